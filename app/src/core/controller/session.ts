// Start-up, sign-in and sign-out, the refresh of directory, history and current call, history
// paging, and the busy wrapper for what the member starts. The end of a session is in
// session-end.ts.
import { ApiFailure } from '../api-failure.ts';
import { Contact, isJsonObject, Member, VeltoCall, type JsonObject } from '../models.ts';
import type { VeltoController } from './index.ts';
import { _stopMedia } from './media-join.ts';
import { unregisterWebPush } from './native.ts';
import { isOutage } from './outage.ts';
import { endedCopy, expired } from './session-end.ts';

export { expired, releaseEndedSession } from './session-end.ts';

export const startFailedMessage = 'ارتباط با سرور برقرار نشد. اینترنت را بررسی کنید و دوباره بزنید.';
export const actionFailedMessage = 'درخواست انجام نشد. دوباره امتحان کنید.';
export const refreshFailedMessage = 'بررسی وضعیت انجام نشد. دوباره تلاش کنید.';

function isUnauthorized(failure: unknown): boolean {
  return failure instanceof ApiFailure && failure.statusCode === 401;
}

/** A "results" array; absent or null reads as empty, anything else that is not a list fails. */
function results(page: JsonObject): unknown[] {
  const list = page['results'];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new TypeError('"results" is not a list');
  return list;
}

function nextLink(page: JsonObject): string | null {
  const next = page['next'];
  return typeof next === 'string' ? next : null;
}

/** The answers a refresh applies: the directory, the newest history page and the current call. */
export type RefreshAnswers = [JsonObject, JsonObject, JsonObject];

/** The three requests of a refresh, sent together and applied as their parts come. */
export interface ListRequests {
  contacts: Promise<JsonObject>;
  history: Promise<JsonObject>;
  current: Promise<JsonObject>;
}

// Awaited later, or never when an earlier part failed.
function settled<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
}

function requestLists(c: VeltoController): ListRequests {
  return {
    contacts: settled(c.api.request('GET', 'contacts/')),
    history: settled(c.api.request('GET', 'calls/')),
    current: settled(c.api.request('GET', 'calls/current/')),
  };
}

function listsOf(answers: Promise<RefreshAnswers>): ListRequests {
  return {
    contacts: settled(answers.then((a) => a[0])),
    history: settled(answers.then((a) => a[1])),
    current: settled(answers.then((a) => a[2])),
  };
}

// Sessions whose first history page has not come yet: the calls tab then says nothing rather than
// that there are no calls. Kept beside the controller's own fields, which live elsewhere.
const historyAwaited = new WeakSet<VeltoController>();

/** The session's first history page is still on its way. */
export function historyLoading(c: VeltoController): boolean {
  return historyAwaited.has(c);
}

/**
 * A member is signed in: a new session generation, the host told, the data loaded (from `lists`
 * when they were asked for already), events started. Returns once the circle and the current call
 * are there; the history fills in after, and the event socket opens once it came, so that the
 * first requests have the link to themselves.
 */
async function beginSession(
  c: VeltoController,
  member: Member,
  replaceCredentials: boolean,
  lists?: ListRequests,
): Promise<void> {
  c.member = member;
  c.authenticated = true;
  c.sessionEnded = false;
  c.sessionGeneration += 1;
  await c._configureNative({ replaceCredentials });
  historyAwaited.add(c);
  let circleShown!: () => void;
  const circle = new Promise<void>((resolve) => (circleShown = resolve));
  const loaded = refresh(c, { ...(lists ? { lists } : {}), circleShown });
  void loaded.then(() => {
    void c._connectEvents();
    void c._updatePushStatus();
  });
  await Promise.race([circle, loaded]);
}

/** Start-up found no session: the sign-in screen, which says why when a stored one was refused. */
function noSession(c: VeltoController, stored: boolean): void {
  c.authenticated = false;
  c.member = null;
  if (stored) c.sessionEnded = true;
}

