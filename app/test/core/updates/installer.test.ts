/*
 * Checks the layer that turns channel calls and events into install states. Method answers become
 * `AppUpdateInstallState` values, events reach a listener until it unsubscribes, and failures come
 * back as rejected promises or through the error callback.
 */
import { describe, expect, it } from 'vitest';
import { NativeAppUpdateInstaller } from '../../../src/core/updates/installer';
import { AppUpdateInstallState } from '../../../src/core/updates/policy';
import { InMemoryHost, MissingHost, type HostTransport } from '../../../src/platform/channel';

describe('NativeAppUpdateInstaller', () => {
  it('reads answers as install states, an empty answer as idle, and sends the call flag', async () => {
    const host = new InMemoryHost()
      .handle('velto/update', 'status', () => ({ supported: true, status: 'downloaded', downloaded: true }))
      .handle('velto/update', 'clear', () => null)
      .handle('velto/update', 'setCallActive', () => 'ignored');
    const installer = new NativeAppUpdateInstaller(host);
    expect((await installer.status()).downloaded).toBe(true);
    // `toBe` asks for the shared idle instance itself, not an equal copy.
    expect(await installer.clear()).toBe(AppUpdateInstallState.idle);
    await installer.setCallActive(true);
    expect(host.calls.at(-1)).toEqual(['velto/update', 'setCallActive', { active: true }]);
    // No handler was added for `install`, so the call is rejected instead of read as an empty
    // answer.
    await expect(installer.install()).rejects.toBeInstanceOf(MissingHost);
  });

  it('passes on only map events, and errors to the error callback', () => {
    const host = new InMemoryHost();
    const installer = new NativeAppUpdateInstaller(host);
    const states: string[] = [];
    const errors: unknown[] = [];
    const off = installer.events.listen(
      (s) => states.push(s.status),
      (e) => errors.push(e),
    );
    // Five events give two states: the string, the list and null are dropped, while the map with
    // an unknown status passes and reads as idle.
    for (const event of [{ status: 'downloading' }, 'downloading', [1], null, { status: 'bogus' }]) {
      host.emit('velto/update_events', event);
    }
    host.emitError('velto/update_events', 'boom');
    off();
    host.emit('velto/update_events', { status: 'installing' });
    expect([states, errors]).toEqual([['downloading', 'idle'], ['boom']]);
  });

  it('turns a transport that throws at once into a failed call', async () => {
    const broken: HostTransport = {
      methodChannel: (name) => ({
        name,
        // Throws synchronously instead of returning a rejected promise. The installer must turn
        // that into a rejection, or callers that handle only promises would miss it.
        invoke: () => {
          throw new Error('bridge gone');
        },
        setHandler: () => {},
      }),
      eventChannel: (name) => ({ name, listen: () => () => {} }),
    };
    await expect(new NativeAppUpdateInstaller(broken).status()).rejects.toThrow('bridge gone');
  });
});
