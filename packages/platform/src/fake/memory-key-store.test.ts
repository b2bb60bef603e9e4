/*
 * Runs the shared key store contract against the in-memory key store.
 */
import { describeKeyStoreContract } from '../testing/key-store-contract.ts';
import { createMemoryKeyStore } from './memory-key-store.ts';

describeKeyStoreContract('memory', async () => ({ store: createMemoryKeyStore() }));
