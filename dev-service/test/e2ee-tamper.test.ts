// The loopback relay's test-mode interference with the key agreement, at the level of the frames
// it relays: two real agreements (the client's own, over Node's WebCrypto) talk through the
// running service, once honest and once under each mode.
import { describe, expect, it } from 'vitest';
import {
  AgreementError,
  KeyAgreement,
  readHandshake,
  type AgreementIdentity,
  type AgreementResult,
} from '../../app/src/core/media/e2ee/agreement.ts';
import type { DevService } from '../src/server.ts';
import { callablePair, Client, closedAfterEach, devPost, EventSocket, startTest } from './support.ts';

/**
 * Assigned at the start of each test. The helpers below read it when they are called, so the
 * tamper mode and the rooms belong to the same running service.
 */
let service: DevService;
/**
 * It takes a function rather than the value, because no service has been started yet when this
 * line runs.
 */
const sockets = closedAfterEach(() => service);

const [alice, bob] = callablePair();

/**
 * Takes a call from alice to bob as far as acceptance, then joins each of them to its room with a
 * media token of their own. It returns the call id, which the agreement needs, and the two room
 * sockets.
 */
async function roomPair() {
  const a = await new Client(service.origin).login(alice);
  const b = await new Client(service.origin).login(bob);
  const call = await a.ok('calls/', { callee_id: bob.id, call_type: 'audio' });
  const id = String(call.id);
  await b.ok(`calls/${id}/accept/`);
  const join = async (c: Client) => {
    const { url, token } = await c.ok(`calls/${id}/media-token/`);
    const s = await EventSocket.joinRoom(String(url), String(token));
    // Registered before the wait for the joined frame, so a join that stalls still leaves its
    // socket in the shared list.
    sockets.push(s);
    await s.next((f) => f.type === 'joined');
    return s;
  };
  const roomA = await join(a);
  const roomB = await join(b);
  // Alice joined first, so she is the one told about a peer. Waiting for that frame means no
  // signal is sent while she is still alone in the room.
  await roomA.next((f) => f.type === 'peer-joined');
  return { id, roomA, roomB };
}

const setMode = (mode: unknown) => devPost(service.origin, 'e2ee/', { mode });

/**
 * Makes a fresh P-256 pair for one side. The private key is not extractable and can only derive
 * bits; the public key can still be exported, and its raw bytes are what the tests later compare
 * with the key the other side received.
 */
async function identityKey(): Promise<AgreementIdentity> {
  const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, ['deriveBits']);
  return { privateKey: pair.privateKey, publicRaw: await crypto.subtle.exportKey('raw', pair.publicKey) };
}

type Outcome = { result: AgreementResult } | { failure: string };

/** One client's side of the agreement over its room socket, with the room session `session`. */
async function side(socket: EventSocket, callId: string, local: string, remote: string, session: string) {
  const identity = await identityKey();
  const agreement = new KeyAgreement({ callId, localIdentity: local, remoteIdentity: remote, identity });
  const send = (messages: readonly object[]) => {
    // Handshake messages go out one per signal frame, in the order the agreement gave them. An
    // empty list sends nothing.
    for (const e2ee of messages) socket.send({ type: 'signal', data: { session, to: null, e2ee } });
  };
  // Settles on the first result or failure, and later calls to resolve change nothing. A failure
  // resolves too instead of rejecting, so waiting for both sides still yields both outcomes when
  // one of them refuses.
  const outcome = new Promise<Outcome>((resolve) => {
    socket.ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as { type?: string; data?: { e2ee?: unknown } };
      // Other frames, such as those about joining, and signals without a readable handshake give
      // null here and are passed over.
      const message = frame.type === 'signal' ? readHandshake(frame.data?.e2ee) : null;
      if (!message) return;
      agreement.receive(message).then(
        (step) => {
          // The messages go out before the result is reported, so a step that holds both still
          // gives the peer what it needs to finish.
          send(step.send);
          if (step.result) resolve({ result: step.result });
        },
        (error: unknown) => resolve({ failure: error instanceof AgreementError ? error.reason : 'error' }),
      );
    });
  });
  // Starting is left to the caller, who can first build both sides and so have both listeners
  // attached.
  return { identity, outcome, start: async () => send((await agreement.start()).send) };
}

/** Both sides start at once and agree through the relay; each side's outcome. */
async function agreeThroughRelay() {
  const { id, roomA, roomB } = await roomPair();
  const [idA, idB] = [`member-${alice.id}`, `member-${bob.id}`];
  const a = await side(roomA, id, idA, idB, 'room-a');
  const b = await side(roomB, id, idB, idA, 'room-b');
  // Both sides exist by now. Had one started before the other's listener was attached, its first
  // message could have passed unheard and the agreement would wait forever.
  await Promise.all([a.start(), b.start()]);
  return { a, b, outcomes: await Promise.all([a.outcome, b.outcome]) };
}

/**
 * Turns an unexpected failure into an error that names its reason, which says more than a failed
 * comparison of missing keys.
 */
const resultOf = (o: Outcome): AgreementResult => {
  if (!('result' in o)) throw new Error(`the agreement failed: ${o.failure}`);
  return o.result;
};

