// The service's records as the client sees them. Built only from server JSON, read leniently by
// fixed rules, never changed after construction.

export type JsonObject = Record<string, unknown>;

/** A string-keyed JSON object (not null, not an array). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Thrown when a server record cannot be read; deliberately not an ApiFailure. */
export class RecordError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'RecordError';
  }
}

/**
 * Each fromJson passes its input through here before the constructor runs, so the constructors can
 * read fields without guarding against null; `what` only names the record in the error.
 */
function requireObject(json: unknown, what: string): JsonObject {
  if (!isJsonObject(json)) throw new RecordError(`${what} is not a JSON object`);
  return json;
}

/** The ordinary textual form of a JSON value; missing and null read as "null". */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  try {
    // JSON.stringify yields undefined for values JSON has no form for, hence the fallback, and
    // throws on cyclic objects, which the catch turns into plain string conversion.
    return JSON.stringify(value) ?? 'null';
  } catch {
    return String(value);
  }
}

/**
 * Differs from textOf only for missing and null, which become '' here, so display fields stay
 * blank instead of showing the word "null".
 */
function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : textOf(value);
}

/**
 * 2 ** 63 is exact as a double while 2 ** 63 - 1 is not, so the range check rejects the upper
 * limit itself with >= but still accepts -(2 ** 63).
 */
const INT64_LIMIT = 2 ** 63;

/** A JSON number truncated toward zero, 0 for null or missing; anything else fails the record. */
function wholeNumber(value: unknown, key: string): number {
  if (value === undefined || value === null) return 0;
  // No conversion is attempted: a numeric string such as "12" fails the record just as an object
  // would.
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new RecordError(`"${key}" is not a number`);
  }
  const whole = Math.trunc(value);
  if (whole >= INT64_LIMIT || whole < -INT64_LIMIT) throw new RecordError(`"${key}" is out of range`);
  // Truncating -0.4 gives -0, which this turns into plain 0; 7.9 becomes 7 and -7.9 becomes -7.
  return whole === 0 ? 0 : whole;
}

/**
 * For flags that must be granted explicitly: missing, null, 1 and the string "true" all read as
 * false.
 */
const onlyTrue = (value: unknown): boolean => value === true;
/**
 * The opposite default: a flag stays on unless the server sends a literal false, so a missing
 * field leaves it true.
 */
const unlessFalse = (value: unknown): boolean => value !== false;

// ISO-8601 date-times in extended or basic form: a date, optionally a time (with optional
// fraction) and an offset. Without an offset the time is local.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

/** Parses an ISO-8601 date-time, or returns null. */
export function parseIsoDate(text: string): Date | null {
  // The pattern is anchored at both ends, so text left over after trimming makes it fail. An
  // offset can only follow a time; a bare "2024-05-06" has neither and becomes local midnight.
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  // Date would not reject month 13 but roll it into the next year, so ranges are tested before any
  // Date is built.
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  if (hour > 24 || minute > 59 || second > 59) return null;
  // The fraction may have any number of digits and is cut, not rounded, to milliseconds: "5" gives
  // 500 and "1239" gives 123.
  const ms = frac ? Math.trunc(Number(`0.${frac}`) * 1000) : 0;
  let time: number;
  if (zone === undefined) {
    // The Date constructor reads years 0 to 99 as 1900 to 1999, so the value is built in 2000 and
    // the real year set afterwards. Year, month and day go in together so that no intermediate
    // date can roll over.
    const local = new Date(2000, 0, 1, hour, minute, second, ms);
    local.setFullYear(year, month - 1, day);
    time = local.getTime();
  } else {
    // Date.UTC has the same two-digit year rule. 2000 is a leap year, so 29 February survives
    // until the real year is set.
    time = Date.UTC(2000, month - 1, day, hour, minute, second, ms);
    const utc = new Date(time);
    utc.setUTCFullYear(year);
    time = utc.getTime();
    if (zone.toUpperCase() !== 'Z') {
      // The offset is subtracted to reach UTC. "+03:30" becomes digits "0330", or 210 minutes, so
      // 12:00 there is 08:30 UTC. "+03" leaves no minute digits and counts them as 0.
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
      time -= sign * offset * 60_000;
    }
  }
  // The pattern admits six-digit years, and one such as 999999 lies beyond what Date can hold; the
  // time is then NaN and reads as unparsable.
  return Number.isNaN(time) ? null : new Date(time);
}

