import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError, defaultAppSettings, readConfig } from './config';

describe('reading the settings', () => {
  it.each([
    ['PORT', 'abc', /^PORT \("abc"\) is not valid: it takes a whole number from 0 to 65535$/],
    ['PORT', '80x', /^PORT \("80x"\) is not valid/],
    ['PORT', '70000', /^PORT \("70000"\) is not valid/],
    ['PORT', '-1', /^PORT /],
    ['HOST', 'my host', /^HOST \("my host"\) is not valid: it takes an IP address or a host name/],
    ['SMTP_URL', 'not a url', /^SMTP_URL is not valid: it takes an smtp:\/\/ or smtps:\/\/ URL$/],
    ['SMTP_URL', 'http://mail.example.org', /^SMTP_URL is not valid/],
    ['TRUST_PROXY', 'true', /^TRUST_PROXY \("true"\) is not valid: it takes loopback, linklocal/],
    ['TRUST_PROXY', '10.0.0.0/33', /^TRUST_PROXY /],
    ['TRUST_PROXY', 'loopback,10.0.0.300', /^TRUST_PROXY /],
    ['KINFOLD_DATABASE_URL', 'mysql://db/kinfold', /^KINFOLD_DATABASE_URL is not valid: it takes a postgres:\/\//],
    ['KINFOLD_DATABASE_URL', 'postgres//db', /^KINFOLD_DATABASE_URL is not valid/],
    ['KINFOLD_REDIS_URL', 'cache.internal:6379', /^KINFOLD_REDIS_URL is not valid: it takes a redis:\/\//],
    ['MAIL_FROM', 'kinfold', /^MAIL_FROM \("kinfold"\) is not valid: it takes an e-mail address/],
    ['KINFOLD_SATELLITE_TILES', 'https://tiles.example.org/sat.png', /^KINFOLD_SATELLITE_TILES /],
    ['KINFOLD_MAP_STYLE_URL', 'style.json', /^KINFOLD_MAP_STYLE_URL /],
    ['KINFOLD_MAP_ORIGINS', 'https://tiles.example.org/path', /^KINFOLD_MAP_ORIGINS \(.*\) is not valid: it takes https:\/\/ origins/],
    ['KINFOLD_MAP_ORIGINS', 'http://tiles.example.org', /^KINFOLD_MAP_ORIGINS /],
    ['KINFOLD_METRICS_TOKEN', 'short', /^KINFOLD_METRICS_TOKEN is not valid: it takes a token of 16 to 200/],
    ['LOG_FORMAT', 'xml', /^LOG_FORMAT \("xml"\) is not valid: it takes json or pretty$/],
    ['LOG_LEVEL', 'loud', /^LOG_LEVEL \("loud"\) is not valid: it takes fatal, error, warn, info, debug, trace, silent$/],
    ['KINFOLD_SESSION_IDLE_DAYS', '0', /^KINFOLD_SESSION_IDLE_DAYS \("0"\) is not valid: it takes a number of days/],
    ['KINFOLD_DELETION_FEEDBACK_DAYS', '30d', /^KINFOLD_DELETION_FEEDBACK_DAYS /],
  ])('refuses %s=%s with one line naming it', (name, value, message) => {
    let error: unknown;
    try {
      readConfig({ [name]: value });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain('\n');
  });

  it('never repeats a URL, which can carry a password', () => {
    expect(() => readConfig({ SMTP_URL: 'ftp://kinfold:hunter2@mail' })).toThrow(/^(?!.*hunter2)/);
  });

  it('takes good values as they are, and the defaults for unset or empty ones', () => {
    const config = readConfig({
      PORT: '0',
      HOST: '::',
      SMTP_URL: 'smtps://kinfold:secret@mail.example.org:465',
      MAIL_FROM: 'Kinfold <no-reply@example.org>',
      TRUST_PROXY: 'loopback, 10.0.0.0/8,fd00::/8',
      KINFOLD_DATABASE_URL: 'postgresql://kinfold@db.internal/kinfold',
      KINFOLD_REDIS_URL: 'rediss://cache.internal:6380',
      KINFOLD_MAP_STYLE_URL: '/basemap/style.json',
      KINFOLD_TERRAIN_TILES: 'https://tiles.example.org/{z}/{x}/{y}.png',
    });
    expect(config).toMatchObject({
      port: 0,
      host: '::',
      smtpUrl: 'smtps://kinfold:secret@mail.example.org:465',
      devMailbox: false,
      trustProxy: 'loopback,10.0.0.0/8,fd00::/8',
      databaseUrl: 'postgresql://kinfold@db.internal/kinfold',
      redisUrl: 'rediss://cache.internal:6380',
    });
    expect(readConfig({ PORT: '', HOST: '' })).toMatchObject({ port: 8080, host: '127.0.0.1', devMailbox: true });
  });

  it.each(['production', 'staging', 'Production'])(
    'refuses to start with NODE_ENV=%s and no SMTP_URL, where codes would be printed',
    (nodeEnv) => {
      expect(() => readConfig({ NODE_ENV: nodeEnv })).toThrow(/^SMTP_URL is not set: outside development/);
      expect(readConfig({ NODE_ENV: nodeEnv, SMTP_URL: 'smtp://mail.example.org' }).devMailbox).toBe(false);
    },
  );
});

describe('app settings from a file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kinfold-settings-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const file = (name: string, text: string) => {
    writeFileSync(join(dir, name), text);
    return join(dir, name);
  };

  it('replaces the defaults it names and keeps the others', () => {
    const path = file('good.json', JSON.stringify({ appVersion: 42, shareLink: 'https://example.org/get', sendFcmFromServer: false, interval: 5 }));
    expect(readConfig({ KINFOLD_APP_SETTINGS: path }).app).toEqual({
      ...defaultAppSettings,
      appVersion: 42,
      shareLink: 'https://example.org/get',
      sendFcmFromServer: false,
      interval: 5,
    });
    expect(readConfig({}).app).toEqual(defaultAppSettings);
  });

  it.each([
    ['broken.json', '{"appVersion": 4', /it takes the path of a readable JSON file/],
    ['list.json', '[1]', /the file must hold one JSON object/],
    ['unknown.json', '{"appVersoin": 4}', /"appVersoin" is no app setting; they are interval, updateInterval, appVersion/],
    ['text.json', '{"interval": "15"}', /"interval" takes a whole number from 1 to 1440/],
    ['range.json', '{"updateInterval": 5}', /"updateInterval" takes a whole number from 30 to 120/],
    ['fraction.json', '{"appVersion": 1.5}', /"appVersion" takes a whole number/],
    ['flag.json', '{"sendTokensToServer": "yes"}', /"sendTokensToServer" takes true or false/],
    ['link.json', '{"shareLink": 7}', /"shareLink" takes a text/],
  ])('refuses %s with one line naming the key', (name, text, message) => {
    expect(() => readConfig({ KINFOLD_APP_SETTINGS: file(name, text) })).toThrow(message);
    expect(() => readConfig({ KINFOLD_APP_SETTINGS: file(name, text) })).toThrow(/^KINFOLD_APP_SETTINGS \(".*"\) is not valid: [^\n]+$/);
  });

  it('refuses a file that is not there', () => {
    expect(() => readConfig({ KINFOLD_APP_SETTINGS: join(dir, 'missing.json') })).toThrow(/readable JSON file \(ENOENT/);
  });
});

describe('starting the server process', { timeout: 30_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'kinfold-start-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** Runs server/main.ts until it exits (or is stopped after a while), with its output. */
  function start(env: Record<string, string>, waitMs = 20_000, until?: RegExp) {
    return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        env: { PATH: process.env.PATH, KINFOLD_DB: join(dir, 'kinfold.db'), KINFOLD_STATIC_DIR: dir, PORT: '0', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      const seen = () => {
        if (until?.test(stderr)) child.kill('SIGTERM');
      };
      child.stdout.on('data', (data) => (stdout += String(data)));
      child.stderr.on('data', (data) => {
        stderr += String(data);
        seen();
      });
      const stop = setTimeout(() => child.kill('SIGTERM'), waitMs);
      child.on('exit', (code) => {
        clearTimeout(stop);
        resolve({ code, stdout, stderr });
      });
    });
  }

  it.each([
    [{ PORT: 'abc' }, /^Kinfold did not start: PORT \("abc"\) is not valid: it takes a whole number/],
    [{ NODE_ENV: 'production' }, /^Kinfold did not start: SMTP_URL is not set/],
    [{ KINFOLD_DATABASE_URL: 'postgres://kinfold:secret@127.0.0.1:1/kinfold' }, /^Kinfold did not start: PostgreSQL at .*ECONNREFUSED/],
    [{ KINFOLD_REDIS_URL: 'redis://127.0.0.1:1' }, /^Kinfold did not start: push bus: Redis at redis:\/\/127\.0\.0\.1:1 unreachable/],
  ])('stops at once with one line for %o', async (env, line) => {
    const run = await start(env);
    expect(run.code).toBe(1);
    expect(run.stderr.trim()).toMatch(line);
    expect(`${run.stdout}${run.stderr}`).not.toMatch(/^\s+at /m);
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stderr).not.toContain('secret');
  });

  it('says so when there is no built app to serve', async () => {
    const run = await start({}, 20_000, /No built app/);
    expect(run.stdout).toContain('Kinfold is running at http://localhost:0');
    expect(run.stderr.trim()).toBe(`No built app in ${dir}: run npm run build; only the API is served`);
  });
});
