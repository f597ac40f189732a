// Call tones synthesised with Web Audio: a ring cadence for an incoming call and the 425 Hz
// ring-back (1 s on, 4 s off) for an outgoing one. One cadence period is rendered into a buffer
// and looped, so the cadence keeps exact time without timers. No tone plays while the page is
// hidden; a tone still wanted comes back when the page does.
import type { PageLike } from '../lifecycle';
import { audioOutput, type AudioOutputRegistry } from './audio-output';

export type ToneMode = 'none' | 'incoming' | 'outgoing';

interface Cadence {
  period: number;
  /** [start, end] seconds of each burst within the period. */
  bursts: Array<[number, number]>;
  sample(t: number): number;
}

const RING: Cadence = {
  // Two short rings, then a pause; a 20 Hz warble between 750 and 900 Hz like a phone bell.
  period: 3,
  bursts: [
    [0, 0.4],
    [0.6, 1.0],
  ],
  sample: (t) => {
    const warble = Math.floor(t * 40) % 2 === 0;
    return Math.sin(2 * Math.PI * (warble ? 750 : 900) * t);
  },
};

const RING_BACK: Cadence = {
  period: 5,
  bursts: [[0, 1]],
  sample: (t) => Math.sin(2 * Math.PI * 425 * t),
};

const CADENCES: Record<Exclude<ToneMode, 'none'>, Cadence> = { incoming: RING, outgoing: RING_BACK };
const LEVEL = 0.25;
const FADE = 0.01;

/** One cadence period of the tone, ready to loop. */
export function toneBuffer(context: BaseAudioContext, mode: Exclude<ToneMode, 'none'>): AudioBuffer {
  return render(context, CADENCES[mode]);
}

function render(context: BaseAudioContext, cadence: Cadence): AudioBuffer {
  const rate = context.sampleRate;
  const buffer = context.createBuffer(1, Math.round(cadence.period * rate), rate);
  const data = buffer.getChannelData(0);
  for (const [start, end] of cadence.bursts) {
    const from = Math.round(start * rate);
    const to = Math.round(end * rate);
    for (let i = from; i < to; i++) {
      const t = i / rate;
      // Short fades at the edges keep the bursts free of clicks.
      const envelope = Math.min(1, (t - start) / FADE, (end - t) / FADE);
      data[i] = LEVEL * envelope * cadence.sample(t - start);
    }
  }
  return buffer;
}

type SinkContext = AudioContext & { setSinkId?: (sinkId: string) => Promise<void> };

export interface CallTonesOptions {
  createContext?: () => AudioContext;
  page?: PageLike | null;
  registry?: AudioOutputRegistry;
}

export class CallTones {
  /** The tone the app asked for. */
  mode: ToneMode = 'none';
  /** The context of the tone playing now; null when silent. */
  context: AudioContext | null = null;

  private source: AudioBufferSourceNode | null = null;
  private readonly createContext: () => AudioContext;
  private readonly page: PageLike | null;
  private readonly registry: AudioOutputRegistry;
  private readonly offPage: () => void;
  private readonly offSink: () => void;
  private readonly onGesture = () => {
    if (this.context?.state === 'suspended') void this.context.resume().catch(() => {});
  };

  constructor(options: CallTonesOptions = {}) {
    this.createContext = options.createContext ?? (() => new AudioContext({ latencyHint: 'playback' }));
    this.page = options.page !== undefined ? options.page : typeof document !== 'undefined' ? document : null;
    this.registry = options.registry ?? audioOutput;
    const onVisibility = () => this.sync();
    this.page?.addEventListener('visibilitychange', onVisibility);
    // Browsers start audio only after a gesture; the first tap on the page lets a waiting ring out.
    this.page?.addEventListener('pointerdown', this.onGesture);
    this.page?.addEventListener('keydown', this.onGesture);
    this.offPage = () => {
      this.page?.removeEventListener('visibilitychange', onVisibility);
      this.page?.removeEventListener('pointerdown', this.onGesture);
      this.page?.removeEventListener('keydown', this.onGesture);
    };
    this.offSink = this.registry.subscribe(() => this.applySink());
  }

  set(mode: ToneMode): void {
    if (mode === this.mode) return;
    this.mode = mode;
    this.silence();
    this.sync();
  }

  dispose(): void {
    this.mode = 'none';
    this.silence();
    this.offPage();
    this.offSink();
  }

  private get hidden(): boolean {
    return this.page !== null && this.page.visibilityState === 'hidden';
  }

  private sync(): void {
    if (this.mode === 'none' || this.hidden) {
      this.silence();
      return;
    }
    if (this.context) return;
    const context = this.createContext();
    this.context = context;
    this.applySink();
    const source = context.createBufferSource();
    source.buffer = toneBuffer(context, this.mode);
    source.loop = true;
    source.connect(context.destination);
    source.start();
    this.source = source;
    if (context.state === 'suspended') void context.resume().catch(() => {});
    // An audio output that fails for a moment (a render error) makes the browser suspend the
    // context; a tone still wanted plays on. Nothing of ours ever suspends it.
    context.addEventListener('statechange', () => {
      if (context === this.context && context.state === 'suspended') void context.resume().catch(() => {});
    });
  }

  private applySink(): void {
    const context = this.context as SinkContext | null;
    if (!context?.setSinkId) return;
    void context.setSinkId(this.registry.selectedSinkId ?? '').catch(() => {});
  }

  private silence(): void {
    const context = this.context;
    const source = this.source;
    this.context = null;
    this.source = null;
    try {
      source?.stop();
    } catch {
      // never started
    }
    source?.disconnect();
    if (context && context.state !== 'closed') void context.close().catch(() => {});
  }
}
