// Members of the seeded circle signed in with real controllers against a development service:
// only the room client is a fake (no media server runs here), standing on the media seam.
import { readFileSync } from 'node:fs';
import { expect } from 'vitest';
import { VeltoController } from '../../src/core/controller/index.ts';
import { CallMedia } from '../../src/core/media/index.ts';
import { callsSupported, type CallSupport } from '../../src/core/media/support.ts';
import { LifecycleHub } from '../../src/platform/lifecycle.ts';
import { memoryStore } from '../../src/platform/secure-store.ts';
import { FakeBackend, cameraGrant } from '../core/media/fake-room.ts';
import { ManualClock, nativeHost, turn, wsConnector } from './controller-harness.ts';

export interface SeedMember {
  id: string;
  phone: string;
  country: string;
  pin: string;
}

export const seed = JSON.parse(
  readFileSync(new URL('../../../dev-service/circle.json', import.meta.url), 'utf8'),
) as { members: SeedMember[] };

/** Waits on the event loop, turn by turn, until `condition` holds. */
export async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 8000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for: ${what}`);
    await turn();
  }
}

export interface Side {
  controller: VeltoController;
  backend: FakeBackend;
  host: ReturnType<typeof nativeHost>;
  media: () => CallMedia;
}

/** Signs `member` in at `origin` and waits for the event socket. Rooms get the camera grant. */
export async function signInAt(
  origin: string,
  member: SeedMember,
  options: { clock?: ManualClock; callSupport?: CallSupport } = {},
): Promise<Side> {
  const backend = new FakeBackend();
  // The camera grant follows as the media server would give it in video mode.
  backend.onRoom = (room) => room.grant(cameraGrant);
  const host = nativeHost();
  let media!: CallMedia;
  const controller = new VeltoController({
    api: { baseUrl: origin, store: memoryStore(), uuid: () => crypto.randomUUID() },
    host,
    lifecycle: new LifecycleHub('resumed'),
    clock: options.clock ?? new ManualClock(),
    socketConnector: wsConnector,
    permissions: { request: async () => true },
    callSupport: options.callSupport ?? callsSupported,
    createMedia: () => (media = new CallMedia({ backends: backend.backends() })),
  });
  await controller.initialize();
  await controller.login(member.phone, member.country, member.pin);
  expect([controller.authenticated, controller.error]).toEqual([true, null]);
  await until(() => controller.socketSubscription !== null, 'event socket');
  return { controller, backend, host, media: () => media };
}
