// What a start asks of the network and when: the early start's requests leave before the app's
// code has come and are never sent twice, a start without a session asks for no member, and the
// shell's service worker waits for the first screen and its requests, keeps only the shell and the
// first screens' faces, downloads nothing the page already had, and starts a repeat visit at once.
import type { Page, Request } from '@playwright/test';
import { caller } from '../support/circle.ts';
import { expect, signIn, startedUp, test } from '../support/fixtures.ts';

const startPaths = ['bootstrap/', 'auth/me/', 'contacts/', 'calls/', 'calls/current/'];

/** The API paths the page asks for from now on, in order. */
function apiRequests(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/v1/')) paths.push(url.pathname.slice('/api/v1/'.length) + url.search);
  });
  return paths;
}

/** Once start-up is done and its requests have been answered (the worker registers then). */
async function startSettled(page: Page): Promise<void> {
  await startedUp(page);
  await page.evaluate(() => navigator.serviceWorker.ready);
}

/** Opens the app at `origin` and waits until the shell's worker controls the page. */
async function startUnderWorker(page: Page, origin: string): Promise<void> {
  await page.goto(origin + '/');
  await startSettled(page);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

const count = (paths: string[], path: string) => paths.filter((p) => p === path).length;

test('a start without a session asks only for the bootstrap, before the app has come, and logs no error', async ({
  page,
  service,
}) => {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  const paths = apiRequests(page);
  // A slow link, so that the order of the page's downloads shows.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 300,
    downloadThroughput: 180_000,
    uploadThroughput: 84_375,
  });
  await page.goto(service.origin + '/');
  await expect(page.getByTestId('entry-login')).toBeEnabled();
  const [bootstrapSent, entryArrived] = await page.evaluate(() => {
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const entry = (document.querySelector('script[type="module"]') as HTMLScriptElement).src;
    return [
      resources.find((r) => r.name.endsWith('/api/v1/bootstrap/'))!.startTime,
      resources.find((r) => r.name === entry)!.responseEnd,
    ];
  });
  expect(bootstrapSent).toBeLessThan(entryArrived);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await startSettled(page);
  expect(paths.filter((p) => startPaths.includes(p))).toEqual(['bootstrap/']);
  expect(errors).toEqual([]);
});

test('a start with a stored session sends each of its requests once', async ({ page, service }) => {
  await signIn(page, service.origin, caller());
  const paths = apiRequests(page);
  await page.reload();
  await startSettled(page);
  await expect(page.getByTestId('home-section-title')).toBeVisible();
  expect(startPaths.map((path) => count(paths, path))).toEqual([1, 1, 1, 1, 1]);
});

test('the worker installs once the first screen and its requests are done', async ({ page, service }) => {
  await signIn(page, service.origin, caller());
  await startSettled(page);
  // The same member on a browser that has no worker yet.
  await page.evaluate(async () => {
    for (const registration of await navigator.serviceWorker.getRegistrations())
      await registration.unregister();
    for (const key of await caches.keys()) await caches.delete(key);
  });
  let releaseHistory!: () => void;
  const historyHeld = new Promise<void>((resolve) => (releaseHistory = resolve));
  await page.route('**/api/v1/calls/', async (route) => {
    await historyHeld;
    await route.continue();
  });
  await page.reload();
  await expect(page.getByTestId('home-section-title')).toBeVisible();
  const registrations = () =>
    page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length);
  expect(await registrations()).toBe(0);

  releaseHistory();
  await expect.poll(registrations).toBe(1);
  await page.evaluate(() => navigator.serviceWorker.ready);
});

test('the worker keeps the shell and the first screens’ faces, and downloads nothing the page had', async ({
  page,
  context,
  service,
}) => {
  await startUnderWorker(page, service.origin);
  const kept = await page.evaluate(async () => {
    const name = (await caches.keys()).find((k) => k.startsWith('velto-shell-'))!;
    return (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
  });
  const html = await (await page.request.get(service.origin + '/')).text();
  const named = [...html.matchAll(/\s(?:src|href)="(\/[^"]+)"/g)].map((m) => m[1]!);
  expect(kept).toEqual(expect.arrayContaining(['/', '/manifest.webmanifest', ...named]));
  expect(named.some((file) => /^\/assets\/start-/.test(file))).toBe(true);
  // Full font files and the manifest's own icons are kept only once something asks for them.
  expect(kept.filter((file) => file.includes('-normal-') || /^\/icons\/(icon|maskable)-/.test(file))).toEqual(
    [],
  );
  expect(kept.filter((file) => file.endsWith('.woff2')).length).toBeGreaterThan(0);

  // Every content-hashed file the page itself loaded came to the worker from the browser's cache.
  const pageLoaded = await page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((r) => r.transferSize > 0)
      .map((r) => new URL(r.name).pathname),
  );
  const [worker] = context.serviceWorkers();
  const downloaded = await worker!.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((r) => r.transferSize > 0)
      .map((r) => new URL(r.name).pathname),
  );
  const hashed = (file: string) => /^\/assets\/[^/]+-[\w-]{8}\.[a-z0-9]+$/i.test(file);
  expect(downloaded.filter((file) => hashed(file) && pageLoaded.includes(file))).toEqual([]);
});

test('a repeat visit starts from the kept shell, and stays on it while the network has the same page', async ({
  page,
  service,
}) => {
  await startUnderWorker(page, service.origin);
  // The kept page marked by a header of its own: the same page, so the same build.
  await page.evaluate(async () => {
    const cache = await caches.open((await caches.keys()).find((k) => k.startsWith('velto-shell-'))!);
    const kept = (await cache.match('/'))!;
    const headers = new Headers(kept.headers);
    headers.set('x-kept-shell', 'yes');
    await cache.put('/', new Response(await kept.text(), { status: 200, headers }));
  });
  const paths = apiRequests(page);
  const navigation = page.waitForResponse((r) => r.request().isNavigationRequest());
  await page.reload();
  const answer = await navigation;
  expect([answer.fromServiceWorker(), answer.headers()['x-kept-shell']]).toEqual([true, 'yes']);
  await startSettled(page);
  await expect(page.getByTestId('entry-login')).toBeEnabled();
  // No move to another build: one start, one bootstrap.
  expect(count(paths, 'bootstrap/')).toBe(1);
});
