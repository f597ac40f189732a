// Calls that survive the network: the service going away and coming back (on its data, or on
// none), one member's media-room socket cut, the media path itself blocked, and home's word on a
// lost connection. Two members in two browser contexts, as in resilience.spec.ts; media counts
// only as the browsers' own WebRTC statistics show it, per direction and kind on both pages.
import type { Page } from '@playwright/test';
import {
  button,
  callIn,
  devCalls,
  endRequests,
  openParty,
  placeAnsweredCall,
  switchToVideo,
  type Party,
  type PartyOptions,
} from '../support/calls.ts';
import { member } from '../support/circle.ts';
import { devPost } from '../support/dev-endpoints.ts';
import { expect, signIn, test as base } from '../support/fixtures.ts';
import { IceRelay } from '../support/ice-relay.ts';
import { expectMediaFlowing, type Kind } from '../support/media-flow.ts';

// Home's line while calls cannot reach the member, and sign-in's word on a session that ended.
const connectionLostText = 'اتصال برقرار نیست؛ تا وقتی دوباره وصل نشوید، تماس‌ها به شما نمی‌رسند.';
const sessionEndedNotice = 'نشست شما پایان یافته است. دوباره وارد شوید.';

const lostTitle = 'ارتباط تماس قطع شد';
const lostDescription = (other: Party) => `ارتباط با ${other.member.display_name} قطع شد.`;

const test = base.extend<{
  parties: (bOptions?: PartyOptions) => Promise<{ a: Party; b: Party }>;
  relay: IceRelay;
}>({
  parties: async ({ browser, service }, provide) => {
    const opened: Party[] = [];
    await provide(async (bOptions) => {
      const [a, b] = await Promise.all([
        openParty(browser, service.origin, 'm1'),
        openParty(browser, service.origin, 'm2', bOptions),
      ]);
      opened.push(a, b);
      return { a, b };
    });
    await Promise.all(opened.map((p) => p.context.close()));
  },
  // eslint-disable-next-line no-empty-pattern
  relay: async ({}, provide) => {
    const relay = new IceRelay();
    await provide(relay);
    await relay.close();
  },
});

/** The call's members whose media-room socket the service holds, sorted. */
async function inRoom(page: Page, origin: string, callId: string): Promise<string[]> {
  const call = (await devCalls(page, origin)).find((c) => c.id === callId);
  return [...(call?.media ?? [])].sort();
}

const bothInRoom = ['member-m1', 'member-m2'];

/** Both ended screens show that the connection was lost. */
async function expectLostOnBoth(a: Party, b: Party, timeout?: number): Promise<void> {
  for (const [p, other] of [
    [a, b],
    [b, a],
  ] as const) {
    await expect(p.page.getByTestId('call-ended-screen')).toBeVisible({ timeout });
    await expect(p.page.getByTestId('call-ended-title')).toHaveText(lostTitle);
    await expect(p.page.getByTestId('call-ended-description')).toHaveText(lostDescription(other));
  }
}

const outageMs = 10_000;

for (const mode of ['voice', 'video'] as const) {
  test(`a ${mode} call keeps its media through a 10 s service outage and goes on after a restart on the same data`, async ({
    parties,
    service,
  }) => {
    test.setTimeout(120_000);
    const { a, b } = await parties();
    await placeAnsweredCall(a, b);
    const kinds: Kind[] = mode === 'video' ? ['audio', 'video'] : ['audio'];
    if (mode === 'video') await switchToVideo(a, b);
    const call = await callIn(a.page, service.origin, 'active');
    const ends = endRequests(a, b);

    await service.stop();
    const stoppedAt = Date.now();
    await expectMediaFlowing(a, b, kinds);
    // The outage is the premise: the service stays away for 10 s of wall-clock time.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, stoppedAt + outageMs - Date.now())));
    await expectMediaFlowing(a, b, kinds);

    // The first poll or socket ticket that the service answers again finds both still signed in.
    const answered = [a, b].map((p) =>
      p.page.waitForResponse((r) => /\/api\/v1\/(calls\/current|auth\/ws-ticket)\/$/.test(r.url()), {
        timeout: 30_000,
      }),
    );
    await service.start({ keepData: true });
    for (const [i, answer] of (await Promise.all(answered)).entries())
      expect(answer.status(), `${[a, b][i]!.member.id}'s first answer after the restart`).toBe(200);
    await expect
      .poll(() => inRoom(a.page, service.origin, call.id), {
        message: 'both media-room sockets are back',
        timeout: 20_000,
      })
      .toEqual(bothInRoom);
    for (const p of [a, b]) {
      await expect(p.page.getByTestId('call-in-call')).toHaveAttribute(
        'data-call-type',
        mode === 'video' ? 'video' : 'audio',
      );
    }
    await expectMediaFlowing(a, b, kinds);
    expect(ends).toEqual([]);

    await button(a.page, 'پایان تماس').click();
    for (const p of [a, b]) {
      await expect(p.page.getByTestId('call-ended-screen')).toBeVisible();
      await expect(p.page.getByTestId('call-ended-title')).toHaveText('گفت‌وگوی خوبی بود.');
      await p.page.getByTestId('call-return').click();
      await expect(p.page.getByTestId('home-section-title')).toBeVisible();
    }
    await placeAnsweredCall(a, b);
  });
}

