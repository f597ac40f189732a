// The app as an installed web app: manifest and icons, the shell's service worker (offline start,
// a new build taking over), and the platform features a call holds (wake lock, media session).
import { cp, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { failureMessage } from '../../app/src/core/api-failure.ts';
import { writeShellWorker } from '../../scripts/shell-worker.ts';
import { pictureInPictureLabels } from '../../app/src/screens/call/control-states.ts';
import { installAndroidShell } from '../support/android-shell-sim.ts';
import { openParty, remoteVideoPlaying, signIn, type Party } from '../support/calls.ts';
import { caller, contactIds, member } from '../support/circle.ts';
import { clientDir, clientsRoot } from '../support/paths.ts';
import { expect, startedUp, test } from '../support/fixtures.ts';

/**
 * `sizes` is compared as one "width x height" text such as 192x192, so an icon that listed several
 * sizes in one entry would fail the decoding check.
 */
interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}

/** Waits until the shell's worker controls the page and holds its cache. */
async function shellWorkerReady(page: Page): Promise<void> {
  const active = await page.evaluate(async () => {
    // `ready` resolves once a worker is active, but on a first visit that worker may not control
    // the page yet. The controller is checked and the listener added without an `await` between
    // them, so the change cannot slip past unseen.
    const registration = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
    return registration.active !== null;
  });
  expect(active).toBe(true);
}

/**
 * Waits on the registration's own events until the worker whose cache is `cache` has taken over,
 * and reads the registration then. Chromium lets a worker that skipped waiting take over only once
 * the old one has no events left, which the page still starting under it can keep for seconds.
 */
function newWorkerTookOver(page: Page, cache: string) {
  return page.evaluate(async (name) => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    const found = new Promise((resolve) =>
      registration.addEventListener('updatefound', resolve, { once: true }),
    );
    const incoming = () => registration.installing ?? registration.waiting;
    let worker: ServiceWorker | null = null;
    const tookOver = (async () => {
      // Not found yet while no worker is on its way in and its install has not opened its cache.
      if (!incoming() && !(await caches.keys()).includes(name)) await found;
      worker = incoming() ?? registration.active;
      const waitedOn = worker;
      if (!waitedOn) return;
      await new Promise<void>((resolve) => {
        const settled = () => {
          if (waitedOn.state === 'activated' || waitedOn.state === 'redundant') resolve();
        };
        waitedOn.addEventListener('statechange', settled);
        settled();
      });
    })();
    // A stall ends the wait before the test's own limit, so that the states below show where.
    await Promise.race([tookOver, new Promise((resolve) => setTimeout(resolve, 40_000))]);
    return {
      // The worker waited on, which a failed install leaves redundant beside the old one.
      worker: (worker as ServiceWorker | null)?.state ?? null,
      installing: registration.installing?.state ?? null,
      waiting: registration.waiting?.state ?? null,
      active: registration.active?.state ?? null,
      cached: (await caches.keys()).includes(name),
    };
  }, cache);
}

/**
 * Names only, and only those with the shell's prefix, so any other cache on the origin does not
 * disturb the comparison between builds.
 */
const shellCaches = (page: Page) =>
  page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('velto-shell-')));

