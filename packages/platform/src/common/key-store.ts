/** Encrypts short secrets (a login token) with a key the platform keeps out of the app's files. */
export interface KeyStore {
  /** Text form of the ciphertext, safe to store in a box. */
  encrypt(plain: string): Promise<string>;
  /** Reverses `encrypt`; rejects when the ciphertext is not ours or was damaged. */
  decrypt(cipher: string): Promise<string>;
}
