// Two members in two browser contexts, and what a test needs to see that a call's media really
// flows. The app is never changed for this: an init script records the page's peer connections
// and the media elements it plays, so the checks read the browser's own WebRTC statistics.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect } from '@playwright/test';
import { member, type SeedMember } from './circle.ts';
import { expectMediaFlowing } from './media-flow.ts';

interface MediaRecord {
  peers: RTCPeerConnection[];
  played: Set<HTMLMediaElement>;
  /** Offers that reached a connection while its own offer was out, so one side had to roll back. */
  collisions: number;
}

declare global {
  interface Window {
    __e2eMedia?: MediaRecord;
  }
}

/** Runs in the page before the app: keeps every RTCPeerConnection and every played element. */
export function recordMedia(): void {
  const record: MediaRecord = { peers: [], played: new Set(), collisions: 0 };
  window.__e2eMedia = record;
  const Native = window.RTCPeerConnection;
  class Recorded extends Native {
    constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
      super(...args);
      record.peers.push(this);
    }
    override setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
      if (description.type === 'offer' && this.signalingState === 'have-local-offer') record.collisions++;
      return super.setRemoteDescription(description);
    }
  }
  window.RTCPeerConnection = Recorded;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    record.played.add(this);
    return play.call(this);
  };
}

export interface Party {
  readonly member: SeedMember;
  readonly context: BrowserContext;
  readonly page: Page;
}

export const contextOptions = {
  locale: 'fa-IR',
  viewport: { width: 360, height: 800 },
  permissions: ['microphone', 'camera'],
};

export interface PartyOptions {
  /** Permissions beyond the microphone and the camera. */
  permissions?: string[];
  /** Further scripts to run in the page before the app. */
  initScripts?: (() => void)[];
  /** Runs on the new context before its first page opens (bindings, routes). */
  prepare?: (context: BrowserContext) => Promise<void>;
}

/** A fresh context for the member, signed in and on the home screen. */
export async function openParty(
  browser: Browser,
  origin: string,
  id: string,
  options: PartyOptions = {},
): Promise<Party> {
  const m = member(id);
  const context = await browser.newContext({
    ...contextOptions,
    permissions: [...contextOptions.permissions, ...(options.permissions ?? [])],
  });
  await context.addInitScript(recordMedia);
  for (const script of options.initScripts ?? []) await context.addInitScript(script);
  await options.prepare?.(context);
  const page = await context.newPage();
  await signIn(page, origin, m);
  return { member: m, context, page };
}

export async function signIn(page: Page, origin: string, m: SeedMember): Promise<void> {
  await page.goto(origin + '/login');
  await page.getByTestId('entry-phone').fill(m.phone);
  await page.getByTestId('entry-pin').fill(m.pin);
  await page.getByTestId('entry-login').click();
  await expect(page.getByTestId('home-section-title')).toBeVisible();
}

/** How many offers collided with the page's own (see `MediaRecord.collisions`). */
export function offerCollisions(page: Page): Promise<number> {
  return page.evaluate(() => window.__e2eMedia?.collisions ?? 0);
}

/** Bytes received so far over the page's connected peer connections, for one media kind. */
export function inboundBytes(page: Page, kind: 'audio' | 'video'): Promise<number> {
  return page.evaluate(async (k) => {
    let total = 0;
    for (const pc of window.__e2eMedia?.peers ?? []) {
      if (pc.connectionState !== 'connected') continue;
      const stats = await pc.getStats();
      stats.forEach((s: { type: string; kind?: string; bytesReceived?: number }) => {
        if (s.type === 'inbound-rtp' && s.kind === k) total += s.bytesReceived ?? 0;
      });
    }
    return total;
  }, kind);
}

/** Waits until the page receives more media of that kind than it had when asked. */
export async function expectInboundGrowing(page: Page, kind: 'audio' | 'video'): Promise<void> {
  const before = await inboundBytes(page, kind);
  await expect
    .poll(() => inboundBytes(page, kind), { message: `${kind} bytes received grow` })
    .toBeGreaterThan(before);
}

/** Whether the page sends a live camera track to the other party. */
export function sendingVideo(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    (window.__e2eMedia?.peers ?? []).some(
      (pc) =>
        pc.connectionState === 'connected' &&
        pc.getSenders().some((s) => s.track?.kind === 'video' && s.track.readyState === 'live'),
    ),
  );
}

