// The real VeltoController for the call screens' browser tests: held call, member and flags are
// set as the controller's own fields, the clock is moved by hand, and the media session is a
// recording stand-in at the same seam the room implementation fills (no LiveKit server here).
import { render } from 'vitest-browser-react';
import { Route, Routes } from 'react-router';
import { AppRouterProvider, createAppHistoryRouter } from '../../../src/shell/app-router.tsx';
import { vi } from 'vitest';
import { VeltoController, type ControllerMedia } from '../../../src/core/controller/index.ts';
import { securingSecurity, type CallSecurity } from '../../../src/core/media/e2ee/state.ts';
import type { Clock } from '../../../src/core/controller/timers.ts';
import { Member, VeltoCall } from '../../../src/core/models.ts';
import { InMemoryHost } from '../../../src/platform/channel.ts';
import { LifecycleHub } from '../../../src/platform/lifecycle.ts';
import { memoryStore } from '../../../src/platform/secure-store.ts';
import { CallScreen } from '../../../src/screens/call/index.ts';
import type { CallMediaView, VideoTrackLike } from '../../../src/screens/call/view-types.ts';
import { ControllerProvider } from '../../../src/shell/controller-context.tsx';
import { callJson, me } from './call-fixture.ts';

/** A clock that moves only when told; its intervals fire on `advance`. */
export class StepClock implements Clock {
  time = Date.parse('2026-12-19T10:00:00Z');
  private readonly intervals = new Map<number, { every: number; next: number; callback: () => void }>();
  private id = 1;
  now(): number {
    return this.time;
  }
  setTimeout(): unknown {
    return this.id++;
  }
  clearTimeout(): void {}
  setInterval(callback: () => void, ms: number): unknown {
    const id = this.id++;
    this.intervals.set(id, { every: ms, next: this.time + ms, callback });
    return id;
  }
  clearInterval(handle: unknown): void {
    this.intervals.delete(handle as number);
  }
  delay(): Promise<void> {
    return new Promise(() => {});
  }
  advance(ms: number): void {
    const end = this.time + ms;
    for (const timer of this.intervals.values()) {
      while (timer.next <= end) {
        this.time = timer.next;
        timer.next += timer.every;
        timer.callback();
      }
    }
    this.time = end;
  }
}

/** The media session as the screens see it, with every operation recorded. */
export class ScreenMedia implements ControllerMedia, CallMediaView {
  prepared = true;
  callId: string | null = 'c1';
  cameraEnabled = false;
  videoTrack: VideoTrackLike | null = null;
  remoteVideoTrack: VideoTrackLike | null = null;
  cameraBusy = false;
  cameraError: string | null = null;
  reconnecting = false;
  muted = false;
  audioBlocked = false;
  connectionQuality = 'unknown';
  canSwitchCamera = false;
  security: CallSecurity = securingSecurity;
  onMediaReady: ((remoteIdentity: string) => Promise<void>) | null = null;
  onMediaFailed: (() => void) | null = null;
  onTokenNeeded: ((callId: string) => Promise<string | null>) | null = null;
  readonly toggleMute = vi.fn(async () => {});
  readonly switchCamera = vi.fn(async () => {});
  readonly resumeAudio = vi.fn(async () => {});
  readonly confirmSafetyCode = vi.fn(async (_matches: boolean) => {});
  private readonly listeners = new Set<() => void>();

  get localVideoTrack(): VideoTrackLike | null {
    return this.cameraEnabled ? this.videoTrack : null;
  }
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Changes fields and notifies, as the media session does after each change. */
  update(fields: Partial<Omit<ScreenMedia, 'update'>>): void {
    Object.assign(this, fields);
    for (const listener of [...this.listeners]) listener();
  }
  async prepare(): Promise<void> {}
  async connect(): Promise<void> {}
  async setVideoMode(): Promise<void> {}
  async setCameraEnabled(): Promise<void> {}
  async setMuted(): Promise<void> {}
  async stop(): Promise<void> {}
  async _ackReady(): Promise<void> {}
  dispose(): void {}
}

type ControllerFields = Partial<
  Pick<
    VeltoController,
    | 'error'
    | 'callBusy'
    | 'finishing'
    | 'modeBusy'
    | 'activatingCamera'
    | 'audioRoutes'
    | 'selectedAudioRouteId'
    | 'audioRoutesPending'
    | 'changingAudioRoute'
    | 'audioRouteError'
    | 'contacts'
    | 'callSupport'
  >
>;

export interface ScreenHarness {
  controller: VeltoController;
  media: ScreenMedia;
  clock: StepClock;
  /** Holds a call built from server JSON (see callJson), or none. */
  hold(call: Record<string, unknown> | null): void;
  /** Sets controller fields and notifies. */
  set(fields: ControllerFields): void;
}

export function screenHarness(options: { member?: Record<string, unknown> | null } = {}): ScreenHarness {
  const clock = new StepClock();
  const media = new ScreenMedia();
  const controller = new VeltoController({
    api: {
      baseUrl: 'http://127.0.0.1:9',
      store: memoryStore(),
      fetch: () => Promise.reject(new TypeError('offline')),
    },
    host: new InMemoryHost(),
    lifecycle: new LifecycleHub('resumed'),
    clock,
    permissions: { request: async () => true },
    createMedia: () => media,
  });
  const member = options.member === undefined ? me : options.member;
  controller.member = member ? Member.fromJson(member) : null;
  controller.authenticated = member !== null;
  controller.initialized = true;
  controller.initializing = false;
  return {
    controller,
    media,
    clock,
    hold(call) {
      controller.call = call ? VeltoCall.fromJson(callJson(call)) : null;
      controller._changed();
    },
    set(fields) {
      Object.assign(controller, fields);
      controller._changed();
    },
  };
}

/** Renders the call route at "/call/c1" over a home route, as the app's router would. */
export async function renderCallScreen(h: ScreenHarness, entries = ['/', '/call/c1']) {
  const router = createAppHistoryRouter({ initialEntries: entries });
  const screen = await render(
    <ControllerProvider controller={h.controller}>
      <AppRouterProvider router={router}>
        <Routes>
          <Route path="/" element={<p data-testid="home-route">home</p>} />
          <Route path="/call/:id" element={<CallScreen />} />
        </Routes>
      </AppRouterProvider>
    </ControllerProvider>,
  );
  return { screen, router };
}

/** A camera track from a canvas, so video elements have a real stream to play. */
export function canvasTrack(colour: string): VideoTrackLike {
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 48;
  const g = canvas.getContext('2d')!;
  g.fillStyle = colour;
  g.fillRect(0, 0, 64, 48);
  const stream = canvas.captureStream(5);
  const track = stream.getVideoTracks()[0]!;
  return { mediaStreamTrack: track, sid: `TR_${colour}` };
}
