import { describe, expect, it } from 'vitest';
import { LoopbackCryptor, type FrameKind } from '../../../../src/core/media/e2ee/loopback-cryptor.ts';
import { createE2eeWorker } from '../../../../src/core/media/e2ee/worker.ts';
import type { SeamEncryptionError, SeamMediaKeys } from '../../../../src/core/media/seam.ts';
import { syntheticCapture } from '../synthetic-capture.ts';
import {
  centre,
  colourTrack,
  connect,
  expectColour,
  expectDecoding,
  inbound,
  isColour,
  playing,
  randomKey,
  sent,
} from './frame-pair.ts';

const { cleanups, toneTrack } = syntheticCapture();

interface Side {
  cryptor: LoopbackCryptor;
  errors: SeamEncryptionError[];
  /** Whose key each error was about. */
  about: Set<string | undefined>;
}

function side(identity: string): Side {
  const cryptor = new LoopbackCryptor(createE2eeWorker(), identity);
  const errors: SeamEncryptionError[] = [];
  const about = new Set<string | undefined>();
  cryptor.onError = (e, whose) => {
    errors.push(e);
    about.add(whose);
  };
  cleanups.push(() => cryptor.dispose());
  return { cryptor, errors, about };
}

function peer(config: RTCConfiguration = LoopbackCryptor.peerConnectionConfig()): RTCPeerConnection {
  const pc = new RTCPeerConnection({ iceServers: [], ...config });
  cleanups.push(() => pc.close());
  return pc;
}

const kindOf = (track: MediaStreamTrack) => track.kind as FrameKind;

/**
 * Alice sends a tone and a solid-colour camera to Bob, each line attached to her cryptor before
 * negotiation (unless `attach` leaves it out); Bob attaches his receivers as they arrive. Keys
 * given go in before any frame flows, so that neither side reports one that came before its key.
 */
async function oneWay(
  keys: { alice?: SeamMediaKeys; bob?: SeamMediaKeys } = {},
  attach: (kind: FrameKind) => boolean = () => true,
) {
  const alice = side('alice');
  const bob = side('bob');
  if (keys.alice) await alice.cryptor.setKeys(keys.alice);
  if (keys.bob) await bob.cryptor.setKeys(keys.bob);
  const from = peer();
  const to = peer();
  for (const track of [(await toneTrack()).mediaStreamTrack, colourTrack(cleanups)]) {
    const { sender } = from.addTransceiver(track, { direction: 'sendonly' });
    if (attach(kindOf(track))) alice.cryptor.attachSender(sender, kindOf(track));
  }
  const remote = new Map<FrameKind, MediaStreamTrack>();
  const arrived = new Promise<void>((resolve) => {
    to.ontrack = ({ receiver, track }) => {
      bob.cryptor.attachReceiver(receiver, kindOf(track), 'alice');
      remote.set(kindOf(track), track);
      if (remote.size === 2) resolve();
    };
  });
  await connect(from, to);
  await arrived;
  return { alice, bob, from, to, video: remote.get('video')!, audio: remote.get('audio')! };
}

/** Keys of one agreement as each side installs them. */
function agreement(index: number) {
  const a = randomKey();
  const b = randomKey();
  return {
    alice: { index, send: a, receive: b, remoteIdentity: 'bob' },
    bob: { index, send: b, receive: a, remoteIdentity: 'alice' },
  };
}

/** Plays `track` so that the receiver decodes its audio; its energy shows in the statistics. */
function listen(track: MediaStreamTrack): void {
  const audio = document.createElement('audio');
  audio.srcObject = new MediaStream([track]);
  document.body.append(audio);
  void audio.play().catch(() => {});
  cleanups.push(() => audio.remove());
}

/** Waits until `errors` holds one of `kind`, then for two more seconds of packets at `to`. */
async function afterErrorAndTraffic(side: Side, kind: SeamEncryptionError['kind'], to: RTCPeerConnection) {
  await expect.poll(() => side.errors.some((e) => e.kind === kind), { timeout: 10_000 }).toBe(true);
  // Audio packets come 50 a second whatever the picture does.
  const before = (await inbound(to, 'audio')).packets;
  await expect
    .poll(async () => (await inbound(to, 'audio')).packets, { timeout: 10_000 })
    .toBeGreaterThan(before + 100);
}

