/*
 * Checks the Capacitor transport in both directions against a fake shell that implements the
 * plugin interface in memory. App calls go through a method channel to the fake's invoke, and its
 * results or errors come back translated. Shell calls go out as hostCall events with a reply id,
 * and the answer returns through reply under that id. Channel events and lifecycle states travel
 * by the same listeners. The transport must be ready before the shell emits, because an event
 * without a registered listener is lost. The last tests cover the choice between this transport
 * and the browser host.
 */
import { CapacitorException, ExceptionCode, type PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { MissingHost, PlatformError } from '../../src/platform/channel';
import {
  CapacitorTransport,
  capacitorHostPlugin,
  type ChannelEventMessage,
  type HostCallMessage,
  type HostReply,
  type LifecycleMessage,
  type VeltoHostPlugin,
} from '../../src/platform/capacitor-transport';
import { BrowserHost } from '../../src/platform/browser-host';
import { chooseHostTransport } from '../../src/platform/host';
import { LifecycleHub } from '../../src/platform/lifecycle';
import { NativeBridge } from '../../src/platform/native-bridge';

/**
 * A parameter of type never lets listeners for the different message types share one set, at the
 * price of a cast when they are called.
 */
type Listener = (message: never) => void;

/** A shell on the plugin interface: answers from a table, records replies, emits events. */
class FakeShell implements VeltoHostPlugin {
  readonly invoked: Array<{ channel: string; method: string; args: unknown }> = [];
  readonly replies: HostReply[] = [];
  /**
   * Keyed by channel and method joined with "#", as in "velto/update#status". A function as the
   * value lets an answer be computed or throw at call time.
   */
  answers = new Map<string, () => unknown>();
  private listeners = new Map<string, Set<Listener>>();
  /**
   * The open calls into the app by reply id, each with the function that settles its promise.
   */
  private waiting = new Map<string, (reply: HostReply) => void>();
  private nextId = 0;

  async invoke(options: { channel: string; method: string; args: Record<string, unknown> | null }) {
    this.invoked.push(options);
    const answer = this.answers.get(`${options.channel}#${options.method}`);
    // What Capacitor itself raises for a method without native code, so a method missing from the
    // table looks like one missing from the shell.
    if (!answer) throw new CapacitorException('not implemented', ExceptionCode.Unimplemented);
    // The result is wrapped in an object, because a Capacitor plugin call answers with an object
    // and not with a bare value such as null.
    return { result: answer() };
  }

  async reply(options: HostReply) {
    this.replies.push(options);
    // Every reply is recorded, and one whose id is not waited for settles nothing.
    this.waiting.get(options.reply_id)?.(options);
  }

  addListener(
    eventName: 'hostCall',
    listener: (message: HostCallMessage) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'channelEvent',
    listener: (message: ChannelEventMessage) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'lifecycle',
    listener: (message: LifecycleMessage) => void,
  ): Promise<PluginListenerHandle>;
  /**
   * The set is created with the first listener for an event. The returned handle removes the
   * listener from that same set, which is what lets the transport stop listening on dispose.
   */
  async addListener(eventName: string, listener: Listener): Promise<PluginListenerHandle> {
    let set = this.listeners.get(eventName);
    if (!set) this.listeners.set(eventName, (set = new Set()));
    set.add(listener);
    return { remove: async () => void set.delete(listener) };
  }

  /**
   * Runs the listeners synchronously, so a test can check their effect on the next line. An event
   * with no listener does nothing.
   */
  emit(eventName: string, message: unknown) {
    for (const listener of this.listeners.get(eventName) ?? []) listener(message as never);
  }

  /** The shell calls into the app and waits for the reply. */
  callApp(channel: string, method: string, args?: unknown): Promise<HostReply> {
    // The counter goes up before use, so the first call of a fresh shell gets "r1", the id the
    // tests expect.
    const reply_id = `r${++this.nextId}`;
    // The resolver is stored before the event is emitted, so that even an immediate reply finds
    // it.
    const replied = new Promise<HostReply>((resolve) => this.waiting.set(reply_id, resolve));
    this.emit('hostCall', { channel, method, args, reply_id });
    return replied;
  }
}

describe('calls from the app to the shell', () => {
  it('carries channel, method and arguments and returns the result', async () => {
    const shell = new FakeShell();
    shell.answers.set('velto/native#prepareCall', () => ({ ready: true }));
    shell.answers.set('velto/update#status', () => null);
    const transport = new CapacitorTransport(shell);
    await expect(
      transport.methodChannel('velto/native').invoke('prepareCall', { call_id: 'c' }),
    ).resolves.toEqual({
      ready: true,
    });
    await expect(transport.methodChannel('velto/update').invoke('status')).resolves.toBeNull();
    // Arguments left out arrive as null and not as undefined, so the field is still there when the
    // message is serialised.
    expect(shell.invoked).toEqual([
      { channel: 'velto/native', method: 'prepareCall', args: { call_id: 'c' } },
      { channel: 'velto/update', method: 'status', args: null },
    ]);
  });

  it.each([
    [
      'a method the shell lacks',
      new CapacitorException('"VeltoHost.invoke()" is not implemented', ExceptionCode.Unimplemented),
    ],
    ['a plugin that is unavailable', new CapacitorException('unavailable', ExceptionCode.Unavailable)],
    ['an unknown channel', { code: 'UNIMPLEMENTED', message: 'no handler for velto/update' }],
  ])('maps %s to a missing host', async (_name, rejection) => {
    const shell = new FakeShell();
    // Replaces the whole method on this one instance, so every call fails the same way whatever
    // its channel.
    shell.invoke = async () => {
      throw rejection;
    };
    const transport = new CapacitorTransport(shell);
    await expect(transport.methodChannel('velto/update').invoke('status')).rejects.toBeInstanceOf(
      MissingHost,
    );
    // The bridge above it then sees the neutral answer.
    const bridge = new NativeBridge(transport.methodChannel('velto/native'));
    // The bridge does not pass the missing host on for this method; callers get a plain answer
    // that push is not set up.
    await expect(bridge.invoke('getPushStatus')).resolves.toEqual({ configured: false, unavailable: true });
  });

  it('keeps the code, message and details of other failures', async () => {
    const shell = new FakeShell();
    shell.invoke = async () => {
      // No code is given, so the transport has to supply its general one, "error". The details sit
      // one level down, under "details" in the exception's data.
      throw new CapacitorException('session gone', undefined, { details: { status: 401 } });
    };
    const error = await new CapacitorTransport(shell)
      .methodChannel('velto/native')
      .invoke('refreshSession')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: 'error', message: 'session gone', details: { status: 401 } });

    shell.invoke = async () => {
      // Here the data has no "details" key, so the data object itself becomes the details.
      throw Object.assign(new Error('bad hash'), { code: 'hash_mismatch', data: { expected: 'x' } });
    };
    const other = await new CapacitorTransport(shell)
      .methodChannel('velto/update')
      .invoke('download')
      .catch((e: unknown) => e);
    expect(other).toMatchObject({ code: 'hash_mismatch', message: 'bad hash', details: { expected: 'x' } });
  });
});

