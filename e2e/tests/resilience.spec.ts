// Calls that outlive a hidden page, a dropped event socket, a slow or failing service and a
// media link that drops for a moment. Two members in two browser contexts, as in calls.spec.ts;
// time is moved with the context's clock and the network is cut with routes, never with sleeps.
import type { Browser, Page, WebSocketRoute } from '@playwright/test';
import {
  callIn,
  contextOptions,
  devCalls,
  expectInboundGrowing,
  recordMedia,
  remoteVideoPlaying,
  sendingVideo,
  signIn,
  type Party,
} from '../support/calls.ts';
import { member } from '../support/circle.ts';
import { expect, test as base } from '../support/fixtures.ts';
import { LIVE_STATES, type CallState } from '../../dev-service/src/calls.ts';

const callerId = 'm1';
const calleeId = 'm2';

interface Options {
  /** Fake timers in the page from its first script on (they run at the normal pace until moved). */
  clock?: boolean;
  /** Routes the page's event socket through the test, which may cut it (below). */
  socket?: SocketCutter;
}

/** The event socket of one page, passed through the test so that it can be cut and refused. */
class SocketCutter {
  connections = 0;
  refused = 0;
  private down = false;
  private live: { page: WebSocketRoute; server: WebSocketRoute } | null = null;

  handle(ws: WebSocketRoute): void {
    if (this.down) {
      this.refused += 1;
      // As a failed handshake would: the page's socket never opens.
      void ws.close({ code: 4500, reason: 'refused by the test' });
      return;
    }
    this.connections += 1;
    this.live = { page: ws, server: ws.connectToServer() };
  }

  /** Drops the open socket and refuses new ones until `restore`. */
  async cut(): Promise<void> {
    this.down = true;
    const live = this.live;
    this.live = null;
    await live?.server.close();
    await live?.page.close({ code: 4500, reason: 'cut by the test' });
  }

  restore(): void {
    this.down = false;
  }
}