describe('frames through the loopback cryptor', () => {
  it('decode with the agreed keys: the picture and the tone arrive, with no error', async () => {
    const call = await oneWay(agreement(0));
    listen(call.audio);
    await expectDecoding(call.to);
    await expectColour(playing(call.video, cleanups));
    await expect.poll(async () => (await inbound(call.to, 'audio')).audioEnergy).toBeGreaterThan(0.1);
    expect([call.alice.errors, call.bob.errors]).toEqual([[], []]);
  });

  it.each<[string, (keys: ReturnType<typeof agreement>) => ArrayBuffer | null, SeamEncryptionError['kind']]>([
    ['a wrong key', () => randomKey(), 'invalid_key'],
    // Each direction has its own key, so frames reflected back towards their sender do not open.
    ['the key of the other direction', (keys) => keys.bob.send, 'invalid_key'],
    ['no key at all', () => null, 'missing_key'],
  ])('decode nothing for a receiver with %s, and say why', async (_what, receive, kind) => {
    const keys = agreement(0);
    const bobs = receive(keys);
    const call = await oneWay({ alice: keys.alice, bob: bobs ? { ...keys.bob, receive: bobs } : undefined });
    listen(call.audio);
    const shown = playing(call.video, cleanups);
    await afterErrorAndTraffic(call.bob, kind, call.to);
    const [video, audio] = await Promise.all([inbound(call.to, 'video'), inbound(call.to, 'audio')]);
    expect([video.framesDecoded, audio.audioEnergy]).toEqual([0, 0]);
    expect(centre(shown)).toBeNull();
    expect(call.bob.errors.every((e) => e.kind === kind)).toBe(true);
    expect([...call.bob.about]).toEqual(['alice']);
  });

  it('send nothing before the sender has its key', async () => {
    const call = await oneWay();
    await call.bob.cryptor.setKeys(agreement(0).bob);
    // Two seconds of frames made by the encoder, every one dropped before it left.
    await expect
      .poll(async () => (await sent(call.from, 'video')).framesEncoded, { timeout: 10_000 })
      .toBeGreaterThan(50);
    expect([(await sent(call.from, 'video')).bytes, (await sent(call.from, 'audio')).bytes]).toEqual([0, 0]);
    expect(call.alice.errors.map((e) => e.kind)).toContain('missing_key');
    expect([...call.alice.about]).toEqual(['alice']);
  });

  it('fail closed: a line the cryptor never took sends no bytes while the other one flows', async () => {
    const call = await oneWay({}, (kind) => kind === 'audio');
    const keys = agreement(0);
    await call.alice.cryptor.setKeys(keys.alice);
    await call.bob.cryptor.setKeys(keys.bob);
    // Two seconds of frames made by the encoder, none of which left, while the tone arrives.
    await expect
      .poll(async () => (await sent(call.from, 'video')).framesEncoded, { timeout: 10_000 })
      .toBeGreaterThan(50);
    expect((await sent(call.from, 'video')).bytes).toBe(0);
    expect((await inbound(call.to, 'audio')).packets).toBeGreaterThan(50);
  });

  it.each([
    ['keeps decoding when the receiver holds both keys', true],
    ['stops at once when the receiver lacks the new key', false],
  ])('switching keys from index 0 to 1 mid-call %s', async (_what, receiverHasNewKey) => {
    const call = await oneWay(agreement(0));
    await expectDecoding(call.to);

    const second = agreement(1);
    if (receiverHasNewKey) await call.bob.cryptor.setKeys(second.bob);
    await call.alice.cryptor.setKeys(second.alice);
    if (receiverHasNewKey) {
      await expectDecoding(call.to, 50);
      expect(call.bob.errors).toEqual([]);
    } else {
      await afterErrorAndTraffic(call.bob, 'missing_key', call.to);
      const stopped = (await inbound(call.to, 'video')).framesDecoded;
      await afterErrorAndTraffic(call.bob, 'missing_key', call.to);
      expect((await inbound(call.to, 'video')).framesDecoded).toBe(stopped);
    }
  });

  it('refuses keys that are not 32 bytes at an index of the keyring', async () => {
    const { cryptor } = side('alice');
    const good = { index: 0, send: randomKey(), receive: randomKey(), remoteIdentity: 'bob' };
    for (const bad of [
      { ...good, index: 16 },
      { ...good, index: -1 },
      { ...good, index: 1.5 },
      { ...good, send: new ArrayBuffer(16) },
      { ...good, receive: new ArrayBuffer(0) },
      { ...good, remoteIdentity: 'alice' },
    ])
      await expect(cryptor.setKeys(bad)).rejects.toThrow();
    await expect(cryptor.setKeys(good)).resolves.toBeUndefined();
  });
});

