import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import {
  baseName,
  type Converter,
  convertibleFormatOf,
  extensionOf,
  normaliseEntryPath,
} from '../formats.ts';
import { type ArchiveReader, joinEntryPath, openArchiveFile } from './archive.ts';
import { importCad } from './cad-import.ts';
import { ConvertError, type ConvertJob, type ConvertResult, type ResourceResolver } from './convert-types.ts';
import { renderDrawingCover, renderSceneCover } from './cover.ts';
import { DRAWING_BINARY, DRAWING_LINES, encodeDrawingFiles } from './drawing-codec.ts';
import { lateArrays, withCoarseLines } from './drawing-levels.ts';
import { importDwg } from './dwg-import.ts';
import { importDxf } from './dxf-import.ts';
import { optimiseGlb } from './glb-optimise.ts';
import { writeGlb } from './glb-writer.ts';
import { packGltf } from './gltf-pack.ts';
import { importFbx, importPly } from './mesh-import.ts';
import { checkTriangles, checkVertices } from './mesh-limits.ts';
import { packable, packMeshGlb } from './mesh-pack.ts';
import { importObj } from './obj-import.ts';
import { type Scene, sceneCounts, standUp } from './scene.ts';
import { importStl, type StlMesh, sceneOfStl } from './stl-import.ts';
import { import3mf } from './three-mf-import.ts';

const gzipAsync = promisify(gzip);

/**
 * A plain upload has no neighbours, so every reference to another file resolves to nothing.
 */
const noResources: ResourceResolver = async () => undefined;

async function writeAsset(outDir: string, name: string, bytes: Uint8Array): Promise<void> {
  // A compressed twin for clients that accept gzip, made while the plain file is written.
  await Promise.all([
    writeFile(join(outDir, name), bytes),
    gzipAsync(bytes, { level: 6 }).then((gz) => writeFile(join(outDir, `${name}.gz`), gz)),
  ]);
}

async function importScene(
  converter: Converter,
  bytes: Uint8Array | StlMesh,
  name: string,
  resolve: ResourceResolver,
  notes: string[],
): Promise<Scene> {
  if (!(bytes instanceof Uint8Array)) return standUp(sceneOfStl(bytes, name));
  switch (converter) {
    case 'stl':
      return standUp(importStl(bytes, name));
    case 'obj':
      return importObj(bytes, name, resolve);
    case 'ply':
      return importPly(bytes, name);
    case 'fbx':
      return importFbx(bytes, name, resolve, notes);
    case '3mf':
      return import3mf(bytes, name);
    case 'step':
    case 'iges':
    case 'brep':
      return importCad(bytes, converter, name);
    default:
      throw new ConvertError('暂不支持该文件格式');
  }
}

/** How far a conversion has come, 0 to 1, at the end of each of its steps. */
export type ProgressReport = (fraction: number) => void;

async function convertBytes(
  converter: Converter,
  bytes: Uint8Array | StlMesh,
  name: string,
  resolve: ResourceResolver,
  outDir: string,
  report: ProgressReport,
  coverApart = false,
): Promise<Omit<ConvertResult, 'format'>> {
  const notes: string[] = [];
  // An STL's mesh may come read already (then `bytes` is that mesh).
  if (bytes instanceof Uint8Array && (converter === 'dxf' || converter === 'dwg')) {
    const drawing = converter === 'dxf' ? importDxf(bytes, name) : await importDwg(bytes, name);
    report(0.7);
    await writeAsset(outDir, 'drawing.json', new TextEncoder().encode(JSON.stringify(drawing)));
    // What the viewer loads: the same drawing with its number runs stored as typed data, and a big
    // one's coarsest line copy for its opening view, its full chords in a file of their own (the
    // viewer fetches that after its first frame). The second file is written first: a drawing.bin
    // is never there without the file it names.
    const stored = withCoarseLines(drawing);
    const files = encodeDrawingFiles(stored, lateArrays(stored));
    if (files.lines) await writeAsset(outDir, DRAWING_LINES, files.lines);
    await writeAsset(outDir, DRAWING_BINARY, files.drawing);
    const hasCover = await writeCover(outDir, () => renderDrawingCover(drawing));
    return {
      output: 'drawing.json',
      hasCover,
      stats: { layers: drawing.layers.length, texts: drawing.texts.length, ...drawing.stats },
    };
  }
  if (bytes instanceof Uint8Array && (converter === 'gltf' || converter === 'glb')) {
    const packed = await packGltf(bytes, converter === 'glb', resolve, notes);
    report(0.5);
    // The cover is drawn from the plain file; the viewer gets the optimised one.
    const hasCover = await writeCover(outDir, () => renderSceneCover(undefined, packed.glb));
    report(0.7);
    await writeAsset(outDir, 'model.glb', await optimiseGlb(packed.glb));
    return {
      output: 'model.glb',
      hasCover,
      stats: { triangles: packed.triangles, meshes: packed.meshes },
      ...(notes.length ? { notes } : {}),
    };
  }
  const scene = await importScene(converter, bytes, name, resolve, notes);
  const counts = sceneCounts(scene);
  if (counts.vertices === 0) throw new ConvertError('模型中没有可显示的内容');
  // Readers that cannot count while parsing (three.js's PLY and FBX) are held to the same limits
  // before the costly steps.
  checkTriangles(counts.triangles);
  checkVertices(counts.vertices);
  report(0.5);
  const hasCover = coverApart ? false : await writeCover(outDir, () => renderSceneCover(scene, undefined));
  report(0.7);
  const glb = packable(scene)
    ? await packMeshGlb(scene)
    : await optimiseGlb(writeGlb(scene), { welded: converter === 'obj' || converter === '3mf' });
  await writeAsset(outDir, 'model.glb', glb);
  return {
    output: 'model.glb',
    hasCover,
    stats: { ...counts, meshes: scene.meshes.length },
    ...(notes.length ? { notes } : {}),
  };
}

