import { failureMessage } from '../../app/src/core/api-failure.ts';
import { expect, test } from '../support/fixtures.ts';

// The routes below must see every request: a service worker's own fetches pass them by.
test.use({ serviceWorkers: 'block' });

// What the error view says when a page's code could not be downloaded.
const chunkFailureMessage = failureMessage(0, 'network');
// The sign-in screen's code and stylesheets, with or without a retry query.
const loginCode = /\/assets\/login-[^/?]+\.js(\?.*)?$/;
const loginStyles = /\/assets\/(login|entry-kit)-[^/?]+\.css(\?.*)?$/;

test('sign-in code that failed to download shows the error view, and retry loads it with its styles', async ({
  page,
  service,
}) => {
  await page.route(loginCode, (route) => route.abort('connectionrefused'));
  await page.route(loginStyles, (route) => route.abort('connectionrefused'));
  await page.goto(service.origin + '/');

  await expect(page.getByTestId('route-failure')).toBeVisible();
  await expect(page.getByTestId('velto-splash-error')).toHaveText(chunkFailureMessage);
  await expect(page.getByText('Unexpected Application Error')).toHaveCount(0);

  // Still unreachable: the retry fails again and says so.
  await page.getByTestId('velto-splash-retry').click();
  await expect(page.getByTestId('velto-splash-error')).toHaveText(chunkFailureMessage);

  await page.unroute(loginCode);
  await page.unroute(loginStyles);
  await page.getByTestId('velto-splash-retry').click();
  await expect(page.getByTestId('entry-phone')).toBeVisible();
  // The screen's own stylesheets are in the page, not only its code.
  const sheets = await page.evaluate(() => {
    const loaded = [...document.styleSheets].filter(
      (s) => s.href && /\/assets\/(login|entry-kit)-/.test(s.href) && s.cssRules.length > 0,
    );
    return new Set(loaded.map((s) => new URL(s.href!).pathname.split('-')[0])).size;
  });
  expect(sheets).toBe(2);
});

test('a page whose code a new build removed reloads once to the new build, then shows the error view', async ({
  page,
  service,
}) => {
  await page.route(loginCode, (route) => route.fulfill({ status: 404, body: '' }));
  let loads = 0;
  page.on('load', () => (loads += 1));
  await page.goto(service.origin + '/');
  await expect(page.getByTestId('route-failure')).toBeVisible();
  expect(loads).toBe(2);
  await expect(page.getByTestId('velto-splash-error')).toHaveText(chunkFailureMessage);
});
