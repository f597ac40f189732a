// The setup and install pages as a 360×800 phone's browser shows them, in the app's fonts, for
// looking at: each test checks its state and writes e2e/artifacts/screens/latest/<name>.png (not
// kept by git; the looked-at copies beside that folder are).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { BrowserHost } from '../../../src/platform/browser-host/index.ts';
import { NATIVE_CHANNEL } from '../../../src/platform/channel.ts';
import { memoryStore } from '../../../src/platform/secure-store.ts';
import { whileOpenTexts } from '../../../src/screens/setup/push-status.ts';
import { fakePushEnvironment, FakePushManager, FakeWorkers } from '../../support/fake-push.ts';
import { saveScreenshot } from '../../support/screenshots.ts';
import { EntryHarness } from '../account/entry-harness.tsx';

// The pages slide in; the picture is of where they come to rest.
async function saveSettledScreenshot(name: string): Promise<void> {
  // `finished` rejects when an animation is cancelled, so the empty catch lets a cancelled slide
  // count as settled instead of failing the test. The list is taken once: an animation that starts
  // after this line is not waited for.
  await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {})));
  await saveScreenshot(name);
}

let h: EntryHarness;
let host: BrowserHost;
beforeEach(async () => {
  await page.viewport(360, 800);
  // As the app's entry point sets the page up.
  document.documentElement.dir = 'rtl';
  document.documentElement.lang = 'fa';
  // Permission is fixed at granted, so the picture does not depend on what the test browser
  // allows.
  const granted = {
    permission: 'granted',
    requestPermission: async () => 'granted',
    show: () => ({ onclick: null, close() {} }),
  };
  // Built anew for each test with its own memory store, so nothing one test stores reaches the
  // next.
  host = new BrowserHost({
    page: null,
    notifications: granted,
    audioDevices: null,
    store: memoryStore(),
    installWindow: null,
  });
  h = new EntryHarness({ host });
  // The status is read from the host at this moment and handed over as a plain controller field.
  h.signIn({ extra: { pushStatus: host.notifications.pushStatus() } });
});
// Disposes whichever harness and host the variables hold by then, so a test that replaces them
// must first dispose the pair it was given.
afterEach(async () => {
  document.documentElement.removeAttribute('dir');
  document.documentElement.removeAttribute('lang');
  h.dispose();
  host.dispose();
  await page.viewport(414, 896);
});

describe('entry pages in a browser at 360×800', () => {
  it('the setup page with notifications allowed: nothing more to ask for, and says what a browser does', async () => {
    await h.render(['/', '/help']);
    await expect.element(page.getByTestId('setup-notifications')).toHaveTextContent(whileOpenTexts.granted);
    await expect.element(page.getByTestId('setup-later')).toHaveTextContent('رفتن به مخاطبین');
    // This looks once, without retrying, so it has to follow the awaited checks: before the page
    // is rendered, it would pass on an empty document.
    expect(page.getByTestId('entry-enable-notifications').elements()).toHaveLength(0);
    await saveSettledScreenshot('setup-browser-360x800');
  });

  it('the setup page on an iPhone in Safari: the steps to the home-screen app, where calls can come', async () => {
    // Releases the pair made before the test; once the variables are overwritten, the clean-up can
    // no longer reach it.
    h.dispose();
    host.dispose();
    host = new BrowserHost({
      page: null,
      notifications: null,
      audioDevices: null,
      store: memoryStore(),
      installWindow: null,
      push: fakePushEnvironment(new FakeWorkers(new FakePushManager()), {
        appleMobile: true,
        standalone: false,
      }),
    });
    h = new EntryHarness({ host });
    // Here the status comes over the native channel, which answers asynchronously, so it must be
    // awaited before signing in puts it on the controller.
    const status = (await host.methodChannel(NATIVE_CHANNEL).invoke('getPushStatus')) as Record<
      string,
      unknown
    >;
    h.signIn({ extra: { pushStatus: status } });
    await h.render(['/', '/help']);
    await expect
      .element(page.getByTestId('setup-home-screen-steps').getByRole('listitem').nth(3))
      .toBeVisible();
    await saveSettledScreenshot('setup-browser-iphone-360x800');
  });
});
