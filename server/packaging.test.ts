// The image, the compose file and the systemd unit, read as Docker, Compose and systemd would:
// their settings must pass the server's own checks, and the image must hold what the server loads.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { readConfig } from './config';

/**
 * Resolved from this module's own URL, so the tests read the same files whatever folder they are
 * run from.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const text = (name: string) => readFileSync(join(root, name), 'utf8');
// A package of the lint tools; only its parser is needed here.
const yaml = createRequire(import.meta.url)('js-yaml') as { load(source: string): unknown };

/** Compose's interpolation: ${X}, ${X:-default} and ${X:?error}, which refuses an unset X. */
function interpolate(source: string, env: Record<string, string>): string {
  // An empty value counts as unset. With X unset, ${X:-b} gives b, ${X} gives an empty string and
  // ${X:?msg} throws "X: msg".
  return source.replace(/\$\{([A-Z_]+)(?::([-?])([^}]*))?\}/g, (_match, name: string, kind?: string, rest?: string) => {
    const value = env[name];
    if (value) return value;
    if (kind === '?') throw new Error(`${name}: ${rest}`);
    return kind === '-' ? (rest ?? '') : '';
  });
}

/**
 * Only the fields the tests read; the parsed YAML is cast to this shape without a check.
 */
interface ComposeService {
  build?: string;
  image?: string;
  environment?: Record<string, string>;
  depends_on?: Record<string, { condition: string }> | string[];
  healthcheck?: { test: string[] };
}
interface Compose {
  services: Record<string, ComposeService>;
  configs?: Record<string, { content: string }>;
}

/**
 * The two settings the compose file has no default for. KINFOLD_SITE is left out, so the proxy
 * test can see its default.
 */
const deployment = { SMTP_URL: 'smtps://kinfold:pw@mail.example.org', POSTGRES_PASSWORD: 'a-long-password' };
/**
 * Variables are filled in before the YAML is parsed, so a missing required one throws from
 * interpolate.
 */
const compose = (env: Record<string, string>) => yaml.load(interpolate(text('compose.yaml'), env)) as Compose;

/** Every file the server's start reaches through relative imports. */
function serverFiles(): Set<string> {
  const seen = new Set<string>();
  const visit = (file: string) => {
    // Marking a file before its imports are followed lets files that import each other end the
    // walk.
    if (seen.has(file)) return;
    seen.add(file);
    const source = readFileSync(file, 'utf8');
    // Lines that begin with a type-only import or export are skipped, as those load nothing at run
    // time. The closing line of an import spread over several lines matches through its "from".
    // Package names do not start with a dot and are left out.
    for (const match of source.matchAll(/^(?!import type|export type).*?(?:from |import\()'(\.{1,2}\/[^']+)'/gm)) {
      const base = resolve(dirname(file), match[1]);
      // './config' in server/main.ts tries server/config, then server/config.ts, and so on. The
      // extension test keeps a folder of the same name from being taken for the file.
      const target = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')].find((f) => existsSync(f) && f.match(/\.tsx?$/));
      if (target) visit(target);
    }
  };
  visit(join(root, 'server/main.ts'));
  // The backup script is a second entry point, so its folder must be in the image as well.
  visit(join(root, 'scripts/backup.ts'));
  return seen;
}