/** `quiet`: a retry of its own after an outage, which leaves the message up until it succeeds. */
export async function initialize(c: VeltoController, options: { quiet?: boolean } = {}): Promise<void> {
  c.initializing = true;
  if (!options.quiet) c.error = null;
  c._changed();
  let stored = false;
  try {
    const { saved } = await c.api.readStored();
    // The bootstrap document and the member's own record do not depend on each other, so both go
    // out at once; a failed bootstrap still decides what start-up shows. A device id made now is
    // stored meanwhile.
    const bootstrap = c.api.loadBootstrap();
    bootstrap.catch(() => {});
    let me: JsonObject | null = null;
    let lists: ListRequests | undefined;
    try {
      // The host's tokens win over the stored ones: it may have renewed them in the background.
      await c._syncNativeCredentials();
      stored = c.api.accessToken !== null || c.api.refreshToken !== null;
      // Without tokens there is no session to ask about. With them, the circle's lists need the
      // session, not the member's record: they go out beside it, and the first screen waits one
      // round trip instead of two.
      if (stored) {
        lists = requestLists(c);
        me = await c.api.request('GET', 'auth/me/');
      }
    } finally {
      await bootstrap;
      await saved;
    }
    if (me === null) {
      noSession(c, false);
      if (options.quiet) c.error = null;
    } else {
      await beginSession(c, Member.fromJson(me['member'] ?? me), false, lists);
      // An answer, decline or end chosen on a notification before the app ran is carried out now.
      const pending = await c.nativeBridge.invoke('consumePendingAction');
      if (Object.keys(pending).length > 0) await c._handlePlatformEvent({ type: 'nativeAction', ...pending });
    }
    if (c.outage !== null && c.error === c.outageMessage) c.error = null;
    c.outage = null;
  } catch (failure) {
    // Unreachable or down for now: the launch view's message, and a retry on its own later.
    c.outage = isOutage(failure) && !c.authenticated ? 'launch' : null;
    if (failure instanceof ApiFailure) {
      if (failure.statusCode === 401) {
        // No session exists: the sign-in screen, which says why when the service no longer
        // knows the one that was stored.
        noSession(c, stored);
        if (options.quiet) c.error = null;
      } else {
        c.error = failure.message;
      }
    } else {
      c.error = startFailedMessage;
    }
    c.outageMessage = c.outage === null ? null : c.error;
  }
  c.initializing = false;
  c.initialized = true;
  c._changed();
  c._startPoll();
}

export function login(c: VeltoController, phone: string, country: string, pin: string): Promise<void> {
  return action(c, async () => {
    await beginSession(c, await c.api.login(phone, country, pin), true);
    c._startPoll();
  });
}

export function logout(c: VeltoController): Promise<void> {
  return action(c, async () => {
    if (c.hasLiveCall || c.callBusy) throw new ApiFailure(409, 'busy');
    // While the answer is awaited, work of the session is dropped (`loggingOut`); the session's
    // generation moves on only once the server has ended it, so a refused sign-out leaves the
    // live events and a downloaded update of the session as they were.
    c.loggingOut = true;
    c._changed();
    await unregisterWebPush(c);
    try {
      await c.api.request('POST', 'auth/logout/');
    } catch (failure) {
      c.loggingOut = false;
      // What changed while the events were ignored is fetched now; a 401 ends the session instead.
      if (!isUnauthorized(failure)) void c.refresh();
      throw failure;
    }
    try {
      await expired(c);
    } finally {
      c.loggingOut = false;
    }
  });
}

/** Shows what failed: the service's message, or `fallback` for anything else; a 401 ends the session. */
export async function showFailure(c: VeltoController, failure: unknown, fallback: string): Promise<void> {
  if (failure instanceof ApiFailure) {
    c.error = failure.message;
    if (failure.statusCode === 401) await c._expired();
  } else {
    c.error = fallback;
  }
}

/** Runs a member-initiated operation behind `busy`; a second one while it runs is dropped. */
export async function action(c: VeltoController, operation: () => Promise<void>): Promise<void> {
  if (c.busy) return;
  c.busy = true;
  c.error = null;
  c._changed();
  try {
    await operation();
  } catch (failure) {
    await showFailure(c, failure, actionFailedMessage);
  } finally {
    c.busy = false;
    c._changed();
  }
}

export interface RefreshOptions {
  reportFailure?: boolean;
  /** The lists asked for already, applied instead of asking again. */
  answers?: Promise<RefreshAnswers>;
  lists?: ListRequests;
  /** Called once the circle and the current call are applied, before the history is there. */
  circleShown?: () => void;
}

