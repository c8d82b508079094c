import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { codeRules } from './identity';
import { startTestServer, type TestServer } from './testServer';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

const readDb = <T>(sql: string, ...params: unknown[]): T[] => {
  const db = new Database(server.dbPath, { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
};

describe('device ids and sessions', () => {
  it('hands out a device id with a session token that is stored only hashed', async () => {
    const answer = await server.api('generateDeviceIdNew', '');
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ result: 'true', deviceId: expect.any(String) });
    const token = answer.session!;
    expect(token.length).toBeGreaterThan(30);
    const rows = readDb<{ token_hash: string }>('SELECT token_hash FROM sessions');
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).not.toContain(token);
    expect(JSON.stringify(readDb('SELECT * FROM sessions'))).not.toContain(token);
  });

  it('refuses requests without a valid session with a 401 text', async () => {
    for (const token of [undefined, 'not-a-token']) {
      const answer = await server.api('sendEmail', { email: 'a@example.com', deviceId: 'x' }, token);
      expect(answer.status).toBe(401);
      expect(answer.text).toContain('"statusCode":401');
    }
  });
});

describe('one-time codes', () => {
  it('sends a 6-digit code, keeps only its hash, and proves the address on the same device', async () => {
    const device = await server.newDevice();
    const sent = await server.api('sendEmail', { email: ' Ann@Example.com ', deviceId: device.deviceId }, device.token);
    expect(sent.json).toEqual({ result: 'sent', resendTime: 60 });
    const code = await server.lastCode('ann@example.com');
    expect(code).toMatch(/^\d{6}$/);
    const stored = JSON.stringify(readDb('SELECT * FROM codes'));
    expect(stored).not.toContain(`"${code}"`);
    expect(readDb('SELECT * FROM codes')[0]).not.toHaveProperty('code');

    const before = await server.api('deviceIdVerification', { email: 'ann@example.com', deviceId: device.deviceId }, device.token);
    expect(before.json).toMatchObject({ result: 'false', captcha: '' });
    const valid = await server.api('validateOTP', { email: 'ann@example.com', otp: code, deviceId: device.deviceId }, device.token);
    expect(valid.json).toEqual({ result: 'true', email: 'ann@example.com' });
    const after = await server.api('deviceIdVerification', { email: 'ANN@example.com', deviceId: device.deviceId }, device.token);
    expect(after.json).toMatchObject({ result: 'true' });
    // A code works once.
    const again = await server.api('validateOTP', { email: 'ann@example.com', otp: code, deviceId: device.deviceId }, device.token);
    expect(again.json).toEqual({ result: 'resend' });
  });

  it('answers the marker words of every refusal', async () => {
    const device = await server.newDevice();
    const other = await server.newDevice();
    const send = (email: string, d = device) => server.api('sendEmail', { email, deviceId: 'ignored' }, d.token);
    const validate = (otp: string, d = device) => server.api('validateOTP', { email: 'bo@example.com', otp, deviceId: 'ignored' }, d.token);

    expect((await send('no-at-sign')).json).toEqual({ result: 'invalid', resendTime: 0 });
    expect((await validate('123456')).json).toEqual({ result: 'resend' });
    await send('bo@example.com');
    const code = await server.lastCode('bo@example.com');
    server.clock.now += 20_000;
    expect((await send('bo@example.com')).json).toEqual({ result: 'wait', resendTime: 40 });
    // The code belongs to the device it was sent for; a device id in the body proves nothing.
    expect((await validate(code, other)).json).toEqual({ result: 'resend' });
    expect((await validate(code === '000000' ? '111111' : '000000')).json).toEqual({ result: 'invalid' });
    server.clock.now += codeRules.validForMs;
    expect((await validate(code)).json).toEqual({ result: 'expire' });
  });

  it('refuses even the right code after five wrong tries, until a new one is sent', async () => {
    const device = await server.newDevice();
    const email = 'cy@example.com';
    const validate = (otp: string) => server.api('validateOTP', { email, otp, deviceId: device.deviceId }, device.token);
    await server.api('sendEmail', { email, deviceId: device.deviceId }, device.token);
    const code = await server.lastCode(email);
    const wrong = code === '999999' ? '000000' : '999999';
    const tries = await Promise.all(Array.from({ length: 7 }, () => validate(wrong)));
    expect(tries.filter((t) => (t.json as { result: string }).result === 'invalid')).toHaveLength(5);
    expect((await validate(code)).json).toEqual({ result: 'expire' });

    server.clock.now += 61_000;
    await server.api('sendEmail', { email, deviceId: device.deviceId }, device.token);
    expect((await validate(await server.lastCode(email))).json).toEqual({ result: 'true', email });
  });

  it('limits sends per address and per device each hour with "tooMany"', async () => {
    const device = await server.newDevice();
    const send = (email: string) => server.api('sendEmail', { email, deviceId: device.deviceId }, device.token);
    for (let i = 0; i < codeRules.perAddressPerHour; i += 1) {
      expect((await send('dee@example.com')).json).toMatchObject({ result: 'sent' });
      server.clock.now += 61_000;
    }
    const limited = (await send('dee@example.com')).json as { result: string; resendTime: number };
    expect(limited.result).toBe('tooMany');
    expect(limited.resendTime).toBeGreaterThan(0);
    expect(limited.resendTime).toBeLessThanOrEqual(3600);

    for (let i = codeRules.perAddressPerHour; i < codeRules.perDevicePerHour; i += 1) {
      expect((await send(`dee${i}@example.com`)).json).toMatchObject({ result: 'sent' });
    }
    expect((await send('fresh@example.com')).json).toMatchObject({ result: 'tooMany' });
    server.clock.now += 3_600_000;
    expect((await send('dee@example.com')).json).toMatchObject({ result: 'sent' });
  });
});

