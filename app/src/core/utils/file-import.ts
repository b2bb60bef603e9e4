import { showToast } from '@tessly/core';
import { FileEntity } from '@tessly/host-plugins';
import { importIntoDeviceStorage, platform } from '@tessly/platform';
import type { Navigator } from '@tessly/ui';
import { appLog } from '../logger/index.ts';
import { type OpenDecision, openLocalFile } from './file-open.ts';
import { manualPickExtensions, type SupportedCatalogue } from './supported-util.ts';

/** Whether files reach this host's device storage only by being brought in (the browser host). */
export function importsFromOutside(): boolean {
  return platform().pickers?.importsFromOutside === true;
}

/** The toast after several files came in at once. */
export function importedText(count: number): string {
  return `已导入${count}个文件`;
}

/** A stable id for a file the user brought in: the same name gives the same id, as in the picker's list. */
export function importedFileId(name: string): string {
  let hash = 0;
  for (let i = 0; i < name.length; i++) hash = (Math.imul(hash, 31) + name.charCodeAt(i)) | 0;
  return String(hash >>> 0);
}

async function* chunksOf(file: Blob): AsyncIterable<Uint8Array> {
  const reader = file.stream().getReader();
  try {
    while (true) {
      const { done, value } = await reader.read();
      if (done) return;
      if (value.length > 0) yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/**
 * Files dropped on the page: those of a type the app opens are copied into device storage like a
 * pick of "手动查找", and the first of them is opened. Other files are left out (a toast says so
 * when nothing is left).
 */
export async function openDroppedFiles(
  files: readonly File[],
  catalogue: SupportedCatalogue,
  navigator: Navigator,
): Promise<OpenDecision | undefined> {
  const accepted = new Set(manualPickExtensions(catalogue.supportsExt, true));
  const wanted = files.filter((file) => accepted.has(extensionOf(file.name)));
  if (wanted.length === 0) {
    if (files.length > 0) void showToast('暂不支持该文件格式');
    return undefined;
  }
  const fs = platform().fs;
  const imported: FileEntity[] = [];
  try {
    for (const file of wanted) {
      const path = await importIntoDeviceStorage(fs, { name: file.name, content: chunksOf(file) });
      const name = path.slice(path.lastIndexOf('/') + 1);
      imported.push(new FileEntity({ id: importedFileId(name), path, name, mimeType: '', size: file.size }));
    }
  } catch (error) {
    appLog.handle(error, error instanceof Error ? error.stack : undefined, 'import dropped files failed');
    void showToast(error instanceof Error && error.message ? error.message : '导入文件失败，请重试');
    if (imported.length === 0) return undefined;
  }
  if (imported.length > 1) void showToast(importedText(imported.length));
  return openLocalFile(imported[0]!, catalogue, navigator);
}
