/*
 * Exercises BrowserHost in a real browser through its velto/native method channel: call tones,
 * audio outputs and incoming-call notifications. Commands go in through the channel, and results
 * are read from real audio contexts, an audio element's sink or a recording notification double.
 * Visibility matters to both tones and notifications, so those tests pass in a small event target
 * as the page. One helper builds the hosts and remembers them, and they are disposed after each
 * test so that none outlasts it. Audio contexts change state asynchronously, so the tests wait for
 * state events before they judge one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { PlatformError } from '../../../src/platform/channel';
import { AudioOutputRegistry, BrowserHost } from '../../../src/platform/browser-host';
import type { NotificationApi, NotificationLike } from '../../../src/platform/browser-host/notifications';
import { toneBuffer } from '../../../src/platform/browser-host/tones';
import { memoryStore } from '../../../src/platform/secure-store';

const NATIVE = 'velto/native';

/** A page whose visibility the test sets; events are real DOM events. */
class TestPage extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  /**
   * The state is assigned before the event goes out, because dispatch runs the listeners at once
   * and they would otherwise read the old value.
   */
  set(state: DocumentVisibilityState) {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

const hosts: BrowserHost[] = [];
/**
 * Each host gets its own store and output registry, so nothing carries over between hosts. The
 * options are spread last, so a test can replace either default.
 */
function makeHost(options: ConstructorParameters<typeof BrowserHost>[0] = {}) {
  const host = new BrowserHost({ store: memoryStore(), registry: new AudioOutputRegistry(), ...options });
  hosts.push(host);
  return host;
}
afterEach(() => {
  // Taking the hosts out with splice empties the list in the same step, so a host is not disposed
  // again after the next test.
  for (const host of hosts.splice(0)) host.dispose();
});

/**
 * Waits until a context runs. The state is looked at first, because a context that is already
 * running sends no further event and the wait would not end. Later state events may call resolve
 * again, which has no effect on a settled promise.
 */
async function running(context: AudioContext | null): Promise<AudioContext> {
  expect(context).not.toBeNull();
  const ctx = context!;
  if (ctx.state !== 'running') {
    await new Promise<void>((resolve) =>
      ctx.addEventListener('statechange', () => ctx.state === 'running' && resolve()),
    );
  }
  return ctx;
}

/**
 * Waits for the end of a context in the same way. Closing takes time, so a host can have let go of
 * its context before that context reports closed.
 */
async function closed(context: AudioContext): Promise<void> {
  if (context.state === 'closed') return;
  await new Promise<void>((resolve) =>
    context.addEventListener('statechange', () => context.state === 'closed' && resolve()),
  );
}

describe('call tones', () => {
  it('plays while a tone is on and closes its audio after "none"', async () => {
    // Browsers start audio only after a gesture on the page.
    await userEvent.click(document.body);
    const host = makeHost();
    const channel = host.methodChannel(NATIVE);
    await channel.invoke('setCallTone', { mode: 'incoming' });
    const ringing = await running(host.tones.context);
    const start = ringing.currentTime;
    // The context's clock moves on while audio is processed, so a later currentTime shows that
    // sound is being rendered and that the context does not just claim to run.
    await new Promise<void>((resolve) => {
      const tick = () => (ringing.currentTime > start ? resolve() : requestAnimationFrame(tick));
      tick();
    });

    await channel.invoke('setCallTone', { mode: 'outgoing' });
    await closed(ringing);
    const ringBack = await running(host.tones.context);
    // A change of tone gets a fresh context; the old one is closed and not reused.
    expect(ringBack).not.toBe(ringing);

    await channel.invoke('setCallTone', { mode: 'none' });
    // The host drops its reference by the time the call resolves, while the context itself may
    // still be closing.
    expect(host.tones.context).toBeNull();
    await closed(ringBack);
  });

  it('plays on after the browser suspends its audio (an output that failed for a moment)', async () => {
    await userEvent.click(document.body);
    const host = makeHost();
    await host.methodChannel(NATIVE).invoke('setCallTone', { mode: 'incoming' });
    const ringing = await running(host.tones.context);
    // Suspending from outside imitates the browser taking the audio away. No new command follows,
    // so the host itself has to resume it, and the check below shows that it is the same context.
    await ringing.suspend();
    await running(ringing);
    expect(host.tones.context).toBe(ringing);
  });

  it('keeps no tone playing while the page is hidden', async () => {
    await userEvent.click(document.body);
    const page = new TestPage();
    const host = makeHost({ page });
    await host.methodChannel(NATIVE).invoke('setCallTone', { mode: 'incoming' });
    const first = await running(host.tones.context);
    page.set('hidden');
    // Hiding clears the context within the event itself, so no wait is needed before this check.
    expect(host.tones.context).toBeNull();
    await closed(first);
    // A tone still wanted comes back with the page.
    page.set('visible');
    await running(host.tones.context);
    // Asked for while hidden: nothing starts until the page shows.
    page.set('hidden');
    await host.methodChannel(NATIVE).invoke('setCallTone', { mode: 'outgoing' });
    expect(host.tones.context).toBeNull();
  });

  it.each([
    ['outgoing', 5, [[0, 1]], 425],
    [
      'incoming',
      3,
      [
        [0, 0.4],
        [0.6, 1],
      ],
      null,
    ],
  ] as const)('renders the %s cadence', (mode, period, bursts, frequency) => {
    // The context is one frame long because it is not rendered; it is there to create buffers at
    // 48,000 samples per second.
    const context = new OfflineAudioContext(1, 1, 48_000);
    const buffer = toneBuffer(context, mode);
    expect(buffer.duration).toBeCloseTo(period, 3);
    const data = buffer.getChannelData(0);
    // Turns seconds into a sample index: at 48,000 samples per second, 0.4 s is sample 19,200.
    const at = (t: number) => Math.round(t * buffer.sampleRate);
    // The largest absolute sample in the span, or 0 for an empty span.
    const peak = (from: number, to: number) =>
      data.subarray(at(from), at(to)).reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    let last = 0;
    for (const [start, end] of bursts) {
      // The silence before a burst, kept 20 ms clear of the edges. For the burst at 0.6 s after
      // one ending at 0.4 s it checks 0.42 to 0.58 s. For a burst at 0 the start falls back to
      // 0.02 on both sides, which gives an empty span and a peak of 0.
      expect(peak(last + 0.02, start - 0.02 > last ? start - 0.02 : last + 0.02)).toBe(0);
      expect(peak(start + 0.02, end - 0.02)).toBeGreaterThan(0.1);
      last = end;
    }
    // From the last burst to the end of the period there must be silence, so that a repeat of the
    // buffer keeps the pause.
    expect(peak(last + 0.02, period)).toBe(0);
    if (frequency !== null) {
      let crossings = 0;
      const from = at(0.1);
      const to = at(0.9);
      // Counts sign changes between neighbouring samples, well inside the one-second burst so that
      // its edges do not disturb the count.
      for (let i = from + 1; i < to; i++) if (data[i - 1]! < 0 !== data[i]! < 0) crossings++;
      // A sine changes sign twice per cycle, so 680 crossings in 0.8 s give 680 / 2 / 0.8 = 425
      // Hz. A precision of -1 accepts a difference below 5 Hz.
      expect(crossings / 2 / 0.8).toBeCloseTo(frequency, -1);
    }
  });
});

describe('audio routes', () => {
  it('lists the outputs this browser really offers and refuses any other', async () => {
    const host = makeHost();
    const channel = host.methodChannel(NATIVE);
    // Browsers may list outputs with an empty id until permission is given; those cannot be chosen
    // and are left out.
    const outputs = (await navigator.mediaDevices.enumerateDevices()).filter(
      (d) => d.kind === 'audiooutput' && d.deviceId,
    );
    const answer = (await channel.invoke('getAudioRoutes')) as {
      routes: Array<{ id: string }>;
      pending: boolean;
    };
    // The set removes repeated ids and keeps their first-seen order, which the host's list must
    // match.
    expect(answer.routes.map((r) => r.id)).toEqual([...new Set(outputs.map((d) => d.deviceId))]);
    expect(answer.pending).toBe(false);
    const error = await channel
      .invoke('setAudioRoute', { route_id: 'no-such-output' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe('route_unavailable');
  });

  it('switches a real output of this browser', async (ctx) => {
    const outputs = (await navigator.mediaDevices.enumerateDevices()).filter(
      (d) => d.kind === 'audiooutput' && d.deviceId && d.deviceId !== 'default',
    );
    // Headless Chromium here exposes no audio outputs; where it does, this runs.
    if (outputs.length === 0) ctx.skip();
    const registry = new AudioOutputRegistry();
    const host = makeHost({ registry });
    const audio = document.createElement('audio');
    // Attached before the route changes, so the switch has to reach an element that is already in
    // use.
    registry.attach(audio);
    await host.methodChannel(NATIVE).invoke('setAudioRoute', { route_id: outputs[0]!.deviceId });
    expect(audio.sinkId).toBe(outputs[0]!.deviceId);
  });

  it('moves attached elements and listeners to the chosen output', async () => {
    // The browser's own device list, narrowed to its default output, so that setSinkId is real.
    const devices = {
      enumerateDevices: async () => [
        { kind: 'audiooutput', deviceId: 'default', label: '', groupId: 'g' } as MediaDeviceInfo,
      ],
      addEventListener: () => {},
      removeEventListener: () => {},
    };
    const registry = new AudioOutputRegistry();
    const host = makeHost({ registry, audioDevices: devices });
    const audio = document.createElement('audio');
    const detach = registry.attach(audio);
    let told = 0;
    // Counts notices to subscribers; one route change must give one.
    registry.subscribe(() => told++);
    const channel = host.methodChannel(NATIVE);
    await expect(channel.invoke('getAudioRoutes')).resolves.toEqual({
      routes: [{ id: 'default', label: 'خروجی پیش‌فرض' }],
      selected_id: 'default',
      pending: false,
    });
    await channel.invoke('setAudioRoute', { route_id: 'default' });
    // The default output is the empty sink id on the element and null in the registry, although
    // the route is called "default" on the channel.
    expect([audio.sinkId, registry.selectedSinkId, told]).toEqual(['', null, 1]);
    detach();
  });
});

describe('incoming-call notifications', () => {
  // Records what would be shown. A permission request answers with the same permission, so a
  // denied page stays denied.
  function fakeNotifications(permission: string) {
    const shown: Array<{
      title: string;
      options: NotificationOptions;
      closed: boolean;
      n: NotificationLike;
    }> = [];
    const api: NotificationApi = {
      permission,
      requestPermission: async () => permission,
      show: (title, options) => {
        // The entry exists before its notification, because the notification's close function
        // marks that entry as closed.
        const entry = { title, options, closed: false, n: null as unknown as NotificationLike };
        entry.n = { onclick: null, close: () => (entry.closed = true) };
        shown.push(entry);
        return entry.n;
      },
    };
    return { api, shown };
  }

  it('shows one only while the page is hidden and allowed, and a click focuses the page', async () => {
    const page = new TestPage();
    const { api, shown } = fakeNotifications('granted');
    let focused = 0;
    const host = makeHost({ page, notifications: api, focus: () => focused++ });
    const channel = host.methodChannel(NATIVE);
    const incoming = {
      call_id: 'c1',
      display_name: 'سارا',
      call_type: 'video',
      revision: 1,
      expires_at: null,
    };
    await channel.invoke('showIncoming', incoming);
    // The page is visible, so the call shows no notification.
    expect(shown).toHaveLength(0);
    page.set('hidden');
    await channel.invoke('showIncoming', incoming);
    await channel.invoke('showIncoming', incoming);
    // The same call with the same revision was sent twice while hidden, and one notification came
    // of it.
    expect(shown.map((s) => [s.title, s.options.body])).toEqual([['سارا', 'تماس تصویری ورودی']]);
    // Calls the handler the host put on the notification, as the browser does on a click.
    shown[0]!.n.onclick?.(new Event('click'));
    expect([focused, shown[0]!.closed]).toEqual([1, true]);

    await channel.invoke('showIncoming', { ...incoming, call_id: 'c2' });
    // A cancelled call takes its notification away although the page is still hidden.
    await channel.invoke('updateCall', { call_id: 'c2', state: 'cancelled', revision: 2 });
    expect(shown[1]!.closed).toBe(true);
    await channel.invoke('showIncoming', { ...incoming, call_id: 'c3' });
    // Showing the page closes the notification as well, without a message about the call.
    page.set('visible');
    expect(shown[2]!.closed).toBe(true);
  });

  it('shows none without permission and reports the real permission as unconfigured push', async () => {
    const page = new TestPage();
    // Hidden, so that the missing permission is the one thing left to stop the notification.
    page.set('hidden');
    const { api, shown } = fakeNotifications('denied');
    const host = makeHost({ page, notifications: api });
    await host.methodChannel(NATIVE).invoke('showIncoming', { call_id: 'c1' });
    expect(shown).toHaveLength(0);
    // This host gets no notification double and reads the browser's own permission. The expected
    // values are taken from the browser too, since they depend on its settings.
    const real = makeHost();
    await expect(real.methodChannel(NATIVE).invoke('getPushStatus')).resolves.toMatchObject({
      configured: false,
      permission: Notification.permission === 'granted',
      notification_permission: Notification.permission,
    });
  });
});
