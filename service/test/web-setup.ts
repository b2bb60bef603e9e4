import { ensureWebBuilt } from '../src/routes/web-build.ts';

/** Test runs serve the built viewer and site pages: build them once, when their sources changed. */
export default async function setup(): Promise<void> {
  await ensureWebBuilt();
}
