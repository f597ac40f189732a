// WebKitGTK signs in and shows home. It has no RTCPeerConnection, so it can take no part in a call.
import { isTerminalState } from '../../app/src/core/models.ts';
import { contactIds, member } from '../support/circle.ts';
import { expect, test } from './fixtures.ts';
import { expectAttribute, expectText, expectVisible, signIn } from './screen.ts';

test.use({ webkitBuild: true });

const m1 = member('m1');
const m2 = member('m2');

test('sign-in and home load with no page error', async ({ openParty, service }) => {
  const p = await openParty('webkit', m1.id);
  await p.goto(service.origin + '/');
  await expect.poll(() => p.url()).toBe(service.origin + '/login');
  await expectVisible(p, 'entry-phone');
  await signIn(p, service.origin);
  await expectText(p, 'home-section-title', 'مخاطبین');
  for (const id of contactIds(m1)) await expectText(p, `home-contact-name-${id}`, member(id).display_name);
  await p.click('home-tab-calls');
  await expectAttribute(p, 'home-tab-calls', 'aria-selected', 'true');
  // The fixture fails the test on any error the page recorded.
});

// The app's own line for a browser that cannot call.
const cannotCall = 'این مرورگر نمی‌تواند تماس برقرار کند.';

/** Runs in the page: the text of the element that describes the one with this test id. */
function descriptionOf(testId: string): string | null {
  const ids = document.querySelector(`[data-testid="${testId}"]`)?.getAttribute('aria-describedby');
  return ids
    ? ids
        .split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(' ')
    : null;
}

test('its call buttons are disabled, and say why', async ({ openParty, service }) => {
  const p = await openParty('webkit', m2.id);
  await signIn(p, service.origin);
  for (const kind of ['voice', 'video']) {
    await expectAttribute(p, `home-${kind}-${m1.id}`, 'disabled', '');
    expect(await p.evaluate(descriptionOf, `home-${kind}-${m1.id}`)).toBe(cannotCall);
  }
});

test('rung there, it shows who calls and that it cannot take the call, and the caller hears so at once', async ({
  openParty,
  service,
}) => {
  test.skip(true, 'pending: the app does not yet turn down an incoming call in a browser without WebRTC');
  const w = await openParty('webkit', m2.id);
  const c = await openParty('chromium', m1.id);
  await Promise.all([signIn(w, service.origin), signIn(c, service.origin)]);
  await c.click(`home-voice-${m2.id}`);
  await expectVisible(w, 'call-ringing-screen');
  await expectText(w, 'call-peer-name', m1.display_name);
  expect(await w.evaluate((t) => document.body.textContent?.includes(t) ?? false, cannotCall)).toBe(true);
  expect(await w.evaluate(() => document.querySelector('[data-action="answer"]:not([disabled])'), null)).toBe(
    null,
  );
  await expectVisible(c, 'call-ended-screen', 5_000);
  const calls = (await (await fetch(service.origin + '/dev/calls/')).json()) as {
    results: { state: string }[];
  };
  expect(isTerminalState(calls.results.at(-1)!.state)).toBe(true);
});
