// The server's settings, read from the environment once.
import { fileURLToPath } from 'node:url';
import type { MapSettings } from './basemap';
import { isPostgresUrl } from './database/database';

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

/** Sign-in limits; every hourly count is over the last 60 minutes. */
export interface SignInLimits {
  /** Codes sent to one address for one device. */
  sendsPerAddressAndDevicePerHour: number;
  /** Codes sent for one device, whatever the address. */
  sendsPerDevicePerHour: number;
  /** Codes sent from one client address. */
  sendsPerClientPerHour: number;
  /** Device ids handed out to one client address. */
  devicesPerClientPerHour: number;
  /** How long a device id that never signed in is kept. */
  unclaimedDeviceKeptMs: number;
}

export const defaultSignInLimits: SignInLimits = {
  sendsPerAddressAndDevicePerHour: 5,
  sendsPerDevicePerHour: 10,
  sendsPerClientPerHour: 30,
  devicesPerClientPerHour: 30,
  unclaimedDeviceKeptMs: 7 * 24 * 3_600_000,
};

export interface ServerConfig {
  port: number;
  /** Interface to listen on: loopback unless HOST names another. */
  host: string;
  /** SQLite file of the backend, when no PostgreSQL database is named. */
  dbPath: string;
  /** A postgres:// URL: the database several server processes share instead of the SQLite file. */
  databaseUrl?: string;
  /** Folder of the built app; absent when the app is served by Vite. */
  staticDir: string | undefined;
  /**
   * The development mailbox shows the last one-time code sent to an address, to loopback
   * clients only; on only in development (NODE_ENV unset, "development" or "test") without SMTP.
   */
  devMailbox: boolean;
  /** With an SMTP URL, codes are mailed through nodemailer instead of printed. */
  smtpUrl?: string;
  mailFrom?: string;
  /**
   * The proxies whose X-Forwarded-For names the client ("loopback", or addresses and ranges
   * separated by commas); without it the client is the connection's peer.
   */
  trustProxy?: string;
  limits: SignInLimits;
  app: AppSettings;
  /** A vector style and imagery for the map; without them the embedded basemap alone. */
  map?: MapSettings;
  /** A PMTiles archive served under /basemap/, the normal map when no style URL is set. */
  mapTilesPath?: string;
  /** Redis for push events between several server processes; without it, one process alone. */
  redisUrl?: string;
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

/** Development is the absence of a setting or one of two exact words; anything else is not. */
export function isDevelopment(nodeEnv: string | undefined): boolean {
  return nodeEnv === undefined || nodeEnv === '' || nodeEnv === 'development' || nodeEnv === 'test';
}

/** Only PostgreSQL is reached by URL; anything else would quietly fall back to the SQLite file. */
function databaseUrlOf(value: string | undefined): string | undefined {
  if (!value) return undefined;
  if (!isPostgresUrl(value)) {
    throw new Error('KINFOLD_DATABASE_URL must be a postgres:// or postgresql:// URL');
  }
  return value;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const smtpUrl = env.SMTP_URL || undefined;
  return {
    port: Number.parseInt(env.PORT ?? '8080', 10) || 8080,
    host: env.HOST || '127.0.0.1',
    dbPath: env.KINFOLD_DB ?? `${root}data/kinfold.db`,
    databaseUrl: databaseUrlOf(env.KINFOLD_DATABASE_URL),
    staticDir: env.KINFOLD_STATIC_DIR ?? `${root}${env.KINFOLD_OUT_DIR ?? 'dist'}`,
    devMailbox: isDevelopment(env.NODE_ENV) && !smtpUrl,
    smtpUrl,
    mailFrom: env.MAIL_FROM || undefined,
    trustProxy: env.TRUST_PROXY || undefined,
    limits: { ...defaultSignInLimits },
    app: { ...defaultAppSettings },
    map: {
      vectorStyleUrl: env.KINFOLD_MAP_STYLE_URL || undefined,
      satelliteTiles: env.KINFOLD_SATELLITE_TILES || undefined,
      terrainTiles: env.KINFOLD_TERRAIN_TILES || undefined,
      imageryAttribution: env.KINFOLD_IMAGERY_ATTRIBUTION || undefined,
    },
    mapTilesPath: env.KINFOLD_MAP_PMTILES || undefined,
    redisUrl: env.KINFOLD_REDIS_URL || undefined,
  };
}

/** The start-up line: where the server listens and whether the mailbox is served. */
export function startLine(config: ServerConfig, address: string): string {
  const mailbox = config.devMailbox
    ? 'development mailbox on at /dev/mailbox, for loopback clients only'
    : `development mailbox off (${config.smtpUrl ? 'SMTP_URL is set' : 'NODE_ENV is not development or test'})`;
  return `Kinfold is running at ${address}; ${mailbox}`;
}
