// The Android shell simulator used by the end-to-end tests, checked on its own: the real
// Capacitor transport and the real update installer and controller talk to it in Chromium.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { installAndroidShell, type ShellControl } from '../../../e2e/support/android-shell-sim';
import { VeltoAppUpdateController } from '../../src/core/updates/controller';
import { NativeAppUpdateInstaller } from '../../src/core/updates/installer';
import type { AppUpdateInstallState } from '../../src/core/updates/policy';
import { MissingHost, PlatformError, type HostTransport } from '../../src/platform/channel';
import { LifecycleHub } from '../../src/platform/lifecycle';
import { releaseOffer } from '../support/release-offer.ts';

// The shell is in place before @capacitor/core first loads, as in the real WebView.
installAndroidShell({ update: { bytesPerSecond: 40_000, tickMs: 10 } });
/**
 * The tests below share this control object, so permissions, armed failures and downloads that one
 * test leaves behind are still there for the next.
 */
const shell = window.__veltoShell as ShellControl;

let transport: HostTransport;
/**
 * Handed to the transport here and to the controller in the last test, so the controller sees the
 * pauses and resumes that the transport receives from the shell.
 */
const lifecycle = new LifecycleHub(null);

beforeAll(async () => {
  // Loaded here and not by a static import, because static imports run before the rest of the
  // module and Capacitor would then load before the shell was installed.
  const { capacitorHostPlugin, CapacitorTransport } = await import('../../src/platform/capacitor-transport');
  const plugin = capacitorHostPlugin();
  expect(plugin).not.toBeNull();
  const t = new CapacitorTransport(plugin!, { lifecycle });
  await t.ready;
  transport = t;
  // The first test reads a1 and r1 back from the shell, so this call must have finished before it
  // starts.
  await transport.methodChannel('velto/native').invoke('configureSession', {
    base_url: location.origin,
    replace_credentials: true,
    access_token: 'a1',
    refresh_token: 'r1',
    device_id: 'd1',
    instance_id: 'i1',
  });
});

const release = releaseOffer();
/**
 * Version 26 is one above the 25 the shell reports as current. At 40,000 bytes per second a 10 ms
 * tick covers 400 bytes, so 2000 bytes take about five ticks, enough for several progress events.
 */
const downloadArgs = {
  releaseId: 7,
  versionCode: 26,
  version: '1.4.0',
  sha256: 'f'.repeat(64),
  sizeBytes: 2000,
  downloadPath: '/api/v1/android/releases/7/download/?build=25',
};

