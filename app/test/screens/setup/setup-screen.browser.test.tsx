/*
 * Tests the call-notification setup page at /help under three kinds of host: the Android app's
 * channel, a browser with notifications alone, and a browser with push. openSetup creates the
 * harness in the shared variable h, signs in with a starting push status and waits for the
 * heading, so it has to run before anything that uses h. The status passed there decides what the
 * page shows first; pressing the enable button then asks the host for permission and a new status.
 * For the browser cases, browserHost or pushHost builds a host with a chosen permission, and that
 * same host has to be given to openSetup.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { failureMessage } from '../../../src/core/api-failure.ts';
import { BrowserHost, type PushEnvironment } from '../../../src/platform/browser-host/index.ts';
import type { NotificationApi } from '../../../src/platform/browser-host/notifications.ts';
import { NATIVE_CHANNEL, PlatformError } from '../../../src/platform/channel.ts';
import { memoryStore } from '../../../src/platform/secure-store.ts';
import { helpTexts } from '../../../src/screens/setup/host-help.ts';
import { whileOpenTexts } from '../../../src/screens/setup/push-status.ts';
import { fakePushEnvironment, FakePushManager, FakeWorkers, KEY } from '../../support/fake-push.ts';
import { EntryHarness, seriousViolations } from '../account/entry-harness.tsx';

let h: EntryHarness;
afterEach(() => h.dispose());

/**
 * entries is the navigation history, and its last item is the page shown. The earlier item gives
 * tests something to compare with when they check where the exit button leads.
 */
async function openSetup(pushStatus: Record<string, unknown> = {}, entries = ['/', '/help'], host?: BrowserHost) {
  h = new EntryHarness({ host });
  h.signIn({ extra: { pushStatus } });
  const rendered = await h.render(entries);
  // The two parts of the heading join without a space in the text content. Waiting for it here
  // lets callers use checks that read the page at once.
  await expect.element(page.getByRole('heading', { level: 1 })).toHaveTextContent('برای اولین تماسآماده‌ای؟');
  return rendered;
}

/** A browser's notification permission, as the page's Notification object reports it. */
function browserNotifications(permission: string, answer = permission): NotificationApi & { asked: number } {
  // A named object, because requestPermission has to change the permission that the host reads
  // afterwards. With 'default' and 'granted', it starts unasked, turns to granted on the first
  // request and counts that request in asked. Without a second argument, asking leaves the
  // permission as it was.
  const api = {
    permission,
    asked: 0,
    async requestPermission() {
      api.asked++;
      api.permission = answer;
      return answer;
    },
    show: () => ({ onclick: null, close() {} }),
  };
  return api;
}

/**
 * No push environment is passed here, which is what separates this host from the one pushHost
 * builds.
 */
function browserHost(notifications: NotificationApi | null) {
  return new BrowserHost({ page: null, notifications, audioDevices: null, store: memoryStore(), installWindow: null });
}

const bellRow = () => page.getByTestId('setup-notifications');
const enable = () => page.getByTestId('entry-enable-notifications');
const later = () => page.getByTestId('setup-later');
const lead = () => page.getByTestId('setup-lead');
const notGranted = 'برای باخبرشدن از تماس‌ها';
const granted = 'اجازهٔ اعلان فعال است';

