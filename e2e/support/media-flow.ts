// Whether a call's media really flows, read from the browsers' own WebRTC statistics: per page,
// per direction and per kind. A sum over kinds, directions or connections would hide one dead
// sender, and a sender whose stream restarted shows a fresh counter, so growth is counted per
// RTP stream (its SSRC) and must reach a number of packets, not just one.
import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';
import type { Party } from './calls.ts';

export type Kind = 'audio' | 'video';
type Direction = 'inbound' | 'outbound';

/** Packets per RTP stream of one page, keyed "<direction>:<kind>:<ssrc>". */
export type Counters = Record<string, number>;

/** Runs in the page: the packets of every RTP stream of its connected peer connections. */
export async function rtpCountersInPage(): Promise<Counters> {
  const counters: Record<string, number> = {};
  for (const pc of window.__e2eMedia?.peers ?? []) {
    if (pc.connectionState !== 'connected') continue;
    const stats = await pc.getStats();
    stats.forEach(
      (s: { type: string; kind?: string; ssrc?: number; packetsSent?: number; packetsReceived?: number }) => {
        if (s.type === 'outbound-rtp') counters[`outbound:${s.kind}:${s.ssrc}`] = s.packetsSent ?? 0;
        if (s.type === 'inbound-rtp') counters[`inbound:${s.kind}:${s.ssrc}`] = s.packetsReceived ?? 0;
      },
    );
  }
  return counters;
}

function rtpCounters(page: Page): Promise<Counters> {
  return page.evaluate(rtpCountersInPage);
}

/** The most packets any one stream of that direction and kind gained between two readings. */
function gained(before: Counters, after: Counters, direction: Direction, kind: Kind): number {
  let best = 0;
  for (const [key, value] of Object.entries(after)) {
    if (!key.startsWith(`${direction}:${kind}:`)) continue;
    best = Math.max(best, value - (before[key] ?? 0));
  }
  return best;
}

// Opus sends 50 packets a second and the fake camera well over 10 frames a second: 25 packets
// is about half a second of sound, far more than a stream that restarted and died would send.
const minimumPackets = { audio: 25, video: 25 } as const;

/**
 * Waits until, for every kind given, each page sends that kind and the other page receives it:
 * four growing streams per kind. The failure names the direction that stayed silent.
 */
export function expectMediaFlowing(
  a: Party,
  b: Party,
  kinds: readonly Kind[],
  timeout = 15_000,
): Promise<void> {
  const source = (p: Party): StatsSource => ({ name: p.member.id, counters: () => rtpCounters(p.page) });
  return expectStreamsFlowing(source(a), source(b), kinds, timeout);
}

/** One side of a call whose statistics are read, in whatever engine its page runs. */
export interface StatsSource {
  readonly name: string;
  /** `rtpCountersInPage` evaluated in the page. */
  counters(): Promise<Counters>;
}

/** `expectMediaFlowing` for pages of any engine. */
export async function expectStreamsFlowing(
  a: StatsSource,
  b: StatsSource,
  kinds: readonly Kind[],
  timeout = 15_000,
): Promise<void> {
  const sides = [a, b] as const;
  const start = await Promise.all(sides.map((s) => s.counters()));
  const pending = new Set<string>();
  for (const kind of kinds) {
    pending.add(`${kind} ${a.name}→${b.name}`);
    pending.add(`${kind} ${b.name}→${a.name}`);
  }
  await expect
    .poll(
      async () => {
        const now = await Promise.all(sides.map((s) => s.counters()));
        for (const kind of kinds) {
          for (const [fi, ti] of [
            [0, 1],
            [1, 0],
          ] as const) {
            const sent = gained(start[fi]!, now[fi]!, 'outbound', kind);
            const received = gained(start[ti]!, now[ti]!, 'inbound', kind);
            const name = `${kind} ${sides[fi].name}→${sides[ti].name}`;
            if (sent >= minimumPackets[kind] && received >= minimumPackets[kind]) pending.delete(name);
          }
        }
        return [...pending];
      },
      { message: 'media flows in every direction', timeout, intervals: [250] },
    )
    .toEqual([]);
}

/** Waits until one stream of that kind brings the page this many more packets than it had. */
export async function expectReceiving(
  page: Page,
  kind: Kind,
  packets: number,
  timeout = 15_000,
): Promise<void> {
  const before = await rtpCounters(page);
  await expect
    .poll(async () => gained(before, await rtpCounters(page), 'inbound', kind), {
      message: `${packets} ${kind} packets arrive`,
      timeout,
      intervals: [250],
    })
    .toBeGreaterThanOrEqual(packets);
}
