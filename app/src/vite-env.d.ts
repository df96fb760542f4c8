// Build-time settings of the app: Vite `VITE_*` variables and the package constants from `define`.
/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Origin of the cloud server; empty means the app's own origin. */
  readonly VITE_CLOUD_ORIGIN?: string;
  /** Error-reporting DSN; empty sends reports to the console only. */
  readonly VITE_SENTRY_DSN?: string;
  /** Service web host of QR links, with scheme; its name must contain "kovila". */
  readonly VITE_SERVICE_HOST?: string;
  /** Live-view web host of share links, with scheme; empty means the app's origin. */
  readonly VITE_LIVE_HOST?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_GOOGLE_CLIENT_ID?: string;
  readonly VITE_APPLE_CLIENT_ID?: string;
  readonly VITE_APPLE_KEY_ID?: string;
  readonly VITE_APPLE_REDIRECT_URI?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/** Display name of the app. */
declare const __APP_NAME__: string;
/** Package name, e.g. "live.brevano.app". */
declare const __APP_PACKAGE__: string;
/** Version text from app/package.json. */
declare const __APP_VERSION__: string;
/** Build number text. */
declare const __APP_BUILD__: string;
