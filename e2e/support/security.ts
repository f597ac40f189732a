// A call's end-to-end encryption as the two pages see it: the indicator, the safety code in its
// sheet and the warning on the call screen, and whether media is readable at the far end. The
// last comes from the browsers' own statistics: a receiver that holds no right key gets packets
// but decodes no video frame and plays no sound energy, and a sender without a key sends no
// payload at all. RTP and RTCP headers go on regardless, so only payload bytes count.
import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';
import { securityWarningTexts } from '../../app/src/core/media/e2ee/security-texts.ts';
import type { CallSecurityReason } from '../../app/src/core/media/e2ee/state.ts';
import type { Party } from './calls.ts';
import { setE2eeTamper, type E2eeTamperMode } from './dev-endpoints.ts';
import type { Kind } from './media-flow.ts';

export type SecurityState = 'securing' | 'secured' | 'verified' | 'warning';

export const indicator = (page: Page) => page.getByTestId('call-security');
export const securityWarning = (page: Page) => page.getByTestId('call-security-warning');
export const warningText = (reason: CallSecurityReason) => securityWarningTexts[reason];

/** Has the service's media relay tamper with the key agreement of the calls to come. */
export const tamperWithAgreement = (page: Page, origin: string, mode: E2eeTamperMode) =>
  setE2eeTamper(page.request, origin, mode);

export async function expectSecurity(p: Party, state: SecurityState, timeout?: number): Promise<void> {
  await expect(indicator(p.page), `${p.member.id}'s call security`).toHaveAttribute('data-state', state, {
    timeout,
  });
}

declare global {
  interface Window {
    __e2eSecurityStates?: string[];
  }
}

/**
 * Records in the page every state the indicator shows from now on, each change once, so that a
 * test can tell that a call never showed "secured" on its way to a warning. A reload forgets it.
 */
export async function watchSecurityStates(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    window.__e2eSecurityStates = seen;
    const look = () => {
      const state = document.querySelector('[data-testid="call-security"]')?.getAttribute('data-state');
      if (state && seen[seen.length - 1] !== state) seen.push(state);
    };
    look();
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-state'],
    });
  });
  return () => page.evaluate(() => [...(window.__e2eSecurityStates ?? [])]);
}

async function openSheet(page: Page): Promise<void> {
  await indicator(page).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  // Preact runs effects in a task after the next frame, and the sheet hears Escape only from its
  // effect on: a frame and a task queued after that render's let them run first.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
}

async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/** The safety code as the sheet behind the indicator shows it, or null when it shows none. */
export async function shownCode(page: Page): Promise<string | null> {
  await openSheet(page);
  const code = page.getByRole('dialog').getByTestId('call-safety-code');
  const text = (await code.count()) > 0 ? await code.innerText() : null;
  await closeSheet(page);
  return text;
}

// Two groups of three Persian digits.
const codePattern = /^[۰-۹]{3} [۰-۹]{3}$/;

/** Both pages' safety codes, each well formed. */
export async function codesOf(a: Party, b: Party): Promise<[string, string]> {
  const codes: string[] = [];
  for (const p of [a, b]) {
    const code = await shownCode(p.page);
    expect(code, `${p.member.id}'s safety code`).toMatch(codePattern);
    codes.push(code!);
  }
  return [codes[0]!, codes[1]!];
}

