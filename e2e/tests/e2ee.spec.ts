// End-to-end encrypted calls between two members in two browser contexts, over the development
// service's loopback media room, honest and with its relay tampering with the key agreement.
// What counts is what the browsers' own statistics say: frames decoded and sound energy played
// at the far end, payload bytes sent; the screen only tells what the member is told.
import {
  button,
  openParty,
  placeAnsweredCall,
  switchToVideo,
  type Party,
  type PartyOptions,
} from '../support/calls.ts';
import { expect, test as base } from '../support/fixtures.ts';
import { expectMediaFlowing, expectReceiving } from '../support/media-flow.ts';
import {
  answerCode,
  codesOf,
  expectDecoding,
  expectSecurity,
  received,
  securityWarning,
  sent,
  shownCode,
  tamperWithAgreement,
  warningText,
  watchSecurityStates,
} from '../support/security.ts';

// m1's media identity sorts first, so the caller A starts the agreement and the callee B answers it.
const test = base.extend<{
  open: (id: string, options?: PartyOptions) => Promise<Party>;
  parties: (bOptions?: PartyOptions) => Promise<{ a: Party; b: Party }>;
}>({
  open: async ({ browser, service }, provide) => {
    const opened: Party[] = [];
    await provide(async (id, options) => {
      const p = await openParty(browser, service.origin, id, options);
      opened.push(p);
      return p;
    });
    await Promise.all(opened.map((p) => p.context.close()));
  },
  parties: async ({ open }, provide) => {
    await provide(async (bOptions) => {
      const [a, b] = await Promise.all([open('m1'), open('m2', bOptions)]);
      return { a, b };
    });
  },
});

/** A places a video call and B answers it; nothing is expected of its media. Returns the answer's time. */
async function answeredVideoCall(a: Party, b: Party): Promise<number> {
  await a.page.getByTestId(`home-video-${b.member.id}`).click();
  await expect(b.page.getByTestId('call-ringing-screen')).toBeVisible();
  await button(b.page, 'پاسخ تصویری').click();
  const answered = Date.now();
  for (const p of [a, b]) await expect(p.page.getByTestId('call-in-call')).toBeVisible();
  return answered;
}

/** Waits until the page has received this many packets of each kind, then says that none decoded. */
async function expectNothingDecoded(p: Party): Promise<void> {
  await expectReceiving(p.page, 'audio', 50);
  await expectReceiving(p.page, 'video', 30);
  const got = await received(p.page);
  expect(got.framesDecoded, `video frames ${p.member.id} decoded`).toBe(0);
  expect(got.audioEnergy, `sound energy ${p.member.id} played`).toBeLessThan(0.001);
}

/** Over a connected peer connection, the page has sent no media payload since its call began. */
async function expectNothingSent(p: Party): Promise<void> {
  const out = await sent(p.page);
  expect(out, `${p.member.id}'s payload bytes sent`).toEqual({ audio: 0, video: 0, connected: true });
}

test('an honest call shows "secured" and one code on both pages, and voice, then video, decode both ways', async ({
  parties,
}) => {
  const { a, b } = await parties();
  const states = await Promise.all([a, b].map((p) => watchSecurityStates(p.page)));
  await placeAnsweredCall(a, b);
  for (const p of [a, b]) await expectSecurity(p, 'secured');
  const [codeA, codeB] = await codesOf(a, b);
  expect(codeA).toBe(codeB);
  await expectDecoding(a, b, ['audio']);

  await switchToVideo(a, b);
  await expectDecoding(a, b, ['audio', 'video']);
  for (const p of [a, b]) {
    await expectSecurity(p, 'secured');
    await expect(securityWarning(p.page)).toHaveCount(0);
  }
  expect(await codesOf(a, b)).toEqual([codeA, codeA]);
  for (const read of states) expect(await read()).toEqual(['securing', 'secured']);
});

test('a relay that substitutes its own keys: the codes differ, nothing decodes, both pages warn within 5 s and the call fails after 30 s', async ({
  parties,
  service,
}) => {
  // B's clock runs at the normal pace until the test moves it on to the media session's limit.
  const { a, b } = await parties({ prepare: (context) => context.clock.install() });
  await tamperWithAgreement(a.page, service.origin, 'substitute');
  const states = await Promise.all([a, b].map((p) => watchSecurityStates(p.page)));
  const answered = await answeredVideoCall(a, b);
  for (const p of [a, b]) {
    await expect(securityWarning(p.page)).toBeVisible({
      timeout: Math.max(0, answered + 5_000 - Date.now()),
    });
  }
  for (const p of [a, b]) {
    await expectSecurity(p, 'warning');
    await expect(securityWarning(p.page)).toHaveText(warningText('decrypt_failed'));
  }
  for (const p of [a, b]) await expectNothingDecoded(p);
  // Each page agreed with the relay, so each has a code, and they differ.
  const [codeA, codeB] = await codesOf(a, b);
  expect(codeA).not.toBe(codeB);
  for (const read of states) expect(await read()).not.toContain('secured');

  const ended = b.page.waitForRequest(
    (r) => r.method() === 'POST' && /\/api\/v1\/calls\/[^/]+\/end\/$/.test(r.url()),
  );
  // The limit runs from B's join, which came after the answer and within seconds of it: 25 s
  // after the answer is still short of it, 35 s past it.
  await b.page.clock.fastForward(Math.max(0, answered + 25_000 - Date.now()));
  await expect(b.page.getByTestId('call-in-call')).toBeVisible();
  await expect(securityWarning(b.page)).toBeVisible();
  await b.page.clock.fastForward(10_000);
  expect((await ended).postDataJSON()).toEqual({ reason: 'media_failed' });
  for (const p of [a, b]) await expect(p.page.getByTestId('call-ended-screen')).toBeVisible();
});