async function openParty(
  browser: Browser,
  origin: string,
  id: string,
  options: Options = {},
): Promise<Party> {
  const m = member(id);
  const context = await browser.newContext(contextOptions);
  await context.addInitScript(recordMedia);
  if (options.clock) await context.clock.install();
  const socket = options.socket;
  if (socket) await context.routeWebSocket(/\/ws\/calls\//, (ws) => socket.handle(ws));
  const page = await context.newPage();
  await signIn(page, origin, m);
  return { member: m, context, page };
}

const test = base.extend<{ twoParties: (b?: Options, a?: Options) => Promise<{ a: Party; b: Party }> }>({
  twoParties: async ({ browser, service }, provide) => {
    const opened: Party[] = [];
    await provide(async (bOptions, aOptions) => {
      const [a, b] = await Promise.all([
        openParty(browser, service.origin, callerId, aOptions),
        openParty(browser, service.origin, calleeId, bOptions),
      ]);
      opened.push(a, b);
      return { a, b };
    });
    await Promise.all(opened.map((p) => p.context.close()));
  },
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Hides or shows the page as the browser does when the tab goes to the background and back. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    if (hide) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    } else {
      // The document's own values come from its prototype again.
      Reflect.deleteProperty(document, 'visibilityState');
      Reflect.deleteProperty(document, 'hidden');
    }
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** The call timer shows a time and moves on. */
async function expectTimerRunning(page: Page): Promise<void> {
  const status = page.getByTestId('call-status');
  await expect(status).toHaveText(/^\d\d:\d\d$/);
  const first = await status.textContent();
  await expect(status).not.toHaveText(first ?? '');
  await expect(status).toHaveText(/^\d\d:\d\d$/);
}

/** Stops the page's time where it is: from now on only the test moves it. */
async function pauseClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  // A moment ahead, so that the page's time has not passed it when the pause arrives.
  await page.clock.pauseAt(now + 1_000);
}

async function placeAndAnswer(a: Party, b: Party): Promise<void> {
  await a.page.getByTestId(`home-voice-${b.member.id}`).click();
  await expect(b.page.getByTestId('call-ringing-screen')).toBeVisible();
  await button(b.page, 'پاسخ').click();
  for (const p of [a, b]) {
    await expect(p.page.getByTestId('call-in-call')).toBeVisible();
    await expectTimerRunning(p.page);
    await expectInboundGrowing(p.page, 'audio');
  }
}

/** Ends the call from A and checks both come home with their call controls free again. */
async function endAndGoHome(a: Party, b: Party): Promise<void> {
  await button(a.page, 'پایان تماس').click();
  for (const p of [a, b]) {
    await expect(p.page.getByTestId('call-ended-screen')).toBeVisible();
    await p.page.getByTestId('call-return').click();
    await expect(p.page.getByTestId('home-section-title')).toBeVisible();
  }
  await expect(a.page.getByTestId(`home-voice-${b.member.id}`)).toBeEnabled();
  await expect(b.page.getByTestId(`home-voice-${a.member.id}`)).toBeEnabled();
}

test('a hidden page keeps its audio call, and the call is still running when it shows again', async ({
  twoParties,
  service,
}) => {
  const { a, b } = await twoParties();
  await placeAndAnswer(a, b);

  await setHidden(b.page, true);
  // Both sides go on hearing each other, and the service still has the call live.
  await expectInboundGrowing(b.page, 'audio');
  await expectInboundGrowing(a.page, 'audio');
  await expectTimerRunning(a.page);
  expect((await callIn(a.page, service.origin, 'active')).media).toHaveLength(2);

  // Back in front, the app catches up: it refreshes and opens a fresh event socket.
  const reconnected = b.page.waitForRequest((r) => r.url().endsWith('/api/v1/auth/ws-ticket/'));
  await setHidden(b.page, false);
  await reconnected;
  for (const p of [a, b]) {
    await expect(p.page.getByTestId('call-in-call')).toHaveAttribute('data-call-type', 'audio');
    await expectTimerRunning(p.page);
    await expectInboundGrowing(p.page, 'audio');
  }
  await expect(b.page.getByRole('alert')).toHaveCount(0);
  await endAndGoHome(a, b);
});

test('hiding the page during a video call turns its camera off until the member turns it on', async ({
  twoParties,
}) => {
  const { a, b } = await twoParties();
  await placeAndAnswer(a, b);
  await button(a.page, 'درخواست تماس تصویری').click();
  await b.page.getByTestId('call-video-request').getByRole('button', { name: 'پذیرش تصویر' }).click();
  for (const p of [a, b]) {
    await expect(p.page.getByTestId('call-in-call')).toHaveAttribute('data-call-type', 'video');
    await expect.poll(() => remoteVideoPlaying(p.page), { message: 'the remote video plays' }).toBe(true);
  }
  await expect(button(b.page, 'دوربین روشن')).toBeVisible();

  await setHidden(b.page, true);
  await expect.poll(() => sendingVideo(b.page), { message: 'B stops sending its camera' }).toBe(false);
  await expect(a.page.getByText('تصویر مخاطب در دسترس نیست')).toBeVisible();
  await expectInboundGrowing(a.page, 'audio');

  // Back in front, the call is still video but the camera waits for the member.
  await setHidden(b.page, false);
  await expect(button(b.page, 'دوربین خاموش')).toBeEnabled();
  await expect(b.page.getByTestId('call-in-call')).toHaveAttribute('data-call-type', 'video');
  await expectTimerRunning(b.page);
  expect(await sendingVideo(b.page)).toBe(false);
  await expect(a.page.getByText('تصویر مخاطب در دسترس نیست')).toBeVisible();

  await button(b.page, 'دوربین خاموش').click();
  await expect(button(b.page, 'دوربین روشن')).toBeEnabled();
  await expect.poll(() => sendingVideo(b.page), { message: 'B sends its camera again' }).toBe(true);
  await expect.poll(() => remoteVideoPlaying(a.page), { message: 'A sees B again' }).toBe(true);
  await endAndGoHome(a, b);
});

test('a member who accepts video and hides the page before the switch gets no camera until asking for it', async ({
  twoParties,
}) => {
  const { a, b } = await twoParties();
  await placeAndAnswer(a, b);
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await b.page.route(
    '**/accept-video/',
    async (route) => {
      await held;
      await route.fallback();
    },
    { times: 1 },
  );
  await button(a.page, 'درخواست تماس تصویری').click();
  const sent = b.page.waitForRequest((r) => r.url().endsWith('/accept-video/'));
  await b.page.getByTestId('call-video-request').getByRole('button', { name: 'پذیرش تصویر' }).click();
  await sent;
  await setHidden(b.page, true);
  release();
  for (const p of [a, b])
    await expect(p.page.getByTestId('call-in-call')).toHaveAttribute('data-call-type', 'video');
  await expect.poll(() => remoteVideoPlaying(b.page), { message: 'B sees A' }).toBe(true);

  await setHidden(b.page, false);
  await expect(button(b.page, 'دوربین خاموش')).toBeEnabled();
  await expectTimerRunning(b.page);
  expect(await sendingVideo(b.page)).toBe(false);
  await expect(a.page.getByText('تصویر مخاطب در دسترس نیست')).toBeVisible();
  await button(b.page, 'دوربین خاموش').click();
  await expect.poll(() => remoteVideoPlaying(a.page), { message: 'A sees B' }).toBe(true);
  await endAndGoHome(a, b);
});

test('a call placed while the event socket is down still reaches the member, and the socket comes back', async ({
  twoParties,
}) => {
  const socket = new SocketCutter();
  const { a, b } = await twoParties({ clock: true, socket });
  await expect.poll(() => socket.connections).toBe(1);

  await socket.cut();
  // With the page's time stopped, only the timers the test moves can catch the page up.
  await pauseClock(b.page);
  await a.page.getByTestId(`home-voice-${b.member.id}`).click();
  await expect(a.page.getByTestId('call-ringing-screen')).toBeVisible();
  // The eight-second poll (or a reconnect, which also refreshes) finds the call.
  await b.page.clock.fastForward(8_000);
  await expect(b.page.getByTestId('call-ringing-screen')).toBeVisible();

  // Once the service takes sockets again, the back-off reconnects (30 s at most between tries),
  // and the socket alone brings the next change: time stays stopped.
  socket.restore();
  await b.page.clock.fastForward(30_000);
  await expect.poll(() => socket.connections).toBe(2);
  await button(a.page, 'لغو تماس').click();
  await expect(b.page.getByTestId('call-ended-screen')).toBeVisible();

  await b.page.clock.resume();
  for (const p of [a, b]) {
    await p.page.getByTestId('call-return').click();
    await expect(p.page.getByTestId('home-section-title')).toBeVisible();
  }
  await placeAndAnswer(a, b);
  await endAndGoHome(a, b);
});

test('after eight refused reconnects only the poll keeps the member current, until the page shows again', async ({
  twoParties,
}) => {
  const socket = new SocketCutter();
  const { a, b } = await twoParties({ clock: true, socket });
  await expect.poll(() => socket.connections).toBe(1);

  await socket.cut();
  // Each step is at least the next back-off delay (1, 2, 4, 8, 16, then 30 seconds).
  for (let attempt = 1; attempt <= 8; attempt++) {
    await b.page.clock.fastForward(30_000);
    await expect.poll(() => socket.refused).toBe(attempt);
  }
  socket.restore();
  await pauseClock(b.page);
  await b.page.clock.fastForward(60_000);
  await b.page.clock.fastForward(60_000);
  expect([socket.connections, socket.refused]).toEqual([1, 8]);

  await a.page.getByTestId(`home-voice-${b.member.id}`).click();
  await expect(a.page.getByTestId('call-ringing-screen')).toBeVisible();
  await b.page.clock.fastForward(8_000);
  await expect(b.page.getByTestId('call-ringing-screen')).toBeVisible();

  // Coming back to the foreground connects again at once.
  await setHidden(b.page, true);
  await setHidden(b.page, false);
  await expect.poll(() => socket.connections).toBe(2);
  await button(a.page, 'لغو تماس').click();
  await expect(b.page.getByTestId('call-ended-screen')).toBeVisible();
  await b.page.clock.resume();
  await b.page.getByTestId('call-return').click();
  await expect(b.page.getByTestId(`home-voice-${a.member.id}`)).toBeEnabled();
});

test('a call the service fails or answers late can be placed again; no control stays busy', async ({
  twoParties,
  service,
}) => {
  const { a, b } = await twoParties({}, { clock: true });
  const voice = a.page.getByTestId(`home-voice-${b.member.id}`);
  const placing = (r: { method(): string; url(): string }) =>
    r.method() === 'POST' && new URL(r.url()).pathname === '/api/v1/calls/';
  const offline = 'اتصال برقرار نشد. اینترنت را بررسی کنید و دوباره بزنید.';
  /** Holds the next placing request until the returned function lets it go on. */
  const holdNext = async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await a.page.route(
      '**/api/v1/calls/',
      async (route) => {
        if (placing(route.request())) await held;
        await route.fallback();
      },
      { times: 1 },
    );
    return release;
  };
  const cancelAndReturn = async () => {
    await button(a.page, 'لغو تماس').click();
    for (const p of [a, b]) {
      await expect(p.page.getByTestId('call-ended-screen')).toBeVisible();
      await p.page.getByTestId('call-return').click();
    }
  };

  // The first try dies on the way; the member is told and may try again.
  await a.page.route(
    '**/api/v1/calls/',
    (route) => (placing(route.request()) ? route.abort('connectionreset') : route.fallback()),
    { times: 1 },
  );
  await voice.click();
  await expect(a.page.getByText(offline)).toBeVisible();
  await expect(voice).toBeEnabled();
  await expect(b.page.getByTestId('call-ringing-screen')).toHaveCount(0);

  // A slow answer goes through once it comes.
  let release = await holdNext();
  let sent = a.page.waitForRequest(placing);
  await voice.click();
  await sent;
  release();
  await expect(a.page.getByTestId('call-ringing-screen')).toBeVisible();
  await expect(b.page.getByTestId('call-ringing-screen')).toBeVisible();
  await cancelAndReturn();
  await expect(voice).toBeEnabled();

  // One slower than the request limit: the member is told, and when the service creates the
  // call after all, the caller's screen follows it rather than leaving the other side ringing
  // with nobody there.
  release = await holdNext();
  sent = a.page.waitForRequest(placing);
  await voice.click();
  await sent;
  await a.page.clock.fastForward(20_000);
  await expect(a.page.getByText(offline)).toBeVisible();
  release();
  await expect(b.page.getByTestId('call-ringing-screen')).toBeVisible();
  await expect(a.page.getByTestId('call-ringing-screen')).toBeVisible();
  // This window holds no media for the call it gave up on, so it offers to end it.
  await a.page.getByTestId('call-controls-dock').getByRole('button', { name: 'پایان تماس' }).click();
  for (const p of [a, b]) {
    await expect(p.page.getByTestId('call-ended-screen')).toBeVisible();
    await p.page.getByTestId('call-return').click();
  }
  await expect(voice).toBeEnabled();
  await expect(a.page.getByRole('alert')).toHaveCount(0);
  const live = (await devCalls(a.page, service.origin)).filter((c) => LIVE_STATES.has(c.state as CallState));
  expect(live).toEqual([]);
});

