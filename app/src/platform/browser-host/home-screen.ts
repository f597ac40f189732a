// Installing the web app on the device's home screen through the browser's own install. Browsers
// that can install it (Chromium's) announce so with "beforeinstallprompt", usually soon after the
// page loads and only once: the host listens from start-up and keeps the event until the member
// asks for it. Other browsers install from their own menus, which only the member can open.

/** Chromium's BeforeInstallPromptEvent, as far as it is used here. */
export interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: string }>;
}

export interface InstallWindow {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
  matchMedia?(query: string): { matches: boolean };
  /** iOS Safari's own flag for a page opened from the home screen. */
  readonly navigator?: object;
}

/**
 * "installed": the app runs as the installed app, or was installed from this page. "offered": the
 * browser's install can be opened from the app. "manual": only the browser's menu can install it.
 */
export type HomeScreenState = 'installed' | 'offered' | 'manual';

export type InstallOutcome = 'accepted' | 'dismissed' | 'unavailable';

function runsInstalled(win: InstallWindow): boolean {
  if ((win.navigator as { standalone?: unknown } | undefined)?.standalone === true) return true;
  const query = (q: string) => {
    try {
      return win.matchMedia?.(q).matches === true;
    } catch {
      return false;
    }
  };
  return query('(display-mode: standalone)') || query('(display-mode: window-controls-overlay)');
}

export class HomeScreenInstall {
  private offer: InstallPromptEvent | null = null;
  private installed: boolean;
  private readonly listeners = new Set<() => void>();
  private readonly stop: () => void;

  constructor(private readonly win: InstallWindow | null) {
    this.installed = win !== null && runsInstalled(win);
    if (!win) {
      this.stop = () => {};
      return;
    }
    const onOffer = (event: Event) => {
      // Kept for the member's own tap; without this the event cannot be used later.
      event.preventDefault();
      this.offer = event as InstallPromptEvent;
      this.notify();
    };
    const onInstalled = () => {
      this.offer = null;
      this.installed = true;
      this.notify();
    };
    win.addEventListener('beforeinstallprompt', onOffer);
    win.addEventListener('appinstalled', onInstalled);
    this.stop = () => {
      win.removeEventListener('beforeinstallprompt', onOffer);
      win.removeEventListener('appinstalled', onInstalled);
    };
  }

  get state(): HomeScreenState {
    if (this.installed) return 'installed';
    return this.offer ? 'offered' : 'manual';
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Opens the browser's install; call it from the member's tap. An offer serves once. */
  async install(): Promise<InstallOutcome> {
    const offer = this.offer;
    if (!offer) return 'unavailable';
    this.offer = null;
    this.notify();
    try {
      await offer.prompt();
      const { outcome } = await offer.userChoice;
      if (outcome !== 'accepted') return 'dismissed';
      this.installed = true;
      this.notify();
      return 'accepted';
    } catch {
      // Refused by the browser (no tap behind it, or already shown).
      return 'unavailable';
    }
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
