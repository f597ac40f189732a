// Calls to a browser with no Velto page open, by Web Push: the development service's push reaches a
// local push receiver encrypted, the test reads it with the browser's keys (held by the test, since
// headless Chromium has no push service of its own) and hands it to the page's service worker
// through Chromium's DevTools, as a push service would; the worker's notification then answers or
// declines the call.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.ts';
import { callIn, devCalls, openParty, signIn, type Party } from '../support/calls.ts';
import { member } from '../support/circle.ts';
import { expect, test as base } from '../support/fixtures.ts';
import { expectMediaFlowing } from '../support/media-flow.ts';
import { artifactsDir } from '../support/paths.ts';
import {
  deliver,
  deliverShown,
  fakeSubscriptionInPage,
  PushReceiver,
  shellWorker,
  shownNotifications,
  vapidClaims,
  type PushBrowser,
} from '../support/push-receiver.ts';
import { region, uniform, writePng, Xvfb, xvfbAvailable } from '../support/xvfb.ts';

const callerId = 'm1';
const calleeId = 'm2';

interface PushSetting {
  receiver: PushReceiver;
  /** The callee's browser: its subscription points at the receiver. */
  pushBrowser: PushBrowser;
  callee: Party;
  caller: Party;
  /** A page of the service's origin that is not the app: the worker lives on, with no Velto window. */
  outside: Page;
}

const test = base.extend<{ pushed: () => Promise<PushSetting> }>({
  pushed: async ({ browser, service }, provide) => {
    const opened: Party[] = [];
    let receiver: PushReceiver | null = null;
    await provide(async () => {
      receiver = await PushReceiver.start();
      const pushBrowser = receiver.browser('callee');
      const [caller, callee] = await Promise.all([
        openParty(browser, service.origin, callerId),
        openPushCallee(browser, service.origin, pushBrowser),
      ]);
      opened.push(caller, callee);
      const outside = await closeAfterEnabling(callee.page, service.origin, pushBrowser);
      return { receiver, pushBrowser, callee, caller, outside };
    });
    await Promise.all(opened.map((p) => p.context.close()));
    await (receiver as PushReceiver | null)?.close();
  },
});

async function subscriptions(page: Page, origin: string) {
  const answer = await page.request.get(origin + '/dev/web-push/');
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { subscriptions: Array<{ member_id: string; endpoint: string }> })
    .subscriptions;
}

/** The setup screen's button, and the service then holds the browser's subscription. */
async function enableBackgroundCalls(page: Page, origin: string, pushBrowser: PushBrowser) {
  await page.goto(origin + '/help');
  // The worker comes once start-up is done; push needs it.
  await expect
    .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())))
    .toBe(true);
  const bell = page.getByTestId('setup-notifications');
  if ((await page.getByTestId('entry-enable-notifications').count()) > 0) {
    await page.getByTestId('entry-enable-notifications').click();
  }
  await expect(bell).toContainText('فعال است، حتی وقتی ولتو بسته است');
  await expect
    .poll(async () => (await subscriptions(page, origin)).map((s) => [s.member_id, s.endpoint]))
    .toEqual([[calleeId, pushBrowser.subscription.endpoint]]);
}

/** The callee, signed in, in a context whose push manager subscribes to `pushBrowser`. */
function openPushCallee(browser: Browser, origin: string, pushBrowser: PushBrowser): Promise<Party> {
  return openParty(browser, origin, calleeId, {
    permissions: ['notifications'],
    prepare: async (context) => {
      await context.addInitScript(fakeSubscriptionInPage, pushBrowser.subscription);
    },
  });
}

/**
 * Background calls turned on in `app`, which then closes: a page of the service's origin that is
 * not the app stays open in its context, and the worker with it. Answers that page.
 */
async function closeAfterEnabling(app: Page, origin: string, pushBrowser: PushBrowser): Promise<Page> {
  await enableBackgroundCalls(app, origin, pushBrowser);
  const outside = await app.context().newPage();
  await outside.goto(origin + '/api/v1/bootstrap/');
  await app.close();
  return outside;
}

/**
 * A click on the notification's action: the worker's own click handler, given the notification it
 * shows. A worker may open a window only during a real click, which headless Chromium cannot make,
 * so the address it asks for is recorded and opened by the test in the same context instead.
 * Answers the page opened, if any.
 */