test('an answer lost on the way can be given again', async ({ twoParties }) => {
  const { a, b } = await twoParties();
  await b.page.route('**/api/v1/calls/*/accept/', (route) => route.abort('connectionreset'), { times: 1 });
  await a.page.getByTestId(`home-voice-${b.member.id}`).click();
  const ringing = b.page.getByTestId('call-ringing-screen');
  await expect(ringing).toBeVisible();
  await button(b.page, 'پاسخ').click();
  await expect(ringing.getByText('اتصال برقرار نشد. اینترنت را بررسی کنید و دوباره بزنید.')).toBeVisible();
  await expect(button(b.page, 'پاسخ')).toBeEnabled();
  await expect(a.page.getByTestId('call-status')).toHaveText('در انتظار پاسخ…');

  await button(b.page, 'پاسخ').click();
  for (const p of [a, b]) {
    await expect(p.page.getByTestId('call-in-call')).toBeVisible();
    await expectTimerRunning(p.page);
    await expectInboundGrowing(p.page, 'audio');
  }
  await expect(b.page.getByRole('alert')).toHaveCount(0);
  await endAndGoHome(a, b);
});

/** Makes the page's peer connections report a lost link (or the link back), as ICE does. */
function setLinkDown(page: Page, down: boolean): Promise<void> {
  return page.evaluate((d) => {
    for (const pc of window.__e2eMedia?.peers ?? []) {
      if (d) Object.defineProperty(pc, 'connectionState', { configurable: true, get: () => 'disconnected' });
      else Reflect.deleteProperty(pc, 'connectionState');
      pc.dispatchEvent(new Event('connectionstatechange'));
    }
  }, down);
}