describe('POST /dev/e2ee/', () => {
  // A missing mode is an invalid body, whereas an explicit null is a valid value. The array row
  // matters because ['drop'] turns into the text "drop" when used as a string or property key, yet
  // it must be refused; 0 must not pass for null just because it is falsy.
  it.each([
    [{ mode: 'substitute' }, 200, { mode: 'substitute' }],
    [{ mode: 'swap_after_commit' }, 200, { mode: 'swap_after_commit' }],
    [{ mode: 'drop' }, 200, { mode: 'drop' }],
    [{ mode: null }, 200, { mode: null }],
    [{}, 400, { code: 'invalid_body' }],
    [{ mode: 'honest' }, 400, { code: 'invalid_mode' }],
    [{ mode: ['drop'] }, 400, { code: 'invalid_mode' }],
    [{ mode: 0 }, 400, { code: 'invalid_mode' }],
    [['drop'], 400, { code: expect.any(String) }],
  ])('answers %j with %i', async (body, status, answer) => {
    service = await startTest();
    const r = await devPost(service.origin, 'e2ee/', body);
    expect(r.status).toBe(status);
    expect(await r.json()).toMatchObject(answer);
  });

  it('is not there outside test mode', async () => {
    service = await startTest({ testMode: false });
    expect((await devPost(service.origin, 'e2ee/', { mode: 'drop' })).status).toBe(404);
  });
});

describe('the relay under a tamper mode', () => {
  it.each([
    ['the mode is set back to null', () => setMode(null)],
    ['the service is reset', () => devPost(service.origin, 'reset/')],
  ])('stays out of an honest agreement once %s', async (_name, honest) => {
    service = await startTest();
    // Tampering is switched on first, so the honest agreement that follows shows that the mode was
    // cleared and not merely that it was never set.
    expect((await setMode('substitute')).status).toBe(200);
    expect((await honest()).status).toBe(200);
    const { a, b, outcomes } = await agreeThroughRelay();
    const [ra, rb] = outcomes.map(resultOf) as [AgreementResult, AgreementResult];
    expect(ra.code).toBe(rb.code);
    // One side's sending key has to be the other's receiving key. The Uint8Array views make the
    // comparison run over the bytes.
    expect(new Uint8Array(ra.sendKey)).toEqual(new Uint8Array(rb.receiveKey));
    expect(new Uint8Array(ra.remoteIdentityKey)).toEqual(new Uint8Array(b.identity.publicRaw));
    expect(new Uint8Array(rb.remoteIdentityKey)).toEqual(new Uint8Array(a.identity.publicRaw));
  });

  it('substitutes its own keys on both sides: each agreement completes, with different codes and keys', async () => {
    service = await startTest();
    expect((await setMode('substitute')).status).toBe(200);
    const { a, b, outcomes } = await agreeThroughRelay();
    const [ra, rb] = outcomes.map(resultOf) as [AgreementResult, AgreementResult];
    // Both sides have finished without an error by this point, so the interference shows only when
    // the two results are put side by side.
    expect(ra.code).not.toBe(rb.code);
    expect(new Uint8Array(ra.sendKey)).not.toEqual(new Uint8Array(rb.receiveKey));
    // Neither side ever saw the other's identity key.
    expect(new Uint8Array(ra.remoteIdentityKey)).not.toEqual(new Uint8Array(b.identity.publicRaw));
    expect(new Uint8Array(rb.remoteIdentityKey)).not.toEqual(new Uint8Array(a.identity.publicRaw));
  });

  it('swaps the keys of the reveal after relaying the real commit: the responder refuses it', async () => {
    service = await startTest();
    expect((await setMode('swap_after_commit')).status).toBe(200);
    const { outcomes } = await agreeThroughRelay();
    // member ids sort as the identities do: the first one initiates.
    const [initiator, responder] = alice.id < bob.id ? outcomes : [outcomes[1], outcomes[0]];
    // Success on one side alone is expected here: the initiator has its result even though the
    // responder rejects the reveal that does not match the commit.
    expect(initiator).toHaveProperty('result');
    expect(responder).toEqual({ failure: 'commitment_mismatch' });
  });

  it('drops every e2ee field and relays the rest of the signal', async () => {
    service = await startTest();
    expect((await setMode('drop')).status).toBe(200);
    const { roomA, roomB } = await roomPair();
    const e2ee = { v: 1, type: 'hello', call: 'c', session: 'x'.repeat(22) };
    roomA.send({ type: 'signal', data: { session: 'room-a', to: null, hello: true, e2ee } });
    // With its e2ee field removed this signal has nothing left but its addressing, and it must
    // still be relayed.
    roomA.send({ type: 'signal', data: { session: 'room-a', to: null, e2ee } });
    roomA.send({ type: 'signal', data: { session: 'room-a', to: null, sending: { audio: true } } });
    // The last signal carries no e2ee and marks the end. Frames on a socket keep their order, so
    // once it arrives the earlier two can be checked without a delay.
    await roomB.next((f) => (f.data as { sending?: unknown } | undefined)?.sending !== undefined);
    expect(roomB.frames.filter((f) => f.type === 'signal').map((f) => f.data)).toEqual([
      { session: 'room-a', to: null, hello: true },
      { session: 'room-a', to: null },
      { session: 'room-a', to: null, sending: { audio: true } },
    ]);
  });
});