describe('accounts', () => {
  it('registers a proved address at checkUUID and binds a new session to it', async () => {
    const device = await server.newDevice();
    const unproved = await server.api('checkUUID', { email: 'eve@example.com', deviceId: device.deviceId }, device.token);
    expect(unproved.json).toEqual({ result: 'unverified' });
    expect(readDb('SELECT * FROM users')).toHaveLength(0);

    const account = await server.signIn('eve@example.com', 'Eve', device);
    expect(account.sharingCode).toMatch(/^[A-Z0-9]{6}$/);
    expect(account.token).not.toBe(device.token);
    // The token from before sign-in was replaced.
    expect((await server.api('getAllFavourites', { id: account.userId }, device.token)).status).toBe(401);
    const favourites = await server.api('getAllFavourites', { id: account.userId }, account.token);
    expect(favourites.json).toEqual({ Items: [] });

    // Signing in again on another device finds the same account, with its name.
    const again = await server.signIn('eve@example.com', 'Eve');
    expect(again.userId).toBe(account.userId);
    expect(readDb<{ name: string }>('SELECT name FROM users')).toEqual([{ name: 'Eve' }]);
  });

  it('generates unique invite codes and toggles sharing only for the code owner', async () => {
    const ann = await server.signIn('ann@example.com');
    const bob = await server.signIn('bob@example.com');
    const generated = await server.api('shortUUID', { operation: 'generate', email: ann.email, userId: ann.userId }, ann.token);
    const code = (generated.json as { sharingCode: string }).sharingCode;
    expect(code).toMatch(/^[A-Z0-9]{6}$/);
    expect(code).not.toBe(bob.sharingCode);

    const toggle = (sharingCode: string, token: string) =>
      server.api('shortUUID', { operation: 'toggle', sharingCode, sharing: false }, token);
    expect((await toggle(code.toLowerCase(), ann.token)).json).toEqual({ result: 'true' });
    expect((await toggle(code, bob.token)).status).toBe(403);
    expect(readDb<{ sharing: number }>('SELECT sharing FROM users WHERE user_id = ?', ann.userId)).toEqual([{ sharing: 0 }]);
    expect(readDb<{ sharing: number }>('SELECT sharing FROM users WHERE user_id = ?', bob.userId)).toEqual([{ sharing: 1 }]);
  });

  it('changes the address only to one proved on this device and not used by another account', async () => {
    const ann = await server.signIn('ann@example.com');
    await server.signIn('taken@example.com');
    const change = (email: string, oldEmail = ann.email) =>
      server.api('changeEmail', { oldEmail, email, name: 'ann', userId: ann.userId, deviceId: ann.deviceId }, ann.token);

    expect((await change('new@example.com')).json).toEqual({ result: 'error: address not verified' });
    expect((await change('new@example.com', 'wrong@example.com')).text).toContain('error');

    for (const email of ['new@example.com', 'taken@example.com']) {
      await server.api('sendEmail', { email, deviceId: ann.deviceId }, ann.token);
      await server.api('validateOTP', { email, otp: await server.lastCode(email), deviceId: ann.deviceId }, ann.token);
      server.clock.now += 61_000;
    }
    expect((await change('taken@example.com')).json).toEqual({ result: 'error: address in use' });
    expect((await change('new@example.com')).json).toEqual({ result: 'true' });
    expect(readDb<{ email: string }>('SELECT email FROM users WHERE user_id = ?', ann.userId)).toEqual([
      { email: 'new@example.com' },
    ]);
  });

  it('updates the name through checkAcEmail and updateProfile, refusing bad names', async () => {
    const ann = await server.signIn('ann@example.com', 'Ann');
    const update = (name: string) => server.api('updateProfile', { userId: ann.userId, email: ann.email, name }, ann.token);
    expect((await update('  Annie ')).json).toEqual({ result: 'true' });
    for (const bad of ['', '   ', 'null', 'x'.repeat(50)]) expect((await update(bad)).text).toContain('error');
    expect(readDb<{ name: string }>('SELECT name FROM users')).toEqual([{ name: 'Annie' }]);
  });
});

describe('development mailbox', () => {
  it('answers 404 for an address without a code, and is absent in production', async () => {
    expect((await server.get('/dev/mailbox?email=none@example.com')).status).toBe(404);
    const production = await startTestServer({ devMailbox: false });
    try {
      const device = await production.newDevice();
      await production.api('sendEmail', { email: 'p@example.com', deviceId: device.deviceId }, device.token);
      expect((await production.get('/dev/mailbox?email=p@example.com')).status).toBe(404);
    } finally {
      await production.close();
    }
  });
});
