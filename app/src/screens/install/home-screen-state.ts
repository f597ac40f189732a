import { useSyncExternalStore } from 'react';
import type { VeltoController } from '../../core/controller/index.ts';
import {
  browserHostOf,
  type HomeScreenInstall,
  type HomeScreenState,
} from '../../platform/browser-host/index.ts';

const never = () => () => {};

/** The browser's install of the app and its state; null inside the Android app. */
export function useHomeScreen(
  controller: Pick<VeltoController, 'host'>,
): { install: HomeScreenInstall; state: HomeScreenState } | null {
  const install = browserHostOf(controller.host)?.homeScreen ?? null;
  const state = useSyncExternalStore(
    install ? (listener) => install.subscribe(listener) : never,
    () => install?.state ?? null,
  );
  return install && state ? { install, state } : null;
}
