import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clientKey, registerRequests } from './api';
import type { RequestDef, Services } from './context';
import { openDatabase, type Db } from './db';
import { badRequest } from './http';

let dir: string;
let db: Db;
let app: FastifyInstance;
let url: string;

const feedback = (reason: string) => db.prepare('INSERT INTO deletion_feedback (reason, at) VALUES (?, 0)').run(reason);
const reasons = () => (db.prepare('SELECT reason FROM deletion_feedback ORDER BY rowid').all() as { reason: string }[]).map((r) => r.reason);

const defs = [
  {
    name: 'refusedMidway',
    access: 'none',
    runsInTransaction: true,
    schema: {},
    handle() {
      feedback('written before the refusal');
      throw badRequest('no');
    },
  },
  {
    // What the type of a definition forbids, as a plain script could still write it.
    name: 'claimsOneButAwaits',
    access: 'none',
    runsInTransaction: true,
    schema: {},
    async handle() {
      await Promise.resolve();
      feedback('written after an await');
      return { result: 'true' };
    },
  },
  {
    name: 'ownTransactions',
    access: 'none',
    runsInTransaction: false,
    schema: {},
    async handle() {
      await Promise.resolve();
      feedback('written by its own step');
      return { result: 'true' };
    },
  },
] as unknown as RequestDef[];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kinfold-api-'));
  db = openDatabase(join(dir, 'kinfold.db'));
  app = Fastify();
  app.setErrorHandler((error: { statusCode?: number }, _request, reply) => reply.code(error.statusCode ?? 500).send(''));
  registerRequests(app, { db, now: Date.now } as unknown as Services, defs);
  url = await app.listen({ port: 0, host: '127.0.0.1' });
});
afterEach(async () => {
  await app.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const call = async (name: string) => (await fetch(`${url}/api/${name}`, { method: 'POST' })).status;

describe('request definitions and transactions', () => {
  it('rolls back what a request wrote before its refusal', async () => {
    expect(await call('refusedMidway')).toBe(400);
    expect(reasons()).toEqual([]);
  });

  it('refuses a handler that claims one transaction but answers later, and runs the declared ones', async () => {
    expect(await call('claimsOneButAwaits')).toBe(500);
    expect(await call('ownTransactions')).toBe(200);
    expect(reasons()).toContain('written by its own step');
  });
});

describe('clientKey', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::9%eth0', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});