describe('calls from the shell to the app', () => {
  it('answers "stopMediaForSystem" true or false through the bridge', async () => {
    const shell = new FakeShell();
    const transport = new CapacitorTransport(shell);
    await transport.ready;
    const bridge = new NativeBridge(transport.methodChannel('velto/native'));
    // No stop handler is set on the bridge yet, so the answer is false: the shell learns that no
    // media was stopped.
    expect(await shell.callApp('velto/native', 'stopMediaForSystem', { call_id: 'c1' })).toEqual({
      reply_id: 'r1',
      result: false,
    });
    const stopped: string[] = [];
    bridge.onStopMedia = async (id) => void stopped.push(id);
    // The same call is now true, because the bridge passes the call id on to the handler and
    // reports that it ran.
    expect((await shell.callApp('velto/native', 'stopMediaForSystem', { call_id: 'c1' })).result).toBe(true);
    expect(stopped).toEqual(['c1']);

    const events: unknown[] = [];
    bridge.events.listen((e) => events.push(e));
    // An action is a notice and not a question, so its result is null; the content goes to the
    // bridge's event listeners.
    expect(
      (await shell.callApp('velto/native', 'nativeAction', { call_id: 'c1', action: 'answer' })).result,
    ).toBeNull();
    // Lets queued microtasks run, so that the event has been delivered before the check.
    await Promise.resolve();
    // The method name becomes the event's type, and the arguments are spread beside it.
    expect(events).toEqual([{ type: 'nativeAction', call_id: 'c1', action: 'answer' }]);

    bridge.dispose();
    // Disposing takes the bridge's handler off the channel, so the shell is told so and does not
    // wait for a reply.
    expect(
      (await shell.callApp('velto/native', 'stopMediaForSystem', { call_id: 'c1' })).error,
    ).toMatchObject({
      code: 'UNIMPLEMENTED',
    });
  });

  it('replies with an error when the handler fails', async () => {
    const shell = new FakeShell();
    const transport = new CapacitorTransport(shell);
    await transport.ready;
    // A handler that throws must still produce a reply, or the shell would wait for good. Code,
    // message and details of a PlatformError pass through unchanged.
    transport.methodChannel('velto/native').setHandler(() => {
      throw new PlatformError('busy', 'not now', { retry: true });
    });
    expect(await shell.callApp('velto/native', 'x')).toEqual({
      reply_id: 'r1',
      error: { code: 'busy', message: 'not now', details: { retry: true } },
    });
    // Takes the place of the handler before it. A plain Error has no code and goes out under the
    // general "error".
    transport.methodChannel('velto/native').setHandler(() => {
      throw new Error('boom');
    });
    expect((await shell.callApp('velto/native', 'x')).error).toMatchObject({
      code: 'error',
      message: 'boom',
    });
  });
});

