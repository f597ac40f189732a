/*
 * Checks how the calls tab counts missed calls against a time remembered for the member. Showing
 * the calls tab stores the creation time of the newest call, and from then on an incoming missed
 * call counts if it is newer than that. The tests load older pages, add newer calls, mount the
 * screen again or change the member, and read the badge after each step. Call times are taken from
 * the real clock, so the minute offsets decide what is older.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { Member } from '../../../src/core/models.ts';
import { HomeScreen } from '../../../src/screens/home/index.ts';
import { seenCalls } from '../../../src/screens/home/seen-calls.ts';
import { AppHarness, contactJson, memberJson } from '../../shell/app-harness.tsx';
import { call, callJson } from './history-fixture.ts';
import '../../../src/screens/home/history.tsx';

/** The device's own storage, fresh for each test: what a reload keeps and another member's does not. */
let device: Map<string, string>;
let h: AppHarness;
beforeEach(() => {
  device = new Map();
  seenCalls.useStorage({ getItem: (k) => device.get(k) ?? null, setItem: (k, v) => void device.set(k, v) });
  h = new AppHarness();
});
afterEach(() => h.dispose());

const family = [contactJson('m2', 'علی'), contactJson('m3', 'سارا')];
/**
 * A larger number is an older call: minutesAgo(5) lies 300000 milliseconds before now.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000);
/**
 * No parties are given, so this relies on the fixture's default being an incoming call; a call
 * placed by the member has to name both sides.
 */
const missed = (id: string, m: number) => call({ id, state: 'missed', at: minutesAgo(m) });
const badge = () => page.getByTestId('home-tab-calls-badge');
const callsTab = () => page.getByTestId('home-tab-calls');

describe('the missed-calls badge', () => {
  it('clears when the calls tab is shown, ignores older pages, and counts what came since', async () => {
    // Two of the three count, as "talk" was not missed.
    h.signIn(family, {
      history: [missed('new1', 1), missed('new2', 2), call({ id: 'talk', at: minutesAgo(3) })],
      historyNext: 'http://127.0.0.1:9/api/v1/calls/?before=1',
    });
    await h.render(HomeScreen);
    await expect.element(badge()).toHaveAttribute('data-count', '۲');

    await userEvent.click(callsTab());
    await expect.element(callsTab()).toHaveAccessibleName('تماس‌ها');
    expect(badge().elements()).toHaveLength(0);
    // Older pages, full of missed calls, are older than what was seen.
    for (let p = 1; p <= 3; p++) {
      await userEvent.click(page.getByTestId('home-history-more'));
      // Page p runs from 60p to 60p + 9 minutes ago, so page 2 covers 120 to 129. Even the first
      // page is far older than new1, at one minute.
      const older = Array.from({ length: 10 }, (_, i) =>
        callJson({ id: `p${p}-${i}`, state: 'missed', at: minutesAgo(60 * p + i) }),
      );
      (await h.waitFor(`calls/?before=${p}`)).answer(200, {
        results: older,
        next: p < 3 ? `http://127.0.0.1:9/api/v1/calls/?before=${p + 1}` : null,
      });
      // Waits for the page's last row, so the next click asks for the following page and not the
      // same one again.
      await expect.element(page.getByTestId(`home-history-row-p${p}-9`)).toBeInTheDocument();
    }
    await userEvent.click(page.getByTestId('home-tab-contacts'));
    await expect.element(callsTab()).toHaveAccessibleName('تماس‌ها');

    // A call missed since then counts; one placed by the member, or answered, does not.
    h.set({
      history: [
        missed('later', 0),
        call({ id: 'mine', state: 'missed', from: 'm1', to: 'm2', at: minutesAgo(0) }),
        call({ id: 'answered', at: minutesAgo(0) }),
        ...h.controller.history,
      ],
    });
    await expect.element(badge()).toHaveAttribute('data-count', '۱');
    await expect.element(callsTab()).toHaveAccessibleName('تماس‌ها، ۱ تماس بی‌پاسخ');
  });

  it('remembers on the device what was seen, per member', async () => {
    const history = [missed('a', 5), missed('b', 6)];
    h.signIn(family, { history });
    const first = await h.render(HomeScreen);
    await userEvent.click(callsTab());
    // Removes the first screen while the storage stays, so the seen time must not live in the
    // component.
    await first.screen.unmount();

    // Home again, as after a reload: nothing new since.
    await h.render(HomeScreen);
    await expect.element(page.getByTestId('home-tab-contacts')).toHaveAttribute('aria-selected', 'true');
    expect(badge().elements()).toHaveLength(0);

    // Another member signed in on this device has seen nothing yet.
    h.set({ member: Member.fromJson({ ...memberJson, id: 'm7' }) });
    await expect.element(badge()).toHaveAttribute('data-count', '۲');
  });

  it('marks calls seen when the wide layout shows the calls tab', async () => {
    await page.viewport(1280, 800);
    try {
      const a = missed('a', 1);
      h.signIn(family, { history: [a] });
      await h.render(HomeScreen);
      await expect.element(page.getByTestId('home-sidebar')).toBeVisible();
      // Showing the wide layout with its contacts marks nothing as seen; it takes the click on
      // calls.
      expect(seenCalls.seenUpTo('m1')).toBeNull();
      await userEvent.click(page.getByTestId('home-sidebar-calls'));
      await expect.element(page.getByTestId('home-history')).toBeVisible();
      // The stored value is the call's own creation time and not the moment of looking, so a call
      // created later than this one still counts.
      expect(seenCalls.seenUpTo('m1')).toBe(a.createdAt.getTime());
    } finally {
      await page.viewport(414, 896);
    }
  });
});
