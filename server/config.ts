// The server's settings, read from the environment once.
import { fileURLToPath } from 'node:url';

/** The application settings every device receives with its start-up data. */
export interface AppSettings {
  /** Minutes between the host's background location reports. */
  interval: number;
  /** Seconds between the home screen's refreshes when nobody moves (the app clamps to 30…120). */
  updateInterval: number;
  /** Lowest build number allowed to run; older builds are sent to the store. */
  appVersion: number;
  currentAppVersion: number;
  iosVersion: number;
  shareLink: string;
  aLink: string;
  iLink: string;
  messageUpdate: number;
  persistentAlert: string;
  serviceAlert: string;
  optimizationAlert: string;
  sendFcmFromServer: boolean;
  sendTokensToServer: boolean;
  resetKeys: number;
}

export interface ServerConfig {
  port: number;
  host: string;
  /** SQLite file of the backend. */
  dbPath: string;
  /** Folder of the built app; absent when the app is served by Vite. */
  staticDir: string | undefined;
  /** The development mailbox shows the last one-time code sent to an address. */
  devMailbox: boolean;
  /** With an SMTP URL, codes are mailed through nodemailer instead of printed. */
  smtpUrl?: string;
  mailFrom?: string;
  app: AppSettings;
}

export const defaultAppSettings: AppSettings = {
  interval: 15,
  updateInterval: 60,
  appVersion: 1,
  currentAppVersion: 1,
  iosVersion: 1,
  shareLink: 'https://kinfold.app/download',
  aLink: 'https://kinfold.app/download',
  iLink: 'https://kinfold.app/download',
  messageUpdate: 1,
  persistentAlert: 'Keep Kinfold running so your friends see where you are.',
  serviceAlert:
    'Hi, we noticed that your location is not being shared properly in the background. We recommend you to turn on always-on notification, you can disable it later in the settings.',
  optimizationAlert: 'Turn off battery optimisation for Kinfold so your location stays current.',
  sendFcmFromServer: true,
  sendTokensToServer: true,
  resetKeys: 0,
};

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const root = fileURLToPath(new URL('..', import.meta.url));
  return {
    port: Number.parseInt(env.PORT ?? '8080', 10) || 8080,
    host: env.HOST ?? '0.0.0.0',
    dbPath: env.KINFOLD_DB ?? `${root}data/kinfold.db`,
    staticDir: env.KINFOLD_STATIC_DIR ?? `${root}${env.KINFOLD_OUT_DIR ?? 'dist'}`,
    devMailbox: env.NODE_ENV !== 'production',
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || undefined,
    app: { ...defaultAppSettings },
  };
}
