/**
 * Test support of the file screens: a native scanner answering "getFiles" on the fake host (so the
 * app's calls cross the real messenger and method codec) and the catalogue replies of the service.
 */
import { FILE_PICKER_CHANNEL } from '@tessly/host-plugins';
import type { MethodCall } from '@tessly/platform';
import type { FakeHost } from '@tessly/platform/fake';
import { json, type Reply, type TestServer } from './test-server.ts';

export interface DeviceFile {
  path: string;
  size: number;
}

export interface ScanCall {
  extensions: string[];
  keyword: string | null;
  page: number;
  pageSize: number;
}

/** What one call answers instead of the listing: a reply value, or a thrown host error. */
export type ScanAnswer = () => unknown;

function argument(call: MethodCall, key: string): unknown {
  const args = call.arguments;
  return args instanceof Map ? args.get(key) : (args as Record<string, unknown>)[key];
}

const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/**
 * The host's scanner over a list of device files: matches extensions (any letter case, the last
 * extension of the name) and keywords (part of the name, any letter case), pages in path order.
 */
export class FakeScanner {
  readonly calls: ScanCall[] = [];
  private readonly answers: ScanAnswer[] = [];
  /** Calls held until `release` (to interleave replies). */
  private readonly held: (() => void)[] = [];
  private holding = false;

  constructor(public files: DeviceFile[] = []) {}

  install(host: FakeHost): this {
    host.handleMethod(FILE_PICKER_CHANNEL, (call) => this.answer(call));
    return this;
  }

  /** The next call answers with `answer` instead of the listing. */
  answerNext(answer: ScanAnswer): this {
    this.answers.push(answer);
    return this;
  }

  /** From now on calls wait for `release()`. */
  hold(): this {
    this.holding = true;
    return this;
  }

  /** Lets the held call at `index` (in arrival order) answer; the rest keep waiting. */
  release(index = 0): void {
    const [go] = this.held.splice(index, 1);
    go?.();
  }

  get waiting(): number {
    return this.held.length;
  }

  private async answer(call: MethodCall): Promise<unknown> {
    const scan: ScanCall = {
      extensions: [...(argument(call, 'extensions') as string[])],
      keyword: (argument(call, 'keyword') as string | null) ?? null,
      page: Number(argument(call, 'page')),
      pageSize: Number(argument(call, 'pageSize')),
    };
    this.calls.push(scan);
    const scripted = this.answers.shift();
    if (this.holding) await new Promise<void>((resolve) => this.held.push(resolve));
    if (scripted) return scripted();
    const wanted = new Set(scan.extensions.map((ext) => ext.toLowerCase()));
    const keyword = scan.keyword?.trim().toLowerCase() ?? '';
    const matches = this.files
      .filter((file) => {
        const name = nameOf(file.path).toLowerCase();
        const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1) : '';
        return wanted.has(ext) && (keyword === '' || name.includes(keyword));
      })
      .sort((a, b) => (a.path < b.path ? -1 : 1));
    const start = (scan.page - 1) * scan.pageSize;
    return {
      files: matches.slice(start, start + scan.pageSize).map((file, i) => ({
        id: start + i + 1,
        path: file.path,
        name: nameOf(file.path),
        mimeType: '',
        size: file.size,
      })),
      currentPage: scan.page,
      totalPages: Math.ceil(matches.length / scan.pageSize),
      totalCount: matches.length,
    };
  }
}

/** `count` files named like "/device/图纸/<prefix>01.<ext>". */
export function deviceFiles(count: number, ext: string, prefix = 'plan'): DeviceFile[] {
  return Array.from({ length: count }, (_, i) => ({
    path: `/device/图纸/${prefix}${String(i + 1).padStart(2, '0')}.${ext}`,
    size: 1024 * (i + 1),
  }));
}

export const LOGO_DWG = 'http://logos.test/dwg.svg';
export const LOGO_DXF = 'http://logos.test/dxf.svg';

/** The service's type list: drawings, an assembly type and an archive type. */
export const TYPE_LIST = [
  { fileExt: '.DWG', fileLogo: LOGO_DWG, isAssembly: 'N', isSearch: 'Y' },
  { fileExt: '.dxf', fileLogo: LOGO_DXF, isAssembly: 'N', isSearch: 'Y' },
  { fileExt: '.iam', fileLogo: null, isAssembly: 'Y', isSearch: 'Y' },
  { fileExt: '.zip', fileLogo: 'http://logos.test/zip.svg', isAssembly: 'N', isSearch: 'Y' },
];

export const TYPE_TREE = [
  {
    fileExt: '二维图纸',
    fileLogo: '',
    value: '1',
    parent: '0',
    level: 1,
    children: [
      { fileExt: '.DWG', fileLogo: LOGO_DWG, value: '101', parent: '1', level: 2, children: null },
      { fileExt: '.dxf', fileLogo: LOGO_DXF, value: '102', parent: '1', level: 2, children: null },
    ],
  },
  {
    fileExt: '三维装配',
    fileLogo: '',
    value: '2',
    parent: '0',
    level: 1,
    children: [{ fileExt: '.iam', fileLogo: '', value: '201', parent: '2', level: 2, children: null }],
  },
];

export const ok = (data: unknown): Reply => json({ code: 0, data, message: '成功' });

export const refused = (message: string): Reply => json({ code: 500, data: null, message, success: false });

/** The service answers the catalogue with these replies. */
export function serveCatalogue(
  server: TestServer,
  list: Reply = ok(TYPE_LIST),
  tree: Reply = ok(TYPE_TREE),
): void {
  server.route('/rapi/model/typeList', list);
  server.route('/rapi/model/typeTree', tree);
}