export async function refresh(c: VeltoController, options: RefreshOptions = {}): Promise<void> {
  const reportFailure = options.reportFailure ?? false;
  if (!c.authenticated) return;
  if (c.refreshing) {
    // One more round after the running one: its answers may have left before this change.
    c.refreshQueued = true;
    return;
  }
  c.refreshing = true;
  c.refreshQueued = false;
  if (reportFailure) c.error = null;
  const generation = c.sessionGeneration;
  const memberId = c.member?.id ?? null;
  let answered = false;
  const lists = options.lists ?? (options.answers ? listsOf(options.answers) : requestLists(c));
  try {
    const [contactsPage, current] = await Promise.all([lists.contacts, lists.current]);
    answered = true;
    // Answers that arrive after the session changed belong to nobody.
    if (!c._sameSession(generation, memberId)) return;
    c.connectionWatch.worked();
    // Each part is parsed whole before any of it is stored, so a bad record leaves the old state.
    const contacts = results(contactsPage).map((json) => Contact.fromJson(json));
    const currentCall = current['call'];
    if (currentCall !== undefined && currentCall !== null && !isJsonObject(currentCall)) {
      throw new TypeError('"call" is not an object');
    }
    const record = isJsonObject(currentCall) ? VeltoCall.fromJson(currentCall) : null;
    c.contacts = contacts;
    await applyCurrent(c, record);
    // The circle shows now; the history, the largest answer, fills in when it is there.
    c._changed();
    options.circleShown?.();

    const historyPage = await lists.history;
    if (!c._sameSession(generation, memberId)) return;
    const history = results(historyPage).map((json) => VeltoCall.fromJson(json));
    if (c.olderHistoryLoaded) {
      // The newest page is replaced; the older pages the member asked for stay, and so does the
      // link past them.
      c.history = withOlder(history, c.history);
    } else {
      c.history = history;
      c.historyNext = nextLink(historyPage);
    }
    await c.media._ackReady();
    if (c.outage === 'home') {
      // The service answers again: its message goes, and the socket, which may have given up
      // meanwhile, is opened afresh.
      const message = c.error;
      c.outage = null;
      if (message !== null && message === c.outageMessage) c.error = null;
      c.reconnectAttempts = 0;
      void c._connectEvents();
    }
  } catch (failure) {
    // Only a refresh that got no answers says that the service cannot be reached.
    if (!answered && !isUnauthorized(failure) && c._sameSession(generation, memberId)) {
      c.connectionWatch.failed();
    }
    if (isUnauthorized(failure)) await expired(c);
    else if (reportFailure) {
      c.error = failure instanceof ApiFailure ? failure.message : refreshFailedMessage;
      if (isOutage(failure)) {
        c.outage = 'home';
        c.outageMessage = c.error;
      }
    }
  } finally {
    historyAwaited.delete(c);
    c.refreshing = false;
    c._syncCallTone();
    c._changed();
    if (c.refreshQueued && !c.disposed) {
      c.refreshQueued = false;
      void refresh(c);
    }
  }
}

/** Applies the service's current call (null: none is current) against the held one. */
async function applyCurrent(c: VeltoController, record: VeltoCall | null): Promise<void> {
  if (record !== null) {
    if (c.hasLiveCall && c.call !== null && c.call.id !== record.id) {
      // Another call is current while the held one still looks live: it ended unseen, so
      // learn how before the new one may take its place.
      await c._applyCall(await heldCallRecord(c, c.call));
    }
    await c._applyCall(record);
  } else if (c.hasLiveCall && c.call !== null) {
    // The server no longer lists the held call as current: fetch it to learn how it ended.
    await c._applyCall(await heldCallRecord(c, c.call));
  } else if (c.call?.terminal) {
    await _stopMedia(c);
  }
}

/**
 * The service's record of the held call; a call it no longer knows (404) is over, so it ends
 * here as an ended copy of the held record instead of failing every refresh.
 */
async function heldCallRecord(c: VeltoController, held: VeltoCall): Promise<VeltoCall> {
  try {
    return VeltoCall.fromJson(await c.api.request('GET', `calls/${encodeURIComponent(held.id)}/`));
  } catch (failure) {
    if (!(failure instanceof ApiFailure) || failure.statusCode !== 404) throw failure;
    return endedCopy(held);
  }
}

/** The newest page followed by the previously loaded calls older than all of it. */
function withOlder(newest: VeltoCall[], previous: readonly VeltoCall[]): VeltoCall[] {
  if (newest.length === 0) return newest;
  const listed = new Set(newest.map((call) => call.id));
  const oldest = Math.min(...newest.map((call) => call.createdAt.getTime()));
  return [
    ...newest,
    ...previous.filter((call) => !listed.has(call.id) && call.createdAt.getTime() <= oldest),
  ];
}

/** The API path of a history link, refusing links to any other origin than the service's. */
export function historyPath(link: string, origin: string): string {
  let url: URL | null = null;
  try {
    url = new URL(link);
  } catch {
    // No scheme: a path (and query) on the service itself.
  }
  if (url !== null) {
    if (url.origin !== new URL(origin).origin) throw new ApiFailure(400, 'invalid_url');
    return pathOf(url);
  }
  try {
    return pathOf(new URL(link, `${origin}/`));
  } catch {
    throw new ApiFailure(400, 'invalid_url');
  }
}

function pathOf(url: URL): string {
  const path = url.pathname.startsWith('/api/v1/') ? url.pathname.slice('/api/v1/'.length) : 'calls/';
  return path + url.search;
}

export async function loadMoreHistory(c: VeltoController): Promise<void> {
  const link = c.historyNext;
  if (link === null || c.busy) return;
  const generation = c.sessionGeneration;
  const memberId = c.member?.id ?? null;
  await action(c, async () => {
    const page = await c.api.request('GET', historyPath(link, c.origin));
    const list = page['results'];
    if (!Array.isArray(list)) throw new TypeError('"results" is missing');
    const older = list.map((json) => VeltoCall.fromJson(json));
    if (!c._sameSession(generation, memberId)) return;
    // Calls that arrived since shift the pages: skip those already listed.
    const listed = new Set(c.history.map((call) => call.id));
    c.history = [...c.history, ...older.filter((call) => !listed.has(call.id))];
    c.historyNext = nextLink(page);
    c.olderHistoryLoaded = true;
  });
}
