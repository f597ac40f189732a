// Installing from a browser, when the browser's own install cannot be opened from the app: the
// few steps of the browser the member uses, told from its user-agent string.
import { persianDigits } from '../../core/models.ts';

export type InstallFamily = 'ios' | 'android' | 'desktop-chromium' | 'mac-safari' | 'none';

/** `touchPoints` tells an iPad, which names itself a Mac, from a Mac. */
export function installFamily(userAgent: string, touchPoints = 0): InstallFamily {
  if (/iPhone|iPad|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && touchPoints > 1)) return 'ios';
  if (/Android/.test(userAgent)) return 'android';
  // Desktop Firefox installs no web apps.
  if (/Firefox\//.test(userAgent)) return 'none';
  if (/Chrome\/|Chromium\/|Edg\/|OPR\//.test(userAgent)) return 'desktop-chromium';
  if (/Macintosh/.test(userAgent) && /Version\/\d+[\d.]* .*Safari\//.test(userAgent)) return 'mac-safari';
  return 'none';
}

export interface BrowserStep {
  number: string;
  title: string;
  subtitle: string;
}

const steps: Record<Exclude<InstallFamily, 'none'>, Array<[title: string, subtitle: string]>> = {
  ios: [
    ['دکمهٔ اشتراک‌گذاری مرورگر را بزن', 'مربعی با پیکانی رو به بالا'],
    ['«افزودن به صفحهٔ اصلی» را انتخاب کن', 'در انگلیسی: Add to Home Screen'],
    ['«افزودن» را بزن', 'ولتو روی صفحهٔ اصلی می‌نشیند'],
  ],
  android: [
    ['منوی مرورگر را باز کن', 'سه نقطهٔ گوشهٔ بالای صفحه'],
    ['«نصب برنامه» یا «افزودن به صفحهٔ اصلی» را بزن', 'نام گزینه در هر مرورگر کمی فرق دارد'],
    ['نصب را تأیید کن', 'ولتو روی صفحهٔ اصلی گوشی می‌نشیند'],
  ],
  'desktop-chromium': [
    ['نشانهٔ نصب را در نوار نشانی بزن', 'یا از منوی مرورگر، «نصب ولتو» را انتخاب کن'],
    ['«نصب» را تأیید کن', 'ولتو در پنجرهٔ خودش باز می‌شود'],
  ],
  'mac-safari': [
    ['از منوی File، «Add to Dock» را بزن', 'در Safari نسخهٔ ۱۷ و بعد از آن'],
    ['«Add» را بزن', 'ولتو در Dock می‌نشیند'],
  ],
};

/** The steps for this family of browsers; none where the browser cannot install the app. */
export function browserSteps(family: InstallFamily): BrowserStep[] {
  if (family === 'none') return [];
  return steps[family].map(([title, subtitle], i) => ({
    number: persianDigits(String(i + 1)),
    title,
    subtitle,
  }));
}

export const browserInstallTexts = {
  offered: 'مرورگرت می‌تواند ولتو را روی همین دستگاه نصب کند؛ مثل یک برنامه از صفحهٔ اصلی باز می‌شود.',
  installed: 'ولتو روی این دستگاه نصب شده است. از صفحهٔ اصلی یا فهرست برنامه‌ها بازش کن.',
  none: 'این مرورگر ولتو را نصب نمی‌کند. ولتو را در Chrome، Edge یا Safari باز کن، یا همین صفحه را نشانه‌گذاری کن.',
  note: 'ولتوی نصب‌شده هم مثل مرورگر تماس‌ها را دریافت می‌کند؛ با اعلان تماس روشن، حتی وقتی بسته است.',
} as const;
