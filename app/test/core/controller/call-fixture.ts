// A signed-in controller on the loopback service with the real CallMedia over the fake room
// client, a scriptable permission service and one timeline that host calls, server requests
// and track creation write into, so tests can check the order of host, media and server steps.
import type { ControllerDeps } from '../../../src/core/controller/index.ts';
import { CallMedia } from '../../../src/core/media/index.ts';
import { Contact } from '../../../src/core/models.ts';
import { NATIVE_CHANNEL, type ChannelMap } from '../../../src/platform/channel.ts';
import type { MediaPermission, PermissionService } from '../../../src/platform/permissions.ts';
import { startHarness, type Harness, type Recorded, type Reply } from '../../support/controller-harness.ts';
import { FakeBackend, deferred, type Deferred } from '../media/fake-room.ts';

export { deferred, type Deferred };

export class ScriptedPermissions implements PermissionService {
  readonly asked: MediaPermission[] = [];
  granted: Record<MediaPermission, boolean> = { microphone: true, camera: true };
  /** When set, the next request of that permission waits for it. */
  gates: Partial<Record<MediaPermission, Deferred<void>>> = {};

  async request(permission: MediaPermission): Promise<boolean> {
    this.asked.push(permission);
    const gate = this.gates[permission];
    delete this.gates[permission];
    if (gate) await gate.promise;
    return this.granted[permission];
  }
}

export interface CallFixture {
  h: Harness;
  backend: FakeBackend;
  media: CallMedia;
  permissions: ScriptedPermissions;
  /** Host calls ("host:prepareCall"), requests ("POST calls/c1/end/") and tracks ("track:audio"). */
  timeline: string[];
  /** Bob as the directory lists him. */
  bob: Contact;
}

const recordedHostMethods = [
  'prepareCall',
  'getAudioRoutes',
  'updateCall',
  'endCall',
  'setCameraActive',
  'showIncoming',
];

export async function startCallFixture(deps: Partial<ControllerDeps> = {}): Promise<CallFixture> {
  const backend = new FakeBackend();
  const permissions = new ScriptedPermissions();
  let media!: CallMedia;
  const h = await startHarness({
    signedIn: true,
    deps: {
      permissions,
      createMedia: () => (media = new CallMedia({ backends: backend.backends() })),
      ...deps,
    },
  });
  const timeline: string[] = [];
  for (const method of recordedHostMethods) {
    const original = hostAnswer(method);
    h.host.handle(NATIVE_CHANNEL, method, (args) => {
      timeline.push(`host:${method}`);
      return original(args);
    });
  }
  await h.start();
  await h.until(() => h.controller.socketSubscription !== null, 'event socket open');
  // Only what the test itself causes goes on the timeline; start-up requests are left out.
  watchRequests(h, timeline);
  backend.beforeTrack = (kind) => void timeline.push(`track:${kind}`);
  return { h, backend, media, permissions, timeline, bob: h.controller.contacts[0]! };
}

/** The default answers of the harness host, kept so that recording wraps them. */
function hostAnswer(method: string): (args: ChannelMap | undefined) => unknown {
  const answers: Record<string, (args: ChannelMap | undefined) => unknown> = {
    prepareCall: () => ({ ready: true }),
    getAudioRoutes: () => ({ routes: [], selected_id: null, pending: false }),
    setCameraActive: () => ({ ready: true }),
  };
  return answers[method] ?? (() => ({}));
}

function watchRequests(h: Harness, timeline: string[]): void {
  const requests = h.service.requests;
  const push = requests.push.bind(requests);
  requests.push = (...items: Recorded[]) => {
    for (const r of items) timeline.push(`${r.method} ${r.path}`);
    return push(...items);
  };
}

/** POST bodies of one path, in order. */
export function posted(h: Harness, path: string): unknown[] {
  return h.service.requests.filter((r) => r.method === 'POST' && r.path === path).map((r) => r.body);
}

/** A route that answers only once the test releases it. */
export function heldRoute(h: Harness, method: string, path: string, reply: () => Reply): Deferred<void> {
  const gate = deferred();
  h.service.route(method, path, async () => {
    await gate.promise;
    return reply();
  });
  return gate;
}

/** Makes "POST calls/" create `id` as a ringing outgoing call to Bob. */
export function creates(h: Harness, id: string, fields: Record<string, unknown> = {}): void {
  h.service.route('POST', 'calls/', () => ({ json: h.service.call({ id, ...fields }) }));
}

/** Nothing of the media session is left running: no capturing track, no live room, no timer. */
export function mediaIdle(f: CallFixture): boolean {
  return (
    f.backend.capturing.length === 0 &&
    f.backend.rooms.every((room) => room.state === 'disconnected' || room.state === 'new') &&
    f.media.reconnectGiveUpTimer === null &&
    f.media.room === null &&
    f.media.callId === null &&
    !f.media.prepared
  );
}

/**
 * Places an audio call to Bob and brings it to "active" on this device: the room is
 * connected, the microphone published and Bob's audio subscribed.
 */
export async function activeCall(f: CallFixture, fields: Record<string, unknown> = {}): Promise<void> {
  const { h } = f;
  f.backend.onRoom = (room) => {
    room.addRemote('peer').addTrack('audio');
  };
  creates(h, 'c1');
  await h.controller.startCall(f.bob);
  h.service.setCurrent(
    h.service.call({ id: 'c1', state: 'active', revision: 2, can_change_call_mode: true, ...fields }),
  );
  await h.controller.refresh();
  // The room joins in the background; its readiness report is the last step.
  await h.until(
    () =>
      f.media.callId === 'c1' &&
      f.media.audioPublished &&
      h.controller.joiningCallId === null &&
      h.service.count('POST', 'calls/c1/media-ready/') > 0,
    'room connected',
  );
}
