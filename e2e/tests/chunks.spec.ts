import { failureMessage } from '../../app/src/core/api-failure.ts';
import { caller } from '../support/circle.ts';
import { expect, signIn, test } from '../support/fixtures.ts';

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
