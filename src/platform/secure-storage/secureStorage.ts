/** The one option set every secure-storage read, write and delete uses. */
export const secureStorageOptions = Object.freeze({
  cipher: 'aes-256-gcm' as const,
  keyBytes: 32,
  ivBytes: 12,
});

/** Storage for secrets: one text value per key; a read of an absent key gives undefined. */
export interface SecureStorage {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async read(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}
