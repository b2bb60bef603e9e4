import type { FileSystem } from '@tessly/platform';

/** Extensions of the made-up drawings; the noise files carry others. */
export const BENCH_EXTENSIONS = ['dwg', 'dxf', 'pdf', 'step', 'stp', 'igs', 'stl', 'zip', 'rar', 'dwf'];

export interface BenchTree {
  matching: number;
  noise: number;
  folders: number;
}

/**
 * Device storage as a phone's shared storage looks: a few top folders, nested project folders two
 * and three deep, drawings spread over them, and other files beside them.
 */
export async function makeBenchTree(fs: FileSystem, matching = 10_000, noise = 1_000): Promise<BenchTree> {
  const tops = ['Download', 'Documents', 'DCIM', 'Tencent/QQfile_recv', 'WeChat/Download'];
  const folders = new Set<string>();
  const folderOf = (i: number) => {
    const top = tops[i % tops.length];
    const project = `项目-${(i >> 3) % 40}`;
    const folder =
      i % 3 === 0
        ? `/device/${top}/${project}`
        : `/device/${top}/${project}/图纸-${i % 7}/${i % 2 ? '旧' : '新'}`;
    folders.add(folder);
    return folder;
  };
  const writes: Promise<void>[] = [];
  const flush = async () => {
    await Promise.all(writes.splice(0));
  };
  for (let i = 0; i < matching; i++) {
    const ext = BENCH_EXTENSIONS[i % BENCH_EXTENSIONS.length];
    writes.push(
      fs.writeFile(
        `${folderOf(i)}/drawing-${String(i).padStart(5, '0')}.${i % 4 ? ext : ext!.toUpperCase()}`,
        'x',
      ),
    );
    if (writes.length >= 64) await flush();
  }
  for (let i = 0; i < noise; i++) {
    writes.push(fs.writeFile(`${folderOf(i * 7)}/note-${i}.${i % 2 ? 'txt' : 'jpg'}`, 'n'));
    if (writes.length >= 64) await flush();
  }
  await flush();
  return { matching, noise, folders: folders.size };
}
