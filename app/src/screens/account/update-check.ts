import { AppUpdateCheckResult } from '../../core/updates/policy.ts';

/** What the member is told after a manual check; none for an offer, which the update screen shows. */
export function updateCheckMessage(result: AppUpdateCheckResult): string | null {
  switch (result) {
    case AppUpdateCheckResult.available:
      return null;
    case AppUpdateCheckResult.current:
      return 'آخرین نسخهٔ ولتو روی گوشی شما نصب است.';
    case AppUpdateCheckResult.deferred:
      return 'پس از پایان تماس، به‌روزرسانی را بررسی کنید.';
    case AppUpdateCheckResult.unsupported:
      return 'به‌روزرسانی درون برنامه مخصوص نسخهٔ اندروید است.';
    default:
      return 'بررسی نسخه انجام نشد. اینترنت را بررسی کنید و دوباره بزنید.';
  }
}
