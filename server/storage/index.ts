// Object storage for photo messages: a signed-in user uploads a picture under a name of their
// own; its download address carries an unguessable token and is a capability of its own.
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { ServerCore } from '../core.js';
import type { Migration, Sql } from '../db/sql.js';
import { HttpError, requireUser } from '../auth/index.js';
import { BLOB_KEY, FileBlobStore, SqlBlobStore, type BlobStore } from './blobs.js';

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
/** Milliseconds since the epoch followed by ".jpg", as the app names its photos. */
export const PHOTO_NAME = /^[0-9]{1,20}\.jpg$/;
export const DOWNLOAD_PREFIX = '/api/storage/d/';

const objectsTable = `
CREATE TABLE storage_objects (
  token TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size BIGINT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX storage_objects_owner ON storage_objects (uid, name, created_at)`;

export const storageMigrations: Migration[] = [
  {
    id: 'storage-001-objects',
    sqlite: objectsTable,
    // With PostgreSQL the bytes live in the database too, so every instance serves every photo.
    pg: `${objectsTable};
CREATE TABLE storage_blobs (key TEXT PRIMARY KEY, data BYTEA NOT NULL)`,
  },
];

/** The image type of the bytes by their signature, or null when they are none we take. */
export function sniffImageType(b: Buffer): 'image/jpeg' | 'image/png' | 'image/webp' | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  return null;
}

export interface StoredObject {
  token: string;
  uid: string;
  name: string;
  contentType: string;
  size: number;
  createdAt: number;
}

/** The photos: metadata in the server's database, bytes in a BlobStore. */
export class ObjectStorage {
  constructor(
    private readonly sql: Sql,
    private readonly blobs: BlobStore,
  ) {}

  /** Stores bytes under (uid, name). Bytes first: a row never points at nothing. */
  async upload(uid: string, name: string, bytes: Buffer): Promise<StoredObject> {
    if (!PHOTO_NAME.test(name)) throw new HttpError(400, 'the name must be milliseconds since the epoch followed by ".jpg"');
    if (bytes.length > MAX_PHOTO_BYTES) throw new HttpError(413, tooLarge);
    const contentType = sniffImageType(bytes);
    if (!contentType) throw new HttpError(415, 'the upload is not a JPEG, PNG or WebP image');
    // 192 random bits: the address is the only thing that guards the photo.
    const token = randomBytes(24).toString('base64url');
    const obj: StoredObject = { token, uid, name, contentType, size: bytes.length, createdAt: Date.now() };
    await this.blobs.put(token, bytes);
    await this.sql.run(
      'INSERT INTO storage_objects (token, uid, name, content_type, size, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      [token, uid, name, contentType, obj.size, obj.createdAt],
    );
    return obj;
  }

  /** The latest upload of uid under name. */
  async find(uid: string, name: string): Promise<StoredObject | null> {
    const row = await this.sql.get<{ token: string; content_type: string; size: number | string; created_at: number | string }>(
      `SELECT token, content_type, size, created_at FROM storage_objects WHERE uid = ? AND name = ?
       ORDER BY created_at DESC, token DESC LIMIT 1`,
      [uid, name],
    );
    if (!row) return null;
    return { token: row.token, uid, name, contentType: row.content_type, size: Number(row.size), createdAt: Number(row.created_at) };
  }

  async download(token: string): Promise<{ contentType: string; bytes: Buffer } | null> {
    if (!BLOB_KEY.test(token)) return null;
    const row = await this.sql.get<{ content_type: string }>('SELECT content_type FROM storage_objects WHERE token = ?', [token]);
    if (!row) return null;
    const bytes = await this.blobs.get(token);
    return bytes ? { contentType: row.content_type, bytes } : null;
  }
}

const tooLarge = `a photo holds at most ${MAX_PHOTO_BYTES / (1024 * 1024)} MB`;

function sendError(reply: FastifyReply, status: number, message: string) {
  const code =
    status === 401 ? 'unauthenticated' : status === 404 ? 'not-found' : status >= 500 ? 'internal' : 'invalid-argument';
  return reply.code(status).send({ error: { code, message } });
}

export function downloadPath(token: string): string {
  return DOWNLOAD_PREFIX + token;
}

export async function registerStorage(core: ServerCore): Promise<void> {
  const blobs: BlobStore = core.settings.databaseUrl
    ? new SqlBlobStore(core.sql)
    : new FileBlobStore(path.join(core.settings.dataDir, 'photos'));
  const storage = new ObjectStorage(core.sql, blobs);
  await core.http.register(async (app: FastifyInstance) => routes(core, app, storage));
}

async function routes(core: ServerCore, app: FastifyInstance, storage: ObjectStorage): Promise<void> {
  // Uploads are raw bytes of any declared type: what they are is judged by their signature.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_PHOTO_BYTES }, (_req, body, done) => done(null, body));

  app.setErrorHandler((err: FastifyError, _req, reply) => {
    if (err instanceof HttpError) return sendError(reply, err.statusCode, err.message);
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendError(reply, 413, tooLarge);
    if (err.statusCode && err.statusCode < 500) return sendError(reply, err.statusCode, err.message);
    core.log.error({ err }, 'storage request failed');
    return sendError(reply, 500, 'internal error');
  });

  app.post<{ Params: { name: string } }>('/api/storage/o/:name', { bodyLimit: MAX_PHOTO_BYTES }, async (req, reply) => {
    const { uid } = await requireUser(core, req);
    const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
    const obj = await storage.upload(uid, req.params.name, body);
    return reply.code(201).send({ name: obj.name, contentType: obj.contentType, size: obj.size, downloadUrl: downloadPath(obj.token) });
  });

  app.get<{ Params: { name: string } }>('/api/storage/o/:name', async (req, reply) => {
    const { uid } = await requireUser(core, req);
    const obj = PHOTO_NAME.test(req.params.name) ? await storage.find(uid, req.params.name) : null;
    if (!obj) return sendError(reply, 404, 'no such photo');
    return { name: obj.name, contentType: obj.contentType, size: obj.size, downloadUrl: downloadPath(obj.token) };
  });

  app.get<{ Params: { token: string } }>(`${DOWNLOAD_PREFIX}:token`, async (req, reply) => {
    const found = await storage.download(req.params.token);
    if (!found) return sendError(reply, 404, 'no such photo');
    return reply
      .header('content-type', found.contentType)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'")
      .send(found.bytes);
  });
}
