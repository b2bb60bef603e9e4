// Worker threads start without the TypeScript loader of the parent; register it, then load the worker.
import { register } from 'tsx/esm/api';

register();
await import('./convert-worker.ts');
