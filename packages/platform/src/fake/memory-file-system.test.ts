/*
 * Runs the shared file system contract against the in-memory file system.
 */
import { describeFileSystemContract } from '../testing/file-system-contract.ts';
import { createMemoryFileSystem } from './memory-file-system.ts';

describeFileSystemContract('memory', async () => createMemoryFileSystem());
