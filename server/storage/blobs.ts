// Where photo bytes live: files under DATA_DIR (the embedded default) or a PostgreSQL table, so
// several instances share them. Keys are server-made tokens, never a caller's text.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Sql } from '../db/sql.js';

export interface BlobStore {
  put(key: string, bytes: Buffer): Promise<void>;
  /** The bytes, or null when nothing is stored under key. */
  get(key: string): Promise<Buffer | null>;
}

/** The form of every key handed to a BlobStore (base64url, checked again before any path is made). */
export const BLOB_KEY = /^[A-Za-z0-9_-]{22,64}$/;

function checkKey(key: string): void {
  if (!BLOB_KEY.test(key)) throw new Error('not a blob key');
}

/** One file per blob in dir, written to a temporary name first so a reader never sees half a photo. */
export class FileBlobStore implements BlobStore {
  constructor(private readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
  }

  async put(key: string, bytes: Buffer): Promise<void> {
    checkKey(key);
    const file = path.join(this.dir, key);
    const tmp = path.join(this.dir, `.${key}.${randomBytes(6).toString('hex')}.tmp`);
    await fs.promises.writeFile(tmp, bytes, { flag: 'wx' });
    await fs.promises.rename(tmp, file);
  }

  async get(key: string): Promise<Buffer | null> {
    checkKey(key);
    try {
      return await fs.promises.readFile(path.join(this.dir, key));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }
}

export class SqlBlobStore implements BlobStore {
  constructor(private readonly sql: Sql) {}

  async put(key: string, bytes: Buffer): Promise<void> {
    checkKey(key);
    await this.sql.run('INSERT INTO storage_blobs (key, data) VALUES (?, ?)', [key, bytes]);
  }

  async get(key: string): Promise<Buffer | null> {
    checkKey(key);
    const row = await this.sql.get<{ data: Buffer }>('SELECT data FROM storage_blobs WHERE key = ?', [key]);
    return row ? Buffer.from(row.data) : null;
  }
}
