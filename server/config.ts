// The server's settings, read from the environment once.
import { fileURLToPath } from 'node:url';

export interface ServerConfig {
  port: number;
  host: string;
  /** SQLite file of the backend. */
  dbPath: string;
  /** Folder of the built app; absent when the app is served by Vite. */
  staticDir: string | undefined;
  /** The development mailbox shows the last one-time code sent to an address. */
  devMailbox: boolean;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const root = fileURLToPath(new URL('..', import.meta.url));
  return {
    port: Number.parseInt(env.PORT ?? '8080', 10) || 8080,
    host: env.HOST ?? '0.0.0.0',
    dbPath: env.KINFOLD_DB ?? `${root}data/kinfold.db`,
    staticDir: env.KINFOLD_STATIC_DIR ?? `${root}${env.KINFOLD_OUT_DIR ?? 'dist'}`,
    devMailbox: env.NODE_ENV !== 'production',
  };
}
