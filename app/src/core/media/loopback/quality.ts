// Grades the loopback link from the peer connection's own statistics, as a media server grades
// a participant's connection: loss, jitter and round-trip time of the audio, and "lost" when the
// other party's audio stopped arriving altogether.
import type { ConnectionQuality } from '../seam.ts';

/** Running totals of one reading of the statistics. */
export interface LinkReading {
  /** Audio packets received and lost so far, summed over the incoming audio streams. */
  packetsReceived: number;
  packetsLost: number;
  /** Seconds; the worst incoming audio stream's jitter. */
  jitter: number;
  /** Seconds, of the connection's active candidate pair; null before it is measured. */
  roundTripTime: number | null;
}

// Thresholds of a conversation that sounds clear (excellent), one that is understandable with
// small gaps (good), and one that breaks up (poor).
const grades = [
  { quality: 'excellent', loss: 0.02, jitter: 0.03, rtt: 0.2 },
  { quality: 'good', loss: 0.08, jitter: 0.06, rtt: 0.4 },
] as const;

/** The quality between two readings; null when there is nothing to judge yet. */
export function gradeLink(previous: LinkReading | null, now: LinkReading): ConnectionQuality | null {
  if (!previous) return null;
  const received = now.packetsReceived - previous.packetsReceived;
  const lost = Math.max(0, now.packetsLost - previous.packetsLost);
  // Counters that went back mean a new stream: judge from the next reading.
  if (received < 0) return null;
  if (received === 0) return previous.packetsReceived > 0 ? 'lost' : null;
  const loss = lost / (received + lost);
  const rtt = now.roundTripTime ?? 0;
  for (const grade of grades) {
    if (loss < grade.loss && now.jitter < grade.jitter && rtt < grade.rtt) return grade.quality;
  }
  return 'poor';
}

/** Reads the totals that `gradeLink` needs from a peer connection's statistics. */
export function readLink(report: RTCStatsReport): LinkReading {
  const reading: LinkReading = { packetsReceived: 0, packetsLost: 0, jitter: 0, roundTripTime: null };
  let selectedPair: string | null = null;
  const pairs = new Map<string, { rtt?: number; nominated?: boolean; state?: string }>();
  report.forEach((s: Record<string, unknown>) => {
    if (s.type === 'inbound-rtp' && s.kind === 'audio') {
      reading.packetsReceived += Number(s.packetsReceived ?? 0);
      reading.packetsLost += Math.max(0, Number(s.packetsLost ?? 0));
      reading.jitter = Math.max(reading.jitter, Number(s.jitter ?? 0));
    } else if (s.type === 'transport' && typeof s.selectedCandidatePairId === 'string') {
      selectedPair = s.selectedCandidatePairId;
    } else if (s.type === 'candidate-pair') {
      pairs.set(String(s.id), {
        rtt: typeof s.currentRoundTripTime === 'number' ? s.currentRoundTripTime : undefined,
        nominated: s.nominated === true,
        state: typeof s.state === 'string' ? s.state : undefined,
      });
    }
  });
  const pair =
    (selectedPair !== null ? pairs.get(selectedPair) : undefined) ??
    [...pairs.values()].find((p) => p.nominated && p.state === 'succeeded');
  if (pair?.rtt !== undefined) reading.roundTripTime = pair.rtt;
  return reading;
}

/** How often the link's statistics are graded for the connection-quality icon. */
const qualityInterval = 1_000;

/** Grades one peer connection every second while it carries the call, reporting changes. */
export class QualityWatch {
  private timer: ReturnType<typeof setInterval> | null = null;
  private last: LinkReading | null = null;
  private quality: ConnectionQuality = 'unknown';

  constructor(private readonly report: (quality: ConnectionQuality) => void) {}

  /** Reports `quality` unless it is the one reported last. */
  set(quality: ConnectionQuality): void {
    if (quality === this.quality) return;
    this.quality = quality;
    this.report(quality);
  }

  /** Starts grading `pc` while `current` says it is still the room's connection. */
  watch(pc: RTCPeerConnection, current: () => boolean): void {
    if (this.timer !== null) return;
    this.last = null;
    const grade = async () => {
      if (!current()) return;
      let reading: LinkReading;
      try {
        reading = readLink(await pc.getStats());
      } catch {
        return;
      }
      if (!current()) return;
      const quality = gradeLink(this.last, reading);
      this.last = reading;
      if (quality) this.set(quality);
    };
    void grade();
    this.timer = setInterval(() => void grade(), qualityInterval);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.last = null;
  }
}
