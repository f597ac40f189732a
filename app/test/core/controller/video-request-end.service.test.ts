// Two members in a call through the development service, on one manual clock shared with the
// service: a request for video that the other side answers with audio, one that its requester
// withdraws and one that lapses are told to the side that did not end it, and only to that side.
import { afterEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../../../dev-service/src/server.ts';
import { VeltoController } from '../../../src/core/controller/index.ts';
import { CallMedia } from '../../../src/core/media/index.ts';
import { ManualClock } from '../../support/controller-harness.ts';
import { seed, signInAt, until, type SeedMember } from '../../support/service-members.ts';
import { cameraGrant } from '../media/fake-room.ts';

let service: DevService | null = null;
let controllers: VeltoController[] = [];
afterEach(async () => {
  for (const c of controllers) c.dispose();
  controllers = [];
  await service?.close();
  service = null;
});

async function signIn(
  clock: ManualClock,
  member: SeedMember,
): Promise<{ c: VeltoController; media: () => CallMedia }> {
  const { controller: c, backend, media } = await signInAt(service!.origin, member, { clock });
  controllers.push(c);
  // The other party's audio reaches this side's room once it joins.
  backend.onRoom = (room) => {
    room.grant(cameraGrant);
    queueMicrotask(() => {
      const peer = room.addRemote(media().remoteIdentity ?? 'peer');
      const { track, publication } = peer.addTrack('audio');
      room.emit('trackSubscribed', track, publication, peer);
    });
  };
  return { c, media };
}

/** A and B in an active audio call that may change mode. */
async function inCall() {
  const clock = new ManualClock();
  service = await startDevService({
    port: 0,
    testMode: true,
    staticDir: null,
    livekit: null,
    now: () => clock.now(),
  });
  const [first, second] = seed.members;
  const a = await signIn(clock, first!);
  const b = await signIn(clock, second!);
  await a.c.startCall(a.c.contacts.find((entry) => entry.id === second!.id)!);
  await until(() => b.c.call?.state === 'ringing', 'incoming ring');
  await b.c.accept();
  await until(() => a.c.canChangeCallMode && b.c.canChangeCallMode, 'both active, mode changes allowed');
  return { clock, a: a.c, b: b.c };
}

const ended = (c: VeltoController) =>
  c.videoRequestEnded ? [c.videoRequestEnded.how, c.videoRequestEnded.mine] : null;
const requestGone = (c: VeltoController) => c.call?.videoRequest === null;

describe('a video request that ends without video, between two members', () => {
  it('is told to the requester when the other side chooses audio, and to the other side when it is withdrawn', async () => {
    const { a, b } = await inCall();
    await a.requestVideo();
    await until(() => b.call?.videoRequest != null, 'request seen');
    await b.rejectVideo();
    await until(() => requestGone(a), 'request gone for the requester');
    expect([ended(a), ended(b), a.call?.callType]).toEqual([['declined', true], null, 'audio']);

    await b.requestVideo();
    await until(() => a.call?.videoRequest != null, 'second request seen');
    expect(ended(a)).toBeNull();
    await b.cancelVideo();
    await until(() => requestGone(a), 'second request gone');
    expect([ended(a), ended(b)]).toEqual([['cancelled', false], null]);
    expect([a.error, b.error]).toEqual([null, null]);
  });

  it('is told to both sides when the request lapses', async () => {
    const { clock, a, b } = await inCall();
    await a.requestVideo();
    await until(() => b.call?.videoRequest != null, 'request seen');
    await clock.advance(30_000);
    await Promise.all([a.refresh(), b.refresh()]);
    await until(() => requestGone(a) && requestGone(b), 'request lapsed on both sides');
    expect([ended(a), ended(b)]).toEqual([
      ['lapsed', true],
      ['lapsed', false],
    ]);
  });
});
