/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional, as 457 is, so code reading either must handle undefined.
   */
  readonly VELTO_SERVICE_ORIGIN?: string;
  readonly VELTO_LOOPBACK_MEDIA?: string;
}
