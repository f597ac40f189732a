// The one failure type of the app. Its message is the Persian sentence the member sees; it is
// chosen by the code, and by the status only when the code is not one the app knows.

const MESSAGES: ReadonlyArray<readonly [readonly string[], string]> = [
  [['invalid_credentials'], 'شماره یا رمز واردشده درست نیست.'],
  [['throttled', 'rate_limited', 'cooldown'], 'تلاش‌های زیادی انجام شده است. کمی بعد دوباره امتحان کنید.'],
  [
    ['permission_denied', 'not_allowed', 'forbidden'],
    'اجازهٔ این تماس را ندارید. با مدیر خانواده هماهنگ کنید.',
  ],
  [['busy', 'participant_busy'], 'شما یا مخاطبتان در تماس دیگری هستید.'],
  [['unavailable'], 'مخاطب در حال حاضر نمی‌تواند تماس دریافت کند.'],
  [['already_answered', 'wrong_instance'], 'این تماس در دستگاه یا پنجرهٔ دیگری پاسخ داده شده است.'],
  [['recovery_pending'], 'در حال بستن ارتباط قبلی هستیم. چند لحظه دیگر دوباره بزنید.'],
  [['not_found', 'call_ended', 'invalid_state'], 'این تماس دیگر قابل پاسخ‌دادن نیست.'],
  [['microphone_denied'], 'دسترسی میکروفون لازم است. آن را در تنظیمات مرورگر یا برنامه فعال کنید.'],
  [['camera_denied'], 'دسترسی دوربین لازم است. آن را در تنظیمات مرورگر یا برنامه فعال کنید.'],
  [['video_backgrounded'], 'برای شروع تماس تصویری، به برنامه برگردید و دوباره تلاش کنید.'],
  [['video_unavailable'], 'دوربین یا میکروفون آماده نشد. دسترسی‌ها را بررسی کنید و دوباره بزنید.'],
  [
    ['mode_switch_unsupported', 'mode_unsupported'],
    'برای تغییر نوع تماس، هر دو نفر باید آخرین نسخهٔ Velto را داشته باشند.',
  ],
  [
    ['video_request_expired', 'stale_video_request', 'stale_mode_request'],
    'درخواست تصویری دیگر معتبر نیست. می‌توانید دوباره درخواست بدهید.',
  ],
  [
    ['video_request_pending', 'mode_change_pending', 'mode_request_pending'],
    'تغییر قبلی هنوز کامل نشده است. چند لحظه صبر کنید.',
  ],
  [['video_switch_failed'], 'تصویر آماده نشد؛ تماس صوتی ادامه دارد. دوباره تلاش کنید.'],
  [['push_unavailable'], 'اعلان تماس هنوز توسط مدیر پیکربندی نشده است. تماس در برنامهٔ باز در دسترس است.'],
  [['notification_denied'], 'اجازهٔ اعلان داده نشده است. آن را در تنظیمات دستگاه یا مرورگر فعال کنید.'],
  [['push_unsupported'], 'برای اعلان در آیفون، برنامه را به صفحهٔ اصلی اضافه کنید و از آنجا باز کنید.'],
  [['push_timeout'], 'فعال‌سازی اعلان کامل نشد. دوباره تلاش کنید؛ تماس در برنامهٔ باز در دسترس است.'],
  [['route_unavailable'], 'این خروجی صدا در دسترس نیست.'],
  [['native_call_unavailable'], 'سرویس تماس دستگاه آماده نشد. برنامه را دوباره باز کنید.'],
  [['network'], 'اتصال برقرار نشد. اینترنت را بررسی کنید و دوباره بزنید.'],
];

const BY_CODE: ReadonlyMap<string, string> = new Map(
  MESSAGES.flatMap(([codes, message]) => codes.map((code) => [code, message] as const)),
);

const SESSION_ENDED = 'نشست شما پایان یافته است. دوباره وارد شوید.';
const WAIT_AND_RETRY = 'کمی صبر کنید و دوباره امتحان کنید.';
const GENERIC = 'درخواست انجام نشد. دوباره امتحان کنید.';

/** The member-facing message for a failure code, falling back on the HTTP status. */
export function failureMessage(statusCode: number, code: string): string {
  const known = BY_CODE.get(code);
  if (known !== undefined) return known;
  if (statusCode === 401) return SESSION_ENDED;
  if (statusCode === 429) return WAIT_AND_RETRY;
  return GENERIC;
}

export class ApiFailure extends Error {
  /** The HTTP status of the failed request; 0 when no response was received. */
  readonly statusCode: number;
  /** The server's "code", or one the client made. */
  readonly code: string;

  constructor(statusCode: number, code: string) {
    super(failureMessage(statusCode, code));
    this.name = 'ApiFailure';
    this.statusCode = statusCode;
    this.code = code;
  }
}
