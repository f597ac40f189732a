// Time to remote audio: from the callee's tap on answer to the moment each page's inbound audio
// stream carries decoded sound (samples played with energy above none), as the browser's own
// statistics show it. Encryption, when a build has it, sits inside this span: the key agreement
// and the first decrypted frames. Two fresh contexts per build, one warm-up call, then `calls`.
import type { Browser, Page } from 'playwright';
import { contextOptions, recordMedia, signIn } from '../support/calls.ts';
import { member } from '../support/circle.ts';

const STEP_TIMEOUT = 20_000;

interface Watch {
  __answerTapAt: Promise<number>;
  __remoteAudioAt: Promise<number>;
}

/**
 * Runs in a page before the answer: `__answerTapAt` resolves to the next click's moment,
 * `__remoteAudioAt` to when an inbound audio stream of a peer connection made from now on has
 * played samples with energy (epoch milliseconds).
 */
function armRemoteAudioWatch(): void {
  const w = window as unknown as Watch;
  const now = () => performance.timeOrigin + performance.now();
  const known = window.__e2eMedia?.peers.length ?? 0;
  w.__answerTapAt = new Promise<number>((resolve) =>
    document.addEventListener('click', () => resolve(now()), { capture: true, once: true }),
  );
  w.__remoteAudioAt = new Promise<number>((resolve) => {
    const look = async () => {
      for (const pc of window.__e2eMedia?.peers.slice(known) ?? []) {
        if (pc.signalingState === 'closed') continue;
        let heard = false;
        (await pc.getStats()).forEach(
          (s: { type: string; kind?: string; totalAudioEnergy?: number; totalSamplesReceived?: number }) => {
            if (s.type !== 'inbound-rtp' || s.kind !== 'audio') return;
            if ((s.totalAudioEnergy ?? 0) > 0 && (s.totalSamplesReceived ?? 0) > 0) heard = true;
          },
        );
        if (heard) return resolve(now());
      }
      setTimeout(look, 10);
    };
    void look();
  });
}

/** The watch's moments; NaN for one that did not come within the step's limit. */
const watched = (page: Page, name: keyof Watch) =>
  page.evaluate(
    ([key, limit]) =>
      Promise.race([
        (window as unknown as Watch)[key],
        new Promise<number>((resolve) => setTimeout(() => resolve(NaN), limit)),
      ]),
    [name, STEP_TIMEOUT] as const,
  );

async function backHome(page: Page): Promise<void> {
  await page.getByTestId('call-ended-screen').waitFor({ timeout: STEP_TIMEOUT });
  await page.getByTestId('call-return').click();
  await page.getByTestId('home-section-title').waitFor({ timeout: STEP_TIMEOUT });
}

/** One voice call from A that B answers: each page's ms from B's tap to remote audio. */
async function callOnce(a: Page, b: Page, calleeId: string): Promise<{ caller: number; callee: number }> {
  await a.getByTestId(`home-voice-${calleeId}`).click();
  const answer = b.getByRole('button', { name: 'پاسخ', exact: true });
  await answer.waitFor({ timeout: STEP_TIMEOUT });
  await Promise.all([a.evaluate(armRemoteAudioWatch), b.evaluate(armRemoteAudioWatch)]);
  await answer.click();
  const [tapped, callerHeard, calleeHeard] = await Promise.all([
    watched(b, '__answerTapAt'),
    watched(a, '__remoteAudioAt'),
    watched(b, '__remoteAudioAt'),
  ]);
  await a.getByRole('button', { name: 'پایان تماس', exact: true }).click({ timeout: STEP_TIMEOUT });
  await Promise.all([backHome(a), backHome(b)]);
  return { caller: callerHeard - tapped, callee: calleeHeard - tapped };
}

export interface RemoteAudioTimes {
  caller: number[];
  callee: number[];
}

/** `calls` answered voice calls between m1 and m2 on the client served at `origin`. */
export async function measureRemoteAudio(
  browser: Browser,
  origin: string,
  calls: number,
): Promise<RemoteAudioTimes> {
  const open = async () => {
    const context = await browser.newContext(contextOptions);
    // tsx keeps function names with a helper that functions sent into the page then call.
    await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
    await context.addInitScript(recordMedia);
    return context;
  };
  const contexts = await Promise.all([open(), open()]);
  try {
    const [a, b] = await Promise.all(contexts.map((c) => c.newPage()));
    const caller = member('m1');
    const callee = member('m2');
    await Promise.all([signIn(a!, origin, caller), signIn(b!, origin, callee)]);
    await callOnce(a!, b!, callee.id); // warm-up: the call screen's and the media's code, the first capture
    const times: RemoteAudioTimes = { caller: [], callee: [] };
    for (let i = 0; i < calls; i++) {
      const t = await callOnce(a!, b!, callee.id);
      times.caller.push(t.caller);
      times.callee.push(t.callee);
    }
    return times;
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
}
