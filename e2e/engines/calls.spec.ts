// Calls between Chromium and Firefox ESR, each way round: ringing, answer, voice, video with the
// other side's consent, end. Media is proved per direction and kind from both browsers' own
// WebRTC statistics, through the development service's loopback media room.
import { member } from '../support/circle.ts';
import { test } from './fixtures.ts';
import type { Engine, Party } from './party.ts';
import {
  expectAttribute,
  expectMediaFlowing,
  expectRemoteAudioPlaying,
  expectRemoteVideoPlaying,
  expectText,
  expectVisible,
  signIn,
} from './screen.ts';

const callerId = 'm1';
const calleeId = 'm2';

const containing = (text: string) => new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));

async function expectActive(p: Party): Promise<void> {
  await expectVisible(p, 'call-in-call');
  await expectText(p, 'call-status', /^\d\d:\d\d$/);
  await expectRemoteAudioPlaying(p);
}

// The caller asks for video and the callee, who consents, also ends the call: each engine takes
// each role once.
const ways: { caller: Engine; callee: Engine }[] = [
  { caller: 'chromium', callee: 'firefox' },
  { caller: 'firefox', callee: 'chromium' },
];

for (const { caller, callee } of ways) {
  test(`${caller} calls ${callee}: answer, voice, video with consent, end`, async ({
    openParty,
    service,
  }) => {
    const [a, b] = await Promise.all([openParty(caller, callerId), openParty(callee, calleeId)]);
    await Promise.all([signIn(a, service.origin), signIn(b, service.origin)]);

    await a.click(`home-voice-${calleeId}`);
    await expectVisible(a, 'call-ringing-screen');
    await expectText(a, 'call-status', 'در انتظار پاسخ…');
    await expectVisible(b, 'call-ringing-screen');
    await expectText(b, 'call-peer-name', member(callerId).display_name);
    await b.press('پاسخ');
    await Promise.all([expectActive(a), expectActive(b)]);
    await expectMediaFlowing(a, b, ['audio']);

    // The call stays a voice call until the other side says yes.
    await a.press('درخواست تماس تصویری');
    await expectText(a, 'call-video-request', containing('درخواست تماس تصویری ارسال شد'));
    await expectText(
      b,
      'call-video-request',
      containing(`${member(callerId).display_name} درخواست تماس تصویری دارد`),
    );
    await expectAttribute(b, 'call-in-call', 'data-call-type', 'audio');
    await expectAttribute(a, 'call-in-call', 'data-call-type', 'audio');
    await b.press('پذیرش تصویر', 'call-video-request');
    for (const p of [a, b]) {
      await expectAttribute(p, 'call-in-call', 'data-call-type', 'video');
      await expectRemoteVideoPlaying(p);
      await expectVisible(p, 'call-self-preview');
    }
    await expectMediaFlowing(a, b, ['audio', 'video']);

    await b.press('پایان تماس');
    for (const p of [a, b]) {
      await expectVisible(p, 'call-ended-screen');
      await expectText(p, 'call-ended-title', 'گفت‌وگوی خوبی بود.');
    }
    for (const p of [a, b]) {
      await p.click('call-return');
      await expectVisible(p, 'home-section-title');
    }
  });
}
