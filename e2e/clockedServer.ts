import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';
import { readConfig, type ServerConfig } from '../server/config';
import { stopAtOnce } from './signInSupport';

/**
 * A backend in the test's own process on a clock the test moves, started again on the same port
 * and file. `extra` adds settings (for example a tile archive written into `dir`).
 */
export class ClockedServer {
  readonly dir: string;
  offsetMs = 0;
  private port = 0;
  private app: FastifyInstance | undefined;

  constructor(
    name: string,
    private readonly extra: (dir: string) => Partial<ServerConfig> = () => ({}),
  ) {
    this.dir = mkdtempSync(join(tmpdir(), `kinfold-${name}-`));
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get dbPath(): string {
    return join(this.dir, 'kinfold.db');
  }

  async start(): Promise<void> {
    const config = { ...readConfig(), ...this.extra(this.dir), dbPath: this.dbPath, host: '127.0.0.1', port: this.port };
    const app = await buildServer(config, { now: () => Date.now() + this.offsetMs, log: () => {} });
    this.port = Number(new URL(await app.listen({ port: this.port, host: '127.0.0.1' })).port);
    this.app = app;
  }

  /** Gone at once, as a crashed process is: every connection is cut, none is waited out. */
  async stop(): Promise<void> {
    const app = this.app;
    this.app = undefined;
    if (app) await stopAtOnce(app);
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
