import { showToast } from '@tessly/core';
import type { FileEntity } from '@tessly/host-plugins';
import { appNavigator, type Navigator } from '@tessly/ui';
import { Routes } from '../../routes/app-routes.ts';
import { AnalysisHelper, appLog } from '../logger/index.ts';
import { isArchiveFile, isAssembly, type SupportedCatalogue, supportedArguments } from './supported-util.ts';

export const ASSEMBLY_TOAST = '装配体文件需要以压缩包方式查看';

/** The analytics event of a local file sent to the viewer. */
export const OPEN_LOCAL_FILE_EVENT = 'Open_local_file';

/** Where a local file went: refused as a bare assembly, to the archive page, or to the viewer. */
export type OpenDecision = 'assembly' | 'archive' | 'review';

/** The arguments of "/unzip": the catalogue and the archive. */
export interface UnzipArguments {
  supports: SupportedCatalogue['supports'];
  supportsExt: SupportedCatalogue['supportsExt'];
  supportsMap: SupportedCatalogue['supportsLogo'];
  file: FileEntity;
}

/**
 * Opens a local file the way every file list does: an assembly outside an archive is refused with
 * a toast, an archive opens the archive page with the catalogue, anything else goes to the viewer
 * (and counts as an opened local file). The route opens without being awaited.
 */
export function openLocalFile(
  file: FileEntity,
  catalogue: SupportedCatalogue,
  navigator: Navigator = appNavigator(),
): OpenDecision {
  const assembly = isAssembly(catalogue.supports, file.name);
  const archive = isArchiveFile(file.name);
  appLog.info(`isAssembly:${assembly}`);
  appLog.info(`isArchive:${archive}`);
  if (assembly && !archive) {
    void showToast(ASSEMBLY_TOAST);
    return 'assembly';
  }
  if (archive) {
    const args: UnzipArguments = { ...supportedArguments(catalogue), file };
    void navigator.toNamed(Routes.unzip, args);
    return 'archive';
  }
  AnalysisHelper.onEvent(OPEN_LOCAL_FILE_EVENT);
  void navigator.toNamed(Routes.review, file);
  return 'review';
}
