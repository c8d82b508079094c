// The server's settings, read from the environment once.
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { MapSettings } from './basemap';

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
  /** Codes sent to one address for devices never signed in to it, over all clients. */
  sendsPerAddressPerHour: number;
  /**
   * Code guesses judged for one address over a day from devices never signed in to it, over all
   * clients; past a few, each waits twice as long as the one before.
   */
  guessesPerAddressPerDay: number;
  /** Device ids handed out to one client address. */
  devicesPerClientPerHour: number;
  /** How long a device id that never signed in is kept. */
  unclaimedDeviceKeptMs: number;
}

export const defaultSignInLimits: SignInLimits = {
  sendsPerAddressAndDevicePerHour: 5,
  sendsPerDevicePerHour: 10,
  sendsPerClientPerHour: 30,
  sendsPerAddressPerHour: 10,
  guessesPerAddressPerDay: 100,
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
  /** More hosts the map may load from (a style's tiles, sprites or glyphs elsewhere), for the security policy. */
  mapOrigins: string[];
  /** A PMTiles archive served under /basemap/, the normal map when no style URL is set. */
  mapTilesPath?: string;
  /** Redis for push events between several server processes; without it, one process alone. */
  redisUrl?: string;
  retention: Retention;
  /** The bearer token a scraper of /metrics must send; without it there are no metrics. */
  metricsToken?: string;
  /** A certificate and its key (PEM) to serve HTTPS directly; without them, plain HTTP. */
  https?: { cert: Buffer; key: Buffer };
  /** The least severe log lines written: info in production, warn in development. */
  logLevel: LogLevel;
  /** JSON lines for collectors (production), or short readable ones (development). */
  logFormat: 'json' | 'pretty';
}

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

/** How long what is not needed for ever is kept. */
export interface Retention {
  /** A session token unused this long is refused and deleted. */
  sessionIdleMs: number;
  /** Why people left: kept this long, then deleted. */
  deletionFeedbackMs: number;
}

export const defaultRetention: Retention = {
  sessionIdleMs: 90 * 86_400_000,
  deletionFeedbackMs: 365 * 86_400_000,
};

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

/** A setting that cannot be used: its message is the one line the server stops with. */
export class ConfigError extends Error {}

interface Kind<T> {
  /** What the setting accepts, in words for the operator. */
  accepts: string;
  parse(value: string): T | undefined;
  /** URLs can carry passwords: their value is not repeated in the message. */
  secret?: boolean;
}

const wholeNumber = (min: number, max: number): Kind<number> => ({
  accepts: `a whole number from ${min} to ${max}`,
  parse: (value) => {
    if (!/^\d+$/.test(value)) return undefined;
    const n = Number(value);
    return n >= min && n <= max ? n : undefined;
  },
});

const positiveDays: Kind<number> = {
  accepts: 'a number of days greater than 0',
  parse: (value) => {
    if (!/^\d+(\.\d+)?$/.test(value)) return undefined;
    const days = Number(value);
    return days > 0 ? days * 86_400_000 : undefined;
  },
};

const urlOf = (schemes: string[], what: string): Kind<string> => ({
  accepts: what,
  secret: true,
  parse: (value) => {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return undefined;
    }
    return schemes.includes(url.protocol) ? value : undefined;
  },
});

const hostName = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i;

const listenHost: Kind<string> = {
  accepts: 'an IP address or a host name (127.0.0.1, 0.0.0.0, ::)',
  parse: (value) => (isIP(value) || hostName.test(value) ? value : undefined),
};

/** An address or a range as the proxy list takes it: 10.0.0.1, 10.0.0.0/8, fd00::/8. */
function isAddressOrRange(item: string): boolean {
  const [address, bits, ...rest] = item.split('/');
  const version = isIP(address);
  if (!version || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128);
}

const proxyNames = ['loopback', 'linklocal', 'uniquelocal'];

const proxyList: Kind<string> = {
  accepts: 'loopback, linklocal, uniquelocal or IP addresses and ranges (10.0.0.0/8), separated by commas',
  parse: (value) => {
    const items = value.split(',').map((item) => item.trim());
    return items.every((item) => proxyNames.includes(item) || isAddressOrRange(item)) ? items.join(',') : undefined;
  },
};

const mailAddress: Kind<string> = {
  accepts: 'an e-mail address, optionally with a name: Kinfold <no-reply@example.org>',
  parse: (value) => (/^([^<>]*<[^<>@\s]+@[^<>@\s]+>|[^<>@\s]+@[^<>@\s]+)$/.test(value.trim()) ? value.trim() : undefined),
};