describe('the call-notification setup screen in the Android app', () => {
  // The permission may arrive in several forms. The boolean true, "granted" and "true" count as
  // allowed; the empty status, false, "denied" and null do not.
  it.each([
    ['nothing reported yet', {}, notGranted],
    ['a boolean true', { permission: true }, granted],
    ['"granted"', { permission: 'granted' }, granted],
    ['"true" as text', { permission: 'true' }, granted],
    ['a boolean false', { permission: false }, notGranted],
    ['"denied"', { permission: 'denied' }, notGranted],
    ['null', { permission: null }, notGranted],
  ])('with the permission %s the bell row reads its state, and asking is offered only until allowed', async (_name, status, subtitle) => {
    await openSetup(status);
    // The row's title and subtitle join without a space in its text content, hence the plain
    // concatenation.
    await expect.element(bellRow()).toHaveTextContent('اعلان تماس' + subtitle);
    await expect.element(page.getByTestId('setup-microphone')).toHaveTextContent('میکروفونفقط بعد از تماس یا پاسخ');
    // The expected subtitle also tells which buttons belong on the page: once allowed, the enable
    // button goes and the other one changes from postponing to leaving.
    if (subtitle === granted) {
      expect(enable().elements()).toHaveLength(0);
      await expect.element(later()).toHaveTextContent('رفتن به مخاطبین');
    } else {
      await expect.element(enable()).toHaveTextContent('فعال‌کردن اعلان تماس');
      await expect.element(later()).toHaveTextContent('بعداً انجام می‌دهم');
      await expect.element(lead()).toHaveTextContent('برای باخبرشدن از تماس‌ها، اعلان‌ها را فعال کن.');
    }
  });

  // The second row lacks play_services, so permission and configuration together are not enough
  // for the ready message.
  it.each([
    ['ready for background calls', { permission: true, configured: true, play_services: true }, 'اعلان تماس روشن است؛ از تماس‌ها باخبر می‌شوی.'],
    ['allowed, but push is not ready', { permission: true, configured: true }, 'اعلان پس‌زمینه روی این دستگاه آماده نیست'],
  ])('once allowed and %s, says so in its lead', async (_name, status, text) => {
    await openSetup(status);
    await expect.element(lead()).toHaveTextContent(text);
  });

  it('has no serious accessibility violations', async () => {
    await openSetup();
    // An error is put on the page first, so the scan covers the red message together with the
    // rest.
    h.set({ notificationError: 'اجازهٔ اعلان داده نشده است. آن را در تنظیمات دستگاه یا مرورگر فعال کنید.' });
    await expect.element(page.getByTestId('setup-error')).toBeVisible();
    expect(await seriousViolations()).toEqual([]);
  });

  it.each([
    [
      'push is not configured on the device',
      () => ({ configured: false, permission: true }),
      'اعلان تماس هنوز توسط مدیر پیکربندی نشده است. تماس در برنامهٔ باز در دسترس است.',
      // Allowed now: asking again would change nothing.
      false,
    ],
    [
      'the member refused the permission',
      () => ({ configured: true, permission: false }),
      'اجازهٔ اعلان داده نشده است. آن را در تنظیمات دستگاه یا مرورگر فعال کنید.',
      true,
    ],
    [
      'the host fails',
      () => {
        // Thrown inside the handler, so the status call itself fails instead of returning an
        // unfavourable status.
        throw new PlatformError('unavailable');
      },
      'فعال‌سازی اعلان کامل نشد. دوباره تلاش کنید؛ تماس در برنامهٔ باز در دسترس است.',
      true,
    ],
  ])('says so in red when %s', async (_name, pushStatus, message, askAgain) => {
    await openSetup();
    // Installed after the page has opened with an empty status. The enable button is therefore
    // there to click, and this answer takes effect during the attempt.
    h.host.handle(NATIVE_CHANNEL, 'getPushStatus', pushStatus);
    await enable().click();
    const error = page.getByTestId('setup-error');
    await expect.element(error).toHaveTextContent(message);
    await expect.element(error).toHaveAttribute('role', 'alert');
    await expect.element(error).toHaveStyle({ color: 'rgb(212, 43, 31)' });
    if (askAgain) await expect.element(enable()).toBeEnabled();
    else expect(enable().elements()).toHaveLength(0);
    // A failed attempt must leave the member on the setup page.
    expect(h.path).toBe('/help');
  });

  it('shows progress while enabling, ignores a second tap, and then offers only the way back', async () => {
    await openSetup();
    // The resolver is lifted out of the promise so the test decides when the permission request
    // ends; until allow() runs, enabling is stuck halfway. The "!" is needed because TypeScript
    // cannot tell that the executor runs at once.
    let allow!: () => void;
    const asked = new Promise<void>((resolve) => (allow = resolve));
    h.host.handle(NATIVE_CHANNEL, 'requestNotifications', async () => {
      await asked;
      return {};
    });
    h.host.handle(NATIVE_CHANNEL, 'getPushStatus', () => ({
      configured: true,
      permission: true,
      play_services: true,
      fid: 'push-1',
    }));
    // Enabling in the app ends with posting the device's fid; this route accepts it, and the body
    // is checked further down.
    h.routes.set('POST devices/android-push/', () => [200, {}]);
    // A leftover error from before, so that its removal at the start of the new attempt can be
    // seen.
    h.set({ notificationError: 'قبلی' });
    await enable().click();
    await expect.element(enable()).toBeDisabled();
    await expect.element(page.getByRole('progressbar', { name: 'لطفاً صبر کنید' })).toBeVisible();
    // The earlier message goes as soon as a new attempt starts.
    await expect.element(page.getByTestId('setup-error')).not.toBeInTheDocument();
    // The button is disabled, so the second attempt goes straight to the controller. It has to
    // return while the first is still waiting: allow() comes after this await, and a call that
    // queued behind the first would hang the test.
    await h.controller.enableNotifications();
    allow();
    await expect.element(bellRow()).toHaveTextContent(granted);
    await expect.element(enable()).not.toBeInTheDocument();
    await expect.element(later()).toHaveTextContent('رفتن به مخاطبین');
    // The second item of a call entry is the method name. A single entry shows that the repeated
    // attempt never reached the host.
    expect(h.host.calls.filter(([, m]) => m === 'requestNotifications')).toHaveLength(1);
    expect(h.sent.find((r) => r.path === 'devices/android-push/')?.body).toMatchObject({ fid: 'push-1' });
    expect(page.getByTestId('setup-error').elements()).toHaveLength(0);
    expect(h.path).toBe('/help');
  });

  it('opens a sheet on the microphone from its row and one on notifications from the other', async () => {
    // The history starts at /account on purpose. Leaving must lead to "/", which simply going back
    // would not do.
    const { router } = await openSetup({ permission: true }, ['/account', '/help']);
    await page.getByTestId('setup-microphone').click();
    const microphone = page.getByRole('dialog', { name: 'میکروفون و دوربین' });
    // The sheet's accessible description carries the text of its topic, so this check covers both
    // the content and its link to the dialog.
    await expect.element(microphone).toHaveAccessibleDescription(helpTexts.media);
    await page.getByTestId('entry-help-done').click();
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();

    await page.getByTestId('setup-notifications').click();
    const notifications = page.getByRole('dialog', { name: 'اعلان تماس' });
    await expect.element(notifications).toHaveAccessibleDescription(helpTexts.background);
    // Permission alone is reported here; without the two push flags the sheet still warns that
    // background calls are not ready.
    await expect.element(page.getByTestId('entry-help-warning')).toHaveTextContent(helpTexts.notReady);
    expect(notifications.element().textContent).not.toContain(helpTexts.media);
    await page.getByTestId('entry-help-done').click();
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();

    await later().click();
    await expect.poll(() => h.path).toBe('/');
    // REPLACE means the setup page gives up its own history entry, so Back does not return to it.
    expect(router.state.historyAction).toBe('REPLACE');
  });
});

