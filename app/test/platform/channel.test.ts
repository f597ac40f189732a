/*
 * Exercises the in-memory host transport in both directions, app to host and host to app, and the
 * Broadcast separately. Each test builds its own InMemoryHost or Broadcast, so handlers, listeners
 * and recorded calls do not carry over from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { Broadcast, InMemoryHost, MissingHost, noHost } from '../../src/platform/channel';

describe('in-memory host', () => {
  it('answers registered methods and reports a missing host otherwise', async () => {
    const host = new InMemoryHost().handle('velto/native', 'ping', (args) => ({ echo: args?.x }));
    const channel = host.methodChannel('velto/native');
    await expect(channel.invoke('ping', { x: 1 })).resolves.toEqual({ echo: 1 });
    await expect(channel.invoke('other')).rejects.toBeInstanceOf(MissingHost);
    await expect(noHost.methodChannel('velto/native').invoke('ping')).rejects.toBeInstanceOf(MissingHost);
    // The unanswered 'other' call is recorded as well, with undefined for its omitted arguments,
    // while the ping sent through noHost leaves no entry in this host.
    expect(host.calls).toEqual([
      ['velto/native', 'ping', { x: 1 }],
      ['velto/native', 'other', undefined],
    ]);
  });

  it('carries the host calls into the app and its events', async () => {
    const host = new InMemoryHost();
    host.methodChannel('velto/native').setHandler((method, args) => [method, args]);
    await expect(host.callApp('velto/native', 'stop', { a: 1 })).resolves.toEqual(['stop', { a: 1 }]);
    const seen: unknown[] = [];
    const off = host.eventChannel('velto/update_events').listen((e) => seen.push(e));
    host.emit('velto/update_events', 1);
    // Unsubscribing between the two emits is what separates them: 1 is collected, 2 is not.
    off();
    host.emit('velto/update_events', 2);
    expect(seen).toEqual([1]);
  });
});

describe('broadcast', () => {
  it('drops values after close', () => {
    const b = new Broadcast<number>();
    const seen: number[] = [];
    b.listen((v) => seen.push(v));
    b.add(1);
    b.close();
    b.add(2);
    expect(seen).toEqual([1]);
  });
});
