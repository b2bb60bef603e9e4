// Worker threads start without the TypeScript loader of the parent; register it, then load the worker.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
// The conversion worker, or the reader of uploads as they come in.
if (workerData?.entry === 'early-stl-worker') await import('./early-stl-worker.ts');
else await import('./convert-worker.ts');
