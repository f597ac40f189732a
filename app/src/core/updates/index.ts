export {
  AppUpdateCheckResult,
  AppUpdateInstallState,
  AppUpdatePolicy,
  expectedDownloadPath,
  type AppUpdateStatus,
} from './policy';
export {
  HostTimeout,
  INSTALLER_LIMITS_MS,
  NativeAppUpdateInstaller,
  type InstallStateStream,
} from './installer';
export {
  ACTION_FAILED_MESSAGE,
  AUTOMATIC_CHECK_SPACING_MS,
  CANCEL_FAILED_MESSAGE,
  CHECK_FAILED_MESSAGE,
  FETCH_DECISION_LIMIT_MS,
  VeltoAppUpdateController,
  type AppUpdateControllerOptions,
  type BackButtonObserver,
  type BackButtonSource,
  type UpdateClock,
  type UpdateLifecycleSource,
} from './controller';
