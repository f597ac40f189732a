// A later screen whose code failed to download, and the retry, in each engine: engines differ in
// whether a module whose fetch failed stays failed in the page.
import { failureMessage } from '../../app/src/core/api-failure.ts';
import { expect, test } from './fixtures.ts';
import type { Engine } from './party.ts';
import { expectAbsent, expectText, expectVisible, signIn } from './screen.ts';

const chunkFailureMessage = failureMessage(0, 'network');
// The account page's code and stylesheet, with or without a retry query.
const accountCode = /\/assets\/account-[^/?]+\.js(\?.*)?$/;
const accountStyles = /\/assets\/account-[^/?]+\.css(\?.*)?$/;

// Firefox ESR keeps a failed module failed under its URL: the retry must get past that there.
const engines: Engine[] = ['chromium', 'firefox'];

for (const engine of engines) {
  test(`${engine}: a page whose code failed to download shows the error view, and retry loads it with its styles`, async ({
    openParty,
    service,
  }) => {
    // Every request must reach the page's own interception: a service worker's fetches pass it by.
    const p = await openParty(engine, 'm1', { serviceWorkers: 'block' });
    await signIn(p, service.origin);
    const undo = await Promise.all([p.refuse(accountCode), p.refuse(accountStyles)]);
    await p.click('home-settings');

    await expectVisible(p, 'route-failure');
    await expectText(p, 'velto-splash-error', chunkFailureMessage);
    expect(
      await p.evaluate(() => document.body.innerText.includes('Unexpected Application Error'), null),
    ).toBe(false);
    // Still unreachable: the retry fails again and says so.
    await p.click('velto-splash-retry');
    await expectText(p, 'velto-splash-error', chunkFailureMessage);

    await Promise.all(undo.map((u) => u()));
    await p.click('velto-splash-retry');
    await expectText(p, 'account-name', p.member.display_name);
    await expectAbsent(p, 'route-failure');
    // The screen's own stylesheet is in the page, not only its code.
    const sheets = await p.evaluate(() => {
      const loaded = [...document.styleSheets].filter(
        (s) => s.href && /\/assets\/account-/.test(s.href) && s.cssRules.length > 0,
      );
      return new Set(loaded.map((s) => new URL(s.href!).pathname)).size;
    }, null);
    expect(sheets).toBe(1);
  });
}
