/*
 * Runs calls on a service configured for LiveKit and checks both ends: what the members get from
 * the API and which RPCs reached the fake server. The fake has to be listening first, because its
 * URL goes into the service's configuration. It records requests in a list that the tests read
 * afterwards, and its replies decide whether a camera grant succeeds or a room counts as empty.
 * The first tests bring a call to the point where both sides have reported media ready; the later
 * ones stop after acceptance and let the timeouts decide.
 */
import { createServer, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { DevService } from '../src/server.ts';
import { callablePair, Client, startTest, tryUpgrade } from './support.ts';

// LiveKit's room service cannot run here; a loopback HTTP server answering its RPC paths stands in
// for it, so the real server SDK client is exercised.

let service: DevService;
let fake: Server;
afterEach(async () => {
  // The service is closed before the fake it calls. An HTTP server's close calls back only once
  // its connections have ended.
  await service?.close();
  await new Promise((resolve) => fake?.close(resolve));
});

const [alice, bob] = callablePair();

interface Rpc {
  method: string;
  body: Record<string, unknown>;
}

/**
 * Status and answer are functions, asked again on each request, so a test can change the reply as
 * it goes. Any status but 200 sends the fixed not_found error in place of the answer.
 */
async function fakeRoomService(
  status: () => number,
  answer: (method: string) => unknown = () => ({}),
): Promise<{ url: string; calls: Rpc[] }> {
  const calls: Rpc[] = [];
  fake = createServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString()));
    req.on('end', () => {
      // Recorded before the reply goes out, so whatever the service does after an answer, the
      // request is already in the list. The method is the last part of the path: one ending in
      // /DeleteRoom gives "DeleteRoom".
      calls.push({
        method: String(req.url).split('/').pop() ?? '',
        body: JSON.parse(text || '{}') as Record<string, unknown>,
      });
      const code = status();
      res.writeHead(code, { 'Content-Type': 'application/json' });
      // Nothing asynchronous happens after the push above, so the last entry is still this request
      // even when several overlap.
      const method = calls[calls.length - 1]?.method ?? '';
      res.end(
        JSON.stringify(code === 200 ? answer(method) : { code: 'not_found', msg: 'participant not found' }),
      );
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
  const address = fake.address();
  return { url: `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`, calls };
}

/**
 * Decodes the middle part of a token, its payload, without checking the signature.
 */
const claims = (jwt: unknown) =>
  JSON.parse(Buffer.from(String(jwt).split('.')[1] as string, 'base64url').toString()) as Record<
    string,
    Record<string, unknown>
  >;

/**
 * Takes a call through acceptance and then media-ready from both sides, each naming the other's
 * room identity. The order matters, as media-ready belongs to a call that has been accepted.
 */
async function activeCall(url: string) {
  service = await startTest({
    livekit: { url, apiKey: 'devkey', apiSecret: 'a-secret-of-enough-length-0123456789' },
  });
  const a = await new Client(service.origin).login(alice);
  const b = await new Client(service.origin).login(bob);
  const call = await a.ok('calls/', { callee_id: bob.id, call_type: 'audio' });
  const id = String(call.id);
  await b.ok(`calls/${id}/accept/`);
  await a.ok(`calls/${id}/media-ready/`, { remote_identity: `member-${bob.id}`, supports_call_mode: true });
  await b.ok(`calls/${id}/media-ready/`, { remote_identity: `member-${alice.id}`, supports_call_mode: true });
  return { id, a, b };
}

async function untilCall(c: Client, id: string, done: (call: Record<string, unknown>) => boolean) {
  // The event stream is opened before the first read, so a change that falls between reading the
  // call and waiting for its update is not lost.
  const events = await c.events();
  try {
    for (;;) {
      const call = (await c.get(`calls/${id}/`)).body;
      if (done(call)) return call;
      // Waits for the revision after the one just read: if the call was at 4 and not yet as
      // wanted, it waits for 5 and reads again.
      await events.update(id, Number(call.revision) + 1);
    }
  } finally {
    events.close();
  }
}

describe('with a LiveKit server configured', () => {
  it('hands out room tokens with the microphone only, and grants the camera when the call turns video', async () => {
    const room = await fakeRoomService(() => 200);
    const { id, a, b } = await activeCall(room.url);
    const media = await a.ok(`calls/${id}/media-token/`);
    expect(media.url).toBe(room.url);
    expect(media.peer_identity).toBe(`member-${bob.id}`);
    const token = claims(media.token);
    expect(token.sub).toBe(`member-${alice.id}`);
    expect(token.video).toMatchObject({
      roomJoin: true,
      room: `velto-call-${id}`,
      canPublish: true,
      canSubscribe: true,
      canUpdateOwnMetadata: true,
    });
    // An audio call's token names the microphone alone, so the camera has to be granted later by
    // an RPC.
    expect(token.video?.canPublishSources).toEqual(['microphone']);

    const request = (await a.ok(`calls/${id}/request-video/`)).video_request as { id: string };
    const accepted = await b.ok(`calls/${id}/accept-video/`, { request_id: request.id });
    // Accepting answers before the camera grants are done, so the call is already video but its
    // media mode is not ready yet.
    expect(accepted).toMatchObject({ call_type: 'video', media_mode_ready: false });
    const ready = await untilCall(a, id, (c) => c.media_mode_ready === true);
    expect(ready).toMatchObject({ call_type: 'video', media_mode_error: '' });
    const grants = room.calls.filter((c) => c.method === 'UpdateParticipant');
    // Sorted on both sides, because the order in which the two members get their grants does not
    // matter.
    expect(grants.map((g) => g.body.identity).sort()).toEqual(
      [`member-${alice.id}`, `member-${bob.id}`].sort(),
    );
    for (const g of grants) {
      expect(g.body.room).toBe(`velto-call-${id}`);
      // The same sources are written in capitals here, as enum names in the RPC's JSON, and in
      // lower case in the token.
      expect(g.body.permission).toMatchObject({ canPublishSources: ['MICROPHONE', 'CAMERA'] });
      // Replacing the permission must not take away the attribute the key agreement uses.
      expect(g.body.permission).toMatchObject({ canUpdateMetadata: true });
    }
    // A token fetched after the change includes the camera, so a member who joins again with a new
    // one does not fall back to the microphone alone.
    expect(claims((await a.ok(`calls/${id}/media-token/`)).token).video?.canPublishSources).toEqual([
      'microphone',
      'camera',
    ]);

    await b.ok(`calls/${id}/end/`);
    await untilCall(a, id, (c) => c.state === 'ended');
    // Polled, because the ended state can be visible before the request to delete the room has
    // reached the fake.
    await expect
      .poll(() => room.calls.some((c) => c.method === 'DeleteRoom' && c.body.room === `velto-call-${id}`))
      .toBe(true);
    // No loopback room is offered while LiveKit is in use.
    expect(await tryUpgrade(`${service.origin.replace('http', 'ws')}/media/?access_token=x`)).toEqual({
      status: 404,
    });
  });

  it('falls back to audio with an error when the camera grant fails', async () => {
    // Every RPC gets a 404, so the service cannot give either member the camera.
    const room = await fakeRoomService(() => 404);
    const { id, a, b } = await activeCall(room.url);
    const request = (await a.ok(`calls/${id}/request-video/`)).video_request as { id: string };
    const accepted = await b.ok(`calls/${id}/accept-video/`, { request_id: request.id });
    const failed = await untilCall(a, id, (c) => c.media_mode_error !== '');
    expect(failed).toMatchObject({
      call_type: 'audio',
      media_mode_error: 'camera_grant_failed',
      media_mode_ready: true,
    });
    // The fallback counts as a further mode change: if accepting the video answered with revision
    // 2, the return to audio shows 3.
    expect(failed.media_mode_revision).toBe(Number(accepted.media_mode_revision) + 1);
  });
});

describe('a LiveKit call that nobody carries any more', () => {
  it('fails once the room service reports no participant after the connect window', async () => {
    // With no answer function the fake replies {} to ListParticipants, which has no participants
    // and so counts as an empty room.
    const { url, calls } = await fakeRoomService(() => 200);
    service = await startTest({
      livekit: { url, apiKey: 'devkey', apiSecret: 'a-secret-of-enough-length-0123456789' },
      limits: { connectTimeoutMs: 100 },
    });
    const a = await new Client(service.origin).login(alice);
    const b = await new Client(service.origin).login(bob);
    const id = String((await a.ok('calls/', { callee_id: bob.id, call_type: 'audio' })).id);
    // Opened before the call is accepted, since the failure may follow within about 100 ms.
    const events = await a.events();
    await b.ok(`calls/${id}/accept/`);
    // Placing the call, accepting it and the failure are revisions 1, 2 and 3.
    await events.next(
      (f) => f.type === 'call.updated' && f.call_id === id && f.revision === 3,
      'the failure',
    );
    events.close();
    expect((await a.get(`calls/${id}/`)).body).toMatchObject({
      state: 'failed',
      reason: 'peer_disconnected',
    });
    expect(calls.find((c) => c.method === 'ListParticipants')?.body).toEqual({ room: `velto-call-${id}` });
  });

  it('keeps the call while the room service reports someone in the room, asking again each window', async () => {
    // Raised before it is compared, so requests 1 and 2 report alice in the room and request 3 is
    // the first to report nobody.
    let asked = 0;
    const { url } = await fakeRoomService(
      () => 200,
      (method) =>
        method === 'ListParticipants'
          ? { participants: ++asked <= 2 ? [{ identity: `member-${alice.id}` }] : [] }
          : {},
    );
    // Both windows are set to 100 ms, so the first check and the repeated ones all come quickly.
    service = await startTest({
      livekit: { url, apiKey: 'devkey', apiSecret: 'a-secret-of-enough-length-0123456789' },
      limits: { connectTimeoutMs: 100, emptyRoomTimeoutMs: 100 },
    });
    const a = await new Client(service.origin).login(alice);
    const b = await new Client(service.origin).login(bob);
    const id = String((await a.ok('calls/', { callee_id: bob.id, call_type: 'audio' })).id);
    const events = await a.events();
    await b.ok(`calls/${id}/accept/`);
    await events.next((f) => f.type === 'call.updated' && f.call_id === id && f.revision === 3, 'the ending');
    events.close();
    // Two answers with a participant kept it; the first empty one ended it.
    expect(asked).toBe(3);
    expect((await a.get(`calls/${id}/`)).body).toMatchObject({
      state: 'failed',
      reason: 'peer_disconnected',
    });
  });
});