/** The member taps "the codes match" (or "they differ") in the sheet. */
export async function answerCode(page: Page, matches: boolean): Promise<void> {
  await openSheet(page);
  await page
    .getByRole('dialog')
    .getByRole('button', { name: matches ? 'کدها یکی است' : 'کدها فرق دارد', exact: true })
    .click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/** Per inbound RTP stream ("<kind>:<ssrc>"): packets, and what of them was decoded and played. */
export type DecodeCounters = Record<
  string,
  { packets: number; framesDecoded: number; audioEnergy: number; samples: number }
>;

/** Runs in the page: the inbound streams of every peer connection the page still has open. */
export async function decodeCountersInPage(): Promise<DecodeCounters> {
  const counters: DecodeCounters = {};
  for (const pc of window.__e2eMedia?.peers ?? []) {
    if (pc.signalingState === 'closed') continue;
    const stats = await pc.getStats();
    stats.forEach(
      (s: {
        type: string;
        kind?: string;
        ssrc?: number;
        packetsReceived?: number;
        framesDecoded?: number;
        totalAudioEnergy?: number;
        totalSamplesReceived?: number;
      }) => {
        if (s.type !== 'inbound-rtp') return;
        counters[`${s.kind}:${s.ssrc}`] = {
          packets: s.packetsReceived ?? 0,
          framesDecoded: s.framesDecoded ?? 0,
          audioEnergy: s.totalAudioEnergy ?? 0,
          samples: s.totalSamplesReceived ?? 0,
        };
      },
    );
  }
  return counters;
}

const decodeCounters = (page: Page) => page.evaluate(decodeCountersInPage);

// Half a second of sound at 48 kHz, and the fake camera's frames of well over a second. The fake
// microphone's tone gives a few tenths of energy a second, silence gives none.
const decodedEnough = {
  video: (gain: { framesDecoded: number }) => gain.framesDecoded >= 15,
  audio: (gain: { samples: number; audioEnergy: number }) =>
    gain.samples >= 24_000 && gain.audioEnergy > 0.02,
};

/**
 * Waits until, for every kind, each page decodes what the other sends: frames for video, sound
 * with energy for audio, on one stream of that kind. The failure names the silent directions.
 */
export async function expectDecoding(a: Party, b: Party, kinds: readonly Kind[], timeout = 15_000) {
  const sides = [a, b] as const;
  const start = await Promise.all(sides.map((p) => decodeCounters(p.page)));
  const pending = new Set<string>();
  for (const kind of kinds) {
    pending.add(`${kind} ${a.member.id}→${b.member.id}`);
    pending.add(`${kind} ${b.member.id}→${a.member.id}`);
  }
  await expect
    .poll(
      async () => {
        const now = await Promise.all(sides.map((p) => decodeCounters(p.page)));
        for (const [to, from] of [
          [0, 1],
          [1, 0],
        ] as const) {
          for (const kind of kinds) {
            const decoded = Object.entries(now[to]!).some(([key, c]) => {
              if (!key.startsWith(`${kind}:`)) return false;
              const was = start[to]![key] ?? { framesDecoded: 0, audioEnergy: 0, samples: 0, packets: 0 };
              return decodedEnough[kind]({
                framesDecoded: c.framesDecoded - was.framesDecoded,
                samples: c.samples - was.samples,
                audioEnergy: c.audioEnergy - was.audioEnergy,
              });
            });
            if (decoded) pending.delete(`${kind} ${sides[from].member.id}→${sides[to].member.id}`);
          }
        }
        return [...pending];
      },
      { message: 'media decodes in every direction', timeout, intervals: [250] },
    )
    .toEqual([]);
}

/**
 * Everything the page has received since its call began, summed over its streams: packets per
 * kind, video frames decoded and audio energy played.
 */
export async function received(page: Page) {
  const totals = { audioPackets: 0, videoPackets: 0, framesDecoded: 0, audioEnergy: 0 };
  for (const [key, c] of Object.entries(await decodeCounters(page))) {
    if (key.startsWith('audio:')) {
      totals.audioPackets += c.packets;
      totals.audioEnergy += c.audioEnergy;
    } else {
      totals.videoPackets += c.packets;
      totals.framesDecoded += c.framesDecoded;
    }
  }
  return totals;
}

/** Payload bytes the page has sent per kind, and whether a peer connection of it is connected. */
export async function sentInPage(): Promise<{ audio: number; video: number; connected: boolean }> {
  const sent = { audio: 0, video: 0, connected: false };
  for (const pc of window.__e2eMedia?.peers ?? []) {
    if (pc.signalingState === 'closed') continue;
    if (pc.connectionState === 'connected') sent.connected = true;
    (await pc.getStats()).forEach((s: { type: string; kind?: string; bytesSent?: number }) => {
      if (s.type === 'outbound-rtp' && (s.kind === 'audio' || s.kind === 'video'))
        sent[s.kind] += s.bytesSent ?? 0;
    });
  }
  return sent;
}

export const sent = (page: Page) => page.evaluate(sentInPage);
