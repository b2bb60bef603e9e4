import { type Extension, Logger, NodeIO } from '@gltf-transform/core';
import { meshopt, weld } from '@gltf-transform/functions';
import { MeshoptEncoder } from 'meshoptimizer';

/**
 * The GLB the viewer loads: vertices merged into indexed meshes, attributes quantised
 * (KHR_mesh_quantization) and compressed with meshopt (EXT_meshopt_compression), which the
 * viewer decodes. A file the optimiser cannot take is kept as it is.
 */

let io: Promise<NodeIO> | undefined;

function nodeIo(): Promise<NodeIO> {
  if (!io) {
    io = MeshoptEncoder.ready.then(() =>
      new NodeIO()
        .setLogger(new Logger(Logger.Verbosity.SILENT))
        .registerDependencies({ 'meshopt.encoder': MeshoptEncoder }),
    );
  }
  return io;
}

export interface OptimiseOptions {
  /**
   * Faceted surfaces (STL) carry one normal per face, which keeps every corner apart. Without them
   * the corners merge, and the viewer shades the faces flat as glTF asks for meshes without normals.
   */
  dropNormals?: boolean;
  /** The importer already shares every corner it could (STL, OBJ, 3MF): merging again finds nothing. */
  welded?: boolean;
}

/**
 * Work the optimiser may take on: merging walks every vertex through a hash of all its attributes,
 * and compressing holds a second copy of each buffer. Beyond these counts the model is kept
 * unmerged, or as it is, rather than holding a worker for minutes.
 */
export const WELD_BUDGET_VERTICES = 6_000_000;
export const COMPRESS_BUDGET_VERTICES = 12_000_000;

export async function optimiseGlb(glb: Uint8Array, options: OptimiseOptions = {}): Promise<Uint8Array> {
  try {
    const reader = await nodeIo();
    const document = await reader.readBinary(glb);
    document.setLogger(new Logger(Logger.Verbosity.SILENT));
    // Files that already use extensions of their own (compressed, skinned in odd ways) stay as they are.
    if (document.getRoot().listExtensionsUsed().length > 0) return glb;
    if (options.dropNormals) {
      for (const mesh of document.getRoot().listMeshes()) {
        for (const primitive of mesh.listPrimitives()) {
          const normal = primitive.getAttribute('NORMAL');
          if (normal) {
            primitive.setAttribute('NORMAL', null);
            if (normal.listParents().length <= 1) normal.dispose();
          }
        }
      }
    }
    const total = document
      .getRoot()
      .listMeshes()
      .flatMap((m) => m.listPrimitives())
      .reduce((n, p) => n + (p.getAttribute('POSITION')?.getCount() ?? 0), 0);
    if (total > COMPRESS_BUDGET_VERTICES) return glb;
    const steps = options.welded || total > WELD_BUDGET_VERTICES ? [] : [weld()];
    await document.transform(...steps, meshopt({ encoder: MeshoptEncoder, level: 'medium' }));
    // The transforms add the extensions they use; the writer is told of them by their own classes.
    const used = document.getRoot().listExtensionsUsed();
    reader.registerExtensions(used.map((e) => e.constructor as unknown as typeof Extension));
    const out = await reader.writeBinary(document);
    return out.byteLength < glb.byteLength ? out : glb;
  } catch {
    return glb;
  }
}