test("a relay that swaps the revealed key after the commitment: the callee warns, sends nothing and decodes none of the caller's frames", async ({
  parties,
  service,
}) => {
  const { a, b } = await parties();
  await tamperWithAgreement(a.page, service.origin, 'swap_after_commit');
  const states = await watchSecurityStates(b.page);
  await answeredVideoCall(a, b);
  await expect(securityWarning(b.page)).toHaveText(warningText('commitment_mismatch'));
  await expectSecurity(b, 'warning');
  await expectNothingDecoded(b);
  await expectNothingSent(b);
  expect(await states()).not.toContain('secured');
});

test('a relay that drops the agreement: both pages stay "securing", then warn, and no media leaves either', async ({
  parties,
  service,
}) => {
  const { a, b } = await parties();
  await tamperWithAgreement(a.page, service.origin, 'drop');
  const states = await Promise.all([a, b].map((p) => watchSecurityStates(p.page)));
  await answeredVideoCall(a, b);
  for (const p of [a, b]) await expectSecurity(p, 'securing');
  // The agreement's own limit is 10 s.
  for (const p of [a, b]) {
    await expect(securityWarning(p.page)).toHaveText(warningText('agreement_timeout'), { timeout: 20_000 });
  }
  for (const p of [a, b]) {
    await expectNothingSent(p);
    expect(await shownCode(p.page), `${p.member.id}'s safety code`).toBeNull();
  }
  for (const read of states) expect(await read()).toEqual(['securing', 'warning']);
});

test('a reload and "continue here" agree afresh: a new code on both pages, and sound back both ways', async ({
  parties,
}) => {
  test.setTimeout(90_000);
  const { a, b } = await parties();
  await placeAnsweredCall(a, b);
  for (const p of [a, b]) await expectSecurity(p, 'secured');
  const [before] = await codesOf(a, b);
  const statesA = await watchSecurityStates(a.page);

  await b.page.reload();
  await button(b.page, 'ادامهٔ تماس در اینجا').click();
  // A decodes B's new sound only with the new agreement's key, so from here both pages hold it.
  await expectDecoding(a, b, ['audio']);
  for (const p of [a, b]) await expectSecurity(p, 'secured');
  const [codeA, codeB] = await codesOf(a, b);
  expect(codeA).toBe(codeB);
  expect(codeA).not.toBe(before);
  await expectMediaFlowing(a, b, ['audio']);
  // The other side's rejoin is no attack: A is never warned on the way.
  expect(await statesA()).not.toContain('warning');
});

/** A ends the call, and both go back home. */
async function endCall(a: Party, b: Party): Promise<void> {
  await button(a.page, 'پایان تماس').click();
  for (const p of [a, b]) {
    await expect(p.page.getByTestId('call-ended-screen')).toBeVisible();
    await p.page.getByTestId('call-return').click();
    await expect(p.page.getByTestId('home-section-title')).toBeVisible();
  }
}

test('"the codes match" on both pages makes their next call "verified" without a code; a new device of that contact is not', async ({
  parties,
  open,
}) => {
  test.setTimeout(120_000);
  const { a, b } = await parties();
  await placeAnsweredCall(a, b);
  for (const p of [a, b]) await expectSecurity(p, 'secured');
  for (const p of [a, b]) await answerCode(p.page, true);
  for (const p of [a, b]) await expectSecurity(p, 'verified');
  await endCall(a, b);

  const states = await Promise.all([a, b].map((p) => watchSecurityStates(p.page)));
  await placeAnsweredCall(a, b);
  await expectDecoding(a, b, ['audio']);
  for (const p of [a, b]) {
    await expectSecurity(p, 'verified');
    expect(await shownCode(p.page), `${p.member.id}'s safety code`).toBeNull();
  }
  for (const read of states) expect(await read()).toEqual(['securing', 'verified']);
  await endCall(a, b);

  // B signs in on another device: A, who verified B's first one, is told and shown a code again.
  await b.context.close();
  const other = await open(b.member.id);
  await placeAnsweredCall(a, other);
  for (const p of [a, other]) await expectSecurity(p, 'secured');
  await expect(a.page.getByTestId('call-security-new-device')).toBeVisible();
  await expect(other.page.getByTestId('call-security-new-device')).toHaveCount(0);
  const [codeA, codeB] = await codesOf(a, other);
  expect(codeA).toBe(codeB);
});