describe('events and lifecycle from the shell', () => {
  it('delivers events and errors to the channel listened to', async () => {
    const shell = new FakeShell();
    const transport = new CapacitorTransport(shell);
    await transport.ready;
    const seen: unknown[] = [];
    const errors: unknown[] = [];
    const off = transport.eventChannel('velto/update_events').listen(
      (e) => seen.push(e),
      (e) => errors.push(e),
    );
    shell.emit('channelEvent', {
      channel: 'velto/update_events',
      event: { status: 'downloading', receivedBytes: 5 },
    });
    // Meant for another channel, so it must not reach this listener.
    shell.emit('channelEvent', { channel: 'velto/other', event: 1 });
    // An error in the message goes to the second callback and does not end the listening.
    shell.emit('channelEvent', { channel: 'velto/update_events', error: { code: 'io', message: 'disk' } });
    // Not an object at all; it must be dropped without throwing, since an exception here would
    // come out of emit and fail the test.
    shell.emit('channelEvent', 'garbage');
    off();
    // Sent after the listener was taken off, so the lists below must not contain it.
    shell.emit('channelEvent', { channel: 'velto/update_events', event: 2 });
    expect(seen).toEqual([{ status: 'downloading', receivedBytes: 5 }]);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ code: 'io', message: 'disk' });
  });

  it('forwards the shell lifecycle and ignores unknown states', async () => {
    const shell = new FakeShell();
    const hub = new LifecycleHub('resumed');
    const transport = new CapacitorTransport(shell, { lifecycle: hub });
    await transport.ready;
    shell.emit('lifecycle', { state: 'paused' });
    expect(hub.state).toBe('paused');
    // A state the hub does not know leaves the last known one, "paused", in place.
    shell.emit('lifecycle', { state: 'sleeping' });
    expect(hub.state).toBe('paused');
    await transport.dispose();
    // After dispose the transport no longer listens, so the hub keeps "paused" although the shell
    // has resumed.
    shell.emit('lifecycle', { state: 'resumed' });
    expect(hub.state).toBe('paused');
  });
});

describe('choosing the transport', () => {
  it('uses the shell only on a native platform with the plugin registered', () => {
    // Imitates the two questions asked of Capacitor. The plugin is reported under the exact name
    // VeltoHost, so a lookup by another name would find nothing.
    const env = (native: boolean, plugin: boolean) => ({
      isNativePlatform: () => native,
      isPluginAvailable: (name: string) => plugin && name === 'VeltoHost',
    });
    // Either condition alone is not enough: a browser page with the plugin known and a native app
    // without it both give null.
    expect(capacitorHostPlugin(env(false, true))).toBeNull();
    expect(capacitorHostPlugin(env(true, false))).toBeNull();
    expect(capacitorHostPlugin(env(true, true))).not.toBeNull();
    // A null plugin leads to the browser host, so the app gets a transport in either case.
    expect(chooseHostTransport(null)).toBeInstanceOf(BrowserHost);
    expect(chooseHostTransport(new FakeShell())).toBeInstanceOf(CapacitorTransport);
  });
});