/**
 * Runs in the page: whether some element the page played holds a live remote audio track and is
 * playing it, with its playback position moving. Self-contained, so any engine's driver can run it.
 */
export async function remoteAudioPlaysInPage(): Promise<boolean> {
  const playing = [...(window.__e2eMedia?.played ?? [])].filter((el) => {
    const stream = el.srcObject;
    if (!(stream instanceof MediaStream) || el.paused || el.readyState < 2) return false;
    return (
      stream.getAudioTracks().some((t) => t.readyState === 'live') && stream.getVideoTracks().length === 0
    );
  });
  if (playing.length === 0) return false;
  // Playing means the position moves: the next "timeupdate" of any of them shows it (the
  // caller's poll asks again if none comes within a second).
  return new Promise<boolean>((resolve) => {
    const before = playing.map((el) => el.currentTime);
    const done = (result: boolean) => {
      clearTimeout(timer);
      playing.forEach((el) => el.removeEventListener('timeupdate', check));
      resolve(result);
    };
    const check = () => {
      if (playing.some((el, i) => el.currentTime > before[i]!)) done(true);
    };
    const timer = setTimeout(() => done(false), 1000);
    playing.forEach((el) => el.addEventListener('timeupdate', check));
  });
}

export function remoteAudioPlaying(page: Page): Promise<boolean> {
  return page.evaluate(remoteAudioPlaysInPage);
}

/** Runs in the page: whether the video in the call's viewport is playing frames of the other party. */
export async function remoteVideoPlaysInPage(): Promise<boolean> {
  const viewport = document.querySelector('[data-testid="call-video-viewport"]');
  const video = [...(viewport?.querySelectorAll('video') ?? [])].find(
    (v) => !v.closest('[data-testid="call-self-preview"]'),
  );
  if (!video || video.paused || video.readyState < 2 || video.videoWidth === 0) return false;
  // A frame presented from now on shows that it plays (the caller's poll asks again if none
  // comes within a second).
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), 1000);
    video.requestVideoFrameCallback(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

export async function remoteVideoPlaying(page: Page): Promise<boolean> {
  await page.getByTestId('call-video-viewport').waitFor({ state: 'attached' });
  return page.evaluate(remoteVideoPlaysInPage);
}

interface DevCall {
  id: string;
  state: string;
  caller_id: string;
  callee_id: string;
  media: string[];
}

/** The service's calls, newest last as the service keeps them. */
export async function devCalls(page: Page, origin: string): Promise<DevCall[]> {
  const answer = await page.request.get(origin + '/dev/calls/');
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { results: DevCall[] }).results;
}

/** The one call between the two members that is in the given state. */
export async function callIn(page: Page, origin: string, state: string): Promise<DevCall> {
  let found: DevCall | undefined;
  await expect
    .poll(async () => {
      found = (await devCalls(page, origin)).find((c) => c.state === state);
      return found?.state;
    })
    .toBe(state);
  return found!;
}

export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** A calls B (voice), B answers, and sound flows both ways. */
export async function placeAnsweredCall(a: Party, b: Party): Promise<void> {
  await a.page.getByTestId(`home-voice-${b.member.id}`).click();
  await expect(b.page.getByTestId('call-ringing-screen')).toBeVisible();
  await button(b.page, 'پاسخ').click();
  for (const p of [a, b]) await expect(p.page.getByTestId('call-in-call')).toBeVisible();
  await expectMediaFlowing(a, b, ['audio']);
}

/** A asks for video, B accepts, and both kinds flow both ways. */
export async function switchToVideo(a: Party, b: Party): Promise<void> {
  await button(a.page, 'درخواست تماس تصویری').click();
  await b.page.getByTestId('call-video-request').getByRole('button', { name: 'پذیرش تصویر' }).click();
  for (const p of [a, b])
    await expect(p.page.getByTestId('call-in-call')).toHaveAttribute('data-call-type', 'video');
  await expectMediaFlowing(a, b, ['audio', 'video']);
}

/** Every request to end a call that the pages send from now on, as "<member id> <body>". */
export function endRequests(...parties: Party[]): string[] {
  const sent: string[] = [];
  for (const p of parties) {
    p.page.on('request', (r) => {
      if (r.method() === 'POST' && /\/api\/v1\/calls\/[^/]+\/end\/$/.test(new URL(r.url()).pathname))
        sent.push(`${p.member.id} ${r.postData() ?? ''}`);
    });
  }
  return sent;
}
