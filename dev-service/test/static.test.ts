/*
 * Serves a small fake build from a temporary directory and checks which bytes and headers come
 * back. Tests that need a service create a fresh build, start the service on it and leave it in a
 * shared variable, which the hook closes afterwards. Requests go through node:http so that
 * encodings and lengths are seen as sent. The last suite calls the Accept-Encoding parser
 * directly, without a service.
 */
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import type { DevService } from '../src/server.ts';
import { acceptQuality } from '../src/static.ts';
import { startTest } from './support.ts';

let service: DevService | null = null;
afterEach(async () => {
  // The acceptQuality cases start no service, hence the optional call; clearing the variable
  // afterwards keeps a closed service from being closed again.
  await service?.close();
  service = null;
});

/**
 * About 2,000 repetitive characters shrink a lot, so the compressed and plain bodies differ
 * clearly in length and a Content-Length taken from the wrong one would show.
 */
const script = 'export const answer = "' + 'forty-two '.repeat(200) + '";';

// A build as the client's own build writes it: hashed assets with their compressed copies, the
// page, and files at fixed names that must never be cached stale.
function build(): string {
  const dist = mkdtempSync(path.join(tmpdir(), 'velto-static-'));
  mkdirSync(path.join(dist, 'assets', 'fonts'), { recursive: true });
  // The original is written before its copies, so the copies are not older than it. The staleness
  // test depends on that order and then reverses it on purpose.
  const put = (name: string, body: string | Buffer, compressed = true) => {
    writeFileSync(path.join(dist, name), body);
    if (!compressed) return;
    writeFileSync(path.join(dist, name + '.br'), brotliCompressSync(body));
    writeFileSync(path.join(dist, name + '.gz'), gzipSync(body));
  };
  put('index.html', '<!doctype html><script type="module" src="/assets/index-AbC_12-z.js"></script>');
  put('assets/index-AbC_12-z.js', script);
  // Four bytes with no .br or .gz beside them; the caching test counts on both facts.
  put('assets/face-Xy9_ab12.woff2', Buffer.from([0x77, 0x4f, 0x46, 0x32]), false);
  // This one sits under assets but has no hash in its name, so the directory alone must not earn
  // it a long cache life.
  put('assets/fonts/OFL.txt', 'licence '.repeat(100));
  put('sw.js', 'self.addEventListener("fetch", () => {});');
  put('manifest.webmanifest', '{"name":"Velto"}');
  return dist;
}

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// Node's fetch decodes bodies on its own; the raw answer shows what was sent.
function get(url: string, acceptEncoding?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { headers: acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding } },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (b: Buffer) => parts.push(b));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
        );
      },
    );
    // Without this a refused connection would leave the promise pending until the test timed out.
    req.on('error', reject);
    req.end();
  });
}

describe('static files', () => {
  it('sends the precompressed copy the browser accepts, with Vary and a matching length', async () => {
    service = await startTest({ staticDir: build() });
    const url = `${service.origin}/assets/index-AbC_12-z.js`;
    // With equal weights br wins over gzip, but 0.9 for gzip beats 0.5 for br, and q=0 rules br
    // out altogether. A bare * admits br, while identity or a missing header yields the plain
    // file.
    const cases: Array<[accept: string | undefined, encoding: string | undefined]> = [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0.5, gzip;q=0.9', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['*', 'br'],
      ['identity', undefined],
      [undefined, undefined],
    ];
    for (const [accept, encoding] of cases) {
      const r = await get(url, accept);
      expect(r.status, String(accept)).toBe(200);
      expect(r.headers['content-encoding'], String(accept)).toBe(encoding);
      // Vary is expected on the uncompressed answers too: a shared cache that stored one without
      // it could hand it to clients with other encodings.
      expect(r.headers['vary'], String(accept)).toBe('Accept-Encoding');
      expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8');
      // The body here is still encoded, so the length must be that of the compressed copy, not of
      // the script.
      expect(Number(r.headers['content-length'])).toBe(r.body.length);
      const decoded =
        encoding === 'br' ? brotliDecompressSync(r.body) : encoding === 'gzip' ? gunzipSync(r.body) : r.body;
      expect(decoded.toString()).toBe(script);
    }
    // The app's routes get the page, compressed the same way.
    const page = await get(`${service.origin}/contact/m2`, 'br');
    expect(page.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(page.body).toString()).toContain('/assets/index-AbC_12-z.js');
  });

  it('never sends a compressed copy older than its file', async () => {
    const dist = build();
    service = await startTest({ staticDir: dist });
    // The page replaced after the build; its copies are the build's.
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>next</title>');
    // Setting the copies a minute back makes them plainly older than the page; timestamps written
    // moments apart could otherwise be too close to tell.
    const past = new Date(Date.now() - 60_000);
    for (const copy of ['index.html.br', 'index.html.gz']) utimesSync(path.join(dist, copy), past, past);
    const next = await get(`${service.origin}/login`, 'br, gzip');
    expect([next.headers['content-encoding'], next.body.toString()]).toEqual([
      undefined,
      '<!doctype html><title>next</title>',
    ]);
  });

  it('caches hashed assets for a year and revalidates the page and every fixed name', async () => {
    service = await startTest({ staticDir: build() });
    // The assertion is needed because TypeScript drops the narrowing of a reassignable variable
    // inside a closure.
    const cache = async (p: string) => (await get(service!.origin + p, 'br')).headers['cache-control'];
    for (const p of ['/assets/index-AbC_12-z.js', '/assets/face-Xy9_ab12.woff2']) {
      // 31,536,000 seconds is 365 days of 86,400 seconds.
      expect(await cache(p), p).toBe('public, max-age=31536000, immutable');
    }
    for (const p of [
      '/',
      '/index.html',
      '/login',
      '/sw.js',
      '/manifest.webmanifest',
      '/assets/fonts/OFL.txt',
    ]) {
      expect(await cache(p), p).toBe('no-cache');
    }
    // A font is sent as it is: it is compressed already.
    const font = await get(`${service.origin}/assets/face-Xy9_ab12.woff2`, 'br, gzip');
    // With no compressed copies to choose between, the answer does not depend on Accept-Encoding,
    // so Vary is absent as well; 4 is the number of bytes the build wrote.
    expect([font.headers['content-encoding'], font.headers['vary'], font.body.length]).toEqual([
      undefined,
      undefined,
      4,
    ]);
  });
});

// Names and the q parameter match in any case. An explicit entry outranks *, so "br;q=0, *" still
// gives 0. An unreadable weight counts as 0, one above the range is capped (7 becomes 1), and an
// encoding the header doesn't cover gets 0.
describe('acceptQuality', () => {
  it.each([
    ['gzip, br', 'br', 1],
    ['br;q=0.3', 'br', 0.3],
    ['BR;Q=0.3', 'br', 0.3],
    ['gzip', 'br', 0],
    ['*;q=0.2', 'br', 0.2],
    ['br;q=0, *', 'br', 0],
    ['br;q=abc', 'br', 0],
    ['br;q=7', 'br', 1],
    ['', 'gzip', 0],
  ])('%s gives %s the quality %s', (header, token, q) => {
    expect(acceptQuality(header, token)).toBe(q);
  });
});
