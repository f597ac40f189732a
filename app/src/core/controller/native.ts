// The controller's side of the Android host: the session handed over and taken back, push
// status and token registration, enabling call notifications, calls opened from notifications,
// the host's events, and the audio-output picker.
import { ApiFailure } from '../api-failure.ts';
import { isJsonObject, VeltoCall } from '../models.ts';
import type { NativeMap } from '../../platform/native-bridge.ts';
import { accept, finish, reject } from './actions.ts';
import type { AudioRoute, VeltoController } from './index.ts';
import { _clearAudioRoutes } from './media-join.ts';
import { withTimeLimit } from './timers.ts';

export const PUSH_STATUS_LIMIT_MS = 12_000;
export const REQUEST_NOTIFICATIONS_LIMIT_MS = 40_000;
export const SET_ROUTE_LIMIT_MS = 10_000;
export const GET_ROUTES_LIMIT_MS = 5_000;

export const staleNotificationMessage = 'این اعلان دیگر معتبر نیست. فهرست تماس‌ها را ببینید.';
export const platformEventFailedMessage = 'بررسی اعلان انجام نشد. دوباره تلاش کنید.';
export const audioRouteFailedMessage = 'تغییر خروجی صدا انجام نشد. دوباره تلاش کنید.';

/** A value that must be text or null; anything else is an error for the caller. */
function textOrNull(value: unknown, key: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not text`);
  return value;
}

/** The push token of a status answer: "fid", else "token". */
function pushToken(answer: NativeMap): string | null {
  return textOrNull(answer['fid'], 'fid') ?? textOrNull(answer['token'], 'token');
}

export async function configureNative(c: VeltoController, options: { replaceCredentials?: boolean } = {}): Promise<void> {
  // A browser subscribes to push under the service's own key, which the bootstrap document names.
  const webPushKey = c.api.bootstrap['web_push_key'];
  await c.nativeBridge.invoke('configureSession', {
    base_url: c.api.baseUrl,
    replace_credentials: options.replaceCredentials ?? false,
    access_token: c.api.accessToken,
    refresh_token: c.api.refreshToken,
    device_id: c.api.deviceId,
    instance_id: c.api.instanceId,
    ...(typeof webPushKey === 'string' && webPushKey !== '' ? { web_push_key: webPushKey } : {}),
  });
}

/** The host may have renewed the session in the background: its tokens win. */
export async function syncNativeCredentials(c: VeltoController): Promise<void> {
  const answer = await c.nativeBridge.invoke('getSessionCredentials');
  if (answer['access_token'] !== undefined && answer['access_token'] !== null) await c.api.saveCredentials(answer);
}

export async function updatePushStatus(c: VeltoController): Promise<void> {
  const generation = c.sessionGeneration;
  const memberId = c.member?.id ?? null;
  // At most one check per session in flight.
  if (!c._sameSession(generation, memberId) || c.pushStatusSession === generation) return;
  c.pushStatusSession = generation;
  try {
    const answer = await withTimeLimit(c.clock, c.nativeBridge.invoke('getPushStatus'), PUSH_STATUS_LIMIT_MS);
    if (!c._sameSession(generation, memberId)) return;
    c.pushStatus = answer;
    c._changed();
    await registerNativeToken(c, pushToken(answer), generation, memberId);
    await registerWebPush(c, answer['web_push'], generation, memberId);
  } catch {
    // the previous status stays; the next return to the app checks again
  } finally {
    if (c.pushStatusSession === generation) c.pushStatusSession = null;
  }
}

export async function registerNativeToken(
  c: VeltoController,
  token: string | null,
  generation: number,
  memberId: string | null,
): Promise<void> {
  if (!token || !c._sameSession(generation, memberId)) return;
  // Sent as already retried: a 401 here is not worth a session renewal.
  await c.api.request('POST', 'devices/android-push/', {
    body: { fid: token, device_id: c.api.deviceId },
    retried: true,
  });
}

/** A browser's push subscription, registered like the Android token and under the same rules. */
export async function registerWebPush(
  c: VeltoController,
  subscription: unknown,
  generation: number,
  memberId: string | null,
): Promise<void> {
  if (!isJsonObject(subscription) || typeof subscription['endpoint'] !== 'string') return;
  if (!c._sameSession(generation, memberId)) return;
  await c.api.request('POST', 'devices/web-push/', {
    body: { subscription, device_id: c.api.deviceId },
    retried: true,
  });
}

/** At sign-out, before the session ends: the service stops pushing to this browser. Failures are ignored. */
export async function unregisterWebPush(c: VeltoController): Promise<void> {
  if (!isJsonObject(c.pushStatus['web_push'])) return;
  try {
    await c.api.request('DELETE', 'devices/web-push/', { body: { device_id: c.api.deviceId }, retried: true });
  } catch {
    // the service drops the session's subscriptions with the session as well
  }
}

export async function enableNotifications(c: VeltoController): Promise<void> {
  if (c.enablingNotifications || !c.authenticated) return;
  const generation = c.sessionGeneration;
  const memberId = c.member?.id ?? null;
  const same = () => c._sameSession(generation, memberId);
  c.enablingNotifications = true;
  c.notificationError = null;
  c._changed();
  try {
    await withTimeLimit(c.clock, c.nativeBridge.invoke('requestNotifications'), REQUEST_NOTIFICATIONS_LIMIT_MS);
    if (!same()) return;
    const status = await withTimeLimit(c.clock, c.nativeBridge.invoke('getPushStatus'), PUSH_STATUS_LIMIT_MS);
    if (!same()) return;
    c.pushStatus = status;
    // iPhone and iPad offer push only to the app opened from the home screen.
    if (status['background_push'] === 'home_screen') throw new ApiFailure(503, 'push_unsupported');
    if (status['configured'] !== true) {
      // A browser has no push, yet shows notifications while the app is open: that is all it
      // can do, so the member hears only of a refusal, and nobody is blamed for the rest.
      if (status['while_open'] !== true) throw new ApiFailure(503, 'push_unavailable');
      if (status['permission'] !== true) throw new ApiFailure(403, 'notification_denied');
      return;
    }
    // Only a literal true counts here, although screens also read "granted" as allowed.
    if (status['permission'] !== true) throw new ApiFailure(403, 'notification_denied');
    await registerNativeToken(c, pushToken(status), generation, memberId);
    await registerWebPush(c, status['web_push'], generation, memberId);
    if (same()) void updatePushStatus(c);
  } catch (failure) {
    if (same()) {
      c.notificationError =
        failure instanceof ApiFailure ? failure.message : new ApiFailure(503, 'push_timeout').message;
    }
  } finally {
    c.enablingNotifications = false;
    c._changed();
  }
}

export async function openNotification(c: VeltoController, callId: string): Promise<void> {
  if (!c.authenticated) return;
  try {
    const record = VeltoCall.fromJson(await c.api.request('GET', `calls/${encodeURIComponent(callId)}/`));
    await c._applyCall(record);
  } catch (failure) {
    if (!(failure instanceof ApiFailure)) throw failure;
    c.error = failure.statusCode === 404 ? staleNotificationMessage : failure.message;
  }
  await c.refresh();
  c._changed();
}

/** Host events are handled as they arrive; none may break the app. */
export async function safePlatformEvent(c: VeltoController, event: NativeMap): Promise<void> {
  try {
    await handlePlatformEvent(c, event);
  } catch {
    c.error = platformEventFailedMessage;
    c._changed();
  }
}

export async function handlePlatformEvent(c: VeltoController, event: NativeMap): Promise<void> {
  const type = event['type'];
  switch (type) {
    case 'nativeMute':
      await c.media.setMuted(event['muted'] === true);
      return;
    case 'audioRoutes':
      setAudioRoutes(c, event);
      return;
    case 'sessionCredentials':
      await c.api.saveCredentials(event);
      return;
    case 'pushSubscriptionChanged':
    case 'pushToken':
      if (c.authenticated) {
        void updatePushStatus(c);
        return;
      }
      break;
  }
  // A notification or the system call screen: open the call, then carry out its action.
  const callId = textOrNull(event['call_id'], 'call_id');
  if (callId === null) {
    c._changed();
    return;
  }
  await openNotification(c, callId);
  const held = c.call;
  if (held === null || held.id !== callId || held.terminal) return;
  switch (event['action']) {
    case 'answer':
      await accept(c);
      break;
    case 'decline':
      await reject(c);
      break;
    case 'end':
      await finish(c);
      break;
  }
}

export function setAudioRoutes(c: VeltoController, answer: NativeMap): void {
  const list = answer['routes'];
  let routes: AudioRoute[] = [];
  if (list !== undefined && list !== null) {
    if (!Array.isArray(list)) throw new TypeError('"routes" is not a list');
    routes = list.map((entry) => {
      if (!isJsonObject(entry)) throw new TypeError('An audio route is not a map');
      return { ...entry };
    });
  }
  const selected = textOrNull(answer['selected_id'], 'selected_id');
  c.audioRoutes = routes;
  c.selectedAudioRouteId = selected;
  c.audioRoutesPending = answer['pending'] === true;
  c._changed();
}

export async function selectAudioRoute(c: VeltoController, routeId: string): Promise<void> {
  const held = c.call;
  if (c.changingAudioRoute || c.audioRoutesPending || held === null || held.terminal) return;
  const token = c.callActionGeneration;
  const callId = held.id;
  c.audioRouteGeneration += 1;
  const generation = c.audioRouteGeneration;
  // A call that ended, or a route reset, meanwhile makes the answer belong to nobody.
  const current = () => c.audioRouteGeneration === generation && c._currentCallAction(token, callId);
  c.changingAudioRoute = true;
  c.audioRouteError = null;
  c._changed();
  try {
    await withTimeLimit(c.clock, c.nativeBridge.invoke('setAudioRoute', { route_id: routeId }), SET_ROUTE_LIMIT_MS);
    const answer = await withTimeLimit(c.clock, c.nativeBridge.invoke('getAudioRoutes'), GET_ROUTES_LIMIT_MS);
    if (current()) setAudioRoutes(c, answer);
  } catch {
    if (current()) c.audioRouteError = audioRouteFailedMessage;
  } finally {
    if (c.audioRouteGeneration === generation) c.changingAudioRoute = false;
    c._changed();
  }
}

/** The host stopped the call's media for the system (another app took the audio, for one). */
export async function stopMediaForSystem(c: VeltoController, callId: string): Promise<void> {
  if (callId !== c.call?.id && callId !== c.media.callId) return;
  c._invalidateCallAction();
  c.locallyEndedCallId = callId;
  c._setCallTone('none');
  try {
    await c.media.stop();
  } finally {
    // The server learns the outcome through the host or later call records.
    _clearAudioRoutes(c);
    c._changed();
  }
}
