// The built app, served from whatever build dist/app points at when a request comes in, so a
// build made while the server runs is served from its next request on. Files come pre-compressed
// (brotli, gzip) when the browser takes it; hashed assets are cached for a year, everything else
// is revalidated; source maps stay private; every other address without a file is the page.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The page, the service worker and the unhashed public files: asked anew each time (a 304 when unchanged). */
export const REVALIDATE = 'no-cache';

/** Paths of the backend, never answered with the page. */
const BACKEND_PREFIXES = ['/api/', '/auth/', '/json/', '/ws', '/healthz', '/.netlify/'];

const NOT_BUILT_PAGE = '<!doctype html><p>Hushlane: the app is not built yet. Run <code>npm run build</code>.</p>';

type Coding = 'br' | 'gzip';

/** The codings the request accepts, best first (q=0 refuses one; "*" stands for the rest). */
export function acceptedCodings(header: string | undefined): Coding[] {
  if (!header) return [];
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qp ? Number(qp.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const star = q.get('*');
  const of = (c: Coding) => q.get(c) ?? star ?? 0;
  return (['br', 'gzip'] as Coding[]).filter((c) => of(c) > 0).sort((a, b) => of(b) - of(a));
}

/** The file under root a URL path names, or null when it names none (or tries to leave root). */
function fileFor(root: string, urlPath: string): string | null {
  let p: string;
  try {
    p = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (p.includes('\0') || p.includes('\\')) return null;
  const parts = p.split('/').filter(Boolean);
  // No dotfiles, no way up, and no source maps or compressed copies asked for by name.
  if (parts.some((s) => s.startsWith('.'))) return null;
  if (/\.(map|br|gz)$/.test(p)) return null;
  const file = path.join(root, ...parts);
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  return file;
}

function statFile(file: string): fs.Stats | null {
  try {
    const st = fs.statSync(file);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

function sendFile(req: FastifyRequest, reply: FastifyReply, file: string, cacheControl: string, status = 200): FastifyReply {
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  let served = file;
  let st = statFile(file)!;
  let coding: Coding | null = null;
  const hasCopies = fs.existsSync(file + '.br') || fs.existsSync(file + '.gz');
  if (hasCopies) {
    for (const c of acceptedCodings(req.headers['accept-encoding'])) {
      const copy = statFile(file + (c === 'br' ? '.br' : '.gz'));
      if (copy) {
        served = file + (c === 'br' ? '.br' : '.gz');
        st = copy;
        coding = c;
        break;
      }
    }
    reply.header('vary', 'Accept-Encoding');
  }
  const etag = `"${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}${coding ? '-' + coding : ''}"`;
  reply.header('cache-control', cacheControl).header('etag', etag).header('last-modified', st.mtime.toUTCString());
  reply.type(type);
  if (coding) reply.header('content-encoding', coding);
  if (status === 200 && req.headers['if-none-match']?.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)) {
    return reply.code(304).send();
  }
  reply.code(status).header('content-length', String(st.size));
  if (req.method === 'HEAD') return reply.send();
  return reply.send(fs.createReadStream(served));
}

/** Serves the build at appDir (followed anew on each request) for every address no route took. */
export function serveApp(http: FastifyInstance, appDir: string): void {
  http.setNotFoundHandler((req, reply) => {
    const urlPath = req.url.split('?')[0];
    const getting = req.method === 'GET' || req.method === 'HEAD';
    let root: string | null = null;
    try {
      root = fs.realpathSync(appDir);
    } catch {
      root = null;
    }
    const page = root ? path.join(root, 'index.html') : null;
    const built = page !== null && statFile(page) !== null;
    if (getting && root && built) {
      const file = fileFor(root, urlPath);
      if (file && statFile(file)) {
        const hashed = urlPath.startsWith('/assets/');
        const name = path.basename(file);
        return sendFile(req, reply, file, hashed && name !== 'index.html' ? IMMUTABLE : REVALIDATE);
      }
    }
    const backend = BACKEND_PREFIXES.some((p) => urlPath === p.replace(/\/$/, '') || urlPath.startsWith(p));
    // Every route of the app is the one page; a missing file is a 404, not the page.
    if (getting && !backend && !path.extname(urlPath)) {
      if (built) return sendFile(req, reply, page!, REVALIDATE);
      return reply.code(200).type('text/html; charset=utf-8').header('cache-control', REVALIDATE).send(NOT_BUILT_PAGE);
    }
    return reply.code(404).send({ error: { code: 'not-found', message: backend ? 'no such service or API path' : 'no such file' } });
  });
}
