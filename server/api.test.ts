/*
 * Posts to handlers made up for these tests through a real HTTP server and a throwaway database,
 * and checks clientKey on its own. The handlers leave traces in two places: rows in
 * deletion_feedback, and event names that a stub hub collects in sent. Read next to the status
 * code, these show what was committed and what was announced. Server, database and arrays are
 * rebuilt before each test, so no trace carries over.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clientKey, registerRequests } from './api';
import { readConfig } from './config';
import type { RequestDef, Services } from './context';
import { openDatabase, type Database } from './database/database';
import { badRequest } from './http';
import { testDatabase } from './testServer';

let dir: string;
let db: Database;
let drop: () => Promise<void>;
let app: FastifyInstance;
let url: string;
/** What reached the hub, and how much of it had while a transaction was still open. */
let sent: string[];
let heldWhileOpen: number[];

/**
 * Writes through the outer db, the same object the services carry; the rollback test relies on
 * such calls joining the request's open transaction.
 */
const feedback = (reason: string) => db.run('INSERT INTO deletion_feedback (reason, at) VALUES (?, 0)', [reason]);
const reasons = async () =>
  (await db.all<{ reason: string }>('SELECT reason FROM deletion_feedback ORDER BY reason')).map((r) => r.reason);

const defs = [
  {
    name: 'refusedMidway',
    access: 'none',
    runsInTransaction: true,
    schema: {},
    async handle() {
      await feedback('written before the refusal');
      throw badRequest('no');
    },
  },
  {
    name: 'refusedAfterAwait',
    access: 'none',
    runsInTransaction: true,
    schema: {},
    async handle() {
      await feedback('written before an await');
      // A real timer puts the second write in a later turn of the event loop, so a transaction
      // that ended at the first await would leave a row behind.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await feedback('written after an await');
      throw badRequest('no');
    },
  },
  {
    name: 'announcesThenRefuses',
    access: 'none',
    runsInTransaction: true,
    schema: {},
    async handle(ctx: Services) {
      ctx.hub.send(['device'], { event: 'taken back' });
      throw badRequest('no');
    },
  },
  {
    name: 'announcesThenWrites',
    access: 'none',
    runsInTransaction: true,
    schema: {},
    async handle(ctx: Services) {
      ctx.hub.send(['device'], { event: 'stored' });
      // Read inside the handler: 0 means the send above was only queued, since the stub's array
      // grows when the hub is really called.
      heldWhileOpen.push(sent.length);
      await feedback('announced');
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
      await feedback('written by its own step');
      return { result: 'true' };
    },
  },
] as unknown as RequestDef[];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kinfold-api-'));
  const store = await testDatabase(join(dir, 'kinfold.db'));
  drop = store.drop;
  db = await openDatabase(store.location);
  app = Fastify();
  // An error without a status becomes 500, so a handler that breaks unexpectedly cannot pass for
  // the expected 400.
  app.setErrorHandler((error: { statusCode?: number }, _request, reply) => reply.code(error.statusCode ?? 500).send(''));
  sent = [];
  heldWhileOpen = [];
  const hub = { send: (_devices: Iterable<string>, event: { event: string }) => sent.push(event.event) };
  registerRequests(app, { db, hub, now: Date.now, config: readConfig({}) } as unknown as Services, defs);
  // Port 0 takes any free port, and listen returns the address with the port chosen.
  url = await app.listen({ port: 0, host: '127.0.0.1' });
});
afterEach(async () => {
  // Requests stop before the database they use is closed, and the directory goes last.
  await app.close();
  await db.close();
  await drop();
  rmSync(dir, { recursive: true, force: true });
});

const call = async (name: string) => (await fetch(`${url}/api/${name}`, { method: 'POST' })).status;

describe('request definitions and transactions', () => {
  it('rolls back what a request wrote before its refusal, across its awaits too', async () => {
    expect(await call('refusedMidway')).toBe(400);
    expect(await call('refusedAfterAwait')).toBe(400);
    expect(await reasons()).toEqual([]);
  });

  it('sends the events of a request only once it is committed, and none of one taken back', async () => {
    expect(await call('announcesThenRefuses')).toBe(400);
    expect(await call('announcesThenWrites')).toBe(200);
    expect(heldWhileOpen).toEqual([0]);
    expect(sent).toEqual(['stored']);
  });

  it('keeps what a request that manages its own steps wrote', async () => {
    expect(await call('ownTransactions')).toBe(200);
    expect(await reasons()).toEqual(['written by its own step']);
  });
});

// For 2001:db8::1, two groups stand before the :: and one after, so five zeros fill the gap and
// the first four groups give 2001:db8:0:0::/64.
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