describe('the Android shell simulator', () => {
  it('is found as the shell by the transport, and carries calls, errors and the lifecycle both ways', async () => {
    const nativeChannel = transport.methodChannel('velto/native');
    await expect(nativeChannel.invoke('getSessionCredentials')).resolves.toEqual({
      access_token: 'a1',
      refresh_token: 'r1',
    });
    await expect(nativeChannel.invoke('prepareCall', { call_id: 'c1' })).resolves.toEqual({ ready: true });
    await expect(nativeChannel.invoke('noSuchMethod')).rejects.toBeInstanceOf(MissingHost);
    // The entry makes the shell refuse this method with the given code until it is deleted below;
    // left in place it would fail later route calls too.
    shell.nativeFailures.set('setAudioRoute', 'route_busy');
    await expect(nativeChannel.invoke('setAudioRoute', { route_id: 'speaker' })).rejects.toMatchObject({
      code: 'route_busy',
    });
    shell.nativeFailures.delete('setAudioRoute');

    // The handler echoes what it was given, so the answer below proves that method and arguments
    // came in and that a result went back out.
    nativeChannel.setHandler((method, args) => [method, args]);
    await expect(shell.callApp('velto/native', 'stopMediaForSystem', { call_id: 'c1' })).resolves.toEqual([
      'stopMediaForSystem',
      { call_id: 'c1' },
    ]);
    // No handler was set for this channel. The shell gets an UNIMPLEMENTED error back and is not
    // left waiting.
    await expect(shell.callApp('velto/other', 'x')).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
    nativeChannel.setHandler(null);

    expect(lifecycle.state).toBe('resumed');
    shell.lifecycle('paused');
    // The state change reaches the hub asynchronously, so the test polls for it.
    await vi.waitFor(() => expect(lifecycle.state).toBe('paused'));
    shell.lifecycle('resumed');
    await vi.waitFor(() => expect(lifecycle.state).toBe('resumed'));
  });

  it('downloads with progress events, fails by error code, and installs once allowed', async () => {
    const installer = new NativeAppUpdateInstaller(transport);
    const seen: AppUpdateInstallState[] = [];
    const off = installer.events.listen((s) => seen.push(s));
    expect(await installer.status()).toMatchObject({
      supported: true,
      currentVersionCode: 25,
      status: 'idle',
    });

    // The promise settles while the download is still under way; its end shows in the events.
    expect((await installer.download(downloadArgs)).downloading).toBe(true);
    await vi.waitFor(() => expect(seen.at(-1)?.status).toBe('downloaded'));
    const received = seen.map((s) => s.receivedBytes);
    expect(received.length).toBeGreaterThan(2);
    // Sorting a copy leaves the received order intact for the comparison, which holds when the
    // byte counts do not go down from one event to the next.
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(seen.at(-1)).toMatchObject({
      downloaded: true,
      downloadedVersionCode: 26,
      receivedBytes: 2000,
      totalBytes: 2000,
    });

    // The refused install does not use up the download: once permission is granted, the same file
    // installs without another fetch.
    await expect(installer.install()).rejects.toMatchObject({ code: 'install_permission_required' });
    shell.update.setInstallPermission(true);
    expect((await installer.install()).installing).toBe(true);
    // Starting the install puts the app in the background, and abandoning it brings the app back.
    await vi.waitFor(() => expect(lifecycle.state).toBe('paused'));
    shell.update.abandonInstall();
    await vi.waitFor(() => expect(lifecycle.state).toBe('resumed'));

    // Armed before the download starts. The finished download is cleared so that the next call
    // fetches again; that call resolves, and the mismatch arrives later as an event.
    shell.update.failDownload('hash_mismatch');
    await installer.clear();
    await installer.download(downloadArgs);
    await vi.waitFor(() => expect(seen.at(-1)?.status).toBe('error'));
    expect(seen.at(-1)).toMatchObject({ errorCode: 'hash_mismatch', downloaded: false });
    // The code is reported once, so that a retry does not bring the old message back.
    expect(await installer.status()).toMatchObject({ status: 'error', errorCode: null });

    // Here the call itself is refused, so the code comes from the rejected promise and not from an
    // event.
    shell.update.failures.set('download', 'insufficient_storage');
    const error = await installer.download(downloadArgs).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe('insufficient_storage');
    shell.update.failures.clear();

    await installer.setCallActive(true);
    await expect(installer.download(downloadArgs)).rejects.toMatchObject({ code: 'call_in_progress' });
    // Taken back so that the block on downloads does not carry over into the next test.
    await installer.setCallActive(false);
    off();
  });

  it('takes the real update controller through download, permission and install', async () => {
    const installer = new NativeAppUpdateInstaller(transport);
    // The test before leaves the install permission granted and a failed download behind. Both are
    // reset so that the controller starts with nothing downloaded and installs refused.
    await installer.clear();
    shell.update.setInstallPermission(false);
    const updates = new VeltoAppUpdateController({
      fetchDecision: async () => release,
      transport,
      lifecycle,
    });
    updates.initialize();
    updates.updateContext(false, true, 'm1:1');
    await vi.waitFor(() => expect(updates.visible).toBe(true));

    // The same action is called three times, and the state decides what it does: start the
    // download, open the install setting, then start the install.
    await updates.performPrimaryAction();
    expect(updates.installState.downloading).toBe(true);
    await vi.waitFor(() => expect(updates.readyToInstall).toBe(true));

    await updates.performPrimaryAction(); // installs are not allowed yet: the setting opens
    expect(shell.callsOf('openInstallSettings')).toHaveLength(1);
    // Opening the setting takes the app out of the foreground. Coming back with the permission
    // granted is what turns canInstall true.
    await vi.waitFor(() => expect(updates.foreground).toBe(false));
    shell.update.returnFromSettings(true);
    await vi.waitFor(() => expect(updates.installState.canInstall).toBe(true));

    await updates.performPrimaryAction();
    expect(updates.installState.installing).toBe(true);
    shell.update.completeInstall();
    // The build moves from 25 to 26, so the offer for 26 is met and both the policy and the prompt
    // go away.
    await vi.waitFor(() => expect(updates.currentBuild).toBe(26));
    expect([updates.policy, updates.visible]).toEqual([null, false]);
    updates.dispose();
  });
});
