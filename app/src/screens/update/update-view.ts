// What the update screen shows, computed from the update controller's state. Pure, so the
// screen stays a plain function of it and the rules can be tested as tables.
import type { AppUpdateInstallState, AppUpdatePolicy } from '../../core/updates/index.ts';

const MIB = 1048576;

/** Megabytes with one decimal below 10 and none from 10 up, Latin digits: "3.5 MB", "25 MB". */
export function _fileSize(bytes: number): string {
  const mb = bytes / MIB;
  return `${mb < 10 ? mb.toFixed(1) : mb.toFixed(0)} MB`;
}

export const primaryTexts = {
  downloading: 'در حال دریافت',
  installing: 'نصب را در اندروید تأیید کنید',
  install: 'نصب نسخه جدید',
  allowInstall: 'اجازه نصب از ولتو',
  download: 'دریافت و به‌روزرسانی',
} as const;

export interface PrimaryState {
  downloading: boolean;
  installing: boolean;
  readyToInstall: boolean;
  canInstall: boolean;
}

/** The primary button's text: the first condition that holds. */
export function primaryText({ downloading, installing, readyToInstall, canInstall }: PrimaryState): string {
  if (downloading) return primaryTexts.downloading;
  if (installing) return primaryTexts.installing;
  if (readyToInstall) return canInstall ? primaryTexts.install : primaryTexts.allowInstall;
  return primaryTexts.download;
}

export const downloadingValue = 'در حال دریافت';

export interface ProgressView {
  /** 0..1, or null while the total size is unknown (the bar then moves without a value). */
  fraction: number | null;
  /** Whole percent, or null while the total is unknown. */
  percent: number | null;
  /** "12.5 MB / 40 MB", or only the received amount while the total is unknown. */
  amounts: string;
  /** What assistive technology reads as the block's value. */
  valueText: string;
}

export function progressView(state: AppUpdateInstallState): ProgressView {
  const fraction = state.progress;
  if (fraction === null) {
    return { fraction, percent: null, amounts: _fileSize(state.receivedBytes), valueText: downloadingValue };
  }
  const percent = Math.floor(fraction * 100);
  return {
    fraction,
    percent,
    amounts: `${_fileSize(state.receivedBytes)} / ${_fileSize(state.totalBytes)}`,
    valueText: `${percent} درصد`,
  };
}

export interface UpdateSource {
  readonly policy: AppUpdatePolicy | null;
  readonly installState: AppUpdateInstallState;
  readonly errorMessage: string | null;
  readonly checking: boolean;
  readonly busy: boolean;
  /** The host holds the offered version and it is newer than the running build. */
  readonly readyToInstall: boolean;
}

export interface UpdateView {
  required: boolean;
  version: string;
  size: string;
  errorMessage: string | null;
  working: boolean;
  downloading: boolean;
  /** Optional, not working and not downloading. */
  mayPutOff: boolean;
  primaryText: string;
  primaryDisabled: boolean;
  primarySpinner: boolean;
  /** Ready to install but installs from the app are not allowed yet. */
  permissionHint: boolean;
  progress: ProgressView | null;
}

/** The screen's view of the offer, or null when nothing is offered (the screen is then empty). */
export function updateView(u: UpdateSource): UpdateView | null {
  const policy = u.policy;
  if (policy === null) return null;
  const state = u.installState;
  const downloading = state.downloading;
  const installing = state.installing;
  const working = u.busy || u.checking || installing;
  const readyToInstall = u.readyToInstall;
  return {
    required: policy.required,
    version: policy.version,
    size: _fileSize(policy.sizeBytes),
    errorMessage: u.errorMessage,
    working,
    downloading,
    mayPutOff: !policy.required && !working && !downloading,
    primaryText: primaryText({ downloading, installing, readyToInstall, canInstall: state.canInstall }),
    primaryDisabled: working || downloading,
    primarySpinner: working && !installing,
    permissionHint: readyToInstall && !state.canInstall,
    progress: downloading ? progressView(state) : null,
  };
}
