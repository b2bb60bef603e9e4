import type { Converter } from '../formats.ts';
import type { StlMesh } from './stl-import.ts';

/** A conversion failure whose message is shown to the user as it is. */
export class ConvertError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConvertError';
  }
}

/** Finds a file next to the main file (a path relative to the main file's folder). */
export type ResourceResolver = (relativePath: string) => Promise<Uint8Array | undefined>;

export interface ConvertJob {
  /** The stored upload. */
  input: string;
  /** An archive is opened to reach its main file; a plain file is converted as it is. */
  kind: 'file' | 'archive';
  /** For a plain file: how to read it. */
  converter?: Converter;
  /** For an archive: the entry to convert ("" picks the only convertible one). */
  mainFile?: string;
  /** Empty directory that receives the results. */
  outDir: string;
  /** For a binary STL: its mesh, read while the upload came in (the stored file is not read again). */
  early?: StlMesh;
  /** The early mesh's cover is drawn by its reader: leave cover.png out. */
  coverApart?: boolean;
}

export interface ConvertResult {
  /** File name of the viewer's asset inside outDir. */
  output: 'model.glb' | 'drawing.json';
  /** Extension of what was converted (the archive's main file for archives). */
  format: string;
  /** The main file inside the archive that was converted. */
  mainFile?: string;
  hasCover: boolean;
  stats: Record<string, number>;
  /** What was left out or repaired on the way, for the service's log. */
  notes?: string[];
}

/** Largest single entry read out of an archive, counted as it inflates. */
export const MAX_ENTRY_BYTES = 512 * 1024 * 1024;
/**
 * Highest compression ratio of an entry (inflated ÷ stored). Drawings and meshes stay far below it;
 * a run of zeros deflates about 1000 : 1. Checked once an entry has inflated past the free allowance.
 */
export const MAX_ENTRY_RATIO = 100;
export const RATIO_FREE_BYTES = 8 * 1024 * 1024;
