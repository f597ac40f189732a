// The other party vanishes from a running call: the remaining side shows that it is reconnecting,
// gives the call up after the reconnect limit, and takes the other party back when they return.
import type { Page } from '@playwright/test';
import { callIn, openParty, type Party } from '../support/calls.ts';
import { expect, test } from '../support/fixtures.ts';
import { expectMediaFlowing, expectReceiving } from '../support/media-flow.ts';

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function activeCall(a: Party, b: Party) {
  await a.page.getByTestId(`home-voice-${b.member.id}`).click();
  await button(b.page, 'پاسخ').click();
  for (const p of [a, b]) await expect(p.page.getByTestId('call-status')).toHaveText(/^\d\d:\d\d$/);
  await expectMediaFlowing(a, b, ['audio']);
}

/** Records in the page whether an element with this test id was ever shown from now on. */
async function watchFor(page: Page, testId: string): Promise<() => Promise<boolean>> {
  await page.evaluate((id) => {
    const w = window as unknown as Record<string, boolean>;
    w[`__seen_${id}`] = document.querySelector(`[data-testid="${id}"]`) !== null;
    new MutationObserver(() => {
      if (document.querySelector(`[data-testid="${id}"]`)) w[`__seen_${id}`] = true;
    }).observe(document.body, { childList: true, subtree: true });
  }, testId);
  return () =>
    page.evaluate((id) => (window as unknown as Record<string, boolean>)[`__seen_${id}`] === true, testId);
}

const parties = test.extend<{ pair: { a: Party; b: Party } }>({
  pair: async ({ browser, service }, provide) => {
    const [a, b] = await Promise.all([
      openParty(browser, service.origin, 'm1'),
      openParty(browser, service.origin, 'm2'),
    ]);
    await provide({ a, b });
    await Promise.all([a.context.close(), b.context.close()]);
  },
});

parties(
  'a party who mutes is not a vanished one; a closed page is, and the call ends after 30 s',
  async ({ pair, service }) => {
    test.setTimeout(90_000);
    const { a, b } = pair;
    await activeCall(a, b);
    const call = await callIn(a.page, service.origin, 'active');

    // B mutes: over six seconds of B's (silent) audio stream, A never shows the call as reconnecting.
    const reconnectingShown = await watchFor(a.page, 'call-reconnecting');
    await button(b.page, 'میکروفون روشن').click();
    await expect(button(b.page, 'میکروفون خاموش')).toBeVisible();
    await expectReceiving(a.page, 'audio', 300);
    expect(await reconnectingShown()).toBe(false);
    await expect(a.page.locator('[data-quality]')).not.toHaveAttribute('data-quality', 'lost');

    // B's page closes: within 5 s A shows that the call is reconnecting, and the quality icon says so.
    const ended = a.page.waitForRequest(
      (r) => r.method() === 'POST' && r.url().endsWith(`/api/v1/calls/${call.id}/end/`),
      { timeout: 45_000 },
    );
    await b.page.close();
    await expect(a.page.getByTestId('call-reconnecting')).toBeVisible({ timeout: 5_000 });
    await expect(a.page.locator('[data-quality]')).toHaveAttribute('data-quality', 'lost');
    // Nobody comes back: after the reconnect limit the call ends as a media failure.
    expect((await ended).postDataJSON()).toEqual({ reason: 'media_failed' });
    await expect(a.page.getByTestId('call-ended-screen')).toBeVisible();
  },
);

parties(
  'the other party reloads and continues within 30 s: the notice goes and voice flows both ways again',
  async ({ pair }) => {
    test.setTimeout(90_000);
    const { a, b } = pair;
    await activeCall(a, b);
    await b.page.reload();
    await expect(a.page.getByTestId('call-reconnecting')).toBeVisible({ timeout: 5_000 });
    await button(b.page, 'ادامهٔ تماس در اینجا').click();
    await expect(a.page.getByTestId('call-reconnecting')).toHaveCount(0, { timeout: 15_000 });
    await expectMediaFlowing(a, b, ['audio']);
    await expect(a.page.getByTestId('call-in-call')).toBeVisible();
    await expect(b.page.getByTestId('call-in-call')).toBeVisible();
  },
);
