// The call event stream: one ticketed WebSocket per session whose messages only say "something
// changed", a bounded reconnect back-off, the eight-second poll, and the app-lifecycle rules.
import { ApiFailure } from '../api-failure.ts';
import { isJsonObject } from '../models.ts';
import type { AppLifecycleState } from '../../platform/lifecycle.ts';
import type { VeltoController } from './index.ts';
import { _invalidateModeAction, _nativeCameraActive } from './mode.ts';
import type { EventSocket } from './socket.ts';
import { withTimeLimit } from './timers.ts';

const SOCKET_OPEN_LIMIT_MS = 15_000;
const SOCKET_CLOSE_LIMIT_MS = 2_000;
const POLL_INTERVAL_MS = 8_000;
/** The poll of a page in the background that has no push to wake it. */
const BACKGROUND_POLL_MS = 30_000;
const MAX_RECONNECTS = 8;
/** A socket counts as working, and the back-off starts over, once it stayed open this long. */
const STABLE_SOCKET_MS = 10_000;

/** Reconnect delay after `attempt` failures in a row: 1, 2, 4, 8, 16, then 30 seconds. */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(2 ** attempt, 30) * 1000;
}

/** Whether the host's push service can wake the app for a call (a browser has none). */
export function pushConfigured(c: VeltoController): boolean {
  return c.pushStatus['configured'] === true;
}

/**
 * Whether the event socket and the poll are wanted now: in the foreground, and without push
 * also in the background (they are then the only way to hear of a call), but never once the
 * page is frozen or gone.
 */
export function listening(c: VeltoController): boolean {
  if (c.foreground) return true;
  const state = c.lifecycle.state;
  return !pushConfigured(c) && state !== 'paused' && state !== 'detached';
}

export function sameSession(c: VeltoController, generation: number, memberId: string | null): boolean {
  if (c.disposed || c.loggingOut || !c.authenticated || memberId === null) return false;
  return c.member?.id === memberId && generation === c.sessionGeneration;
}

