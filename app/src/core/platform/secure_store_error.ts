/** A stored secret that cannot be read, or a secure store that cannot be reached. */
export class SecureStoreError extends Error {
  /** The key concerned, or null when the whole store failed. */
  readonly key: string | null;

  constructor(message: string, key: string | null, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SecureStoreError';
    this.key = key;
  }
}
