/*
 * Drives HomeScreenInstall through a small fake window whose events go through a real EventTarget,
 * so the tests can play the browser's part. An offer arrives as an event, `install()` uses it up,
 * and `state` is checked after each step.
 */
import { describe, expect, it } from 'vitest';
import { HomeScreenInstall, type InstallWindow } from '../../../src/platform/browser-host/home-screen';

function page(options: { standalone?: boolean; displayMode?: string } = {}) {
  const target = new EventTarget();
  const win: InstallWindow = {
    addEventListener: (type, listener) => target.addEventListener(type, listener),
    removeEventListener: (type, listener) => target.removeEventListener(type, listener),
    // Matches one exact query string. With no `displayMode` the text compared is "(display-mode:
    // undefined)", so a query for a real mode does not match.
    matchMedia: (query) => ({ matches: query === `(display-mode: ${options.displayMode})` }),
    navigator: { standalone: options.standalone },
  };
  const offer = (
    choice: () => Promise<{ outcome: string }>,
    prompt: () => Promise<void> = async () => {},
  ) => {
    // The event must be cancelable, or `preventDefault` would leave `defaultPrevented` false.
    // `Object.assign` reads the getter while copying, so `choice()` runs here, once, and the event
    // carries its promise.
    const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt,
      get userChoice() {
        return choice();
      },
    });
    target.dispatchEvent(event);
    return event;
  };
  return { win, target, offer };
}

describe('the home-screen install', () => {
  it.each([
    ['opened from the home screen on iOS', { standalone: true }],
    ['running as an installed app', { displayMode: 'standalone' }],
    ['an installed desktop app with its own title bar', { displayMode: 'window-controls-overlay' }],
  ])('is installed when %s', (_name, options) => {
    expect(new HomeScreenInstall(page(options).win).state).toBe('installed');
  });

  it("holds the browser's offer for a tap, and an offer serves once", async () => {
    const { win, offer } = page();
    const install = new HomeScreenInstall(win);
    let changes = 0;
    install.subscribe(() => changes++);
    expect(install.state).toBe('manual');
    expect(await install.install()).toBe('unavailable');
    const event = offer(async () => ({ outcome: 'dismissed' }));
    expect(event.defaultPrevented).toBe(true);
    expect(install.state).toBe('offered');
    expect(await install.install()).toBe('dismissed');
    expect(install.state).toBe('manual');
    // A dismissed offer is spent too: another install needs a new event.
    expect(await install.install()).toBe('unavailable');

    offer(async () => ({ outcome: 'accepted' }));
    expect(await install.install()).toBe('accepted');
    expect(install.state).toBe('installed');
    // The count is exact, so an added or merged notification fails here even when the states are
    // right.
    expect(changes).toBe(5);
  });

  it("reports a prompt the browser refuses as unavailable, and follows an install from the browser's menu", async () => {
    const { win, target, offer } = page();
    const install = new HomeScreenInstall(win);
    offer(
      async () => ({ outcome: 'accepted' }),
      async () => {
        throw new DOMException('not allowed', 'NotAllowedError');
      },
    );
    // The choice would have resolved to "accepted", so this shows that a rejected prompt decides
    // the result.
    expect(await install.install()).toBe('unavailable');
    target.dispatchEvent(new Event('appinstalled'));
    expect(install.state).toBe('installed');
  });

  it('stops listening once disposed, and does nothing without a window', () => {
    const { win, offer } = page();
    const install = new HomeScreenInstall(win);
    install.dispose();
    const event = offer(async () => ({ outcome: 'accepted' }));
    // An unprevented event shows that the listener is gone and the browser keeps its own prompt.
    expect(event.defaultPrevented).toBe(false);
    expect(install.state).toBe('manual');
    expect(new HomeScreenInstall(null).state).toBe('manual');
  });
});
