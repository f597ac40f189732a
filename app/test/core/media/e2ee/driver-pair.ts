// Two call-security drivers over fake room encryption surfaces and an in-memory wire.
import {
  CallSecurityDriver,
  type CallSecurityDriverOptions,
} from '../../../../src/core/media/e2ee/driver.ts';
import {
  createDeviceIdentity,
  memoryPinStore,
  type DeviceIdentity,
  type PinStore,
} from '../../../../src/core/media/e2ee/identity.ts';
import type { SeamE2ee, SeamMediaKeys } from '../../../../src/core/media/seam.ts';
import { ALICE, BOB, CALL } from './wire.ts';

export class FakeE2ee implements SeamE2ee {
  readonly sent: object[] = [];
  readonly keys: SeamMediaKeys[] = [];
  fingerprints: { local: string; remote: string } | null = null;
  /** Where sent messages go; set by the pair. */
  onSend: (message: object) => void = () => {};
  setKeysHook: (keys: SeamMediaKeys) => Promise<void> = async () => {};

  sendHandshake(message: object): void {
    this.sent.push(message);
    this.onSend(message);
  }

  async setKeys(keys: SeamMediaKeys): Promise<void> {
    await this.setKeysHook(keys);
    this.keys.push(keys);
  }

  async binding() {
    return this.fingerprints;
  }
}

export interface End {
  readonly name: string;
  readonly peerName: string;
  readonly e2ee: FakeE2ee;
  identity: DeviceIdentity;
  pins: PinStore;
  driver: CallSecurityDriver;
}

type Packet = { to: End; message: unknown };

/** A wire that holds messages until `flush`; `shape` may drop, copy or reorder a batch. */
export class Pair {
  readonly wire: Packet[] = [];
  shape: (batch: Packet[]) => Packet[] = (batch) => batch;

  private constructor(
    readonly alice: End,
    readonly bob: End,
    private readonly options: Partial<CallSecurityDriverOptions>,
  ) {
    for (const end of [alice, bob]) this.connect(end);
  }

  static async create(options: Partial<CallSecurityDriverOptions> = {}): Promise<Pair> {
    const end = async (name: string, peerName: string): Promise<End> => {
      const e2ee = new FakeE2ee();
      const identity = await createDeviceIdentity();
      const pins = memoryPinStore();
      return { name, peerName, e2ee, identity, pins, driver: null as unknown as CallSecurityDriver };
    };
    const pair = new Pair(await end(ALICE, BOB), await end(BOB, ALICE), options);
    for (const e of [pair.alice, pair.bob]) pair.renew(e);
    return pair;
  }

  other(end: End): End {
    return end === this.alice ? this.bob : this.alice;
  }

  /** A new driver for this end, as after a reload (same device unless the identity changed). */
  renew(end: End): CallSecurityDriver {
    end.driver?.dispose();
    end.driver = new CallSecurityDriver({
      e2ee: end.e2ee,
      callId: CALL,
      localIdentity: end.name,
      remoteIdentity: end.peerName,
      identity: end.identity,
      pins: end.pins,
      ...this.options,
    });
    return end.driver;
  }

  /** Delivers what is on the wire now, and waits for both drivers. */
  async deliver(): Promise<void> {
    const batch = this.shape(this.wire.splice(0));
    for (const { to, message } of batch) to.driver.handle(message, this.other(to).name);
    await Promise.all([this.alice.driver.settled(), this.bob.driver.settled()]);
  }

  /** Delivers until the wire is quiet, each batch through `shape`. */
  async flush(): Promise<void> {
    for (let round = 0; round < 50; round++) {
      await Promise.all([this.alice.driver.settled(), this.bob.driver.settled()]);
      if (this.wire.length === 0) return;
      const batch = this.shape(this.wire.splice(0));
      for (const { to, message } of batch) to.driver.handle(message, this.other(to).name);
    }
    throw new Error('the drivers do not settle');
  }

  async startBoth(): Promise<void> {
    this.alice.driver.start();
    this.bob.driver.start();
    await this.flush();
  }

  private connect(end: End): void {
    // Through JSON, as on any real wire.
    end.e2ee.onSend = (message) =>
      this.wire.push({ to: this.other(end), message: JSON.parse(JSON.stringify(message)) });
  }
}

export const bytes = (b: ArrayBuffer) => [...new Uint8Array(b)];
