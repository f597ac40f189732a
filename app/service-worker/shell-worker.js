// The app shell's service worker. The build puts `SHELL` in front of this file: the build's
// version and the files a start needs (index.html, the entry's scripts and styles, the fonts, the
// manifest and icons). A repeat visit then starts without the network and shows the app's own
// network message instead of the browser's error page.
//
// What it never touches: the service's API and event stream, other origins, anything but GET.
// A page is always asked of the network first, so a new build shows on the next start; the cached
// shell answers only when the network fails or hangs.
/* global SHELL, self, caches */

const PREFIX = 'velto-shell-';
const CACHE = PREFIX + SHELL.version;
const SHELL_FILES = new Set(SHELL.files);
// A page load that has not answered in this time is taken from the cache.
const NAVIGATION_TIMEOUT_MS = 3000;
// Vite's content-hashed names: the same name is always the same bytes.
const HASHED = /^\/assets\/[^/]+-[\w-]{8}\.[a-z0-9]+$/i;

function neverCached(url) {
  return url.pathname.startsWith('/api/') || url.pathname.startsWith('/ws/');
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await Promise.all(
        SHELL.files.map(async (file) => {
          // A hashed file an earlier build already holds is copied, not downloaded again.
          const held = HASHED.test(file) ? await caches.match(file) : undefined;
          if (held) return cache.put(file, held);
          const response = await fetch(new Request(file, { cache: 'reload' }));
          if (!response.ok) throw new Error(`${file}: ${response.status}`);
          return cache.put(file, response);
        }),
      );
      // No member stays on an old build: the new worker takes over as soon as it is ready.
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // The build just before this one stays, since a page that still runs it may yet load one of
      // its lazy chunks; older ones go. Cache names come back in the order they were created.
      const older = (await caches.keys()).filter((key) => key.startsWith(PREFIX) && key !== CACHE);
      await Promise.all(older.slice(0, -1).map((key) => caches.delete(key)));
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || neverCached(url)) return;
  if (request.mode === 'navigate') {
    event.respondWith(page(request));
  } else if (HASHED.test(url.pathname)) {
    event.respondWith(hashed(event, request));
  } else if (SHELL_FILES.has(url.pathname)) {
    event.respondWith(shellFile(request, url.pathname));
  }
});

async function page(request) {
  try {
    const response = await withTimeout(fetch(request), NAVIGATION_TIMEOUT_MS);
    // A gateway answering for a service that is down is no better than no network.
    if (response.status < 500) return response;
  } catch {
    // offline, refused or too slow: the cached shell below
  }
  const shell = await (await caches.open(CACHE)).match('/');
  return shell ?? Response.error();
}

async function hashed(event, request) {
  const held = await caches.match(request, { ignoreVary: true });
  if (held) return held;
  const response = await fetch(request);
  // A lazy chunk or image is kept once it was loaded, so a later start without the network has it.
  if (response.ok) {
    const copy = response.clone();
    event.waitUntil(caches.open(CACHE).then((cache) => cache.put(request, copy)));
  }
  return response;
}

async function shellFile(request, pathname) {
  const held = await (await caches.open(CACHE)).match(pathname, { ignoreVary: true });
  if (held) return held;
  return fetch(request);
}

function withTimeout(promise, ms) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
