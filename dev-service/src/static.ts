import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';

// The built client, served from the same origin as the API, with the single-page fallback. The
// build writes a brotli and a gzip copy beside every text file (name.br, name.gz); the copy the
// browser accepts is sent in place of the file.

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};

export function contentSecurityPolicy(origin: string, liveKitUrl: string | null): string {
  const wsOrigin = origin.replace(/^http/, 'ws');
  const connect = ["'self'", wsOrigin];
  if (liveKitUrl) {
    const u = new URL(liveKitUrl);
    const secure = u.protocol === 'wss:' || u.protocol === 'https:';
    // The room client talks to its server over both the socket and plain HTTP(S).
    connect.push(`${secure ? 'wss' : 'ws'}://${u.host}`, `${secure ? 'https' : 'http'}://${u.host}`);
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    // Style attributes and the few style elements that UI primitives inject are not scripts.
    "style-src 'self' 'unsafe-inline'",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export interface StaticFile {
  file: string;
  type: string;
  size: number;
  /** Last modification, to tell a compressed copy older than its file. */
  mtimeMs: number;
  fallback: boolean;
}

/**
 * Finds the file for a URL path inside `root`: the file itself, or index.html for a route of the
 * app. Null for a missing asset (a path whose last segment has an extension) or a path that
 * would leave the root.
 */
export async function findStatic(root: string, urlPath: string): Promise<StaticFile | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const realRoot = await realpath(root).catch(() => null);
  if (!realRoot) return null;
  const candidate = path.resolve(realRoot, `.${path.posix.normalize(`/${decoded}`)}`);
  const inside = (p: string) => p === realRoot || p.startsWith(realRoot + path.sep);
  if (!inside(candidate)) return null;
  const found = await fileAt(candidate, inside);
  if (found) return { ...found, fallback: false };
  const last = decoded.split('/').pop() ?? '';
  if (last.includes('.')) return null;
  const index = await fileAt(path.join(realRoot, 'index.html'), inside);
  return index ? { ...index, fallback: true } : null;
}

async function fileAt(
  p: string,
  inside: (p: string) => boolean,
): Promise<Omit<StaticFile, 'fallback'> | null> {
  try {
    let target = p;
    let info = await stat(target);
    if (info.isDirectory()) {
      target = path.join(target, 'index.html');
      info = await stat(target);
    }
    if (!info.isFile()) return null;
    // A link inside the build must not lead out of it.
    const real = await realpath(target);
    if (!inside(real)) return null;
    return {
      file: real,
      type: TYPES[path.extname(real).toLowerCase()] ?? 'application/octet-stream',
      size: info.size,
      mtimeMs: info.mtimeMs,
    };
  } catch {
    return null;
  }
}

export const openStatic = (file: string) => createReadStream(file);

// What the build compresses beside the file; other types (fonts, images) are compressed already.
const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json|wasm)|image\/svg\+xml)/;
// The build names its own output assets/<name>-<8-character hash>.<ext>: such a file never changes.
const HASHED = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

const ENCODINGS = [
  { token: 'br', suffix: '.br' },
  { token: 'gzip', suffix: '.gz' },
] as const;

/** The q-value the request's Accept-Encoding gives `token` (0 when it is not accepted). */
export function acceptQuality(header: string | undefined, token: string): number {
  let star = 0;
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = q === undefined ? 1 : Number(q.slice(2));
    const quality = Number.isFinite(value) ? Math.min(Math.max(value, 0), 1) : 0;
    if (name.trim() === token) return quality;
    if (name.trim() === '*') star = quality;
  }
  return star;
}

export interface StaticResponse {
  /** The file to stream: the found file or its precompressed copy. */
  file: string;
  headers: Record<string, string>;
}

/**
 * How to answer with `found` for the URL path `urlPath`: the best precompressed copy the request
 * accepts, and the caching rule. Hashed build assets are cached for a year; the page itself and
 * every other file (a service worker, the manifest, a licence text) are revalidated every time,
 * so a new build is seen at once.
 */
export async function staticResponse(
  found: StaticFile,
  urlPath: string,
  acceptEncoding: string | undefined,
): Promise<StaticResponse> {
  const headers: Record<string, string> = {
    'Content-Type': found.type,
    'Cache-Control':
      !found.fallback && HASHED.test(urlPath) ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  let file = found.file;
  let size = found.size;
  if (COMPRESSIBLE.test(found.type)) {
    headers.Vary = 'Accept-Encoding';
    const ranked = ENCODINGS.map((e) => ({ ...e, q: acceptQuality(acceptEncoding, e.token) }))
      .filter((e) => e.q > 0)
      .sort((a, b) => b.q - a.q);
    for (const encoding of ranked) {
      const copy = await stat(found.file + encoding.suffix).catch(() => null);
      // A copy older than its file (the file was replaced after the build) is not that file.
      if (!copy?.isFile() || copy.mtimeMs < found.mtimeMs) continue;
      file = found.file + encoding.suffix;
      size = copy.size;
      headers['Content-Encoding'] = encoding.token;
      break;
    }
  }
  headers['Content-Length'] = String(size);
  return { file, headers };
}