async function click(context: BrowserContext, action: string): Promise<Page | null> {
  const worker = await shellWorker(context);
  const opened = await worker.evaluate(async (chosen) => {
    // The worker's global, as far as used here.
    const scope = self as unknown as {
      registration: { getNotifications(): Promise<unknown[]> };
      location: { href: string };
      onNotificationClick(event: unknown): Promise<void>;
      Clients: { prototype: { openWindow(url: string | URL): Promise<unknown> } };
    };
    const [notification] = await scope.registration.getNotifications();
    if (!notification) throw new Error('no notification to click');
    const asked: string[] = [];
    const clients = scope.Clients.prototype;
    const openWindow = clients.openWindow;
    clients.openWindow = async (url) => {
      asked.push(new URL(url, scope.location.href).href);
      return null;
    };
    try {
      await scope.onNotificationClick({ notification, action: chosen });
    } finally {
      clients.openWindow = openWindow;
    }
    return asked;
  }, action);
  expect(opened.length).toBeLessThanOrEqual(1);
  if (opened.length === 0) return null;
  const page = await context.newPage();
  await page.goto(opened[0]!);
  return page;
}

async function callState(page: Page, origin: string, id: string): Promise<string | undefined> {
  return (await devCalls(page, origin)).find((c) => c.id === id)?.state;
}

/** The caller calls the callee; the push for the ringing call, read with the callee's keys. */
async function ringingPush(setting: Pick<PushSetting, 'caller' | 'pushBrowser'>, origin: string) {
  await setting.caller.page.getByTestId(`home-voice-${calleeId}`).click();
  const ringing = await callIn(setting.caller.page, origin, 'ringing');
  const push = await setting.pushBrowser.next(
    (p) => p['type'] === 'incoming_call' && p['call_id'] === ringing.id,
    'for the ringing call',
  );
  return { ringing, ...push };
}

/** The ringing push handed to the worker, which then shows the call's notification, and only that. */
async function ringingNotification(
  setting: Pick<PushSetting, 'caller' | 'pushBrowser' | 'outside'>,
  origin: string,
) {
  const push = await ringingPush(setting, origin);
  await deliverShown(setting.outside, origin, push.text);
  await expect
    .poll(async () => (await shownNotifications(setting.outside)).map((n) => n.tag))
    .toEqual([`velto-call-${push.ringing.id}`]);
  return push;
}

test('a call to a browser with no Velto page open comes as a notification, and its answer opens the call with sound both ways', async ({
  pushed,
  service,
}) => {
  const setting = await pushed();
  const { caller, callee, outside } = setting;
  const { ringing, pushed: message, payload, text } = await ringingPush(setting, service.origin);

  // What reached the push service: encrypted for the browser, signed with the service's key.
  const bootstrap = (await (await outside.request.get(service.origin + '/api/v1/bootstrap/')).json()) as {
    web_push_key: string;
  };
  const claims = vapidClaims(message, bootstrap.web_push_key);
  expect(claims['aud']).toBe(setting.receiver.origin);
  expect(message.headers['content-encoding']).toBe('aes128gcm');
  expect(message.headers['urgency']).toBe('high');
  expect(Number(message.headers['ttl'])).toBeGreaterThan(0);
  expect(message.body.includes(Buffer.from(member(callerId).display_name))).toBe(false);
  expect(payload).toEqual({
    v: 1,
    type: 'incoming_call',
    call_id: ringing.id,
    caller_name: member(callerId).display_name,
    call_type: 'audio',
    expires_at: expect.any(String),
  });
  expect(Date.parse(String(payload['expires_at']))).toBeGreaterThan(Date.now());

  await deliverShown(outside, service.origin, text);
  await expect
    .poll(() => shownNotifications(outside))
    .toEqual([
      {
        title: member(callerId).display_name,
        body: 'تماس صوتی ورودی',
        tag: `velto-call-${ringing.id}`,
        dir: 'rtl',
        lang: 'fa',
        requireInteraction: true,
        actions: [
          { action: 'answer', title: 'پاسخ' },
          { action: 'decline', title: 'رد' },
        ],
        data: { call_id: ringing.id },
      },
    ]);

  const app = await click(callee.context, 'answer');
  if (!app) throw new Error('the answer opened no window');
  await expect(app.getByTestId('call-in-call')).toBeVisible();
  await expect(app).toHaveURL(`${service.origin}/call/${ringing.id}`);
  await expectMediaFlowing(caller, { ...callee, page: app }, ['audio']);
  expect(await shownNotifications(outside)).toEqual([]);
});

test('a decline with no Velto window opens the app, which turns the call down; the caller sees it rejected', async ({
  pushed,
  service,
}) => {
  const setting = await pushed();
  const { caller, callee } = setting;
  const { ringing } = await ringingNotification(setting, service.origin);

  const app = await click(callee.context, 'decline');
  expect(app, 'a window for the decline').not.toBeNull();
  await expect(caller.page.getByTestId('call-ended-title')).toHaveText('تماس رد شد');
  await expect(caller.page.getByTestId('call-ended-description')).toHaveText(
    `${member(calleeId).display_name} تماس را نپذیرفت.`,
  );
  await expect(app!.getByTestId('call-ended-title')).toHaveText('تماس رد شد');
  await expect.poll(() => callState(caller.page, service.origin, ringing.id)).toBe('rejected');
});