const styleUrl: Kind<string> = {
  accepts: 'an http:// or https:// URL, or a path on this server starting with /',
  parse: (value) => (value.startsWith('/') && !value.startsWith('//') ? value : urlOf(['http:', 'https:'], '').parse(value)),
};

const tileTemplate: Kind<string> = {
  accepts: 'an http:// or https:// URL with {z}, {x} and {y} in it',
  parse: (value) =>
    ['{z}', '{x}', '{y}'].every((part) => value.includes(part)) ? urlOf(['http:', 'https:'], '').parse(value) : undefined,
};

const logLevel: Kind<LogLevel> = {
  accepts: logLevels.join(', '),
  parse: (value) => logLevels.find((level) => level === value),
};

const originList: Kind<string[]> = {
  accepts: 'https:// origins separated by commas (https://tiles.example.org,https://fonts.example.org)',
  parse: (value) => {
    const origins = value.split(',').map((item) => {
      try {
        const url = new URL(item.trim());
        return url.protocol === 'https:' && url.origin === item.trim().replace(/\/$/, '') ? url.origin : undefined;
      } catch {
        return undefined;
      }
    });
    return origins.every((origin) => origin !== undefined) ? (origins as string[]) : undefined;
  },
};

const secretToken: Kind<string> = {
  accepts: 'a token of 16 to 200 visible characters (letters, digits, - . _ ~ + /)',
  secret: true,
  parse: (value) => (/^[A-Za-z0-9\-._~+/]{16,200}$/.test(value) ? value : undefined),
};

const logFormat: Kind<'json' | 'pretty'> = {
  accepts: 'json or pretty',
  parse: (value) => (value === 'json' || value === 'pretty' ? value : undefined),
};

const anyText: Kind<string> = { accepts: 'any text', parse: (value) => value };

const pemFile = (label: string): Kind<Buffer> => ({
  accepts: `the path of a readable PEM file holding ${label}`,
  parse: (value) => {
    try {
      const text = readFileSync(value);
      return text.includes('-----BEGIN ') ? text : undefined;
    } catch {
      return undefined;
    }
  },
});

/** Bounds of the numeric app settings a file may give; the rest take any whole number from 0. */
const appNumberBounds: Partial<Record<keyof AppSettings, [number, number]>> = {
  interval: [1, 1440],
  updateInterval: [30, 120],
};

/**
 * The app settings: the defaults, with what the JSON file named by KINFOLD_APP_SETTINGS gives.
 * Each key must be one of the settings, with a value of its kind.
 */
function appSettingsOf(env: NodeJS.ProcessEnv): AppSettings {
  const path = env.KINFOLD_APP_SETTINGS;
  if (!path) return { ...defaultAppSettings };
  const fail = (why: string): never => {
    throw new ConfigError(`KINFOLD_APP_SETTINGS (${JSON.stringify(path)}) is not valid: ${why}`);
  };
  let given: unknown;
  try {
    given = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    fail(`it takes the path of a readable JSON file (${(error as Error).message})`);
  }
  if (typeof given !== 'object' || given === null || Array.isArray(given)) fail('the file must hold one JSON object');
  const settings: AppSettings = { ...defaultAppSettings };
  for (const [key, value] of Object.entries(given as Record<string, unknown>)) {
    if (!Object.hasOwn(defaultAppSettings, key)) {
      fail(`"${key}" is no app setting; they are ${Object.keys(defaultAppSettings).join(', ')}`);
    }
    const name = key as keyof AppSettings;
    const fallback = defaultAppSettings[name];
    if (typeof fallback === 'number') {
      const [min, max] = appNumberBounds[name] ?? [0, Number.MAX_SAFE_INTEGER];
      if (!Number.isInteger(value) || (value as number) < min || (value as number) > max) {
        fail(`"${key}" takes a whole number from ${min} to ${max}`);
      }
    } else if (typeof value !== typeof fallback || (typeof value === 'string' && value.length > 2000)) {
      fail(`"${key}" takes ${typeof fallback === 'boolean' ? 'true or false' : 'a text of at most 2000 characters'}`);
    }
    (settings as unknown as Record<string, unknown>)[name] = value;
  }
  return settings;
}

/** HTTPS_CERT and HTTPS_KEY, both or neither. */
function httpsOf(env: NodeJS.ProcessEnv): ServerConfig['https'] {
  const cert = setting(env, 'HTTPS_CERT', pemFile('a certificate (and its chain)'));
  const key = setting(env, 'HTTPS_KEY', pemFile('a private key'));
  if (!cert && !key) return undefined;
  if (!cert || !key) {
    throw new ConfigError(`${cert ? 'HTTPS_KEY' : 'HTTPS_CERT'} is not set: HTTPS_CERT and HTTPS_KEY go together`);
  }
  return { cert, key };
}

