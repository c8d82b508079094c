// Values fixed at build time (vite.config.ts `define`).
declare const __APP_VERSION_NAME__: string;
declare const __APP_BUILD_NUMBER__: string;
declare const __APP_STORE_LINK__: string;
declare const __APP_WEB_HOSTS__: string[];

interface Window {
  // eslint-disable-next-line @typescript-eslint/consistent-type-imports -- a global declaration file cannot import
  kinfold?: { navigator: import('@/app/navigation/navigator').AppNavigator };
  /** The running map home, in test builds only. */
  kinfoldHome?: unknown;
}
/** A test build (the end-to-end harness is in it). */
declare const __KINFOLD_HARNESS__: boolean;
