import type { Page, Route } from '@playwright/test';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { failureMessage } from '../../app/src/core/api-failure.ts';
import { button, openParty, type Party } from '../support/calls.ts';
import { caller } from '../support/circle.ts';
import { expect, signIn, test } from '../support/fixtures.ts';
import { clientDir } from '../support/paths.ts';

// The routes below must see every request: a service worker's own fetches pass them by.
test.use({ serviceWorkers: 'block' });

// What the error view says when a page's code could not be downloaded.
const chunkFailureMessage = failureMessage(0, 'network');
// The account page's code and stylesheet (a later screen, loaded on first visit), with or without a
// retry query.
const accountCode = /\/assets\/account-[^/?]+\.js(\?.*)?$/;
const accountStyles = /\/assets\/account-[^/?]+\.css(\?.*)?$/;

test('a page whose code failed to download shows the error view, and retry loads it with its styles', async ({
  page,
  service,
}) => {
  await signIn(page, service.origin, caller());
  await page.route(accountCode, (route) => route.abort('connectionrefused'));
  await page.route(accountStyles, (route) => route.abort('connectionrefused'));
  await page.getByTestId('home-settings').click();

  await expect(page.getByTestId('route-failure')).toBeVisible();
  await expect(page.getByTestId('velto-splash-error')).toHaveText(chunkFailureMessage);
  await expect(page.getByText('Unexpected Application Error')).toHaveCount(0);

  // Still unreachable: the retry fails again and says so.
  await page.getByTestId('velto-splash-retry').click();
  await expect(page.getByTestId('velto-splash-error')).toHaveText(chunkFailureMessage);

  await page.unroute(accountCode);
  await page.unroute(accountStyles);
  await page.getByTestId('velto-splash-retry').click();
  await expect(page.getByTestId('account-name')).toHaveText(caller().display_name);
  await expect(page.getByTestId('route-failure')).toHaveCount(0);
  // The screen's own stylesheet is in the page, not only its code.
  const sheets = await page.evaluate(() => {
    const loaded = [...document.styleSheets].filter(
      (s) => s.href && /\/assets\/account-/.test(s.href) && s.cssRules.length > 0,
    );
    return new Set(loaded.map((s) => new URL(s.href!).pathname)).size;
  });
  expect(sheets).toBe(1);
});

test('a page whose code a new build removed reloads once to the new build, then shows the error view', async ({
  page,
  service,
}) => {
  await signIn(page, service.origin, caller());
  await page.route(accountCode, (route) => route.fulfill({ status: 404, body: '' }));
  let loads = 0;
  page.on('load', () => (loads += 1));
  await page.getByTestId('home-settings').click();
  await expect(page.getByTestId('route-failure')).toBeVisible();
  expect(loads).toBe(1);
  await expect(page).toHaveURL(service.origin + '/account');
  await expect(page.getByTestId('velto-splash-error')).toHaveText(chunkFailureMessage);
});

/**
 * Fails the download of the account page's code while `fail` says so; a HEAD request for the file
 * always gets through, as it does once the network is back. Counts the page's reloads (its
 * document asked for again) and the downloads asked for.
 */
async function failAccountCode(page: Page, fail: (reloads: number) => boolean) {
  const seen = { reloads: 0, downloads: 0, heads: 0 };
  page.on('request', (request) => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) seen.reloads += 1;
  });
  await page.route(accountCode, (route: Route) => {
    if (route.request().method() === 'HEAD') {
      seen.heads += 1;
      return route.continue();
    }
    seen.downloads += 1;
    return fail(seen.reloads) ? route.abort('connectionrefused') : route.continue();
  });
  return seen;
}

test('a download that fails once loads on the second try, without a reload', async ({ page, service }) => {
  await signIn(page, service.origin, caller());
  // The first try's downloads: the bundler preloads the file, then imports it.
  const seen = await failAccountCode(page, () => seen.downloads <= 2);
  await page.getByTestId('home-settings').click();
  await expect(page.getByTestId('account-name')).toHaveText(caller().display_name);
  expect(seen.reloads).toBe(0);
  await expect(page.getByTestId('route-failure')).toHaveCount(0);
});

// Chromium before 156 and Firefox ESR keep a failed import in the page: every later try fails at
// once, however often it is asked. Here the downloads fail on every try instead, as they would
// there, while the file itself can be fetched.
test('where the browser keeps a failed download, the page reloads to the same route once and loads it', async ({
  page,
  service,
}) => {
  await signIn(page, service.origin, caller());
  const seen = await failAccountCode(page, (reloads) => reloads === 0);
  await page.getByTestId('home-settings').click();
  await expect(page.getByTestId('account-name')).toHaveText(caller().display_name);
  await expect(page).toHaveURL(service.origin + '/account');
  expect(seen.reloads).toBe(1);
  await expect(page.getByTestId('route-failure')).toHaveCount(0);
});

test('a download that fails after that reload too shows the error view instead of reloading again', async ({
  page,
  service,
}) => {
  await signIn(page, service.origin, caller());
  const seen = await failAccountCode(page, () => true);
  await page.getByTestId('home-settings').click();
  await expect(page.getByTestId('velto-splash-error')).toHaveText(chunkFailureMessage);
  await expect(page).toHaveURL(service.origin + '/account');
  expect([seen.reloads, seen.heads]).toEqual([1, 2]);

  // The retry tries again, finds the file there, and shows the error view in this same page.
  await page.getByTestId('velto-splash-retry').click();
  await expect.poll(() => seen.heads).toBe(3);
  await expect(page.getByTestId('velto-splash-error')).toHaveText(chunkFailureMessage);
  expect(seen.reloads).toBe(1);
});

test('the frame-encryption worker is fetched once a call starts, never by a first load', async ({
  browser,
  service,
}, testInfo) => {
  const assets = await readdir(path.join(clientDir(testInfo.parallelIndex), 'assets'));
  const workers = assets.filter((f) => /e2ee\.worker.*\.m?js$/.test(f));
  expect(workers, 'the build emits the worker as a file of its own').toHaveLength(1);
  const workerPath = `/assets/${workers[0]}`;

  const fetched = new Set<string>();
  const opened: Party[] = [];
  const party = async (id: string) => {
    const p = await openParty(browser, service.origin, id, {
      prepare: async (context) => {
        context.on('request', (r) => {
          if (new URL(r.url()).pathname === workerPath) fetched.add(id);
        });
      },
    });
    opened.push(p);
    return p;
  };
  try {
    // Signed out, then signed in, then started again over the stored session.
    const [a, b] = await Promise.all([party('m1'), party('m2')]);
    for (const p of [a, b]) {
      await p.page.reload();
      await expect(p.page.getByTestId('home-section-title')).toBeVisible();
    }
    expect([...fetched]).toEqual([]);

    await a.page.getByTestId(`home-voice-${b.member.id}`).click();
    await button(b.page, 'پاسخ').click();
    await expect
      .poll(() => [...fetched].sort(), { message: 'pages that fetched the worker' })
      .toEqual(['m1', 'm2']);
  } finally {
    await Promise.all(opened.map((p) => p.context.close()));
  }
});
