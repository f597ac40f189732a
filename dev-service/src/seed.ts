/*
 * Reads the seed JSON and turns it into a checked Circle, with members indexed by id and by phone
 * and a list of past calls. The work goes in stages because later ones need earlier results:
 * members first, then the links between contacts, then history. PIN hashing starts while members
 * are read and is awaited at the end. Both maps hold the same record objects, so a hash filled in
 * late shows up in both. The first broken rule throws an error that starts with "seed:".
 */
import { readFile } from 'node:fs/promises';
import { TERMINAL_STATES, type CallState } from './call-model.ts';
import { hashPin, type PinHash } from './security.ts';

// The seed file: one family circle. Everything in it is checked before the service starts, so a
// broken seed fails loudly at start-up instead of producing odd answers later.

export interface SeedContact {
  /**
   * Must be another member of the same circle; loadCircle refuses unknown ids and a member's own
   * id.
   */
  id: string;
  can_call: boolean;
}

export interface MemberRecord {
  id: string;
  displayName: string;
  phone: string;
  country: string;
  canInitiateCalls: boolean;
  contacts: SeedContact[];
  /**
   * Holds empty buffers until hashing finishes, which is before loadCircle returns.
   */
  pin: PinHash;
}

export interface SeedHistoryEntry {
  caller: string;
  callee: string;
  call_type: 'audio' | 'video';
  state: 'ended' | 'rejected' | 'cancelled' | 'missed' | 'busy' | 'failed';
  minutes_ago: number;
  /**
   * Whole seconds, and 0 unless the state is "ended".
   */
  duration_seconds: number;
}

export interface Circle {
  name: string;
  members: Map<string, MemberRecord>;
  byPhone: Map<string, MemberRecord>;
  history: SeedHistoryEntry[];
}

/**
 * The never return type lets TypeScript narrow the checked value after each call, and lets fail
 * stand inside an expression, as in the contacts loop.
 */
function fail(message: string): never {
  throw new Error(`seed: ${message}`);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Longer names push the ringing screen's buttons off a phone's screen.
export const MAX_DISPLAY_NAME = 80;

function text(value: unknown, what: string): string {
  // Trimming serves the emptiness test only; the value is returned with its outer spaces intact.
  if (typeof value !== 'string' || value.trim() === '') fail(`${what} must be a non-empty string`);
  return value;
}

export async function loadCircle(file: string, scryptCost: number): Promise<Circle> {
  let raw: unknown;
  try {
    raw = JSON.parse(await readFile(file, 'utf8'));
  } catch (err) {
    fail(`cannot read ${file}: ${(err as Error).message}`);
  }
  if (!isObject(raw) || !Array.isArray(raw.members)) fail('expected an object with a "members" array');
  const members = new Map<string, MemberRecord>();
  const byPhone = new Map<string, MemberRecord>();
  const pending: Array<Promise<void>> = [];
  for (const [index, entry] of raw.members.entries()) {
    if (!isObject(entry)) fail(`members[${index}] must be an object`);
    const id = text(entry.id, `members[${index}].id`);
    const phone = text(entry.phone, `member ${id} phone`);
    // The first digit is not zero and 6 to 14 more follow, so a number has 7 to 15 digits in all.
    if (!/^\+[1-9]\d{6,14}$/.test(phone)) fail(`member ${id} phone must be E.164 with "+"`);
    const country = text(entry.country, `member ${id} country`);
    if (!/^[A-Z]{2}$/.test(country)) fail(`member ${id} country must be ISO 3166-1 alpha-2`);
    const pin = text(entry.pin, `member ${id} pin`);
    if (!/^\d{7}$/.test(pin)) fail(`member ${id} pin must be seven ASCII digits`);
    // A second Map.set would silently replace the earlier member, so duplicates are refused by id
    // and by phone.
    if (members.has(id)) fail(`duplicate member id ${id}`);
    if (byPhone.has(phone)) fail(`duplicate phone ${phone}`);
    const contacts: SeedContact[] = [];
    for (const c of Array.isArray(entry.contacts)
      ? entry.contacts
      : fail(`member ${id} needs a "contacts" array`)) {
      // A bare id is shorthand for a contact that may be called. In the object form only an exact
      // false forbids calling; a missing can_call counts as true.
      if (typeof c === 'string') contacts.push({ id: c, can_call: true });
      else if (isObject(c))
        contacts.push({ id: text(c.id, `a contact of ${id}`), can_call: c.can_call !== false });
      else fail(`member ${id} has a contact that is neither an id nor an object`);
    }
    const displayName = text(entry.display_name, `member ${id} display_name`);
    // Spreading counts code points, not UTF-16 units, so a single emoji such as a smiley counts as
    // 1 where length would say 2.
    const nameLength = [...displayName].length;
    if (nameLength > MAX_DISPLAY_NAME)
      fail(`member ${id} display_name has ${nameLength} characters; at most ${MAX_DISPLAY_NAME} are allowed`);
    const member: MemberRecord = {
      id,
      displayName,
      phone,
      country,
      canInitiateCalls: entry.can_initiate_calls !== false,
      contacts,
      pin: { salt: Buffer.alloc(0), hash: Buffer.alloc(0), cost: scryptCost },
    };
    // Only the hash is kept; the demo PIN itself is dropped here.
    pending.push(
      hashPin(pin, scryptCost).then((h) => {
        // Changes the record in place, which is why it could be put in the maps before its hash
        // was ready.
        member.pin = h;
      }),
    );
    members.set(id, member);
    byPhone.set(phone, member);
  }
  if (members.size === 0) fail('at least one member is needed');
  // Needs a second pass because a contact may name a member listed further down in the file.
  for (const m of members.values()) {
    for (const c of m.contacts) {
      if (!members.has(c.id) || c.id === m.id) fail(`member ${m.id} lists unknown contact ${c.id}`);
    }
  }
  const history: SeedHistoryEntry[] = [];
  // A history that is missing or not an array counts as empty.
  for (const [index, h] of (Array.isArray(raw.history) ? raw.history : []).entries()) {
    if (!isObject(h)) fail(`history[${index}] must be an object`);
    const caller = text(h.caller, `history[${index}].caller`);
    const callee = text(h.callee, `history[${index}].callee`);
    if (!members.has(caller) || !members.has(callee) || caller === callee)
      fail(`history[${index}] names unknown members`);
    const state = text(h.state, `history[${index}].state`);
    if (!TERMINAL_STATES.has(state as CallState)) fail(`history[${index}].state must be a terminal state`);
    const minutes = h.minutes_ago;
    const duration = h.duration_seconds ?? 0;
    // Zero and fractions are allowed; negative values and anything that is not a number are
    // refused.
    if (typeof minutes !== 'number' || !(minutes >= 0))
      fail(`history[${index}].minutes_ago must be a number`);
    if (typeof duration !== 'number' || !(duration >= 0))
      fail(`history[${index}].duration_seconds must be a number`);
    // The duration is normalized here: 61.9 seconds of an ended call become 61, while a missed
    // call given 30 is stored with 0.
    history.push({
      caller,
      callee,
      call_type: h.call_type === 'video' ? 'video' : 'audio',
      state: state as SeedHistoryEntry['state'],
      minutes_ago: minutes,
      duration_seconds: state === 'ended' ? Math.floor(duration) : 0,
    });
  }
  // Nobody receives a member without its real hash, and a hash that fails makes the whole load
  // fail.
  await Promise.all(pending);
  return { name: typeof raw.name === 'string' ? raw.name : 'circle', members, byPhone, history };
}
