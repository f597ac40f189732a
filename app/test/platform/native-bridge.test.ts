/*
 * Drives NativeBridge through an in-memory channel from both ends. Requests go out with
 * bridge.invoke and are answered by handlers registered on the host; calls come in with
 * host.callApp and surface either as events or, for stopMediaForSystem, as an answer from the
 * onStopMedia callback. Each test gets a fresh host and bridge from setup, both joined by the same
 * channel name.
 */
import { describe, expect, it, vi } from 'vitest';
import { InMemoryHost, MissingHost, PlatformError, noHost } from '../../src/platform/channel';
import { NativeBridge } from '../../src/platform/native-bridge';

const NATIVE = 'velto/native';

function setup() {
  const host = new InMemoryHost();
  const bridge = new NativeBridge(host.methodChannel(NATIVE));
  return { host, bridge };
}

/**
 * Subscribes when called, so it has to run before the host call whose event it should catch. The
 * listener removes itself on the first event, which is why the tests below ask for a new promise
 * before each call. The callback uses off, so an event must not arrive before listen has returned.
 */
function nextEvent(bridge: NativeBridge) {
  return new Promise<Record<string, unknown>>((resolve) => {
    const off = bridge.events.listen((event) => {
      off();
      resolve(event);
    });
  });
}

describe('requests to the host', () => {
  it('copies maps, empties everything else and neutralises a missing host', async () => {
    const { host, bridge } = setup();
    const answer = { ready: true };
    host
      .handle(NATIVE, 'prepareCall', () => answer)
      .handle(NATIVE, 'getAudioRoutes', () => [{ id: 'a' }])
      .handle(NATIVE, 'endCall', () => null);
    const prepared = await bridge.invoke('prepareCall', { call_id: 'c' });
    expect(prepared).toEqual({ ready: true });
    // Equality alone would also pass for the handler's own object; the identity check proves the
    // caller gets a copy it can change freely.
    expect(prepared).not.toBe(answer);
    // A list is not a map, so its contents are dropped and the caller sees an empty object, the
    // same as for null.
    await expect(bridge.invoke('getAudioRoutes')).resolves.toEqual({});
    await expect(bridge.invoke('endCall', { call_id: 'c' })).resolves.toEqual({});
    // The channel has handlers but not this one: still a missing host for the caller.
    await expect(bridge.invoke('getPushStatus')).resolves.toEqual({ configured: false, unavailable: true });
    expect(host.calls.map(([, method, args]) => [method, args])).toEqual([
      ['prepareCall', { call_id: 'c' }],
      ['getAudioRoutes', undefined],
      ['endCall', { call_id: 'c' }],
      ['getPushStatus', undefined],
    ]);

    const alone = new NativeBridge(noHost.methodChannel(NATIVE));
    const neutral = await alone.invoke('prepareCall');
    expect(neutral).toEqual({ configured: false, unavailable: true });
    // Writing to one neutral answer and asking again shows that each call gets its own object; a
    // shared constant would now carry ready into the next answer.
    neutral.ready = true;
    await expect(alone.invoke('prepareCall')).resolves.not.toHaveProperty('ready');
  });

  it('passes other host failures through', async () => {
    const { host, bridge } = setup();
    host.handle(NATIVE, 'setAudioRoute', () => {
      throw new PlatformError('route_failed', 'no', { id: 'x' });
    });
    // Only a missing host is turned into the neutral answer. A PlatformError reaches the caller
    // with its code and details intact.
    await expect(bridge.invoke('setAudioRoute', { route_id: 'x' })).rejects.toMatchObject({
      code: 'route_failed',
      details: { id: 'x' },
    });
  });
});

describe('calls from the host', () => {
  it('turns calls into events, arguments overriding the type', async () => {
    const { host, bridge } = setup();
    let event = nextEvent(bridge);
    await expect(host.callApp(NATIVE, 'nativeMute', { muted: true })).resolves.toBeNull();
    await expect(event).resolves.toEqual({ type: 'nativeMute', muted: true });
    event = nextEvent(bridge);
    // The arguments are laid over the event's own type, so type 'x' replaces 'audioRoutes'.
    await host.callApp(NATIVE, 'audioRoutes', { type: 'x', routes: [] });
    await expect(event).resolves.toEqual({ type: 'x', routes: [] });
    event = nextEvent(bridge);
    // A list has no named fields to merge, so the event carries its type alone.
    await host.callApp(NATIVE, 'pushToken', ['not', 'a', 'map']);
    await expect(event).resolves.toEqual({ type: 'pushToken' });
  });

  it('delivers events after answering the host', async () => {
    const { host, bridge } = setup();
    const seen: unknown[] = [];
    bridge.events.listen((e) => seen.push(e));
    const answered = host.callApp(NATIVE, 'pushSubscriptionChanged');
    expect(seen).toEqual([]);
    await answered;
    // One more microtask turn after the answer lets the queued delivery run; before the answer the
    // list must still be empty.
    await Promise.resolve();
    expect(seen).toEqual([{ type: 'pushSubscriptionChanged' }]);
  });

  it('stops media only for a text call id with a callback set', async () => {
    const { host, bridge } = setup();
    // The id is valid here, but no callback is set yet, so the answer is false.
    await expect(host.callApp(NATIVE, 'stopMediaForSystem', { call_id: 'c1' })).resolves.toBe(false);
    const stop = vi.fn(async () => {});
    bridge.onStopMedia = stop;
    await expect(host.callApp(NATIVE, 'stopMediaForSystem', { call_id: 7 })).resolves.toBe(false);
    await expect(host.callApp(NATIVE, 'stopMediaForSystem', null)).resolves.toBe(false);
    await expect(host.callApp(NATIVE, 'stopMediaForSystem', { call_id: 'c1' })).resolves.toBe(true);
    // Of the three calls made since the callback was set, only the one with a text id reached it;
    // 7 and null arguments were answered false without it.
    expect(stop.mock.calls).toEqual([['c1']]);
  });

  it('waits for the media to stop before answering', async () => {
    const { host, bridge } = setup();
    let finish!: () => void;
    bridge.onStopMedia = () => new Promise<void>((resolve) => (finish = resolve));
    let answer: unknown = 'pending';
    const call = host.callApp(NATIVE, 'stopMediaForSystem', { call_id: 'c1' }).then((a) => (answer = a));
    // Gives an answer sent too early a turn in which to show up. By now the bridge has also run
    // the callback, so finish is assigned.
    await Promise.resolve();
    expect(answer).toBe('pending');
    finish();
    await call;
    expect(answer).toBe(true);
  });

  it('no longer answers after dispose', async () => {
    const { host, bridge } = setup();
    const stop = vi.fn(async () => {});
    bridge.onStopMedia = stop;
    bridge.dispose();
    expect(bridge.onStopMedia).toBeNull();
    expect(bridge.events.isClosed).toBe(true);
    // With the handler gone the host gets a rejection, unlike the plain false it gets from a live
    // bridge that has no callback.
    await expect(host.callApp(NATIVE, 'stopMediaForSystem', { call_id: 'c1' })).rejects.toBeInstanceOf(
      MissingHost,
    );
    expect(stop).not.toHaveBeenCalled();
  });
});
