import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Session } from './auth.ts';
import type { Call } from './call-model.ts';
import type { Circle, MemberRecord } from './seed.ts';
import type { Subscription } from './web-push.ts';

// What a restart must not lose, in one SQLite database: a file in the data directory, or memory.
// The service keeps working on its objects in memory; a Ledger writes each change through, and the
// changes that belong together commit as one transaction, so a crash leaves all of them or none.

export const DATABASE_FILE = 'velto.sqlite';
const SCHEMA_VERSION = '1';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS members (position INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, data TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS sessions (position INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, data TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS retired_refresh (
  position INTEGER PRIMARY KEY, digest TEXT NOT NULL UNIQUE, session_id TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS calls (seq INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, data TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS web_push (
  member_id TEXT NOT NULL, device_id TEXT NOT NULL, session_id TEXT NOT NULL, data TEXT NOT NULL,
  PRIMARY KEY (member_id, device_id)
);
CREATE INDEX IF NOT EXISTS web_push_session ON web_push (session_id);
`;

// Meta rows that a reset keeps: tokens signed with the key stay valid, as they do within a process,
// and browsers subscribed to the VAPID key stay subscribed to this service.
const KEPT_META = ['schema', 'csrf_key', 'vapid_keys'];
const PUT_META =
  'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value';

// A database that has no anti-forgery key takes this process's, so the services one process starts
// after each other (the end-to-end suite stops and starts them) accept each other's tokens.
const PROCESS_CSRF_KEY = randomBytes(32);
// The same for a generated VAPID pair, made when the first service of the process needs one.
let processVapid: VapidPair | null = null;

export interface VapidPair {
  publicKey: string;
  privateKey: string;
}

export interface StoredState {
  circle: Circle;
  /** Oldest first, as they were created. */
  sessions: Session[];
  /** Refresh-token digests that renewals retired, oldest first. */
  retired: Array<{ digest: string; sessionId: string }>;
  /** In sequence order. */
  calls: Call[];
  /** The last call sequence number handed out. */
  seq: number;
  /** Web Push subscriptions of sessions that are kept. */
  subscriptions: Subscription[];
}

interface Pending {
  wipe: boolean;
  circle: Circle | null;
  calls: Map<string, Call | null>;
  sessions: Map<string, Session | null>;
  retired: Map<string, string | null>;
  subscriptions: Map<string, Subscription | null>;
  meta: Map<string, string>;
}

const nothingPending = (): Pending => ({
  wipe: false,
  circle: null,
  calls: new Map(),
  sessions: new Map(),
  retired: new Map(),
  subscriptions: new Map(),
  meta: new Map(),
});

export class Store {
  readonly csrfKey: Buffer;
  private current: Ledger | null = null;
  private readonly write: (p: Pending) => void;

  private constructor(
    private readonly db: Database.Database,
    readonly file: string | null,
  ) {
    db.exec(SCHEMA);
    const version = this.meta('schema');
    if (version === null) this.setMetaNow('schema', SCHEMA_VERSION);
    else if (version !== SCHEMA_VERSION)
      throw new Error(`${file}: written by another version of the service (schema ${version}); remove it`);
    const key = this.meta('csrf_key');
    this.csrfKey = key === null ? PROCESS_CSRF_KEY : Buffer.from(key, 'base64');
    if (key === null) this.setMetaNow('csrf_key', PROCESS_CSRF_KEY.toString('base64'));
    this.write = this.writer();
  }

  /** The database in `dataDir` (created if missing), or one in memory when there is none. */
  static open(dataDir: string | null): Store {
    if (dataDir === null) return new Store(new Database(':memory:'), null);
    // The directory holds the anti-forgery key: only its owner reads it.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = path.join(dataDir, DATABASE_FILE);
    const db = new Database(file, { timeout: 2000 });
    try {
      chmodSync(file, 0o600);
      // One service per directory: the lock is held from here until close. Two services writing one
      // file would each keep their own state in memory and overwrite the other's.
      db.pragma('locking_mode = EXCLUSIVE');
      db.pragma('journal_mode = WAL');
      // A process crash loses nothing in WAL mode at this level; only a power cut might.
      db.pragma('synchronous = NORMAL');
      return new Store(db, file);
    } catch (err) {
      db.close();
      if ((err as { code?: string }).code === 'SQLITE_BUSY')
        throw new Error(`${file} is in use by another service`);
      throw err;
    }
  }

  /** The VAPID pair kept with the state; one is generated for a database that has none. */
  vapidPair(generate: () => VapidPair): VapidPair {
    const kept = this.meta('vapid_keys');
    if (kept !== null) return JSON.parse(kept) as VapidPair;
    processVapid ??= generate();
    this.setMetaNow('vapid_keys', JSON.stringify(processVapid));
    return processVapid;
  }

  /** A ledger for a new life of the state; the one before it (a world that was reset) stops writing. */
  ledger(): Ledger {
    this.current = new Ledger(this);
    return this.current;
  }

  writes(ledger: Ledger): boolean {
    return this.current === ledger && this.db.open;
  }

  release(ledger: Ledger): void {
    if (this.current === ledger) this.current = null;
  }

  close(): void {
    this.current = null;
    if (this.db.open) this.db.close();
  }

  /** Everything stored, or null for a database that has never been seeded. */
  load(): StoredState | null {
    if (this.meta('seeded') === null) return null;
    const rows = (sql: string) => this.db.prepare(sql).all() as Array<Record<string, string>>;
    const members = new Map<string, MemberRecord>();
    const byPhone = new Map<string, MemberRecord>();
    for (const row of rows('SELECT data FROM members ORDER BY position')) {
      const m = readMember(row.data as string);
      members.set(m.id, m);
      byPhone.set(m.phone, m);
    }
    return {
      circle: { name: this.meta('circle_name') ?? 'circle', members, byPhone, history: [] },
      sessions: rows('SELECT data FROM sessions ORDER BY position').map((r) => JSON.parse(r.data as string)),
      retired: rows('SELECT digest, session_id FROM retired_refresh ORDER BY position').map((r) => ({
        digest: r.digest as string,
        sessionId: r.session_id as string,
      })),
      calls: rows('SELECT data FROM calls ORDER BY seq').map((r) => JSON.parse(r.data as string)),
      seq: Number(this.meta('seq') ?? 0),
      subscriptions: rows(
        'SELECT data FROM web_push WHERE session_id IN (SELECT id FROM sessions) ORDER BY rowid',
      ).map((r) => JSON.parse(r.data as string)),
    };
  }

  commit(pending: Pending): void {
    this.write(pending);
  }

  private meta(key: string): string | null {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row?.value ?? null;
  }

  private setMetaNow(key: string, value: string): void {
    this.db.prepare(PUT_META).run(key, value);
  }

  private writer(): (p: Pending) => void {
    const db = this.db;
    const q = (sql: string) => db.prepare(sql);
    const putMeta = q(PUT_META);
    const putMember = q('INSERT INTO members (id, data) VALUES (?, ?)');
    const putCall = q(
      'INSERT INTO calls (seq, id, data) VALUES (?, ?, ?) ON CONFLICT(seq) DO UPDATE SET data = excluded.data',
    );
    const dropCall = q('DELETE FROM calls WHERE id = ?');
    // An update keeps the row's position, which is the session's age.
    const putSession = q(
      'INSERT INTO sessions (id, data) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET data = excluded.data',
    );
    const dropSession = q('DELETE FROM sessions WHERE id = ?');
    const putSubscription = q(
      'INSERT INTO web_push (member_id, device_id, session_id, data) VALUES (?, ?, ?, ?) ON CONFLICT(member_id, device_id) DO UPDATE SET session_id = excluded.session_id, data = excluded.data',
    );
    const dropSubscription = q('DELETE FROM web_push WHERE member_id = ? AND device_id = ?');
    // A session's push subscriptions end with it, however it ends.
    const dropSessionSubscriptions = q('DELETE FROM web_push WHERE session_id = ?');
    const putRetired = q(
      'INSERT INTO retired_refresh (digest, session_id) VALUES (?, ?) ON CONFLICT(digest) DO UPDATE SET session_id = excluded.session_id',
    );
    const dropRetired = q('DELETE FROM retired_refresh WHERE digest = ?');
    const kept = KEPT_META.map(() => '?').join(', ');
    const wipe = [
      q('DELETE FROM members'),
      q('DELETE FROM sessions'),
      q('DELETE FROM retired_refresh'),
      q('DELETE FROM calls'),
      q('DELETE FROM web_push'),
    ];
    const wipeMeta = q(`DELETE FROM meta WHERE key NOT IN (${kept})`);
    return db.transaction((p: Pending) => {
      if (p.wipe) {
        for (const s of wipe) s.run();
        wipeMeta.run(...KEPT_META);
      }
      if (p.circle) {
        for (const m of p.circle.members.values()) putMember.run(m.id, writeMember(m));
        putMeta.run('circle_name', p.circle.name);
      }
      for (const [id, call] of p.calls) {
        if (call) putCall.run(call.seq, call.id, JSON.stringify(call));
        else dropCall.run(id);
      }
      for (const [key, sub] of p.subscriptions) {
        const [memberId, deviceId] = JSON.parse(key) as [string, string];
        if (sub) putSubscription.run(memberId, deviceId, sub.sessionId, JSON.stringify(sub));
        else dropSubscription.run(memberId, deviceId);
      }
      for (const [id, s] of p.sessions) {
        if (s && !s.revoked) putSession.run(s.id, JSON.stringify(s));
        else {
          dropSession.run(id);
          dropSessionSubscriptions.run(id);
        }
      }
      for (const [digest, sessionId] of p.retired) {
        if (sessionId !== null) putRetired.run(digest, sessionId);
        else dropRetired.run(digest);
      }
      for (const [key, value] of p.meta) putMeta.run(key, value);
    });
  }
}

/**
 * The changes of one life of the state. `atomic` groups what belongs together into one transaction;
 * a change recorded outside it commits on its own at once. Whatever must not be seen before it is
 * stored (events to clients) waits in `afterCommit`.
 */
export class Ledger {
  private depth = 0;
  private pending = nothingPending();
  private after: Array<() => void> = [];

  constructor(private readonly store: Store) {}

  atomic<T>(change: () => T): T {
    this.depth += 1;
    try {
      return change();
    } finally {
      this.depth -= 1;
      if (this.depth === 0) this.commit();
    }
  }

  afterCommit(fn: () => void): void {
    if (this.depth === 0) fn();
    else this.after.push(fn);
  }

  saveCall(call: Call): void {
    this.record((p) => p.calls.set(call.id, call));
  }

  dropCall(id: string): void {
    this.record((p) => p.calls.set(id, null));
  }

  /** A revoked session is dropped. */
  saveSession(session: Session): void {
    this.record((p) => p.sessions.set(session.id, session));
  }

  retire(digest: string, sessionId: string): void {
    this.record((p) => p.retired.set(digest, sessionId));
  }

  unretire(digest: string): void {
    this.record((p) => p.retired.set(digest, null));
  }

  saveSubscription(sub: Subscription): void {
    this.record((p) => p.subscriptions.set(JSON.stringify([sub.memberId, sub.deviceId]), sub));
  }

  dropSubscription(memberId: string, deviceId: string): void {
    this.record((p) => p.subscriptions.set(JSON.stringify([memberId, deviceId]), null));
  }

  setMeta(key: string, value: string): void {
    this.record((p) => p.meta.set(key, value));
  }

  /** Replaces everything stored (but the signing key) with a freshly seeded circle. */
  reseed(circle: Circle): void {
    this.record((p) => {
      Object.assign(p, nothingPending(), { wipe: true, circle });
      p.meta.set('seeded', '1');
    });
  }

  close(): void {
    this.store.release(this);
  }

  private record(change: (p: Pending) => void): void {
    this.atomic(() => change(this.pending));
  }

  private commit(): void {
    const pending = this.pending;
    const after = this.after;
    this.pending = nothingPending();
    this.after = [];
    // A world that was reset or closed goes on in memory only, as before there was a database.
    if (this.store.writes(this)) this.store.commit(pending);
    for (const fn of after) fn();
  }
}

function writeMember(m: MemberRecord): string {
  const pin = { salt: m.pin.salt.toString('base64'), hash: m.pin.hash.toString('base64'), cost: m.pin.cost };
  return JSON.stringify({ ...m, pin });
}

function readMember(text: string): MemberRecord {
  const m = JSON.parse(text) as MemberRecord & { pin: { salt: string; hash: string; cost: number } };
  return {
    ...m,
    pin: {
      salt: Buffer.from(m.pin.salt, 'base64'),
      hash: Buffer.from(m.pin.hash, 'base64'),
      cost: m.pin.cost,
    },
  };
}