describe('the call-notification setup screen in a browser', () => {
  // After a refusal the enable button is left out too: browsers do not prompt again once the
  // permission is denied, so the lead points to the site settings instead.
  it.each([
    ['not asked yet', 'default', notGranted, true, 'برای باخبرشدن از تماس‌ها، اعلان‌ها را فعال کن.'],
    ['allowed', 'granted', whileOpenTexts.granted, false, 'تا وقتی ولتو در مرورگر باز است'],
    ['refused', 'denied', 'در تنظیمات مرورگر بسته است', false, 'از تنظیمات سایت در مرورگر'],
  ])('with notifications %s, says what is so and offers only what can work', async (_name, permission, line, asks, leadText) => {
    const host = browserHost(browserNotifications(permission));
    // The starting status is taken from the very host the page will use, so the first view and
    // later requests agree.
    await openSetup(host.notifications.pushStatus(), ['/', '/help'], host);
    await expect.element(bellRow()).toHaveTextContent('اعلان تماس' + line);
    await expect.element(lead()).toHaveTextContent(leadText);
    expect(enable().elements()).toHaveLength(asks ? 1 : 0);
    await expect.element(later()).toHaveTextContent(asks ? 'بعداً انجام می‌دهم' : 'رفتن به مخاطبین');
  });

  it('in a browser without notifications, says so and asks for nothing', async () => {
    // null stands for a browser with no Notification object, which is a different case from a
    // permission that was denied.
    const host = browserHost(null);
    await openSetup(host.notifications.pushStatus(), ['/', '/help'], host);
    await expect.element(bellRow()).toHaveTextContent('این مرورگر اعلان ندارد');
    expect(enable().elements()).toHaveLength(0);
    await page.getByTestId('setup-notifications').click();
    await expect.element(page.getByTestId('entry-help-warning')).toHaveTextContent(helpTexts.browserUnsupported);
  });

  it('asks the browser, then shows notifications as on, and talks of the browser, not Android', async () => {
    const notifications = browserNotifications('default', 'granted');
    const host = browserHost(notifications);
    await openSetup(host.notifications.pushStatus(), ['/', '/help'], host);
    await enable().click();
    // Waiting for the new subtitle first means enabling has taken effect before the one-time reads
    // below.
    await expect.element(bellRow()).toHaveTextContent(whileOpenTexts.granted);
    // One click must lead to exactly one permission prompt.
    expect(notifications.asked).toBe(1);
    expect(enable().elements()).toHaveLength(0);
    expect(page.getByTestId('setup-error').elements()).toHaveLength(0);

    await page.getByTestId('setup-notifications').click();
    const sheet = page.getByRole('dialog', { name: 'اعلان تماس' });
    await expect.element(sheet).toHaveAccessibleDescription(helpTexts.browserBackground);
    expect(sheet.element().textContent).not.toMatch(/اندروید|Google Play/);
    expect(page.getByTestId('entry-help-warning').elements()).toHaveLength(0);
    expect(await seriousViolations()).toEqual([]);
  });
});

