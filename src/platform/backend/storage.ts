// Object storage of the client library: a reference by name, upload, the download address.
// Names are the caller's own (the server keeps them per account); addresses are absolute.
import { BackendError, ERROR_CODES, type ErrorCode } from '../../../protocol/errors.js';
import type { Storage, StorageRef, UploadResult } from './types.js';

type AuthedFetch = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * The status gives a first code and message, which the body may then override. A 503 without a
 * JSON body stays "unavailable" with "the server answered 503".
 */
async function failure(res: Response): Promise<BackendError> {
  let code: ErrorCode = res.status === 401 ? 'unauthenticated' : res.status === 404 ? 'not-found' : res.status >= 500 ? 'unavailable' : 'invalid-argument';
  let message = `the server answered ${res.status}`;
  try {
    const body = (await res.json()) as { error?: { code?: string; message?: string } };
    if (body.error?.message) message = body.error.message;
    // Only a code listed in ERROR_CODES is taken over, while the message above is used even when
    // its code is unknown.
    if (body.error?.code && (ERROR_CODES as readonly string[]).includes(body.error.code)) code = body.error.code as ErrorCode;
  } catch {
    /* not our JSON: keep the status */
  }
  return new BackendError(code, message);
}

async function call(doFetch: AuthedFetch, path: string, init?: RequestInit): Promise<Response> {
  let res: Response;
  try {
    res = await doFetch(path, init);
  } catch {
    // Any rejection of doFetch ends up here, whatever its cause; an answer with an error status
    // goes through failure instead.
    throw new BackendError('unavailable', 'the server cannot be reached');
  }
  if (!res.ok) throw await failure(res);
  return res;
}

export function createStorage(baseUrl: string, doFetch: AuthedFetch): Storage {
  const absolute = (p: string) => new URL(p, baseUrl).toString();
  const ref = (name: string): StorageRef => {
    // Encoding keeps the name within one path segment: "a b?.jpg" becomes "a%20b%3F.jpg".
    const at = `/api/storage/o/${encodeURIComponent(name)}`;
    // Called inside the async methods, so an empty name or one with a slash shows up as a rejected
    // promise of put or getDownloadURL, before any request, and not as a throw from ref.
    const atRoot = () => {
      if (!name || name.includes('/')) throw new BackendError('invalid-argument', `not a name at the root: "${name}"`);
    };
    return {
      name,
      async put(data: Blob | Uint8Array, contentType = 'image/jpeg'): Promise<UploadResult> {
        atRoot();
        const body = data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]);
        const res = await call(doFetch, at, { method: 'POST', headers: { 'content-type': contentType }, body });
        const a = (await res.json()) as { name: string; contentType: string; size: number; downloadUrl: string };
        // A relative address is resolved against baseUrl; one that is already absolute keeps its
        // own host.
        return { name: a.name, contentType: a.contentType, size: a.size, downloadUrl: absolute(a.downloadUrl) };
      },
      async getDownloadURL(): Promise<string> {
        atRoot();
        const res = await call(doFetch, at);
        return absolute(((await res.json()) as { downloadUrl: string }).downloadUrl);
      },
    };
  };
  return { ref };
}