test('the manifest and every icon it and the page name load, in Persian and right to left', async ({
  page,
  service,
}) => {
  await page.goto(service.origin + '/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  // The attribute holds the address as written in the page, possibly relative, so it is resolved
  // against the service before the request.
  const answer = await page.request.get(new URL(href!, service.origin).href);
  expect(answer.ok()).toBe(true);
  expect(answer.headers()['content-type']).toContain('application/manifest+json');
  const manifest = (await answer.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
  expect(manifest).toMatchObject({
    lang: 'fa',
    dir: 'rtl',
    display: 'standalone',
    start_url: '/',
    theme_color: '#102720',
    background_color: '#102720',
  });
  expect(manifest.name).toMatch(/\p{Script=Arabic}/u);
  expect(manifest.short_name).toMatch(/\p{Script=Arabic}/u);
  // The purpose has to match exactly: an icon declared as "any maskable" would count for neither.
  // Further sizes beyond the two named are allowed.
  for (const purpose of ['any', 'maskable']) {
    expect(
      manifest.icons.filter((i) => i.purpose === purpose).map((i) => i.sizes),
      `${purpose} icons`,
    ).toEqual(expect.arrayContaining(['192x192', '512x512']));
  }

  // Every icon decodes at the size it claims.
  const pageIcons = await page
    .locator('link[rel="icon"], link[rel="apple-touch-icon"]')
    .evaluateAll((links) => links.map((l) => (l as HTMLLinkElement).href));
  expect(pageIcons.length).toBeGreaterThanOrEqual(2);
  const declared = manifest.icons.map((i) => ({ src: new URL(i.src, service.origin).href, sizes: i.sizes }));
  const decoded = await page.evaluate(
    (srcs) =>
      Promise.all(
        srcs.map(async (src) => {
          // `decode()` rejects when an image fails to load or is damaged, which fails the whole
          // evaluation, so a missing icon cannot go unnoticed.
          const img = new Image();
          img.src = src;
          await img.decode();
          return `${img.naturalWidth}x${img.naturalHeight}`;
        }),
      ),
    [...declared.map((d) => d.src), ...pageIcons],
  );
  // The manifest's icons come first in the list, so with four of them and two page icons the first
  // four results are compared. The page's own icons only have to decode; their size is not
  // checked.
  expect(decoded.slice(0, declared.length)).toEqual(declared.map((d) => d.sizes));
});

test('a repeat visit starts without the service and shows the network message', async ({ page, service }) => {
  await page.goto(service.origin + '/');
  await startedUp(page);
  await shellWorkerReady(page);

  // The worker must control the page and have its cache before the service stops; otherwise the
  // reload would have nothing to start from.
  await service.stop();
  await page.reload();
  // The app's own launch view, not the browser's error page.
  await expect(page.getByTestId('velto-splash-error')).toHaveText(failureMessage(0, 'network'));
  await expect(page).toHaveTitle('Velto');

  // A sub-page's address starts the same shell.
  await page.goto(service.origin + '/account');
  await expect(page.getByTestId('velto-splash-error')).toHaveText(failureMessage(0, 'network'));
});

test('the service worker never answers for the API', async ({ page, service }) => {
  await page.goto(service.origin + '/');
  await startedUp(page);
  await shellWorkerReady(page);
  // A fresh load under the worker's control fetches the bootstrap document again from the service.
  const bootstrap = page.waitForResponse('**/api/v1/bootstrap/');
  // The wait for the response is set up before the reload, so a fast answer is not missed.
  await page.reload();
  const answer = await bootstrap;
  expect(answer.fromServiceWorker()).toBe(false);
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    // Goes through every cache of the origin, not just the shell's, and keeps only the paths so
    // that the prefixes below can be compared.
    for (const key of await caches.keys()) {
      for (const request of await (await caches.open(key)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  // Without at least one cached entry, the filter below would be empty for the wrong reason.
  expect(cached.length).toBeGreaterThan(0);
  expect(cached.filter((u) => u.startsWith('/api/') || u.startsWith('/ws/'))).toEqual([]);
});

test('a new build is picked up on the next start and is what then starts offline', async ({
  page,
  service,
}, testInfo) => {
  await page.goto(service.origin + '/');
  await startedUp(page);
  await shellWorkerReady(page);
  const [firstCache] = await shellCaches(page);

  // The next build: the same client with a changed page, its worker written by the build's own step.
  const next = path.join(clientsRoot(), `next-${testInfo.parallelIndex}-${testInfo.repeatEachIndex}`);
  await rm(next, { recursive: true, force: true });
  await cp(clientDir(testInfo.parallelIndex), next, { recursive: true });
  const indexFile = path.join(next, 'index.html');
  const html = await readFile(indexFile, 'utf8');
  await writeFile(
    indexFile,
    html.replace('<head>', '<head>\n    <meta name="velto-build" content="next" />'),
  );
  const { version } = await writeShellWorker(next);
  expect(`velto-shell-${version}`).not.toBe(firstCache);

  try {
    await service.stop();
    await service.start({ staticDir: next });
    await page.reload();
    await startedUp(page);
    await expect(page.locator('meta[name="velto-build"]')).toHaveAttribute('content', 'next');
    // The new worker installs beside the page and takes over from the old one.
    expect(await newWorkerTookOver(page, `velto-shell-${version}`)).toEqual({
      worker: 'activated',
      installing: null,
      waiting: null,
      active: 'activated',
      cached: true,
    });

    // Without the network, the start is the new build's shell.
    await service.stop();
    await page.reload();
    await expect(page.getByTestId('velto-splash-error')).toHaveText(failureMessage(0, 'network'));
    await expect(page.locator('meta[name="velto-build"]')).toHaveAttribute('content', 'next');
  } finally {
    await service.stop();
    await rm(next, { recursive: true, force: true });
  }
});

/**
 * Lives in the page and holds the real objects. `handlers` keeps the latest value for each action,
 * null included, and `microphone` keeps every reported state in order.
 */
interface PlatformRecord {
  wakeRequests: number;
  sentinels: WakeLockSentinel[];
  handlers: Record<string, unknown>;
  microphone: boolean[];
}

declare global {
  interface Window {
    /**
     * Optional because only pages opened with `recordPlatform` as an init script have it.
     */
    __e2ePlatform?: PlatformRecord;
  }
}

/** Runs before the app: records wake lock requests and the media session's handlers. */
function recordPlatform(): void {
  // The function is sent to the page as source text, so it may use only browser globals and its
  // own variables, nothing imported or declared in this module.
  const record: PlatformRecord = { wakeRequests: 0, sentinels: [], handlers: {}, microphone: [] };
  window.__e2ePlatform = record;
  const wakeLock = navigator.wakeLock;
  // Bound to its object, because browser methods throw when called without the object they belong
  // to.
  const request = wakeLock.request.bind(wakeLock);
  wakeLock.request = async (type) => {
    // Counted before the browser answers, so a refused request raises `wakeRequests` but adds no
    // sentinel.
    record.wakeRequests += 1;
    const sentinel = await request(type);
    record.sentinels.push(sentinel);
    return sentinel;
  };
  const session = navigator.mediaSession;
  const setActionHandler = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    // Clearing an action stores null under its name rather than removing the key, so readers have
    // to filter for functions.
    record.handlers[action] = handler;
    setActionHandler(action, handler);
  };
  // The browser may lack this method, hence the optional bind and call; the recording version is
  // installed either way.
  const setMicrophoneActive = session.setMicrophoneActive?.bind(session);
  session.setMicrophoneActive = async (active) => {
    record.microphone.push(active);
    await setMicrophoneActive?.(active);
  };
}

/**
 * A plain copy of the record that can be passed from the page to the test; sentinels and handler
 * functions cannot make that trip as they are.
 */
interface PlatformState {
  wakeRequests: number;
  held: number;
  title: string | null;
  artist: string | null;
  handlers: string[];
  microphone: boolean | null;
}

const platformState = (page: Page) =>
  page.evaluate((): PlatformState => {
    // `held` counts sentinels not yet released, so two sentinels with one released give 1.
    // `microphone` is the last reported state, or null if none was reported, and the actions are
    // sorted so the list can be compared whatever the order of registration.
    const r = window.__e2ePlatform!;
    const metadata = navigator.mediaSession.metadata;
    return {
      wakeRequests: r.wakeRequests,
      held: r.sentinels.filter((s) => !s.released).length,
      title: metadata?.title ?? null,
      artist: metadata?.artist ?? null,
      handlers: Object.entries(r.handlers)
        .filter(([, h]) => typeof h === 'function')
        .map(([a]) => a)
        .sort(),
      microphone: r.microphone.at(-1) ?? null,
    };
  });

/**
 * Calls the app's handler as the system's media controls would, but without the details argument.
 * It throws if the action has no handler at that moment.
 */
const runHandler = (page: Page, action: string) =>
  page.evaluate((a) => (window.__e2ePlatform!.handlers[a] as () => void)(), action);

test('a live call keeps the screen on and sits in the media controls; both end with the call', async ({
  browser,
  service,
}) => {
  const parties: Party[] = [];
  try {
    // Each party is stored as soon as it is open, so if the second fails to open, the `finally`
    // still closes the first.
    for (const id of ['m1', 'm2']) {
      // As a member who has allowed it; a headless browser refuses the lock otherwise.
      parties.push(
        await openParty(browser, service.origin, id, {
          permissions: ['screen-wake-lock'],
          initScripts: [recordPlatform],
        }),
      );
    }
    const [a, b] = parties as [Party, Party];
    // Nothing is held on the home screen.
    expect(await platformState(a.page)).toMatchObject({ held: 0, title: null, handlers: [] });
    // The light pages' bar colour.
    await expect(a.page.locator('meta[name="theme-color"]')).not.toHaveAttribute('content', '#102720');

    await a.page.getByTestId(`home-voice-${b.member.id}`).click();
    await expect(b.page.getByTestId('call-ringing-screen')).toBeVisible();
    await b.page
      .getByTestId('call-ringing-screen')
      .getByRole('button', { name: 'پاسخ', exact: true })
      .click();
    // The pairs are crossed because each page has to show the other member's name as its title.
    // The state is polled, since the lock and the media controls are set asynchronously and may
    // come after the call screen.
    for (const [p, other] of [
      [a, b],
      [b, a],
    ] as const) {
      await expect(p.page.getByTestId('call-in-call')).toBeVisible();
      await expect(p.page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#102720');
      await expect
        .poll(() => platformState(p.page))
        .toMatchObject({
          held: 1,
          title: other.member.display_name,
          artist: expect.stringMatching(/\S/),
          handlers: ['hangup', 'pause', 'play', 'togglemicrophone'],
          microphone: true,
        });
    }

    // The browser drops the lock when the page is hidden; it is asked for again when it shows.
    const before = (await platformState(a.page)).wakeRequests;
    // The page is never really hidden: its locks are released by hand and the event is sent while
    // it is still visible. Release is awaited first, so the app finds the lock gone when the event
    // arrives. One request before must become exactly two, with only the new lock held.
    await a.page.evaluate(async () => {
      await Promise.all(window.__e2ePlatform!.sentinels.map((s) => s.release()));
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => platformState(a.page)).toMatchObject({ held: 1, wakeRequests: before + 1 });

    // The system's microphone button mutes and unmutes the call.
    await runHandler(b.page, 'togglemicrophone');
    // The value read is what the app last reported to the media session, so this shows that the
    // app has followed the button, not just that the handler ran.
    await expect.poll(async () => (await platformState(b.page)).microphone).toBe(false);
    await runHandler(b.page, 'togglemicrophone');
    await expect.poll(async () => (await platformState(b.page)).microphone).toBe(true);

    // Its hang-up button ends the call for both; the lock and the controls go with it.
    await runHandler(a.page, 'hangup');
    for (const p of [a, b]) {
      await expect(p.page.getByTestId('call-ended-screen')).toBeVisible();
      await expect
        .poll(() => platformState(p.page))
        .toMatchObject({ held: 0, title: null, artist: null, handlers: [] });
    }
  } finally {
    await Promise.all(parties.map((p) => p.context.close()));
  }
});

test('the remote video floats from the call options menu, and closing it leaves the call screen as it was', async ({
  browser,
  service,
}) => {
  const parties: Party[] = [];
  try {
    for (const id of ['m1', 'm2']) parties.push(await openParty(browser, service.origin, id));
    const [a, b] = parties as [Party, Party];
    await a.page.getByTestId(`home-video-${b.member.id}`).click();
    await expect(b.page.getByTestId('call-ringing-screen')).toBeVisible();
    await b.page
      .getByTestId('call-ringing-screen')
      .getByRole('button', { name: 'پاسخ تصویری', exact: true })
      .click();
    await expect(a.page.getByTestId('call-in-call')).toHaveAttribute('data-call-type', 'video');
    // A video without loaded metadata cannot enter picture-in-picture, so the menu is opened only
    // once the remote video plays.
    await expect.poll(() => remoteVideoPlaying(a.page), { message: 'the remote video plays' }).toBe(true);
    const callUrl = a.page.url();

    // Identifies the floating video by its `data-track`, because the element itself cannot be
    // handed to the test. Null means that nothing floats.
    const floating = () =>
      a.page.evaluate(
        () => (document.pictureInPictureElement as HTMLVideoElement | null)?.dataset.track ?? null,
      );
    const remoteTrack = await a.page
      .getByTestId('call-video-viewport')
      .locator('video[data-track]')
      .first()
      .getAttribute('data-track');

    await a.page.getByTestId('call-video-more').click();
    const entry = a.page.getByTestId('call-picture-in-picture');
    await expect(entry).toHaveText(pictureInPictureLabels.float);
    // Browsers ask for a user gesture before floating a video; Playwright's click counts as one, a
    // call from a script would not.
    await entry.click();
    await expect.poll(floating).toBe(remoteTrack);

    // Closing the floating window (as the member does) leaves the call on its screen.
    await a.page.evaluate(() => document.exitPictureInPicture());
    await expect.poll(floating).toBeNull();
    await expect(a.page.getByTestId('call-in-call')).toBeVisible();
    expect(a.page.url()).toBe(callUrl);
    await a.page.getByTestId('call-video-more').click();
    // The entry offers to float again, so the page has noticed that the window was closed from
    // outside its own menu.
    await expect(a.page.getByTestId('call-picture-in-picture')).toHaveText(pictureInPictureLabels.float);
    await a.page.keyboard.press('Escape');

    // Floating again, then the call ends: the window closes with it.
    await a.page.getByTestId('call-video-more').click();
    await a.page.getByTestId('call-picture-in-picture').click();
    await expect.poll(floating).toBe(remoteTrack);
    // The other member hangs up, so the floating window has to close without any action on the
    // page that owns it.
    await b.page.getByTestId('call-in-call').getByRole('button', { name: 'پایان تماس' }).click();
    await expect(a.page.getByTestId('call-ended-screen')).toBeVisible();
    await expect.poll(floating).toBeNull();
  } finally {
    await Promise.all(parties.map((p) => p.context.close()));
  }
});

test.describe('history', () => {
  const home = (page: Page) => expect(page.getByTestId('home-section-title')).toBeVisible();

  test('Back and Forward through home, a contact and back; a held call keeps its route', async ({
    page,
    service,
  }) => {
    const m = caller();
    const contact = member(contactIds(m)[0]!);
    // The id is encoded to stay one path segment: an id like a/b becomes a%2Fb.
    const contactUrl = `${service.origin}/contact/${encodeURIComponent(contact.id)}`;
    await signIn(page, service.origin, m);

    await page.getByTestId(`home-contact-${contact.id}`).click();
    await expect(page).toHaveURL(contactUrl);
    await page.goBack();
    await expect(page).toHaveURL(service.origin + '/');
    await home(page);
    await page.goForward();
    await expect(page).toHaveURL(contactUrl);
    await expect(page.getByTestId('contact-name')).toHaveText(contact.display_name);
    // The page's own back is the same step back, so Forward still leads to the contact.
    await page.getByTestId('contact-back').click();
    await expect(page).toHaveURL(service.origin + '/');
    // Had the page's back button opened home as a new entry, the contact's entry would have been
    // dropped and Forward would lead nowhere.
    await page.goForward();
    await expect(page.getByTestId('contact-name')).toHaveText(contact.display_name);

    // A placed call holds its route against Back and explains why.
    await page.getByTestId(`contact-voice-${contact.id}`).click();
    await expect(page.getByTestId('call-ringing-screen')).toBeVisible();
    const callUrl = page.url();
    await page.goBack();
    await expect(page.getByTestId('call-exit-notice')).toBeVisible();
    await expect(page.getByTestId('call-ringing-screen')).toBeVisible();
    // Read once, without retrying, so it has to follow the notice: by then the app has dealt with
    // the Back step.
    expect(page.url()).toBe(callUrl);
  });

  test('account, install guide, Back, Back', async ({ page, service }) => {
    await signIn(page, service.origin, caller());
    await page.getByTestId('home-settings').click();
    await expect(page).toHaveURL(service.origin + '/account');
    await page.getByTestId('account-install').click();
    await expect(page).toHaveURL(service.origin + '/install');
    // The history here is home, account, install. Two steps back reach home, and one step forward
    // must land on account, so neither page may have replaced or added entries on the way.
    await page.goBack();
    await expect(page).toHaveURL(service.origin + '/account');
    await expect(page.getByTestId('account-name')).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(service.origin + '/');
    await home(page);
    await page.goForward();
    await expect(page).toHaveURL(service.origin + '/account');
  });

  test('a sub-page opened or reloaded while signed in shows after start-up, and Back stays in the app', async ({
    page,
    service,
  }) => {
    const m = caller();
    const contact = member(contactIds(m)[0]!);
    await signIn(page, service.origin, m);
    // Each address is paired with the test id of something that page shows, so a right address
    // with the wrong content still fails.
    const pages: [string, string][] = [
      ['/account', 'account-name'],
      ['/help', 'setup-notifications'],
      ['/install', 'install-steps'],
      ['/licences', 'licences'],
      [`/contact/${encodeURIComponent(contact.id)}`, 'contact-name'],
    ];
    for (const [path, shown] of pages) {
      // Named after the path, so a failure in the loop tells which page it was.
      await test.step(path, async () => {
        // Opened by its address, as from a bookmark.
        await page.goto(service.origin + path);
        await startedUp(page);
        await expect(page.getByTestId(shown)).toBeVisible();
        await expect(page).toHaveURL(service.origin + path);
        await page.reload();
        await startedUp(page);
        await expect(page.getByTestId(shown)).toBeVisible();
        await expect(page).toHaveURL(service.origin + path);
        // Every round begins at home and a reload adds no history entry, so one step back from the
        // sub-page is home again. This also leaves the page ready for the next round.
        await page.goBack();
        await expect(page).toHaveURL(service.origin + '/');
        await home(page);
      });
    }
  });

  test('a sub-page address while signed out goes to sign-in, and stays there once signed in', async ({
    page,
    service,
  }) => {
    await page.goto(service.origin + '/account');
    await startedUp(page);
    await expect(page).toHaveURL(service.origin + '/login');
    await signIn(page, service.origin, caller());
    // Sign-in ends at home, not at the account page that was asked for first.
    await expect(page).toHaveURL(service.origin + '/');
  });
});

test('the Android shell starts at home after a reload of a sub-page and keeps no service worker', async ({
  page,
  service,
}) => {
  // Added before the first navigation, since the app has to find the shell as it starts. Init
  // scripts run again on every load, so the shell is also there after the reload below.
  await page.addInitScript(installAndroidShell, {});
  await page.goto(service.origin + '/');
  await startedUp(page);
  const m = caller();
  await page.getByTestId('entry-country').click();
  await page.getByTestId('country-search').fill(m.country === 'IR' ? 'ایران' : m.country);
  await page.getByTestId(`country-${m.country}`).first().click();
  await page.getByTestId('entry-phone').fill(m.phone);
  await page.getByTestId('entry-pin').fill(m.pin);
  await page.getByTestId('entry-login').click();
  await expect(page.getByTestId('home-section-title')).toBeVisible();

  await page.getByTestId('home-settings').click();
  await expect(page).toHaveURL(service.origin + '/account');
  await page.reload();
  await startedUp(page);
  // Unlike the browser case above, where a reloaded sub-page keeps its address, the shell comes
  // back at home, still signed in.
  await expect(page).toHaveURL(service.origin + '/');
  await expect(page.getByTestId('home-section-title')).toBeVisible();
  // The shell serves the app from its own package: nothing to keep offline here. (A browser page
  // has asked for its worker by the time the load event has passed.)
  await page.waitForFunction(() => document.readyState === 'complete');
  // Lists the registrations of the whole origin, so a worker with a narrower scope would be
  // counted too.
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
});
