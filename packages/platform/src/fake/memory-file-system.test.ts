import { describeFileSystemContract } from './file-system-contract.ts';
import { createMemoryFileSystem } from './memory-file-system.ts';

describeFileSystemContract('memory', async () => createMemoryFileSystem());