test('a media link that drops shows the reconnecting notice; one down for 30 s ends the call as a media failure', async ({
  twoParties,
  service,
}) => {
  const { a, b } = await twoParties({ clock: true });
  await placeAndAnswer(a, b);
  const reconnecting = b.page.getByTestId('call-reconnecting');
  const ends: string[] = [];
  b.page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/end/')) ends.push(r.url());
  });

  await setLinkDown(b.page, true);
  await expect(reconnecting).toContainText('در حال اتصال دوباره…');
  await expect(reconnecting).toContainText('اتصال ضعیف شده؛ چند لحظه صبر کن.');
  await b.page.clock.fastForward(20_000);
  await setLinkDown(b.page, false);
  await expect(reconnecting).toHaveCount(0);
  await expectTimerRunning(b.page);
  // The 30 s limit was cancelled with the reconnection.
  await b.page.clock.fastForward(15_000);
  await expectTimerRunning(b.page);
  expect(ends).toEqual([]);

  const call = await callIn(a.page, service.origin, 'active');
  const reported = b.page.waitForRequest(
    (r) => r.method() === 'POST' && r.url().endsWith(`/api/v1/calls/${call.id}/end/`),
  );
  await setLinkDown(b.page, true);
  await expect(reconnecting).toBeVisible();
  await b.page.clock.fastForward(30_000);
  expect((await reported).postDataJSON()).toEqual({ reason: 'media_failed' });
  for (const p of [a, b]) await expect(p.page.getByTestId('call-ended-screen')).toBeVisible();
  await expect(a.page.getByTestId('call-ended-title')).toHaveText('ارتباط تماس قطع شد');
});
