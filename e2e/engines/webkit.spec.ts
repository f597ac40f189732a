// WebKitGTK signs in and shows home. It has no RTCPeerConnection, so it can neither place nor take
// a call: it says so, and a caller hears at once that the call cannot be taken there.
import { callsUnsupportedMessage, incomingUnsupportedMessage } from '../../app/src/core/media/support.ts';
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
    expect(await p.evaluate(descriptionOf, `home-${kind}-${m1.id}`)).toBe(callsUnsupportedMessage);
  }
});

test('rung there, it turns the call down with the reason, and the caller hears so at once', async ({
  openParty,
  service,
}) => {
  const w = await openParty('webkit', m2.id);
  const c = await openParty('chromium', m1.id);
  await Promise.all([signIn(w, service.origin), signIn(c, service.origin)]);
  await c.click(`home-voice-${m2.id}`);
  for (const p of [c, w]) {
    await expectVisible(p, 'call-ended-screen');
    await expectText(p, 'call-ended-title', 'تماس برقرار نشد');
  }
  await expectText(c, 'call-ended-description', `مرورگر ${m2.display_name} نمی‌تواند تماس دریافت کند.`);
  await expectText(
    w,
    'call-ended-description',
    `این مرورگر نمی‌تواند تماس دریافت کند؛ تماس ${m1.display_name} پاسخ داده نشد.`,
  );
  const calls = (await (await fetch(service.origin + '/dev/calls/')).json()) as {
    results: { state: string }[];
  };
  // The newest call is last.
  expect(calls.results.at(-1)?.state).toBe('rejected');
});

test('rung there while another device of the member rings too, it shows who calls and why it cannot answer', async ({
  openParty,
  service,
}) => {
  const w = await openParty('webkit', m2.id);
  const other = await openParty('chromium', m2.id);
  const c = await openParty('chromium', m1.id);
  await Promise.all([signIn(w, service.origin), signIn(other, service.origin), signIn(c, service.origin)]);
  await c.click(`home-voice-${m2.id}`);
  await expectVisible(w, 'call-ringing-screen');
  await expectText(w, 'call-peer-name', m1.display_name);
  await expectText(w, 'call-unsupported', incomingUnsupportedMessage);
  const actions = () =>
    w.evaluate(
      () => [...document.querySelectorAll('[data-action]')].map((a) => a.getAttribute('data-action')),
      null,
    );
  expect(await actions()).not.toContain('answer');
  // The call rings on where it can be answered, and ends for everyone when that device declines.
  await expectVisible(other, 'call-ringing-screen');
  await expectVisible(c, 'call-ringing-screen');
  await other.press('رد تماس');
  for (const p of [w, other, c]) await expectVisible(p, 'call-ended-screen');
});
