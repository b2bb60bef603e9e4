import { AVATARS } from './pictures.ts';
import type { ConversionRow, RecordItem, UserRow } from './store.ts';
import { dateTimeText, fileSizeText } from './text-format.ts';

/** JSON forms of the entities the app decodes. */

export interface UserInfo {
  id: string;
  mobile: string;
  nickName: string;
  avatar: string;
}

export interface PreviewModel {
  /**
   * Null for a task, which has no record yet; resultId carries the conversion id in both forms.
   */
  id: number | null;
  modelViewTime: string | null;
  modelName: string | null;
  modelType: string | null;
  modelFileSize: number | null;
  modelFileExt: string | null;
  resultId: number | null;
  modelCover: string | null;
  modelFileSizeText: string | null;
  webViewerUrl: string | null;
  modelViewerUrl: string | null;
  taskStatus: string | null;
  message: string | null;
}

/** Avatar keys are stored; the app sees picture addresses. */
export function avatarUrl(base: string, key: string): string {
  // Compare with undefined, not truthiness: the first avatar has index 0.
  const index = avatarIndex(key);
  return index === undefined ? '' : `${base}/assets/avatars/${index + 1}.svg`;
}

/**
 * Keys count from 1 and indexes from 0: "avatar-1" gives 0, while "avatar-0" gives -1 and is
 * rejected like any number beyond the list.
 */
export function avatarIndex(key: string): number | undefined {
  const match = /^avatar-(\d+)$/.exec(key);
  if (!match) return undefined;
  const index = Number(match[1]) - 1;
  return index >= 0 && index < AVATARS.length ? index : undefined;
}

export function userInfo(base: string, user: UserRow): UserInfo {
  return {
    id: String(user.id),
    mobile: user.mobile,
    nickName: user.nick_name,
    avatar: avatarUrl(base, user.avatar),
  };
}

export function viewerUrl(base: string, publicId: string): string {
  return `${base}/viewer/${publicId}`;
}

/**
 * Accepts the extension with or without its dot: ".stl" and "stl" both lead to stl.svg.
 */
export function logoUrl(base: string, ext: string): string {
  return `${base}/assets/logos/${ext.replace(/^\./, '')}.svg`;
}

/**
 * has_cover is a number, where 0 selects the logo of the format instead.
 */
function coverUrl(base: string, c: { public_id: string; format: string; has_cover: number }): string {
  return c.has_cover ? `${base}/viewer/${c.public_id}/cover.png` : logoUrl(base, c.format);
}

/**
 * Expects the lower-case extension with its dot; anything but the two drawing formats counts as
 * 3d.
 */
function modelType(format: string): string {
  return format === '.dxf' || format === '.dwg' ? '2d' : '3d';
}

/** A viewed-file record, as listed and as the result of a finished conversion. */
export function recordModel(base: string, r: RecordItem, timeZone: string): PreviewModel {
  return {
    id: r.id,
    modelViewTime: dateTimeText(r.viewed_at, timeZone),
    modelName: r.model_name,
    modelType: modelType(r.format),
    modelFileSize: r.file_size,
    modelFileExt: r.format,
    resultId: r.conversion_id,
    modelCover: coverUrl(base, r),
    modelFileSizeText: fileSizeText(r.file_size),
    webViewerUrl: viewerUrl(base, r.public_id),
    modelViewerUrl: r.output ? `${base}/viewer/${r.public_id}/${r.output}` : null,
    taskStatus: 'success',
    message: '',
  };
}

/** The state of a conversion task that has not produced a record (still running or failed). */
/**
 * A conversion task's state. A task still converting here also says how far it has come
 * (`taskProgress`, whole percent); clients that do not know the member ignore it.
 */
export function taskModel(
  base: string,
  c: ConversionRow,
  modelName: string,
  progress?: number,
): PreviewModel & { taskProgress?: number } {
  return {
    ...(c.status === 'waiting' && progress !== undefined ? { taskProgress: Math.floor(progress * 100) } : {}),
    id: null,
    modelViewTime: null,
    modelName,
    modelType: modelType(c.format),
    modelFileSize: c.file_size,
    modelFileExt: c.format,
    resultId: c.id,
    modelCover: logoUrl(base, c.format),
    modelFileSizeText: fileSizeText(c.file_size),
    webViewerUrl: null,
    modelViewerUrl: null,
    taskStatus: c.status,
    message: c.status === 'failed' ? c.message || '文件转换失败' : '',
  };
}
