import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import {
  decodeSealed,
  encodeSealed,
  type KeyStore,
  KeyStoreError,
  SEALED_IV_BYTES,
  SEALED_TAG_BYTES,
} from '../common/key-store.ts';
import type { NodeFileSystem } from './node-file-system.ts';

const KEY_BYTES = 32;
/** Where the key lives below the support root. */
export const NODE_KEY_FILE = 'key-store.key';

/**
 * AES-256-GCM with a random key kept in a file readable by this user only (0600) in the support root
 * of `root` (a root directory, or the node file system using it). The key is made on first use.
 */
export function createNodeKeyStore(root: string | NodeFileSystem): KeyStore & { readonly keyFile: string } {
  const rootDir = typeof root === 'string' ? nodePath.resolve(root) : root.rootDir;
  const keyFile = nodePath.join(rootDir, 'support', NODE_KEY_FILE);
  let key: Promise<Buffer> | undefined;
  const getKey = () => {
    key ??= loadOrCreateKey(keyFile).catch((error) => {
      key = undefined; // let the next call try again
      throw error;
    });
    return key;
  };

  return {
    keyFile,
    async encrypt(plain: string): Promise<string> {
      const iv = randomBytes(SEALED_IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', await getKey(), iv, { authTagLength: SEALED_TAG_BYTES });
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
      return encodeSealed(iv, body);
    },
    async decrypt(text: string): Promise<string> {
      const { iv, cipherAndTag } = decodeSealed(text);
      const secret = await getKey();
      try {
        const tagStart = cipherAndTag.length - SEALED_TAG_BYTES;
        const decipher = createDecipheriv('aes-256-gcm', secret, iv, { authTagLength: SEALED_TAG_BYTES });
        decipher.setAuthTag(cipherAndTag.subarray(tagStart));
        const plain = Buffer.concat([decipher.update(cipherAndTag.subarray(0, tagStart)), decipher.final()]);
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch (error) {
        throw new KeyStoreError('密文无效或已损坏，无法解密', { cause: error });
      }
    },
  };
}

async function loadOrCreateKey(keyFile: string): Promise<Buffer> {
  const existing = await readKey(keyFile);
  if (existing) return existing;
  await fsp.mkdir(nodePath.dirname(keyFile), { recursive: true });
  // Write the whole key beside its place, then link it in: the link fails if another process was
  // first, and a crash never leaves a half-written key behind.
  const temp = `${keyFile}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const handle = await fsp.open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(randomBytes(KEY_BYTES));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.link(temp, keyFile).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
  } finally {
    await fsp.rm(temp, { force: true });
  }
  const made = await readKey(keyFile);
  if (!made) throw new KeyStoreError('无法创建密钥文件');
  return made;
}

async function readKey(keyFile: string): Promise<Buffer | undefined> {
  let data: Buffer;
  try {
    data = await fsp.readFile(keyFile);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new KeyStoreError('无法读取密钥文件', { cause: error });
  }
  if (data.length !== KEY_BYTES) throw new KeyStoreError('密钥文件已损坏');
  const info = await fsp.stat(keyFile);
  if ((info.mode & 0o077) !== 0) await fsp.chmod(keyFile, 0o600);
  return data;
}