test('a decline hands the call to an open Velto window without opening another', async ({
  pushed,
  service,
}) => {
  const setting = await pushed();
  const { caller, callee } = setting;
  const { ringing } = await ringingNotification(setting, service.origin);
  // The member opens Velto meanwhile, from a link that names the call and an answer: only the
  // worker's own token makes an address's action count, so the call just rings there.
  const open = await callee.context.newPage();
  await open.goto(`${service.origin}/?call_id=${ringing.id}&action=answer`);
  await expect(open.getByTestId('call-ringing-screen')).toBeVisible();
  await expect(open).toHaveURL(`${service.origin}/call/${ringing.id}`);
  expect(await callState(caller.page, service.origin, ringing.id)).toBe('ringing');

  const pages = callee.context.pages().length;
  expect(await click(callee.context, 'decline')).toBeNull();
  await expect(open.getByTestId('call-ended-title')).toHaveText('تماس رد شد');
  await expect(caller.page.getByTestId('call-ended-title')).toHaveText('تماس رد شد');
  await expect.poll(() => callState(caller.page, service.origin, ringing.id)).toBe('rejected');
  expect(callee.context.pages()).toHaveLength(pages);
});

test('a call cancelled while it rings closes its notification', async ({ pushed, service }) => {
  const setting = await pushed();
  const { caller, outside, pushBrowser } = setting;
  const { ringing } = await ringingNotification(setting, service.origin);

  await caller.page.getByRole('button', { name: 'لغو تماس', exact: true }).click();
  const ended = await pushBrowser.next(
    (p) => p['type'] === 'call_ended' && p['call_id'] === ringing.id,
    'for the cancelled call',
  );
  expect(ended.payload).toMatchObject({ v: 1, type: 'call_ended', reason: 'cancelled' });
  await deliver(outside, service.origin, ended.text);
  await expect.poll(() => shownNotifications(outside)).toEqual([]);
});

test('signing out removes the subscription from the service and from the browser', async ({
  browser,
  service,
}) => {
  const receiver = await PushReceiver.start();
  try {
    const pushBrowser = receiver.browser('leaving');
    const callee = await openPushCallee(browser, service.origin, pushBrowser);
    await enableBackgroundCalls(callee.page, service.origin, pushBrowser);
    await callee.page.goto(service.origin + '/account');
    await callee.page.getByTestId('entry-logout').click();
    await expect(callee.page).toHaveURL(service.origin + '/login');
    await expect.poll(() => subscriptions(callee.page, service.origin)).toEqual([]);
    await expect.poll(() => callee.page.evaluate(() => window.__e2ePush?.unsubscribed)).toBe(1);
    await callee.context.close();
  } finally {
    await receiver.close();
  }
});

test('the notification as Chromium draws it, from a real push, in a headed browser on a private X display', async ({
  browser,
  service,
}) => {
  test.skip(!xvfbAvailable(), 'needs Xvfb: a headless browser draws no notifications');
  const x = await Xvfb.start();
  const receiver = await PushReceiver.start();
  const headed = await chromium.launch({
    headless: false,
    executablePath: chromiumPath(),
    // Chromium's own pop-ups, not a desktop's notification service (there is none on this display).
    args: [...chromiumArgs, '--disable-features=NativeNotifications', '--window-position=0,0'],
    env: { ...process.env, DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: 'disabled:' },
  });
  const opened: BrowserContext[] = [];
  try {
    const pushBrowser = receiver.browser('drawn');
    const context = await headed.newContext({
      locale: 'fa-IR',
      permissions: ['notifications'],
      viewport: { width: 360, height: 800 },
    });
    opened.push(context);
    await context.addInitScript(fakeSubscriptionInPage, pushBrowser.subscription);
    const app = await context.newPage();
    await signIn(app, service.origin, member(calleeId));
    const outside = await closeAfterEnabling(app, service.origin, pushBrowser);
    const caller = await openParty(browser, service.origin, callerId);
    opened.push(caller.context);

    await ringingNotification({ caller, pushBrowser, outside }, service.origin);
    // The pop-up slides in at the screen's lower right corner, where no window is: it is there once
    // that corner is no longer blank and has stopped changing.
    let previous: Buffer | null = null;
    await expect
      .poll(
        async () => {
          const corner = region(await x.screen(), 880, 560, 400, 240);
          const settled = previous !== null && corner.equals(previous) && !uniform(corner);
          previous = corner;
          return settled;
        },
        { intervals: [250] },
      )
      .toBe(true);
    const dir = path.join(artifactsDir, 'screens', 'latest');
    await mkdir(dir, { recursive: true });
    await writePng(await x.screen(), path.join(dir, 'web-push-notification-1280x800.png'));
  } finally {
    await Promise.all(opened.map((c) => c.close()));
    await headed.close();
    await receiver.close();
    await x.stop();
  }
});