/** The setting's value, its fallback when unset or empty, or a ConfigError naming it. */
function setting<T>(env: NodeJS.ProcessEnv, name: string, kind: Kind<T>): T | undefined;
function setting<T>(env: NodeJS.ProcessEnv, name: string, kind: Kind<T>, fallback: T): T;
function setting<T>(env: NodeJS.ProcessEnv, name: string, kind: Kind<T>, fallback?: T): T | undefined {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  const parsed = kind.parse(value);
  if (parsed === undefined) {
    const shown = kind.secret ? '' : ` (${JSON.stringify(value)})`;
    throw new ConfigError(`${name}${shown} is not valid: it takes ${kind.accepts}`);
  }
  return parsed;
}

const root = fileURLToPath(new URL('..', import.meta.url));

/** The SQLite file the server uses: KINFOLD_DB, else ./data/kinfold.db. */
export function sqlitePathOf(env: NodeJS.ProcessEnv = process.env): string {
  return env.KINFOLD_DB || `${root}data/kinfold.db`;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const smtpUrl = setting(env, 'SMTP_URL', urlOf(['smtp:', 'smtps:'], 'an smtp:// or smtps:// URL'));
  // Without a mail server the codes go to the console, and whoever reads it can sign in as anyone.
  if (!smtpUrl && !isDevelopment(env.NODE_ENV)) {
    throw new ConfigError(
      `SMTP_URL is not set: outside development (NODE_ENV is ${JSON.stringify(env.NODE_ENV)}) the one-time codes must be mailed; it takes an smtp:// or smtps:// URL`,
    );
  }
  return {
    port: setting(env, 'PORT', wholeNumber(0, 65535), 8080),
    host: setting(env, 'HOST', listenHost, '127.0.0.1'),
    dbPath: sqlitePathOf(env),
    databaseUrl: setting(
      env,
      'KINFOLD_DATABASE_URL',
      urlOf(['postgres:', 'postgresql:'], 'a postgres:// or postgresql:// URL'),
    ),
    staticDir: env.KINFOLD_STATIC_DIR ?? `${root}${env.KINFOLD_OUT_DIR ?? 'dist'}`,
    devMailbox: isDevelopment(env.NODE_ENV) && !smtpUrl,
    smtpUrl,
    mailFrom: setting(env, 'MAIL_FROM', mailAddress),
    trustProxy: setting(env, 'TRUST_PROXY', proxyList),
    limits: { ...defaultSignInLimits },
    app: appSettingsOf(env),
    map: {
      vectorStyleUrl: setting(env, 'KINFOLD_MAP_STYLE_URL', styleUrl),
      satelliteTiles: setting(env, 'KINFOLD_SATELLITE_TILES', tileTemplate),
      terrainTiles: setting(env, 'KINFOLD_TERRAIN_TILES', tileTemplate),
      imageryAttribution: setting(env, 'KINFOLD_IMAGERY_ATTRIBUTION', anyText),
    },
    mapOrigins: setting(env, 'KINFOLD_MAP_ORIGINS', originList, []),
    mapTilesPath: env.KINFOLD_MAP_PMTILES || undefined,
    redisUrl: setting(env, 'KINFOLD_REDIS_URL', urlOf(['redis:', 'rediss:'], 'a redis:// or rediss:// URL')),
    metricsToken: setting(env, 'KINFOLD_METRICS_TOKEN', secretToken),
    https: httpsOf(env),
    logFormat: setting(env, 'LOG_FORMAT', logFormat, isDevelopment(env.NODE_ENV) ? 'pretty' : 'json'),
    logLevel: setting(env, 'LOG_LEVEL', logLevel, isDevelopment(env.NODE_ENV) ? 'warn' : 'info'),
    retention: {
      sessionIdleMs: setting(env, 'KINFOLD_SESSION_IDLE_DAYS', positiveDays, defaultRetention.sessionIdleMs),
      deletionFeedbackMs: setting(
        env,
        'KINFOLD_DELETION_FEEDBACK_DAYS',
        positiveDays,
        defaultRetention.deletionFeedbackMs,
      ),
    },
  };
}

/** The start-up line: where the server listens and whether the mailbox is served. */
export function startLine(config: ServerConfig, address: string): string {
  const mailbox = config.devMailbox
    ? 'development mailbox on at /dev/mailbox, for loopback clients only'
    : `development mailbox off (${config.smtpUrl ? 'SMTP_URL is set' : 'NODE_ENV is not development or test'})`;
  return `Kinfold is running at ${address}; ${mailbox}`;
}
