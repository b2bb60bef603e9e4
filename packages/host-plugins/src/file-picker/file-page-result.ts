import { FormatException } from '@tessly/platform';
import { FileEntity, hostText, intMember, isChannelMap, member, wrongType } from './file-entity.ts';

export interface FilePageResultInit {
  files?: readonly FileEntity[];
  currentPage?: number;
  totalPages?: number;
  totalCount?: number;
}

/** One page of the host scanner's results. */
export class FilePageResult {
  readonly files: readonly FileEntity[];
  /** 1 for the first page. */
  readonly currentPage: number;
  readonly totalPages: number;
  /** Matching files over all pages. */
  readonly totalCount: number;

  constructor(init: FilePageResultInit = {}) {
    this.files = init.files ?? [];
    this.currentPage = init.currentPage ?? 1;
    this.totalPages = init.totalPages ?? 0;
    this.totalCount = init.totalCount ?? 0;
  }

  /**
   * Reads the scanner's reply map. Missing members take their defaults (no files, page 1, 0 pages,
   * 0 files); a member of the wrong type anywhere, a file's included, fails the whole page with
   * `FormatException`.
   */
  static fromMap(map: unknown): FilePageResult {
    if (!isChannelMap(map)) {
      throw new FormatException(`FilePageResult 解析失败：应为映射，实际为 ${hostText(map)}`);
    }
    const { value: files } = member(map, 'files');
    if (files !== null && files !== undefined && !Array.isArray(files)) {
      throw wrongType('FilePageResult', 'files', '列表', files);
    }
    return new FilePageResult({
      files: (files ?? []).map((item: unknown) => FileEntity.fromMap(item)),
      currentPage: intMember(map, 'currentPage', 'FilePageResult', 1),
      totalPages: intMember(map, 'totalPages', 'FilePageResult', 0),
      totalCount: intMember(map, 'totalCount', 'FilePageResult', 0),
    });
  }

  toMap(): {
    files: ReturnType<FileEntity['toMap']>[];
    currentPage: number;
    totalPages: number;
    totalCount: number;
  } {
    return {
      files: this.files.map((file) => file.toMap()),
      currentPage: this.currentPage,
      totalPages: this.totalPages,
      totalCount: this.totalCount,
    };
  }

  toString(): string {
    return `FilePageResult{files: [${this.files.join(', ')}], currentPage: ${this.currentPage}, totalPages: ${this.totalPages}, totalCount: ${this.totalCount}}`;
  }
}
