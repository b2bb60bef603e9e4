// Loaded into a service process with --import: the process kills itself (SIGKILL) the moment it
// starts removing a file under KILL_ON_REMOVE_UNDER, so a test can crash it at exactly that step.
import fsp from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';

const under = process.env.KILL_ON_REMOVE_UNDER;
const rm = fsp.rm;
fsp.rm = ((path: Parameters<typeof rm>[0], options?: Parameters<typeof rm>[1]) => {
  if (under && String(path).startsWith(under)) process.kill(process.pid, 'SIGKILL');
  return rm(path, options);
}) as typeof rm;
syncBuiltinESMExports();
