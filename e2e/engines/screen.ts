// What a party's page shows, read the same way in every engine and waited for by polling, as
// Playwright's own assertions wait.
import { expect } from '@playwright/test';
import { remoteAudioPlaysInPage, remoteVideoPlaysInPage } from '../support/calls.ts';
import { rtpCountersInPage, expectStreamsFlowing, type Kind } from '../support/media-flow.ts';
import type { Party } from './party.ts';

interface Seen {
  count: number;
  visible: boolean;
  text: string;
  attributes: Record<string, string>;
}

/** Runs in the page: how many elements match, and what the first of them shows. */
function see(selector: string): Seen {
  const all = document.querySelectorAll(selector);
  const el = all[0];
  if (!el) return { count: 0, visible: false, text: '', attributes: {} };
  // As Playwright sees it: a box with a size that is not hidden, or for an element with no box of
  // its own (display: contents), a visible child.
  const shows = (e: Element): boolean => {
    if (getComputedStyle(e).display === 'contents') return [...e.children].some(shows);
    const box = e.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && e.checkVisibility({ visibilityProperty: true });
  };
  const visible = shows(el);
  const attributes: Record<string, string> = {};
  for (const a of el.attributes) attributes[a.name] = a.value;
  if (el instanceof HTMLInputElement) attributes.value = el.value;
  const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim();
  return { count: all.length, visible, text, attributes };
}

const byTestId = (testId: string) => `[data-testid="${testId}"]`;

function seen(p: Party, selector: string): Promise<Seen> {
  return p.evaluate(see, selector);
}

export async function expectVisible(p: Party, testId: string, timeout?: number): Promise<void> {
  await expect
    .poll(async () => (await seen(p, byTestId(testId))).visible, {
      message: `${testId} shows for ${p.name}`,
      timeout,
    })
    .toBe(true);
}

export async function expectAbsent(p: Party, testId: string): Promise<void> {
  await expect
    .poll(async () => (await seen(p, byTestId(testId))).count, { message: `no ${testId} for ${p.name}` })
    .toBe(0);
}

export async function expectText(p: Party, testId: string, text: string | RegExp): Promise<void> {
  const poll = expect.poll(async () => (await seen(p, byTestId(testId))).text, {
    message: `text of ${testId} for ${p.name}`,
  });
  await (typeof text === 'string' ? poll.toBe(text) : poll.toMatch(text));
}

export async function expectAttribute(p: Party, testId: string, name: string, value: string): Promise<void> {
  await expect
    .poll(async () => (await seen(p, byTestId(testId))).attributes[name], {
      message: `${name} of ${testId} for ${p.name}`,
    })
    .toBe(value);
}

/** How many elements whose test id starts with `prefix` the page holds. */
export async function expectCount(p: Party, prefix: string, count: number): Promise<void> {
  await expect
    .poll(() => p.evaluate((s) => document.querySelectorAll(s).length, `[data-testid^="${prefix}"]`), {
      message: `${prefix}… for ${p.name}`,
    })
    .toBe(count);
}

/** Waits until the app's start-up has finished (the launch view hands over). */
export async function expectStartedUp(p: Party): Promise<void> {
  await expect
    .poll(() => p.evaluate(() => document.documentElement.dataset.startup ?? null, null), {
      message: `start-up ends for ${p.name}`,
    })
    .toBe('ready');
}

/** Signs the party's member in through the form and waits for the circle. */
export async function signIn(p: Party, origin: string): Promise<void> {
  await p.goto(origin + '/login');
  await p.fill('entry-phone', p.member.phone);
  await p.fill('entry-pin', p.member.pin);
  await p.click('entry-login');
  await expectStartedUp(p);
  await expectVisible(p, 'home-section-title');
}

/** Both directions of every kind, each read from its own page's WebRTC statistics. */
export function expectMediaFlowing(a: Party, b: Party, kinds: readonly Kind[]): Promise<void> {
  const source = (p: Party) => ({ name: p.name, counters: () => p.evaluate(rtpCountersInPage, null) });
  return expectStreamsFlowing(source(a), source(b), kinds);
}

export async function expectRemoteVideoPlaying(p: Party): Promise<void> {
  await expect
    .poll(() => p.evaluate(remoteVideoPlaysInPage, null), { message: `the remote video plays for ${p.name}` })
    .toBe(true);
}

export async function expectRemoteAudioPlaying(p: Party): Promise<void> {
  await expect
    .poll(() => p.evaluate(remoteAudioPlaysInPage, null), { message: `the remote sound plays for ${p.name}` })
    .toBe(true);
}
