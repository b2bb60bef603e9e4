export { FileEntity, type FileEntityInit } from './file-entity.ts';
export { FilePageResult, type FilePageResultInit } from './file-page-result.ts';
export { FILE_PAGE_SIZE, FILE_PICKER_CHANNEL, TesslyFilePicker } from './tessly-file-picker.ts';
