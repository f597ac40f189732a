import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';

// The built client, served from the same origin as the API, with the single-page fallback.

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
    };
  } catch {
    return null;
  }
}

export const openStatic = (file: string) => createReadStream(file);
