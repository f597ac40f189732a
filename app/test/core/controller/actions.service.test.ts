// Two members, each with a real controller, call each other through the development service:
// placing, answering, joining the media, turning the call into video with consent and ending it.
// Only the room client is a fake (no media server runs here); it stands on the media seam.
import { afterEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../../../dev-service/src/server.ts';
import {
  detectCallSupport,
  incomingUnsupportedMessage,
  type CallSupport,
} from '../../../src/core/media/support.ts';
import { hostCalls } from '../../support/controller-harness.ts';
import { seed, signInAt, until, type SeedMember, type Side } from '../../support/service-members.ts';
import type { FakeRoom } from '../media/fake-room.ts';

let service: DevService | null = null;
let sides: Side[] = [];
afterEach(async () => {
  // Controllers go before the service, so none of them is left reacting to a connection that
  // closes under it. A test that failed before starting the service leaves null here, hence the
  // optional call.
  for (const side of sides) side.controller.dispose();
  sides = [];
  await service?.close();
  service = null;
});

/**
 * Each side is recorded as soon as it is signed in, so it is disposed even if the test fails
 * later.
 */
async function signIn(origin: string, member: SeedMember, callSupport?: CallSupport): Promise<Side> {
  const side = await signInAt(origin, member, { callSupport });
  sides.push(side);
  return side;
}

/** The other party's audio reaches this side's room. */
async function remoteAudioArrives(side: Side): Promise<FakeRoom> {
  // The identity of the other party is known only once this side has joined, and its own audio
  // must be out too; adding the remote earlier would have no name to use.
  await until(() => side.media().remoteIdentity !== null && side.media().audioPublished, 'room joined');
  const room = side.backend.room;
  const peer = room.addRemote(side.media().remoteIdentity!);
  const { track, publication } = peer.addTrack('audio');
  // The fake room is told of the track by hand, in the shape the media code listens for: track,
  // publication, participant.
  room.emit('trackSubscribed', track, publication, peer);
  return room;
}

/**
 * The switch alone is not enough: there must also be a picture track to show.
 */
const cameraOn = (side: Side) => side.media().cameraEnabled && side.media().videoTrack !== null;

describe('a call between two members through the development service', () => {
  it('rings, is answered, joins both rooms, turns video with consent on both sides, and ends', async () => {
    // Port 0 lets the system pick a free port, so runs side by side do not collide; the real
    // address is read from service.origin.
    service = await startDevService({ port: 0, testMode: true, staticDir: null, livekit: null });
    const [first, second] = seed.members;
    const caller = await signIn(service.origin, first!);
    const callee = await signIn(service.origin, second!);
    const a = caller.controller;
    const b = callee.controller;

    const contact = a.contacts.find((entry) => entry.id === second!.id)!;
    await a.startCall(contact);
    expect([a.error, a.call?.state, a.callTone]).toEqual([null, 'ringing', 'outgoing']);
    // The ids are compared so that the callee is known to ring for this very call.
    await until(() => b.call?.id === a.call!.id && b.callTone === 'incoming', 'incoming ring');
    expect(hostCalls(callee.host, 'showIncoming')).toHaveLength(1);

    await b.accept();
    // Answering only leads to "connecting". The call becomes active after the remote audio has
    // arrived on both sides, which the next steps bring about.
    expect([b.error, b.call?.state]).toEqual([null, 'connecting']);
    await until(() => a.call?.state === 'connecting' && caller.media().callId !== null, 'caller joins');
    await Promise.all([remoteAudioArrives(caller), remoteAudioArrives(callee)]);
    await until(() => a.call?.state === 'active' && b.call?.state === 'active', 'both active');
    await until(() => a.canChangeCallMode && b.canChangeCallMode, 'mode changes allowed');

    await a.requestVideo();
    // The caller remembers the id of its own request, so the consent that comes back can be
    // matched to it.
    expect([a.error, a.consentRequestId]).toEqual([null, a.call?.videoRequest?.id]);
    // The request travels through the service, so the callee has to see it before there is
    // anything to accept.
    await until(() => b.call?.videoRequest !== null && b.call?.videoRequest !== undefined, 'request seen');
    await b.acceptVideo();
    expect(b.error).toBeNull();
    await until(() => cameraOn(caller) && cameraOn(callee), 'both cameras on');
    expect([a.call?.callType, b.call?.callType]).toEqual(['video', 'video']);
    expect(hostCalls(caller.host, 'setCameraActive').at(-1)).toMatchObject({ enabled: true });

    await b.finish();
    expect([b.call?.state, b.error]).toEqual(['ended', null]);
    await until(() => a.call?.terminal === true && caller.media().callId === null, 'caller sees the end');
    for (const side of [caller, callee]) {
      // An ended call must let go of the microphone and camera on both sides, not just on the one
      // that hung up.
      expect(side.backend.capturing).toHaveLength(0);
      expect(side.controller.callBusy).toBe(false);
    }
  });
});

describe('a callee whose browser cannot call', () => {
  // A page without RTCPeerConnection, as in a WebView built without WebRTC.
  const noWebRtc = detectCallSupport({ navigator: { mediaDevices: { getUserMedia: () => {} } } });

  // The callee is not signed in yet: each test chooses with which devices, and with what support,
  // that member appears.
  async function twoMembers() {
    service = await startDevService({ port: 0, testMode: true, staticDir: null, livekit: null });
    const [first, second] = seed.members;
    const caller = await signIn(service.origin, first!);
    return { caller, callee: second!, contact: caller.controller.contacts.find((e) => e.id === second!.id)! };
  }

  it('turns the call down at once, so the caller sees why instead of ringing on', async () => {
    const { caller, callee, contact } = await twoMembers();
    const b = await signIn(service!.origin, callee, noWebRtc);
    const a = caller.controller;
    await a.startCall(contact);
    // Taken right after placing the call, so the ended call on the callee's side can be shown to
    // be the same one.
    const id = a.call!.id;

    await until(() => a.call?.terminal === true, 'caller sees the end');
    expect([a.call?.state, a.call?.reason]).toEqual(['rejected', 'unsupported_browser']);
    await until(() => b.controller.call?.terminal === true, 'callee sees the end');
    expect([b.controller.call?.id, b.controller.call?.reason]).toEqual([id, 'unsupported_browser']);
    // Shown to the member, but never answered or captured there.
    expect(hostCalls(b.host, 'showIncoming')).toHaveLength(1);
    // Accepting a call that is already over must not open the microphone.
    await b.controller.accept();
    expect(b.backend.capturing).toHaveLength(0);
    expect(caller.backend.capturing).toHaveLength(0);
  });

  it('lets the member answer on another device that can', async () => {
    const { caller, callee, contact } = await twoMembers();
    // The same member signs in twice, first without call support and then with it. The capable
    // device changes the outcome: the call goes on ringing instead of being rejected.
    const webkit = await signIn(service!.origin, callee, noWebRtc);
    const phone = await signIn(service!.origin, callee);
    const a = caller.controller;
    await a.startCall(contact);
    // The revision at placing is the baseline; a higher one on the first device shows that its
    // report has been answered, so the check for "ringing" below does not pass merely by coming
    // too early.
    const placed = a.call!.revision;
    await until(() => phone.controller.callTone === 'incoming', 'the phone rings');
    // The service's answer to the report: the call, still ringing, in its next revision.
    await until(() => (webkit.controller.call?.revision ?? 0) > placed, 'reported');

    // The browser that cannot answer keeps showing the call, without an answer of its own.
    expect([webkit.controller.call?.state, a.call?.state]).toEqual(['ringing', 'ringing']);
    // Trying to answer here gives only a message; the call itself stays open for the phone, which
    // accepts it next.
    await webkit.controller.accept();
    expect(webkit.controller.error).toBe(incomingUnsupportedMessage);
    await phone.controller.accept();
    expect([phone.controller.error, phone.controller.call?.state]).toEqual([null, 'connecting']);
    await until(() => a.call?.state === 'connecting', 'caller joins');
  });
});