describe('the call-notification setup screen in a browser with push', () => {
  // An Apple mobile browser outside standalone mode, where web push needs the site to be added to
  // the home screen first.
  const iPhone = { appleMobile: true, standalone: false };

  // A null permission leaves the Notification object out altogether. An omitted answer falls back
  // to the starting permission, so asking changes nothing. The manager is returned as well, since
  // it records the subscriptions a test wants to inspect.
  function pushHost(permission: string | null, env: Partial<PushEnvironment> = {}, answer?: string) {
    const manager = new FakePushManager();
    const host = new BrowserHost({
      page: null,
      notifications: permission === null ? null : browserNotifications(permission, answer),
      audioDevices: null,
      store: memoryStore(),
      installWindow: null,
      push: fakePushEnvironment(new FakeWorkers(manager), env),
    });
    // The key is handed to the host directly; the subscription test later expects this same value
    // in manager.subscribed.
    host.push.setKey(KEY);
    return { host, manager };
  }

  async function status(host: BrowserHost) {
    // Reads the status through the native channel's method, the same route the enabling tests
    // answer by hand for Android.
    return (await host.methodChannel(NATIVE_CHANNEL).invoke('getPushStatus')) as Record<string, unknown>;
  }

  // The tuple type is spelled out because the rows mix null with strings and empty objects with
  // overrides. The iPhone row takes its lead from failureMessage, so the page and the failure text
  // for push_unsupported must agree.
  it.each<[string, string | null, Partial<PushEnvironment>, string, string, boolean]>([
    [
      'calls come with Velto closed',
      'granted',
      {},
      'فعال است، حتی وقتی ولتو بسته است',
      'حتی وقتی ولتو بسته است، تماس‌ها',
      false,
    ],
    ['not asked yet', 'default', {}, notGranted, 'حتی وقتی ولتو بسته است، اعلان‌ها را فعال کن', true],
    ['refused', 'denied', {}, 'در تنظیمات مرورگر بسته است', 'از تنظیمات سایت در مرورگر', false],
    [
      'an iPhone in Safari',
      null,
      iPhone,
      'فقط در ولتوی صفحهٔ اصلی',
      failureMessage(503, 'push_unsupported'),
      false,
    ],
  ])(
    'when %s, says what is so and offers only what can work',
    async (_name, permission, env, line, leadText, asks) => {
      const { host } = pushHost(permission, env);
      await openSetup(await status(host), ['/', '/help'], host);
      await expect.element(bellRow()).toHaveTextContent('اعلان تماس' + line);
      await expect.element(lead()).toHaveTextContent(leadText);
      expect(enable().elements()).toHaveLength(asks ? 1 : 0);
      const steps = page.getByTestId('setup-home-screen-steps');
      // In this table the null permission belongs to the iPhone row alone, so it doubles as the
      // sign that the home-screen steps are expected.
      expect(steps.elements()).toHaveLength(permission === null ? 1 : 0);
    },
  );

  it('on an iPhone, lists the steps to the home-screen app and explains them in the sheet', async () => {
    const { host } = pushHost(null, iPhone);
    await openSetup(await status(host), ['/', '/help'], host);
    const steps = page.getByTestId('setup-home-screen-steps').getByRole('listitem');
    // Each item joins its Persian number, instruction and note without spaces. Comparing whole
    // arrays fixes the order and the number of steps too.
    expect(steps.elements().map((e) => e.textContent)).toEqual([
      '۱دکمهٔ اشتراک‌گذاری مرورگر را بزنمربعی با پیکانی رو به بالا',
      '۲«افزودن به صفحهٔ اصلی» را انتخاب کندر انگلیسی: Add to Home Screen',
      '۳«افزودن» را بزنولتو روی صفحهٔ اصلی می‌نشیند',
      '۴ولتو را از صفحهٔ اصلی باز کنوارد شو و اعلان تماس را فعال کن',
    ]);
    await bellRow().click();
    await expect
      .element(page.getByRole('dialog', { name: 'اعلان تماس' }))
      .toHaveAccessibleDescription(helpTexts.homeScreen);
    expect(await seriousViolations()).toEqual([]);
  });

  it('asks the browser, subscribes, registers the subscription and then says calls come with Velto closed', async () => {
    // The browser starts unasked and grants on request, so one click has to carry through
    // permission, subscription and registration.
    const { host, manager } = pushHost('default', {}, 'granted');
    await openSetup(await status(host), ['/', '/help'], host);
    // The route can be set only now, because openSetup creates h; it must be there before the
    // click that posts the subscription.
    h.routes.set('POST devices/web-push/', () => [200, { registered: true }]);
    await enable().click();
    await expect.element(bellRow()).toHaveTextContent('فعال است، حتی وقتی ولتو بسته است');
    // Comparing the whole list proves a single subscription, made with the key the host was given.
    expect(manager.subscribed).toEqual([KEY]);
    const registered = h.sent.find((r) => r.path === 'devices/web-push/');
    // The posted body must carry the subscription's endpoint, as that is the address a server
    // sends pushes to.
    expect(registered?.body).toMatchObject({ subscription: { endpoint: 'https://push.example/1' } });
    expect(enable().elements()).toHaveLength(0);
    await bellRow().click();
    // With push working, the sheet uses the browserPush text in place of browserBackground, which
    // the host without push shows.
    await expect
      .element(page.getByRole('dialog', { name: 'اعلان تماس' }))
      .toHaveAccessibleDescription(helpTexts.browserPush);
  });
});