/**
 * For dates a record cannot do without: a missing, non-string or malformed value throws and so
 * fails the whole record.
 */
function strictDate(value: unknown, key: string): Date {
  const date = typeof value === 'string' ? parseIsoDate(value) : null;
  if (!date) throw new RecordError(`"${key}" is not an ISO-8601 date-time`);
  return date;
}

/**
 * For optional dates: whatever does not parse becomes null. A missing value passes through textOf
 * as "null", which the pattern does not match.
 */
function lenientDate(value: unknown): Date | null {
  return parseIsoDate(textOf(value));
}

export const TERMINAL_STATES: ReadonlySet<string> = new Set([
  'ended',
  'rejected',
  'cancelled',
  'missed',
  'busy',
  'failed',
]);

/**
 * A state outside the set, including one this client does not know, counts as still running.
 */
export function isTerminalState(state: string): boolean {
  return TERMINAL_STATES.has(state);
}

/** The end reason, and the reject reason sent, of a call whose callee's browser cannot take calls. */
export const UNSUPPORTED_BROWSER_REASON = 'unsupported_browser';

export class Member {
  readonly id: string;
  readonly displayName: string;
  readonly phone: string;
  readonly canInitiateCalls: boolean;

  /**
   * Private, so that fromJson with its object check is the one way in from outside the class.
   */
  private constructor(json: JsonObject) {
    this.id = textOf(json.id);
    this.displayName = textOrEmpty(json.display_name);
    this.phone = textOrEmpty(json.phone);
    this.canInitiateCalls = unlessFalse(json.can_initiate_calls);
  }

  static fromJson(json: unknown): Member {
    return new Member(requireObject(json, 'member'));
  }
}

export class Contact {
  readonly id: string;
  readonly displayName: string;
  readonly phone: string;
  readonly canCall: boolean;

  private constructor(json: JsonObject) {
    this.id = textOf(json.id);
    this.displayName = textOrEmpty(json.display_name);
    this.phone = textOrEmpty(json.phone);
    this.canCall = unlessFalse(json.can_call);
  }

  static fromJson(json: unknown): Contact {
    return new Contact(requireObject(json, 'contact'));
  }
}

export class VideoRequest {
  readonly id: string;
  readonly requesterId: string;
  /** When the service lets the request lapse; a request without a valid expiry is not a request. */
  readonly expiresAt: Date;

  private constructor(json: JsonObject) {
    this.id = textOf(json.id);
    this.requesterId = textOf(json.requester_id);
    this.expiresAt = strictDate(json.expires_at, 'expires_at');
  }

  static fromJson(json: unknown): VideoRequest {
    return new VideoRequest(requireObject(json, 'video request'));
  }
}

const STATUS_LABELS: Record<string, string> = {
  ringing: 'در حال زنگ خوردن',
  connecting: 'در حال برقراری ارتباط',
  active: 'تماس برقرار است',
  ended: 'پایان تماس',
  rejected: 'تماس رد شد',
  cancelled: 'تماس لغو شد',
  missed: 'بی‌پاسخ',
  busy: 'مشغول',
  failed: 'ارتباط برقرار نشد',
};

/**
 * A call is built whole or not at all: a bad caller, callee, created_at or counter throws
 * RecordError, while flags and the optional dates fall back to defaults.
 */
export class VeltoCall {
  readonly id: string;
  readonly state: string;
  readonly reason: string;
  readonly callType: string;
  readonly revision: number;
  readonly durationSeconds: number;
  readonly caller: Member;
  readonly callee: Member;
  readonly createdAt: Date;
  readonly connectedAt: Date | null;
  readonly ringingDeadline: Date | null;
  readonly isSelectedInstance: boolean;
  readonly canCallback: boolean;
  readonly canRecover: boolean;
  readonly videoRequest: VideoRequest | null;
  readonly mediaModeRevision: number;
  readonly mediaModeReady: boolean;
  readonly canChangeCallMode: boolean;
  readonly mediaModeRequestId: string | null;
  readonly mediaModeError: string;

