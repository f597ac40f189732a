/*
 * Checks how two successive link readings become a grade, and how one reading is drawn from a
 * WebRTC statistics report. The table hands gradeLink pairs of hand-made readings, and the last
 * test gives readLink a report-shaped Map.
 */
import { describe, expect, it } from 'vitest';
import { gradeLink, readLink, type LinkReading } from '../../../src/core/media/loopback/quality.ts';

const at = (
  packetsReceived: number,
  packetsLost = 0,
  jitter = 0.005,
  roundTripTime: number | null = 0.001,
): LinkReading => ({
  packetsReceived,
  packetsLost,
  jitter,
  roundTripTime,
});

describe('loopback link quality', () => {
  // Packet counters are running totals, so each row is judged on the growth between its readings:
  // 97 more received and 3 more lost make 3 % of 100. No growth after earlier audio is 'lost', but
  // zero on both sides or a falling counter gives null.
  it.each([
    ['a clean second of audio', at(100), at(150), 'excellent'],
    ['3 % loss', at(100), at(100 + 97, 3), 'good'],
    ['10 % loss', at(100), at(100 + 90, 10), 'poor'],
    ['jitter of 40 ms', at(100), at(150, 0, 0.04), 'good'],
    ['a round trip of half a second', at(100), at(150, 0, 0.005, 0.5), 'poor'],
    ['audio that stopped arriving', at(100), at(100), 'lost'],
    ['no audio yet', at(0), at(0), null],
    ['the first reading', null, at(50), null],
    ['counters of a new stream', at(500), at(20), null],
  ] as const)('%s', (_name, previous, now, expected) => {
    expect(gradeLink(previous, now)).toBe(expected);
  });

  it('reads audio totals and the selected pair round trip from a statistics report', () => {
    // Audio streams combine to 40 + 10 packets, and the lost count stays 2 because -1 takes
    // nothing off.
    const report = new Map<string, Record<string, unknown>>([
      ['a', { type: 'inbound-rtp', kind: 'audio', packetsReceived: 40, packetsLost: 2, jitter: 0.01 }],
      ['b', { type: 'inbound-rtp', kind: 'audio', packetsReceived: 10, packetsLost: -1, jitter: 0.02 }],
      ['v', { type: 'inbound-rtp', kind: 'video', packetsReceived: 999, packetsLost: 50, jitter: 0.5 }],
      ['t', { type: 'transport', selectedCandidatePairId: 'p2' }],
      [
        'p1',
        { type: 'candidate-pair', id: 'p1', currentRoundTripTime: 0.9, nominated: true, state: 'succeeded' },
      ],
      ['p2', { type: 'candidate-pair', id: 'p2', currentRoundTripTime: 0.05 }],
    ]);
    expect(readLink(report as unknown as RTCStatsReport)).toEqual({
      packetsReceived: 50,
      packetsLost: 2,
      jitter: 0.02,
      roundTripTime: 0.05,
    });
  });
});