/** A cover picture is a nicety: any failure leaves the record with its type logo. */
async function writeCover(outDir: string, render: () => Uint8Array | undefined): Promise<boolean> {
  // The renderer is passed as a function so that it runs inside this try, and the write is awaited
  // here for the same reason. Otherwise a failing cover would fail the whole conversion.
  try {
    const png = render();
    if (!png) return false;
    await writeFile(join(outDir, 'cover.png'), png);
    return true;
  } catch {
    return false;
  }
}

/** The archive's main file: the named entry, or the only convertible one when none is named. */
function pickMainEntry(archive: ArchiveReader, mainFile: string): string {
  const entries = archive.entries();
  if (mainFile) {
    const wanted = normaliseEntryPath(mainFile);
    // An exact spelling wins over one that differs only in case, and the archive's own spelling is
    // what is returned.
    if (archive.has(wanted))
      return (
        entries.find((e) => e === wanted) ?? entries.find((e) => e.toLowerCase() === wanted.toLowerCase())!
      );
    // The app may name the file relative to a folder it extracted into; match the tail.
    const tail = entries.filter((e) => e.endsWith(`/${wanted}`) || wanted.endsWith(`/${e}`));
    // Either side may carry extra folders: "b/x.dxf" matches the entry "a/b/x.dxf", and the other
    // way round. Several matches share a base name, so they also fail the next test and end in the
    // error rather than in a guess.
    if (tail.length === 1) return tail[0];
    const byName = entries.filter((e) => baseName(e).toLowerCase() === baseName(wanted).toLowerCase());
    if (byName.length === 1) return byName[0];
    throw new ConvertError(`压缩包中找不到主文件：${mainFile}`);
  }
  // macOS archives can hold a companion entry under __MACOSX/ for a real file; counting it would
  // make a single drawing look like two candidates.
  const candidates = entries.filter((e) => convertibleFormatOf(e) && !e.startsWith('__MACOSX/'));
  if (candidates.length === 1) return candidates[0];
  if (candidates.length === 0) throw new ConvertError('压缩包中没有可转换的文件');
  throw new ConvertError('压缩包中有多个可转换的文件，请选择要查看的主文件');
}

export async function convert(job: ConvertJob, report: ProgressReport = () => {}): Promise<ConvertResult> {
  if (job.kind === 'file') {
    if (!job.converter) throw new ConvertError('暂不支持该文件格式');
    const early = job.early && job.converter === 'stl' ? job.early : undefined;
    const bytes = early ?? new Uint8Array(await readFile(job.input));
    report(0.1);
    const name = baseName(job.mainFile ?? '') || 'model';
    const result = await convertBytes(
      job.converter,
      bytes,
      name,
      noResources,
      job.outDir,
      report,
      !!early && !!job.coverApart,
    );
    return { ...result, format: '' };
  }
  // Entries are inflated into the output folder's scratch space, gone before the folder is published.
  const archive = await openArchiveFile(job.input, join(job.outDir, '.entries'));
  try {
    const main = pickMainEntry(archive, job.mainFile ?? '');
    const format = convertibleFormatOf(main);
    if (!format?.converter)
      throw new ConvertError(`暂不支持该文件格式：${extensionOf(main) || baseName(main)}`);
    const bytes = await archive.read(main);
    if (!bytes) throw new ConvertError(`压缩包中找不到主文件：${main}`);
    report(0.15);
    const folder = main.includes('/') ? main.slice(0, main.lastIndexOf('/')) : '';
    const resolve: ResourceResolver = async (relative) => {
      const path = joinEntryPath(folder, relative);
      return path === undefined ? undefined : archive.read(path);
    };
    const result = await convertBytes(format.converter, bytes, baseName(main), resolve, job.outDir, report);
    return { ...result, format: format.ext, mainFile: main };
  } finally {
    await archive.close();
  }
}