describe('a relay without keys between the two peer connections', () => {
  it('forwards frames it cannot read, which the keyed far side decodes', async () => {
    const alice = side('alice');
    const bob = side('bob');
    const keys = agreement(3);
    await alice.cryptor.setKeys(keys.alice);
    await bob.cryptor.setKeys(keys.bob);

    // Alice -> relay: the relay takes the encoded frames Alice's cryptor produced.
    const fromAlice = peer();
    const relayIn = peer({ encodedInsertableStreams: true } as RTCConfiguration);
    alice.cryptor.attachSender(
      fromAlice.addTransceiver(colourTrack(cleanups), { direction: 'sendonly' }).sender,
      'video',
    );
    // Relay -> Bob: the relay's sender sends those frames instead of anything it encodes itself.
    const relayOut = peer({ encodedInsertableStreams: true } as RTCConfiguration);
    const toBob = peer();
    const out = relayOut.addTransceiver('video', { direction: 'sendonly' }).sender;
    const outStreams = (out as unknown as EncodedStreamsOf).createEncodedStreams();
    void outStreams.readable.pipeTo(new WritableStream()).catch(() => {});
    const forward = outStreams.writable.getWriter();
    let relayed = 0;
    const relayVideo = new Promise<MediaStreamTrack>((resolve) => {
      relayIn.ontrack = ({ receiver, track }) => {
        void out.replaceTrack(track);
        // The relay's own decoder gets the frames as they came: all it could show of them.
        const own = (receiver as unknown as EncodedStreamsOf).createEncodedStreams();
        const ownDecoder = own.writable.getWriter();
        void own.readable
          .pipeTo(
            new WritableStream({
              async write(frame: RTCEncodedVideoFrame) {
                await forward.write(new FrameCopy(frame));
                relayed++;
                await ownDecoder.write(frame);
              },
            }),
          )
          .catch(() => {});
        resolve(track);
      };
    });
    const bobVideo = new Promise<MediaStreamTrack>((resolve) => {
      toBob.ontrack = ({ receiver, track }) => {
        bob.cryptor.attachReceiver(receiver, 'video', 'alice');
        resolve(track);
      };
    });
    await connect(fromAlice, relayIn);
    await connect(relayOut, toBob);

    // What the relay shows, sampled at every frame it presents.
    const relaySeen: (readonly number[] | null)[] = [];
    const relayElement = playing(await relayVideo, cleanups);
    const sample = () => {
      relaySeen.push(centre(relayElement));
      relayElement.requestVideoFrameCallback(sample);
    };
    relayElement.requestVideoFrameCallback(sample);

    await expectDecoding(toBob, 50);
    await expectColour(playing(await bobVideo, cleanups));
    expect(relayed).toBeGreaterThan(50);
    expect(relaySeen.filter(isColour)).toEqual([]);
    expect(bob.errors).toEqual([]);
  });
});

/** Chromium copies a frame with its constructor, which the DOM types do not know yet. */
const FrameCopy = RTCEncodedVideoFrame as unknown as new (
  frame: RTCEncodedVideoFrame,
) => RTCEncodedVideoFrame;

type EncodedStreamsOf = {
  createEncodedStreams(): {
    readable: ReadableStream<RTCEncodedVideoFrame>;
    writable: WritableStream<RTCEncodedVideoFrame>;
  };
};
