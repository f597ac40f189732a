// Start-up, sign-in and sign-out, the refresh of directory, history and current call, history
// paging, and the busy wrapper for what the member starts. The end of a session is in
// session-end.ts.
import { ApiFailure } from '../api-failure.ts';
import { Contact, isJsonObject, Member, VeltoCall, type JsonObject } from '../models.ts';
import type { VeltoController } from './index.ts';
import { _stopMedia } from './media-join.ts';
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

function requestLists(c: VeltoController): Promise<RefreshAnswers> {
  return Promise.all([
    c.api.request('GET', 'contacts/'),
    c.api.request('GET', 'calls/'),
    c.api.request('GET', 'calls/current/'),
  ]);
}

/**
 * A member is signed in: a new session generation, the host told, the data loaded (from `lists`
 * when they were asked for already), events started.
 */
async function beginSession(
  c: VeltoController,
  member: Member,
  replaceCredentials: boolean,
  lists?: Promise<RefreshAnswers>,
): Promise<void> {
  c.member = member;
  c.authenticated = true;
  c.sessionEnded = false;
  c.sessionGeneration += 1;
  await c._configureNative({ replaceCredentials });
  await c.refresh(lists ? { answers: lists } : {});
  void c._connectEvents();
  void c._updatePushStatus();
}

/** `quiet`: a retry of its own after an outage, which leaves the message up until it succeeds. */
export async function initialize(c: VeltoController, options: { quiet?: boolean } = {}): Promise<void> {
  c.initializing = true;
  if (!options.quiet) c.error = null;
  c._changed();
  let stored = false;
  try {
    await c.api.readStored();
    // The bootstrap document and the member's own record do not depend on each other, so both go
    // out at once; a failed bootstrap still decides what start-up shows.
    const bootstrap = c.api.loadBootstrap();
    bootstrap.catch(() => {});
    let me: Awaited<ReturnType<typeof c.api.request>>;
    let lists: Promise<RefreshAnswers> | undefined;
    try {
      // The host's tokens win over the stored ones: it may have renewed them in the background.
      await c._syncNativeCredentials();
      stored = c.api.accessToken !== null || c.api.refreshToken !== null;
      // The circle's lists need the session, not the member's record: with a session at hand they
      // go out beside it, and the first screen waits one round trip instead of two.
      if (stored) {
        lists = requestLists(c);
        lists.catch(() => {});
      }
      me = await c.api.request('GET', 'auth/me/');
    } finally {
      await bootstrap;
    }
    await beginSession(c, Member.fromJson(me['member'] ?? me), false, lists);
    // An answer, decline or end chosen on a notification before the app ran is carried out now.
    const pending = await c.nativeBridge.invoke('consumePendingAction');
    if (Object.keys(pending).length > 0) await c._handlePlatformEvent({ type: 'nativeAction', ...pending });
    if (c.outage !== null && c.error === c.outageMessage) c.error = null;
    c.outage = null;
  } catch (failure) {
    // Unreachable or down for now: the launch view's message, and a retry on its own later.
    c.outage = isOutage(failure) && !c.authenticated ? 'launch' : null;
    if (failure instanceof ApiFailure) {
      if (failure.statusCode === 401) {
        // No session exists: the sign-in screen, which says why when the service no longer
        // knows the one that was stored.
        c.authenticated = false;
        c.member = null;
        if (stored) c.sessionEnded = true;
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

export async function refresh(
  c: VeltoController,
  options: { reportFailure?: boolean; answers?: Promise<RefreshAnswers> } = {},
): Promise<void> {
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
  try {
    const [contactsPage, historyPage, current] = await (options.answers ?? requestLists(c));
    answered = true;
    // Answers that arrive after the session changed belong to nobody.
    if (!c._sameSession(generation, memberId)) return;
    c.connectionWatch.worked();
    // Parse everything before storing anything, so a bad record leaves the old state whole.
    const contacts = results(contactsPage).map((json) => Contact.fromJson(json));
    const history = results(historyPage).map((json) => VeltoCall.fromJson(json));
    const currentCall = current['call'];
    if (currentCall !== undefined && currentCall !== null && !isJsonObject(currentCall)) {
      throw new TypeError('"call" is not an object');
    }
    c.contacts = contacts;
    if (c.olderHistoryLoaded) {
      // The newest page is replaced; the older pages the member asked for stay, and so does the
      // link past them.
      c.history = withOlder(history, c.history);
    } else {
      c.history = history;
      c.historyNext = nextLink(historyPage);
    }

    if (isJsonObject(currentCall)) {
      const record = VeltoCall.fromJson(currentCall);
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
    c.refreshing = false;
    c._syncCallTone();
    c._changed();
    if (c.refreshQueued && !c.disposed) {
      c.refreshQueued = false;
      void refresh(c);
    }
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