test('a service that comes back without its data ends the call as lost media, and sign-in says why', async ({
  parties,
  service,
}) => {
  const { a, b } = await parties();
  await placeAnsweredCall(a, b);
  await service.stop();
  await service.start();

  await expectLostOnBoth(a, b, 30_000);
  for (const p of [a, b]) {
    await p.page.getByTestId('call-return').click();
    await expect(p.page.getByTestId('entry-phone')).toBeVisible();
    await expect(p.page.getByText(sessionEndedNotice)).toBeVisible();
  }
});

test('a media-room socket cut under one member comes back within seconds; the call and its sound go on', async ({
  parties,
  service,
}) => {
  const { a, b } = await parties();
  await placeAnsweredCall(a, b);
  const call = await callIn(a.page, service.origin, 'active');
  const ends = endRequests(a, b);

  const reopened = b.page.waitForEvent('websocket', {
    predicate: (ws) => new URL(ws.url()).pathname === '/media/',
    timeout: 5_000,
  });
  const dropped = await devPost(a.page.request, service.origin, `calls/${call.id}/drop-media/`, {
    member_id: b.member.id,
  });
  expect(dropped.ok()).toBe(true);
  await reopened;
  await expect
    .poll(() => inRoom(a.page, service.origin, call.id), { message: 'B is back in the room', timeout: 5_000 })
    .toEqual(bothInRoom);
  await expectMediaFlowing(a, b, ['audio']);
  for (const p of [a, b]) await expect(p.page.getByTestId('call-in-call')).toBeVisible();
  expect(ends).toEqual([]);
});

test('a blocked media path shows the reconnecting card within 5 s and loses it once open again; blocked for 30 s the call ends as lost media', async ({
  parties,
  relay,
  service,
}) => {
  // All of B's ICE and RTP go through the relay; B's clock can be moved on for the 30 s limit.
  const { a, b } = await parties({
    prepare: async (context) => {
      await relay.attach(context);
      await context.clock.install();
    },
  });
  await placeAnsweredCall(a, b);
  expect(relay.carried, 'packets the relay carried').toBeGreaterThan(0);
  const call = await callIn(a.page, service.origin, 'active');
  const ends = endRequests(a, b);
  const card = (p: Party) => p.page.getByTestId('call-reconnecting');

  relay.block();
  await expect(card(b)).toBeVisible({ timeout: 5_000 });
  await expect(card(a)).toBeVisible();
  relay.restore();
  for (const p of [a, b]) await expect(card(p)).toHaveCount(0);
  await expectMediaFlowing(a, b, ['audio']);
  expect(ends).toEqual([]);

  const reported = b.page.waitForRequest(
    (r) => r.method() === 'POST' && r.url().endsWith(`/api/v1/calls/${call.id}/end/`),
  );
  relay.block();
  await expect(card(b)).toBeVisible({ timeout: 5_000 });
  // The limit runs from when the media stopped, under 5 s ago: 24 s more is still short of it.
  await b.page.clock.fastForward(24_000);
  await expect(card(b)).toBeVisible();
  await expect(b.page.getByTestId('call-in-call')).toBeVisible();
  expect(ends).toEqual([]);
  await b.page.clock.fastForward(7_000);
  expect((await reported).postDataJSON()).toEqual({ reason: 'media_failed' });
  await expectLostOnBoth(a, b);
});

test('home says quietly that the service cannot be reached while it is away, and no more once it is back', async ({
  page,
  service,
}) => {
  await signIn(page, service.origin, member('m1'));
  const line = page.getByTestId('home-connection').getByText(connectionLostText);
  await expect(line).toHaveCount(0);
  await service.stop();
  await expect(line).toBeVisible({ timeout: 15_000 });
  await service.start({ keepData: true });
  await expect(line).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByTestId('home-section-title')).toBeVisible();
});