  private constructor(json: JsonObject) {
    this.id = textOf(json.id);
    this.state = textOf(json.state);
    // Only null or missing falls through to terminal_reason; an empty `reason` string wins and
    // leaves the reason blank.
    const reason = json.reason ?? json.terminal_reason;
    this.reason = reason === undefined || reason === null ? '' : textOf(reason);
    // Any type other than exactly 'video' is treated as audio.
    this.callType = json.call_type === 'video' ? 'video' : 'audio';
    this.revision = wholeNumber(json.revision, 'revision');
    this.durationSeconds = wholeNumber(json.duration_seconds, 'duration_seconds');
    this.caller = Member.fromJson(json.caller);
    this.callee = Member.fromJson(json.callee);
    this.createdAt = strictDate(json.created_at, 'created_at');
    this.connectedAt = lenientDate(json.connected_at);
    this.ringingDeadline = lenientDate(json.ringing_deadline);
    this.isSelectedInstance = onlyTrue(json.is_selected_instance);
    this.canCallback = onlyTrue(json.can_callback);
    this.canRecover = onlyTrue(json.can_recover);
    // Something that is not an object means no request, but an object with an invalid expires_at
    // still throws and fails the call around it.
    this.videoRequest = isJsonObject(json.video_request) ? VideoRequest.fromJson(json.video_request) : null;
    this.mediaModeRevision = wholeNumber(json.media_mode_revision, 'media_mode_revision');
    this.mediaModeReady = unlessFalse(json.media_mode_ready);
    this.canChangeCallMode = onlyTrue(json.can_change_call_mode);
    const requestId = json.media_mode_request_id;
    // Unlike the record ids, this one is not converted to text: a numeric 7 fails the call.
    if (requestId !== undefined && requestId !== null && typeof requestId !== 'string') {
      throw new RecordError('"media_mode_request_id" is not text');
    }
    this.mediaModeRequestId = requestId ?? null;
    this.mediaModeError = textOrEmpty(json.media_mode_error);
  }

  static fromJson(json: unknown): VeltoCall {
    return new VeltoCall(requireObject(json, 'call'));
  }

  get terminal(): boolean {
    return TERMINAL_STATES.has(this.state);
  }

  /** Whether the call was placed by this member. */
  outgoing(memberId: string): boolean {
    return this.caller.id === memberId;
  }

  /** The other party as seen by this member; the caller for a member who is neither. */
  other(memberId: string): Member {
    return this.caller.id === memberId ? this.callee : this.caller;
  }

  /**
   * A state without a label gets a neutral "checking the call" text instead of undefined.
   */
  get statusLabel(): string {
    return STATUS_LABELS[this.state] ?? 'در حال بررسی تماس';
  }

  get typeLabel(): string {
    return this.callType === 'video' ? 'تماس تصویری' : 'تماس صوتی';
  }
}

/** Whether an incoming record may replace the one held; equal revisions apply again. */
export function shouldApplyCall(current: VeltoCall | null, incoming: VeltoCall): boolean {
  if (current === null) return true;
  // Revisions are compared only within one call; a record with another id replaces the held one
  // whatever its revision.
  if (current.id !== incoming.id) return true;
  if (incoming.revision < current.revision) return false;
  // A finished call cannot come back to life: with revision 5 'ended' held, revision 6 'active' is
  // refused, while revision 5 'ended' is applied again.
  if (current.terminal && !incoming.terminal) return false;
  return true;
}

/**
 * The position of each digit is its value, which persianDigits uses as the index.
 */
const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';

export function latinDigits(text: string): string {
  // Both the Persian digits (from U+06F0) and the Arabic-Indic ones (from U+0660) are accepted;
  // subtracting the start of the block gives the value, so U+06F7 becomes "7".
  return text.replace(/[۰-۹٠-٩]/g, (ch) => {
    const code = ch.charCodeAt(0);
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

export function persianDigits(text: string): string {
  return text.replace(/[0-9]/g, (ch) => PERSIAN_DIGITS[Number(ch)] ?? ch);
}

/**
 * Digits from either script pass, but only the test sees the converted text, so a caller that
 * needs Latin digits must convert them itself. Spaces are not trimmed and make it fail.
 */
export function validPin(text: string): boolean {
  return /^[0-9]{7}$/.test(latinDigits(text));
}

/** Minutes and seconds in Persian digits; minutes do not wrap into hours. */
export function durationLabel(seconds: number): string {
  // NaN, infinite and negative lengths show as zero. 3725.9 becomes 3725, that is 62 minutes and 5
  // seconds, shown as 62:05 in Persian digits.
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.trunc(seconds) : 0;
  const minutes = Math.trunc(total / 60);
  const rest = total % 60;
  return persianDigits(`${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`);
}
