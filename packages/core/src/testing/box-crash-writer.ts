// Child process of the crash test: writes to box "crash" without pause until it is killed.
// Every stretch writes the counter twice (as "n" and inside "state"), so a box that some
// completed write produced has both equal.
import { installPlatform } from '@tessly/platform';
import { createMemoryKeyStore } from '@tessly/platform/fake';
import { createNodeFileSystem } from '@tessly/platform/node';
import { GetStorage } from '../storage/get-storage.ts';

const rootDir = process.argv[2];
if (!rootDir) throw new Error('usage: box-crash-writer <root dir>');
installPlatform({ fs: createNodeFileSystem(rootDir), keyStore: createMemoryKeyStore() });
await GetStorage.init('crash');
const box = GetStorage.of('crash');
let n = box.read<number>('n') ?? 0;
process.stdout.write(`ready ${n}\n`);
for (;;) {
  n++;
  void box.write('n', n);
  // lengths rise and fall, so a rewrite cut short can leave the tail of a longer text behind
  void box.write('state', { n, pad: 'x'.repeat((n * 37) % 900) });
  await new Promise((resolve) => setImmediate(resolve));
}
