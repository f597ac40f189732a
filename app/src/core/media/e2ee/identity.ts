// This app instance's identity key for calls, and the pins of the other members' devices.
// The private key is made non-extractable and kept in IndexedDB as a CryptoKey, like the secure
// store's sealing key: script can use it, nothing can read it out. Losing it is a new device.
import { createStore, get, update, type UseStore } from 'idb-keyval';
import { secureStore, type SecureStore } from '../../../platform/secure-store.ts';
import { fingerprintOf, type AgreementIdentity } from './agreement.ts';
import { isP256Point } from './handshake.ts';

export interface DeviceIdentity extends AgreementIdentity {
  readonly publicKey: CryptoKey;
  /** What the other side pins this device by. */
  readonly fingerprint: string;
}

export const IDENTITY_DB_NAME = 'velto-identity';
const IDENTITY_STORE_NAME = 'keys';
const IDENTITY_ENTRY = 'device';

interface StoredIdentity {
  v: 1;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  publicRaw: ArrayBuffer;
}

function isStoredIdentity(value: unknown): value is StoredIdentity {
  if (typeof value !== 'object' || value === null) return false;
  const s = value as Partial<StoredIdentity>;
  return (
    s.v === 1 &&
    s.privateKey instanceof CryptoKey &&
    s.privateKey.algorithm.name === 'ECDH' &&
    (s.privateKey.algorithm as EcKeyAlgorithm).namedCurve === 'P-256' &&
    s.privateKey.usages.includes('deriveBits') &&
    s.publicKey instanceof CryptoKey &&
    s.publicRaw instanceof ArrayBuffer &&
    isP256Point(new Uint8Array(s.publicRaw))
  );
}

async function identityOf(stored: StoredIdentity): Promise<DeviceIdentity> {
  return {
    privateKey: stored.privateKey,
    publicKey: stored.publicKey,
    publicRaw: stored.publicRaw,
    fingerprint: await fingerprintOf(stored.publicRaw),
  };
}

async function generate(): Promise<StoredIdentity> {
  const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, ['deriveBits']);
  return {
    v: 1,
    privateKey: pair.privateKey,
    publicKey: pair.publicKey,
    publicRaw: await crypto.subtle.exportKey('raw', pair.publicKey),
  };
}

/** A fresh identity that lives only in memory (tests, the service's test relay). */
export async function createDeviceIdentity(): Promise<DeviceIdentity> {
  return identityOf(await generate());
}

/** The identity kept in `dbName`, made on first use; a damaged entry is replaced. */
export async function openDeviceIdentity(dbName = IDENTITY_DB_NAME): Promise<DeviceIdentity> {
  const store: UseStore = createStore(dbName, IDENTITY_STORE_NAME);
  const existing: unknown = await get(IDENTITY_ENTRY, store);
  if (isStoredIdentity(existing)) return identityOf(existing);
  const fresh = await generate();
  // In one transaction, so that two pages making their key at once end with the same one.
  await update<unknown>(IDENTITY_ENTRY, (old) => (isStoredIdentity(old) ? old : fresh), store);
  const kept: unknown = await get(IDENTITY_ENTRY, store);
  if (!isStoredIdentity(kept)) throw new Error('the device identity could not be kept');
  return identityOf(kept);
}

let loaded: Promise<DeviceIdentity> | null = null;

/** This app instance's identity, loaded once per page. */
export function loadDeviceIdentity(): Promise<DeviceIdentity> {
  if (!loaded) {
    const attempt = openDeviceIdentity();
    loaded = attempt;
    attempt.catch(() => {
      if (loaded === attempt) loaded = null;
    });
  }
  return loaded;
}

export interface PinAnswer {
  /** Both members confirmed matching codes with this device in an earlier call. */
  readonly verified: boolean;
  /** The contact had other devices pinned and this one is new. */
  readonly newDevice: boolean;
}

/** Device pins per contact, kept per own media identity (`owner`). */
export interface PinStore {
  /** The pin of `fingerprint`, pinning it unverified when unknown. */
  lookup(owner: string, contact: string, fingerprint: string): Promise<PinAnswer>;
  verify(owner: string, contact: string, fingerprint: string): Promise<void>;
  /** The codes differed: whatever key that was, it is not known to be the contact's. */
  distrust(owner: string, contact: string, fingerprint: string): Promise<void>;
}

/** "#" + owner -> "#" + contact -> fingerprint -> verified, devices in the order first seen. */
type Pins = Record<string, unknown>;
type Devices = Record<string, unknown>;

const PINS_NAME = 'e2ee_pins';
/** Devices kept per contact; the oldest unverified go first. */
const MAX_DEVICES = 16;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function readPins(text: string | null): Pins {
  if (text === null) return {};
  try {
    const doc: unknown = JSON.parse(text);
    return isRecord(doc) && doc.v === 1 && isRecord(doc.pins) ? doc.pins : {};
  } catch {
    return {};
  }
}

// Identities are prefixed so that no name ("__proto__") can reach an object's prototype.
function devicesOf(pins: Pins, owner: string, contact: string): Devices {
  const o = `#${owner}`;
  const c = `#${contact}`;
  if (!isRecord(pins[o])) pins[o] = {};
  const contacts = pins[o] as Record<string, unknown>;
  if (!isRecord(contacts[c])) contacts[c] = {};
  return contacts[c] as Devices;
}

function trim(devices: Devices): void {
  const names = Object.keys(devices);
  while (names.length > MAX_DEVICES) {
    const oldest = names.find((f) => devices[f] !== true) ?? names[0]!;
    delete devices[oldest];
    names.splice(names.indexOf(oldest), 1);
  }
}

function pinStoreOver(read: () => Promise<string | null>, write: (text: string) => Promise<void>): PinStore {
  let queue: Promise<unknown> = Promise.resolve();
  // Read-modify-write steps one after another, so two answers never overwrite each other.
  const change = <T>(step: (pins: Pins) => T): Promise<T> => {
    const next = queue.then(async () => {
      const pins = readPins(await read());
      const answer = step(pins);
      await write(JSON.stringify({ v: 1, pins }));
      return answer;
    });
    queue = next.catch(() => undefined);
    return next;
  };
  return {
    lookup: (owner, contact, fingerprint) =>
      change((pins) => {
        const devices = devicesOf(pins, owner, contact);
        if (Object.hasOwn(devices, fingerprint))
          return { verified: devices[fingerprint] === true, newDevice: false };
        const newDevice = Object.keys(devices).length > 0;
        devices[fingerprint] = false;
        trim(devices);
        return { verified: false, newDevice };
      }),
    verify: (owner, contact, fingerprint) =>
      change((pins) => {
        const devices = devicesOf(pins, owner, contact);
        devices[fingerprint] = true;
        trim(devices);
      }),
    distrust: (owner, contact, fingerprint) =>
      change((pins) => {
        delete devicesOf(pins, owner, contact)[fingerprint];
      }),
  };
}

/** Pins in the app's secure store, sealed like the session tokens. */
export function securePinStore(store: SecureStore = secureStore()): PinStore {
  return pinStoreOver(
    () => store.read(PINS_NAME),
    (text) => store.write(PINS_NAME, text),
  );
}

/** Pins in memory, for tests. */
export function memoryPinStore(): PinStore & { readonly text: () => string | null } {
  let text: string | null = null;
  const store = pinStoreOver(
    async () => text,
    async (next) => {
      text = next;
    },
  );
  return { ...store, text: () => text };
}
