// The host transport, chosen once at start-up: the Android shell's plugin when the page runs
// inside it, the built-in browser host otherwise.
import { createBrowserHost } from './browser-host';
import type { HostTransport } from './channel';
import { CapacitorTransport, capacitorHostPlugin, type VeltoHostPlugin } from './capacitor-transport';
import { appLifecycle } from './lifecycle';

let chosen: HostTransport | null = null;

export function chooseHostTransport(plugin: VeltoHostPlugin | null = capacitorHostPlugin()): HostTransport {
  return plugin ? new CapacitorTransport(plugin, { lifecycle: appLifecycle() }) : createBrowserHost();
}

/** The page's one host transport. */
export function hostTransport(): HostTransport {
  chosen ??= chooseHostTransport();
  return chosen;
}
