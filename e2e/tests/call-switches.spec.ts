// Many switches between voice and video in one call: after every switch the browsers' own
// statistics must show audio in both directions, and video in both directions while in video.
import type { CDPSession, Page } from '@playwright/test';
import { offerCollisions, openParty, type Party } from '../support/calls.ts';
import { expect, test } from '../support/fixtures.ts';
import { expectMediaFlowing } from '../support/media-flow.ts';

/**
 * How many rounds each test makes, 20 unless the environment sets another number. One round goes
 * from voice to video and back.
 */
const SWITCHES = Number(process.env.VELTO_E2E_SWITCHES ?? 20);

/**
 * Without exact, Playwright would also accept a button whose name merely contains the given text.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * The limit of 20 s leaves room for pages whose CPU is slowed down.
 */
async function callType(p: Party, type: 'audio' | 'video') {
  await expect(p.page.getByTestId('call-in-call')).toHaveAttribute('data-call-type', type, {
    timeout: 20_000,
  });
}

/**
 * Video needs consent, so the request comes from one side and the acceptance from the other. Media
 * is measured only after both pages show video.
 */
async function toVideo(asker: Party, accepter: Party, both: [Party, Party]) {
  await button(asker.page, 'درخواست تماس تصویری').click();
  await accepter.page.getByTestId('call-video-request').getByRole('button', { name: 'پذیرش تصویر' }).click();
  for (const p of both) await callType(p, 'video');
  await expectMediaFlowing(both[0], both[1], ['audio', 'video']);
}

/**
 * Either side can do this alone, without the other's consent. The menu belongs to the video face,
 * so the call must be in video when this is called.
 */
async function toAudio(who: Party, both: [Party, Party]) {
  await who.page.getByTestId('call-video-more').click();
  await who.page.getByRole('menuitem', { name: 'ادامه با تماس صوتی' }).click();
  for (const p of both) await callType(p, 'audio');
  await expectMediaFlowing(both[0], both[1], ['audio']);
}

/**
 * A rate of 4 makes the page's CPU four times slower. A rate of 1 changes nothing, so no debugging
 * session is opened for it.
 */
async function slowDown(p: Party, rate: number): Promise<CDPSession | null> {
  if (rate <= 1) return null;
  const cdp = await p.context.newCDPSession(p.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

// Two CPU rates times two call directions make four tests.
for (const cpu of [1, 4]) {
  for (const [callerId, calleeId] of [
    ['m1', 'm2'],
    ['m2', 'm1'],
  ] as const) {
    test(`${SWITCHES} switches keep voice both ways: ${callerId} calls ${calleeId}, CPU ×${cpu}`, async ({
      browser,
      service,
    }) => {
      // With 20 rounds this allows 60 + 20 × 8 = 220 s at full speed and 60 + 20 × 16 = 380 s on
      // the slowed CPU.
      test.setTimeout(60_000 + SWITCHES * (cpu > 1 ? 16_000 : 8_000));
      const [a, b] = await Promise.all([
        openParty(browser, service.origin, callerId),
        openParty(browser, service.origin, calleeId),
      ]);
      try {
        await Promise.all([slowDown(a, cpu), slowDown(b, cpu)]);
        const both: [Party, Party] = [a, b];
        await a.page.getByTestId(`home-voice-${b.member.id}`).click();
        await button(b.page, 'پاسخ').click();
        for (const p of both) await callType(p, 'audio');
        await expectMediaFlowing(a, b, ['audio']);
        // The roles repeat every four rounds. First a asks and b returns to voice, then b asks and
        // a returns, then a does both, then b does both.
        for (let i = 0; i < SWITCHES; i++) {
          // Alternate who asks, who accepts, and who goes back to voice.
          const [asker, accepter] = i % 2 === 0 ? [a, b] : [b, a];
          await test.step(`switch ${i + 1}: ${asker.member.id} asks for video`, () =>
            toVideo(asker, accepter, both));
          await test.step(`switch ${i + 1}: ${accepter.member.id} goes back to voice`, () =>
            toAudio(i % 4 < 2 ? accepter : asker, both));
        }
        // Renegotiation never had one side roll its own offer back.
        for (const p of both) expect(await offerCollisions(p.page)).toBe(0);
        await button(a.page, 'پایان تماس').click();
        for (const p of both) await expect(p.page.getByTestId('call-ended-screen')).toBeVisible();
      } finally {
        // Closes both contexts even after a failure, because the next test signs in the same two
        // members again.
        await Promise.all([a.context.close(), b.context.close()]);
      }
    });
  }
}