describe('compose.yaml', () => {
  it('runs two server processes whose settings pass the server checks, on PostgreSQL and Redis', () => {
    const { services } = compose(deployment);
    for (const name of ['server1', 'server2']) {
      const server = services[name];
      expect(server.build, name).toBe('.');
      const config = readConfig(server.environment);
      // The password comes from the deployment settings; the check on the db service below expects
      // the same one, so both ends agree.
      expect(config.databaseUrl).toBe('postgres://kinfold:a-long-password@db:5432/kinfold');
      expect(config.redisUrl).toBe('redis://redis:6379');
      expect([config.devMailbox, config.host, config.port, config.trustProxy]).toEqual([false, '0.0.0.0', 8080, 'uniquelocal']);
      expect(server.depends_on).toEqual({ db: { condition: 'service_healthy' }, redis: { condition: 'service_healthy' } });
    }
    expect(services.db.environment?.POSTGRES_PASSWORD).toBe('a-long-password');
    expect(services.db.healthcheck?.test).toContain('pg_isready');
    expect(services.redis.healthcheck?.test).toContain('ping');
  });

  it('puts a proxy in front that balances both processes by their readiness', () => {
    const parsed = compose({ ...deployment, KINFOLD_SITE: 'kinfold.example.org' });
    // A missing config entry becomes an empty string, which fails the matches below.
    const caddyfile = parsed.configs?.caddyfile.content ?? '';
    expect(caddyfile).toMatch(/^kinfold\.example\.org \{/);
    expect(caddyfile).toMatch(/reverse_proxy server1:8080 server2:8080 \{/);
    expect(caddyfile).toContain('health_uri /health/ready');
    expect(compose(deployment).configs?.caddyfile.content).toMatch(/^localhost \{/);
  });

  it('starts nothing without a mail server or a database password: no built-in secret', () => {
    expect(() => compose({ POSTGRES_PASSWORD: 'x' })).toThrow(/^SMTP_URL: set SMTP_URL/);
    expect(() => compose({ SMTP_URL: deployment.SMTP_URL })).toThrow(/^POSTGRES_PASSWORD/);
  });
});

describe('Dockerfile', () => {
  // The text before the first FROM is dropped, and each stage then begins with its base image's
  // name. The last stage is the one a plain docker build produces.
  const stages = text('Dockerfile').split(/^FROM /m).slice(1);
  const final = stages[stages.length - 1];

  it('runs the production start as a user, with a readiness check, from the runtime packages', () => {
    expect(final).toMatch(/^USER node$/m);
    expect(final).toMatch(/^HEALTHCHECK .*\n?.*\/health\/ready/m);
    expect(final).toMatch(/^CMD \["node", "--import", "tsx", "server\/main.ts"\]$/m);
    expect(final).toMatch(/^COPY --from=runtime-packages \/app\/node_modules/m);
    expect(stages.find((stage) => stage.startsWith('node:20-bookworm-slim AS runtime-packages'))).toContain('npm ci --omit=dev');
    expect(final).toMatch(/^COPY --from=build \/app\/dist \.\/dist$/m);
  });

  it('copies every folder the server loads its code from', () => {
    // COPY lines with --from take files from another stage, so only the others show which source
    // folders go in. The first source on each line is what counts.
    const copied = [...final.matchAll(/^COPY (?!--from)(\S+) /gm)].map((m) => m[1]);
    const folders = new Set([...serverFiles()].map((file) => relative(root, file).split('/')[0]));
    // Without this, a walk that found no files would leave the loop below nothing to check and the
    // test would pass.
    expect(folders.has('server') && folders.has('src')).toBe(true);
    for (const folder of folders) expect(copied, folder).toContain(folder);
  });
});

describe('the systemd unit', () => {
  it('sets settings the server takes, with the secrets from the environment file', () => {
    const unit = text('docs/kinfold.service');
    const env = Object.fromEntries([...unit.matchAll(/^Environment=([A-Z_]+)=(.*)$/gm)].map((m) => [m[1], m[2]]));
    // The unit only names its environment file, so the mail server's URL is added here by hand.
    const config = readConfig({ ...env, SMTP_URL: deployment.SMTP_URL });
    expect([config.host, config.port, config.dbPath, config.trustProxy, config.devMailbox]).toEqual([
      '127.0.0.1',
      8080,
      '/var/lib/kinfold/kinfold.db',
      'loopback',
      false,
    ]);
    expect(unit).toMatch(/^ExecStart=\/usr\/bin\/node --import tsx server\/main\.ts$/m);
    expect(unit).toMatch(/^EnvironmentFile=/m);
    expect(unit).toMatch(/^User=kinfold$/m);
  });
});