/** The socket address: the service origin with a ws scheme, "/ws/calls/", instance and ticket. */
export function socketAddress(origin: string, instanceId: string, ticket: string): string {
  const url = new URL(origin);
  const scheme = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${url.host}/ws/calls/?instance=${encodeURIComponent(instanceId)}&ticket=${encodeURIComponent(ticket)}`;
}

async function fetchTicket(c: VeltoController): Promise<string> {
  const answer = await c.api.request('POST', 'auth/ws-ticket/');
  const ticket = answer['ticket'];
  if (typeof ticket === 'string') return ticket;
  if (typeof ticket === 'number') return String(ticket);
  throw new TypeError('The ticket answer has no "ticket"');
}

export async function connectEvents(c: VeltoController): Promise<void> {
  const generation = c.sessionGeneration;
  const memberId = c.member?.id ?? null;
  const live = () => sameSession(c, generation, memberId) && listening(c);
  // One connection attempt per session at a time.
  if (!live() || c.connectingSession === generation) return;
  c.connectingSession = generation;
  const release = () => {
    if (c.connectingSession === generation) c.connectingSession = null;
  };
  let channel: EventSocket | null = null;
  try {
    await closeSocket(c);
    if (!live()) return release();
    const ticket = await fetchTicket(c);
    if (!live()) return release();
    channel = c.socketConnector(socketAddress(c.origin, c.api.instanceId, ticket));
    c.socket = channel;
    await withTimeLimit(c.clock, channel.ready, SOCKET_OPEN_LIMIT_MS);
    if (!live() || c.socket !== channel) {
      await discardSocket(c, channel);
      return release();
    }
    const own = channel;
    const openedAt = c.clock.now();
    const reconnect = () => {
      if (c.socket !== own) return;
      c.connectionWatch.closed();
      // A socket that is closed as soon as it opens is no success: the back-off goes on.
      if (c.clock.now() - openedAt >= STABLE_SOCKET_MS) c.reconnectAttempts = 0;
      scheduleReconnect(c);
    };
    c.socketSubscription = own.listen({
      onMessage: (data) => onMessage(c, generation, memberId, own, data),
      onError: reconnect,
      onDone: reconnect,
    });
    c.connectionWatch.opened();
  } catch {
    if (channel !== null && c.socket === channel) await closeSocket(c);
    if (sameSession(c, generation, memberId)) {
      c.connectionWatch.failed();
      scheduleReconnect(c);
    }
  }
  release();
  c._changed();
}

function onMessage(c: VeltoController, generation: number, memberId: string | null, channel: EventSocket, data: unknown) {
  if (!sameSession(c, generation, memberId) || c.socket !== channel) return;
  if (typeof data !== 'string') return;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return;
  }
  if (!isJsonObject(message)) return;
  if (message['type'] === 'session.revoked') void c._expired();
  else void c.refresh();
}

export function scheduleReconnect(c: VeltoController): void {
  if (c.disposed || !c.authenticated || !listening(c)) return;
  if (c.reconnectTimer !== null) return;
  const attempt = c.reconnectAttempts;
  // After eight failures in a row only the poll keeps the state current.
  if (attempt >= MAX_RECONNECTS) return;
  c.reconnectAttempts = attempt + 1;
  c.reconnectTimer = c.clock.setTimeout(() => {
    c.reconnectTimer = null;
    void c._connectEvents();
    void c.refresh();
  }, reconnectDelayMs(attempt));
}

export function cancelReconnect(c: VeltoController): void {
  if (c.reconnectTimer !== null) c.clock.clearTimeout(c.reconnectTimer);
  c.reconnectTimer = null;
}

export function startPoll(c: VeltoController): void {
  if (c.pollTimer !== null) c.clock.clearInterval(c.pollTimer);
  c.pollTimer = null;
  if (c.disposed) return;
  let lastPoll = c.clock.now();
  c.pollTimer = c.clock.setInterval(() => {
    if (!c.authenticated || !listening(c)) return;
    const now = c.clock.now();
    if (!c.foreground && now - lastPoll < BACKGROUND_POLL_MS) return;
    lastPoll = now;
    void c.refresh();
  }, POLL_INTERVAL_MS);
}

export async function closeSocket(c: VeltoController): Promise<void> {
  const subscription = c.socketSubscription;
  const channel = c.socket;
  // Both at once, so handlers of the old socket see that it is no longer current.
  c.socketSubscription = null;
  c.socket = null;
  if (subscription !== null) {
    c.connectionWatch.closed();
    try {
      await withTimeLimit(c.clock, Promise.resolve().then(() => subscription.cancel()), SOCKET_CLOSE_LIMIT_MS);
    } catch {
      // a listener that cannot be cancelled is inert anyway: the socket is no longer current
    }
  }
  await discardSocket(c, channel);
}

export async function discardSocket(c: VeltoController, channel: EventSocket | null): Promise<void> {
  if (channel === null) return;
  try {
    await withTimeLimit(c.clock, channel.close(), SOCKET_CLOSE_LIMIT_MS);
  } catch {
    // closing is best effort
  }
}

export async function resume(c: VeltoController): Promise<void> {
  try {
    await c._syncNativeCredentials();
    await c.refresh();
    void c._connectEvents();
    void c._updatePushStatus();
  } catch (failure) {
    if (failure instanceof ApiFailure && failure.statusCode === 401) await c._expired();
    c._changed();
  }
}

function switchCameraOff(c: VeltoController): void {
  void (async () => {
    try {
      await c.media.setCameraEnabled(false);
    } catch {
      // the media session reports its own camera failures
    }
    const call = c.call;
    if (call === null) return;
    try {
      await _nativeCameraActive(c, call.id, false);
    } catch {
      // the host's camera mark follows at the next mode sync
    }
  })();
}

/** Only the resumed state is the foreground; an unknown state counts as resumed. */
export function inForeground(state: AppLifecycleState | null): boolean {
  return state === null || state === 'resumed';
}

export function didChangeAppLifecycleState(c: VeltoController, state: AppLifecycleState): void {
  c.foreground = inForeground(state);
  if (state === 'hidden' || state === 'paused') {
    if (c.appVisible) c.visibilityGeneration += 1;
    c.appVisible = false;
    _invalidateModeAction(c);
    switchCameraOff(c);
  } else if (state === 'resumed') {
    c.appVisible = true;
  }
  // The app's ring and ring-back stop whenever it leaves the resumed state.
  if (!c.foreground) c._setCallTone('none');
  if (c.foreground && c.authenticated) {
    void c._resume();
  } else if (state === 'paused' && !c.hasLiveCall) {
    // During a live call the socket stays open in the background.
    cancelReconnect(c);
    void c._closeSocket();
  }
  c._changed();
}

export async function retryConnection(c: VeltoController): Promise<void> {
  c.reconnectAttempts = 0;
  c.error = null;
  c._changed();
  await c.refresh({ reportFailure: true });
  void c._connectEvents();
}
