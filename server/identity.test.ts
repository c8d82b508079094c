/*
 * Drives sign-in and accounts through a running test server and checks both the answers and the
 * stored rows. The usual path is a new device with a session token, sendEmail, lastCode to read
 * the mailed code, then validateOTP, which proves the address for that device. Time is the
 * server's clock, moved by hand, so waits, hourly limits and daily budgets pass at once. A new
 * server is started before each test; groups that need a proxy, other limits or another mailer
 * start a second one beside it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Param } from './database/database';
import { codeHashes } from './codeHash';
import { defaultSignInLimits, readConfig, startLine } from './config';
import { codeRules, guessDelayMs, guessRules } from './identity';
import { createMailer, type Mailer } from './mailer';
import { startTestServer, type TestServer } from './testServer';

let server: TestServer;
beforeEach(async () => {
  // Checks such as one session row or no users count whole tables, so they hold only when the
  // server's database starts empty.
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Reads the tables directly, past the API. The row type is the caller's word and is not checked.
 */
const readDb = <T>(sql: string, ...params: Param[]): Promise<T[]> => server.db.all<T>(sql, params);

describe('device ids and sessions', () => {
  it('hands out a device id with a session token that is stored only hashed', async () => {
    const answer = await server.api('generateDeviceIdNew', '');
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ result: 'true', deviceId: expect.any(String) });
    const token = answer.session!;
    expect(token.length).toBeGreaterThan(30);
    const rows = await readDb<{ token_hash: string }>('SELECT token_hash FROM sessions');
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).not.toContain(token);
    // The whole row is searched too, so a token kept in clear in another column would fail the
    // test.
    expect(JSON.stringify(await readDb('SELECT * FROM sessions'))).not.toContain(token);
  });

  it('refuses requests without a valid session with a 401 text', async () => {
    // No token at all, then one that belongs to no session: both must get the same answer.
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
    // Spaces and capitals go in, and the code is looked up under the trimmed lower-case address,
    // so the server has to bring both to one form.
    const sent = await server.api('sendEmail', { email: ' Ann@Example.com ', deviceId: device.deviceId }, device.token);
    expect(sent.json).toEqual({ result: 'sent', resendTime: 60 });
    const code = await server.lastCode('ann@example.com');
    expect(code).toMatch(/^\d{6}$/);
    const stored = JSON.stringify(await readDb('SELECT * FROM codes'));
    // With the quotes this matches only a column whose whole text is the code; the same six digits
    // inside a longer hash do no harm.
    expect(stored).not.toContain(`"${code}"`);
    expect((await readDb('SELECT * FROM codes'))[0]).not.toHaveProperty('code');

    // Asked before and after validateOTP, so the change from false to true can only come from the
    // code.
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
    // The body's device id is a dummy here and below: the session token alone decides which device
    // is asking.
    const send = (email: string, d = device) => server.api('sendEmail', { email, deviceId: 'ignored' }, d.token);
    const validate = (otp: string, d = device) => server.api('validateOTP', { email: 'bo@example.com', otp, deviceId: 'ignored' }, d.token);

    expect((await send('no-at-sign')).json).toEqual({ result: 'invalid', resendTime: 0 });
    // No code has been sent yet. A used code and a code sent to another device get this same word.
    expect((await validate('123456')).json).toEqual({ result: 'resend' });
    await send('bo@example.com');
    const code = await server.lastCode('bo@example.com');
    // 20 of the 60 seconds have passed, so 60 - 20 = 40 are left.
    server.clock.now += 20_000;
    expect((await send('bo@example.com')).json).toEqual({ result: 'wait', resendTime: 40 });
    // The code belongs to the device it was sent for; a device id in the body proves nothing.
    expect((await validate(code, other)).json).toEqual({ result: 'resend' });
    // Picks a code that is surely wrong, even in the rare case that the real one is 000000.
    expect((await validate(code === '000000' ? '111111' : '000000')).json).toEqual({ result: 'invalid' });
    // The code is now validForMs plus 20 seconds old. The second send was answered with wait and
    // put no new code in its place, so the age counts from the first.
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
    // Seven tries at once, of which exactly five may be judged. If the count were read and written
    // in separate steps, parallel tries could slip past it.
    const tries = await Promise.all(Array.from({ length: 7 }, () => validate(wrong)));
    expect(tries.filter((t) => (t.json as { result: string }).result === 'invalid')).toHaveLength(5);
    // The clock has not moved, so expire here means that the tries are used up, not that the code
    // is old.
    expect((await validate(code)).json).toEqual({ result: 'expire' });

    // One second past the 60-second resend wait. The new code comes with tries of its own.
    server.clock.now += 61_000;
    await server.api('sendEmail', { email, deviceId: device.deviceId }, device.token);
    expect((await validate(await server.lastCode(email))).json).toEqual({ result: 'true', email });
  });

  it('limits sends per address and device, and per device, each hour with "tooMany"', async () => {
    const limits = defaultSignInLimits;
    const device = await server.newDevice();
    const send = (email: string) => server.api('sendEmail', { email, deviceId: device.deviceId }, device.token);
    // The 61 seconds after each send keep the resend wait from answering first. The whole loop has
    // to fit into one hour, or the earliest sends would drop out of the count.
    for (let i = 0; i < limits.sendsPerAddressAndDevicePerHour; i += 1) {
      expect((await send('dee@example.com')).json).toMatchObject({ result: 'sent' });
      server.clock.now += 61_000;
    }
    const limited = (await send('dee@example.com')).json as { result: string; resendTime: number };
    expect(limited.result).toBe('tooMany');
    // The wait is given in seconds, so it can be no longer than the hour the limit covers.
    expect(limited.resendTime).toBeGreaterThan(0);
    expect(limited.resendTime).toBeLessThanOrEqual(3600);

    // A new address each time keeps clear of the limit per address and of the resend wait, so the
    // clock can stand still. Counting goes on from the sends that went out; had the refused one
    // counted too, the last send here would already be turned away.
    for (let i = limits.sendsPerAddressAndDevicePerHour; i < limits.sendsPerDevicePerHour; i += 1) {
      expect((await send(`dee${i}@example.com`)).json).toMatchObject({ result: 'sent' });
    }
    expect((await send('fresh@example.com')).json).toMatchObject({ result: 'tooMany' });
    // After an hour without sends both limits are free again, for the first address as well.
    server.clock.now += 3_600_000;
    expect((await send('dee@example.com')).json).toMatchObject({ result: 'sent' });
  });

  it("keeps a stranger from voiding the owner's code or spending the owner's allowance", async () => {
    const email = 'owner@example.com';
    const owner = await server.newDevice();
    const stranger = await server.newDevice();
    const send = (d: { token: string; deviceId: string }) => server.api('sendEmail', { email, deviceId: d.deviceId }, d.token);
    expect((await send(owner)).json).toMatchObject({ result: 'sent' });
    const ownerCode = await server.lastCode(email);
    // The stranger uses up its own allowance for the owner's address. Every round moves the clock
    // by 61 seconds, so the owner's code must outlive the whole loop for the check below to hold.
    for (let i = 0; i < defaultSignInLimits.sendsPerAddressAndDevicePerHour; i += 1) {
      expect((await send(stranger)).json).toMatchObject({ result: 'sent' });
      server.clock.now += 61_000;
    }
    expect((await send(stranger)).json).toMatchObject({ result: 'tooMany' });
    // The code sent to the owner still works, and the owner's allowance is untouched.
    const valid = await server.api('validateOTP', { email, otp: ownerCode, deviceId: owner.deviceId }, owner.token);
    expect(valid.json).toEqual({ result: 'true', email });
    // The owner's first send is by now more than a minute old, so no resend wait stands in the
    // way.
    expect((await send(owner)).json).toMatchObject({ result: 'sent' });
  });

  it('checks and records the limits before hashing: parallel sends give one code', async () => {
    const device = await server.newDevice();
    // One request may pass; the other 39 can answer wait only if the first has recorded its send
    // before its slow hash ends.
    const answers = await Promise.all(
      Array.from({ length: 40 }, () =>
        server.api('sendEmail', { email: 'rush@example.com', deviceId: device.deviceId }, device.token),
      ),
    );
    const results = answers.map((a) => (a.json as { result: string }).result);
    expect(results.filter((r) => r === 'sent')).toHaveLength(1);
    expect(results.filter((r) => r === 'wait')).toHaveLength(39);
    // The refused sends leave no row behind, so they do not eat into the hourly limits.
    expect(await readDb('SELECT * FROM code_sends')).toHaveLength(1);
  });

  it('accepts the right code once when it is tried in parallel', async () => {
    const device = await server.newDevice();
    const email = 'twice@example.com';
    await server.api('sendEmail', { email, deviceId: device.deviceId }, device.token);
    const otp = await server.lastCode(email);
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => server.api('validateOTP', { email, otp, deviceId: device.deviceId }, device.token)),
    );
    // Which request wins is not fixed, so the answers are sorted; resend comes before true in the
    // alphabet. The three losers get the word for a code that is already used.
    const results = answers.map((a) => (a.json as { result: string }).result).sort();
    expect(results).toEqual(['resend', 'resend', 'resend', 'true']);
  });

  it('refuses new work while the code hashing queue is full, recording nothing', async () => {
    const device = await server.newDevice();
    const email = 'busy@example.com';
    await server.api('sendEmail', { email, deviceId: device.deviceId }, device.token);
    const otp = await server.lastCode(email);
    // Fill the queue the server's handlers share (it is the process's), and keep it full: each
    // hash that ends is replaced in the same turn, so no request in between finds room.
    let holding = true;
    // The promise of one hold ends only when its chain stops, that is when holding is false or the
    // queue has no room for another hash.
    const hold = (): Promise<unknown> =>
      codeHashes.hash('000000', 'salt').then(() => (holding && codeHashes.hasRoom ? hold() : undefined));
    const filling: Promise<unknown>[] = [];
    // Nothing is awaited in this loop, so no hash can end in the middle of it: it stops exactly
    // when the queue is full.
    while (codeHashes.hasRoom) filling.push(hold());
    try {
      // Gets the resend wait out of the way, so that the wait answered next can only come from the
      // full queue.
      server.clock.now += 61_000;
      const sent = await server.api('sendEmail', { email, deviceId: device.deviceId }, device.token);
      expect(sent.json).toMatchObject({ result: 'wait' });
      const tried = await server.api('validateOTP', { email, otp, deviceId: device.deviceId }, device.token);
      expect(tried.json).toEqual({ result: 'wait' });
      // The one row is the first send, and the tries are still 0: the refused send and the refused
      // guess left no trace.
      expect(await readDb('SELECT * FROM code_sends')).toHaveLength(1);
      expect(await readDb<{ tries: number }>('SELECT tries FROM codes')).toEqual([{ tries: 0 }]);
    } finally {
      // Must come before the await, or the chains would go on refilling the queue and never end.
      // It sits in finally because the queue belongs to the process and a failed check would
      // otherwise leave it full for later tests.
      holding = false;
      await Promise.all(filling);
    }
    // The code from the first send still works, so the refused send did not replace it and the
    // refused guess did not use it up.
    expect((await server.api('validateOTP', { email, otp, deviceId: device.deviceId }, device.token)).json).toEqual({
      result: 'true',
      email,
    });
    // The queue's 34 real hashes take a while on a loaded machine.
  }, 60_000);
});

describe("guessing one address's code from many clients", () => {
  let proxied: TestServer;
  // Small enough to spend in one test: the burst below shows 10 free guesses, which leaves 6 that
  // have to wait. The 40 sends an hour leave room for a code for each of the 12 strangers.
  const budget = 16;
  const limits = { ...defaultSignInLimits, guessesPerAddressPerDay: budget, sendsPerAddressPerHour: 40 };
  beforeEach(async () => {
    // The test connects from loopback, so the server takes the client address from X-Forwarded-For
    // and one process can play many clients.
    proxied = await startTestServer({ trustProxy: 'loopback', limits });
  });
  afterEach(async () => {
    await proxied.close();
  });

  it('keeps the chance of finding a code within 30 days under 1 % with the default budget', async () => {
    const device = await proxied.newDevice();
    await proxied.api('sendEmail', { email: 'x@example.com', deviceId: device.deviceId }, device.token);
    // Ties the sum below to the real code length: six digits make 10^6 codes.
    expect(await proxied.lastCode('x@example.com')).toMatch(/^\d{6}$/);
    // However many clients: the budget is the address's. Each guess hits at most 1 in 10^6 - 4
    // (a code's five tries are all different).
    const guesses = 30 * defaultSignInLimits.guessesPerAddressPerDay;
    // The chance that at least one guess hits. A daily budget of 335 just passes, as 30 * 335 =
    // 10050 guesses stay a hair under 1 %; 336 a day would go over.
    const chance = 1 - (1 - 1 / (1e6 - 4)) ** guesses;
    expect(chance).toBeLessThanOrEqual(0.01);
  });

  it("bounds the judged guesses per address over every client, while the owner's known device signs in", async () => {
    const email = 'owner@example.com';
    const owner = await proxied.signIn(email, 'Owner');
    await proxied.api('deleteGcmToken', { userId: owner.userId, serialNo: owner.deviceId }, owner.token);
    // The owner's own first guess, from a device that did not know the address yet, is a day old.
    proxied.clock.now += 24 * 3_600_000;
    const attackers: { token: string; deviceId: string; client: Record<string, string> }[] = [];
    // Every stranger has its own client address, device and code, so what holds them back together
    // can only be counted by the mail address.
    for (let i = 0; i < 12; i += 1) {
      const client = { 'x-forwarded-for': `198.51.100.${i + 1}` };
      const device = await proxied.api('generateDeviceIdNew', '', undefined, client);
      const attacker = { token: device.session!, deviceId: (device.json as { deviceId: string }).deviceId, client };
      expect((await proxied.api('sendEmail', { email, deviceId: attacker.deviceId }, attacker.token, client)).json).toMatchObject({ result: 'sent' });
      attackers.push(attacker);
    }
    const code = await proxied.lastCode(email);
    const wrong = code === '000000' ? '000001' : '000000';
    let turn = 0;
    const guess = async () => {
      // Four guesses in a row per stranger: turns 0 to 3 go to the first, 4 to 7 to the second.
      // That stays under the five tries of one code. The test makes 26 guesses this way, fewer
      // than the 48 after which the first stranger would come round again.
      const attacker = attackers[Math.floor(turn / 4) % attackers.length];
      turn += 1;
      const answer = await proxied.api('validateOTP', { email, otp: wrong, deviceId: attacker.deviceId }, attacker.token, attacker.client);
      return (answer.json as { result: string }).result;
    };
    const burst: string[] = [];
    // The clock stands still, so of 14 guesses the first 10 are judged and the last 4 are told to
    // wait.
    for (let i = 0; i < 14; i += 1) burst.push(await guess());
    expect(burst).toEqual([...Array<string>(guessRules.freePerDay).fill('invalid'), ...Array<string>(4).fill('wait')]);
    // Then each guess waits twice as long as the last.
    for (let n = guessRules.freePerDay; n < budget; n += 1) {
      // One millisecond too early is still refused, and that refusal must not start the delay
      // anew, or the guess a millisecond later would be refused as well.
      proxied.clock.now += guessDelayMs(n) - 1;
      expect(await guess()).toBe('wait');
      proxied.clock.now += 1;
      expect(await guess()).toBe('invalid');
    }
    // The day's budget is spent: no more guesses, however long one waits within the day.
    proxied.clock.now += 3_600_000;
    // This stranger has guessed before, in turns 20 to 23. It asks for a new code so that neither
    // age nor used tries can explain the refusal.
    const fresh = attackers[5];
    await proxied.api('sendEmail', { email, deviceId: fresh.deviceId }, fresh.token, fresh.client);
    const spent = await proxied.api('validateOTP', { email, otp: wrong, deviceId: fresh.deviceId }, fresh.token, fresh.client);
    expect(spent.json).toEqual({ result: 'wait' });

    // The owner's device signed in before: its own budget, so it signs in throughout.
    const send = await proxied.api('sendEmail', { email, deviceId: owner.deviceId }, owner.token, { 'x-forwarded-for': '203.0.113.5' });
    // The strangers' twelve codes and spent budget do not touch a device that has signed in to
    // this address before.
    expect(send.json).toMatchObject({ result: 'sent' });
    const otp = await proxied.lastCode(email);
    const valid = await proxied.api('validateOTP', { email, otp, deviceId: owner.deviceId }, owner.token);
    expect(valid.json).toEqual({ result: 'true', email });

    // A day later the strangers have a budget again.
    proxied.clock.now += 24 * 3_600_000;
    // Asks for a code again first, as the one from the day before would not do; the wrong guess is
    // then judged, not put off.
    const late = attackers[0];
    await proxied.api('sendEmail', { email, deviceId: late.deviceId }, late.token, late.client);
    const again = await proxied.api('validateOTP', { email, otp: wrong, deviceId: late.deviceId }, late.token, late.client);
    expect(again.json).toEqual({ result: 'invalid' });
  });

  it('bounds the codes mailed to one address for devices that do not know it', async () => {
    const email = 'owner@example.com';
    const owner = await proxied.signIn(email, 'Owner');
    const results: string[] = [];
    // One send more than the cap, each from a new device and a new client address, so that only
    // the cap per mail address can stop the last one.
    for (let i = 0; i < limits.sendsPerAddressPerHour + 1; i += 1) {
      const client = { 'x-forwarded-for': `198.51.100.${i + 1}` };
      const device = await proxied.api('generateDeviceIdNew', '', undefined, client);
      const sent = await proxied.api('sendEmail', { email, deviceId: 'x' }, device.session!, client);
      results.push((sent.json as { result: string }).result);
    }
    expect(results.filter((r) => r === 'sent')).toHaveLength(limits.sendsPerAddressPerHour);
    expect(results.at(-1)).toBe('tooMany');
    // The owner's known device still gets a code in the same hour, with the strangers' cap used
    // up.
    expect((await proxied.api('sendEmail', { email, deviceId: owner.deviceId }, owner.token)).json).toMatchObject({ result: 'sent' });
  });
});

describe('a mail server that is down', () => {
  let mailed: TestServer;
  let down = true;
  beforeEach(async () => {
    // Set again for each test, because a test switches it off midway.
    down = true;
    const real = createMailer({ devMailbox: true, log: () => {} });
    const mailer: Mailer = {
      // Looks at down on each call, so the test can bring the mail server back without starting
      // the server anew.
      sendCode: (email, code, at) => (down ? Promise.reject(new Error('connection refused')) : real.sendCode(email, code, at)),
      lastCode: (email) => real.lastCode(email),
    };
    mailed = await startTestServer({}, { mailer });
  });
  afterEach(async () => {
    await mailed.close();
  });

  it('counts no failed send: once it is back the code goes out at once, and the limits still hold', async () => {
    const device = await mailed.newDevice();
    const send = () => mailed.api('sendEmail', { email: 'dee@example.com', deviceId: device.deviceId }, device.token);
    // Two rounds more than the hourly limit, with the clock standing still. Had a failed send
    // counted, a later round would answer wait or tooMany in place of error.
    for (let i = 0; i < defaultSignInLimits.sendsPerAddressAndDevicePerHour + 2; i += 1) {
      expect((await send()).json).toEqual({ result: 'error', resendTime: 0 });
    }
    expect(await mailed.db.all('SELECT * FROM code_sends')).toEqual([]);
    down = false;
    // No time has passed since the last failure, so a failed send starts no resend wait either.
    expect((await send()).json).toMatchObject({ result: 'sent' });
    const code = await mailed.lastCode('dee@example.com');
    const valid = await mailed.api('validateOTP', { email: 'dee@example.com', otp: code, deviceId: device.deviceId }, device.token);
    expect(valid.json).toEqual({ result: 'true', email: 'dee@example.com' });
    // Sent ones still count: the resend wait, then the hourly limit.
    expect((await send()).json).toMatchObject({ result: 'wait' });
    // Starts at 1, as the send above already counts; the loop fills the hour up to its limit.
    for (let i = 1; i < defaultSignInLimits.sendsPerAddressAndDevicePerHour; i += 1) {
      mailed.clock.now += 61_000;
      expect((await send()).json).toMatchObject({ result: 'sent' });
    }
    // Past the resend wait, so the refusal is the hourly limit's.
    mailed.clock.now += 61_000;
    expect((await send()).json).toMatchObject({ result: 'tooMany' });
  });
});

describe('limits per client address', () => {
  // Behind a trusted proxy on loopback, X-Forwarded-For names the client.
  let proxied: TestServer;
  // Low caps, reached with a handful of requests: the fourth device id and the fifth code are
  // refused.
  const limits = { ...defaultSignInLimits, devicesPerClientPerHour: 3, sendsPerClientPerHour: 4 };
  beforeEach(async () => {
    proxied = await startTestServer({ trustProxy: 'loopback', limits });
  });
  afterEach(async () => {
    await proxied.close();
  });
  // The header that makes a request count for the given client.
  const from = (client: string) => ({ 'x-forwarded-for': client });

  it('hands out device ids per client only so often, and other clients are not held up', async () => {
    const ids = [];
    for (let i = 0; i < limits.devicesPerClientPerHour + 1; i += 1) {
      ids.push(await proxied.api('generateDeviceIdNew', '', undefined, from('203.0.113.7')));
    }
    expect(ids.slice(0, -1).map((a) => (a.json as { result: string }).result)).toEqual(['true', 'true', 'true']);
    expect(ids.at(-1)!.json).toEqual({ result: 'tooMany' });
    // A refused request must not hand out a session either.
    expect(ids.at(-1)!.session).toBeNull();
    expect((await proxied.api('generateDeviceIdNew', '', undefined, from('198.51.100.2'))).json).toMatchObject({ result: 'true' });
    // An hour later the first client may ask again.
    proxied.clock.now += 3_600_000;
    expect((await proxied.api('generateDeviceIdNew', '', undefined, from('203.0.113.7'))).json).toMatchObject({ result: 'true' });
  });

  it('caps the codes one client asks for over all its devices', async () => {
    const client = from('203.0.113.9');
    const results: string[] = [];
    for (let i = 0; i < limits.sendsPerClientPerHour + 1; i += 1) {
      // A fresh device each time, from another client, so only the per-client cap can stop it.
      const device = await proxied.api('generateDeviceIdNew', '', undefined, from(`198.51.100.${i + 10}`));
      // All five sends name the same client, but each has its own device and mail address, so the
      // other limits stay far off.
      const sent = await proxied.api('sendEmail', { email: `c${i}@example.com`, deviceId: 'x' }, device.session!, client);
      results.push((sent.json as { result: string }).result);
    }
    expect(results).toEqual(['sent', 'sent', 'sent', 'sent', 'tooMany']);
  });
});

describe('devices that never sign in', () => {
  it('are pruned after a while, with their sessions; signed-in ones stay', async () => {
    const idle = await server.newDevice();
    const account = await server.signIn('kept@example.com');
    // One millisecond beyond the time an unclaimed device is kept.
    server.clock.now += defaultSignInLimits.unclaimedDeviceKeptMs + 1;
    // This is the only request between the jump of the clock and the read below, so the pruning
    // must be done by the time it is answered.
    await server.newDevice();
    const ids = (await readDb<{ device_id: string }>('SELECT device_id FROM devices')).map((r) => r.device_id);
    expect(ids).not.toContain(idle.deviceId);
    expect(ids).toContain(account.deviceId);
    // The idle device's token no longer opens a session, while the account's device, just as old,
    // goes on working.
    expect((await server.api('sendEmail', { email: 'a@example.com', deviceId: idle.deviceId }, idle.token)).status).toBe(401);
    expect((await server.api('getAllFavourites', { id: account.userId }, account.token)).json).toEqual({ Items: [] });
  });
});

describe('accounts', () => {
  it('registers a proved address at checkUUID and binds a new session to it', async () => {
    const device = await server.newDevice();
    // Without a proved address there is no account, and the next check makes sure no row was left
    // behind.
    const unproved = await server.api('checkUUID', { email: 'eve@example.com', deviceId: device.deviceId }, device.token);
    expect(unproved.json).toEqual({ result: 'unverified' });
    expect(await readDb('SELECT * FROM users')).toHaveLength(0);

    // Signs in on the same device, so the tokens from before and after can be compared.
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
    // Exactly one row: the second sign-in reused the account and made no new one.
    expect(await readDb<{ name: string }>('SELECT name FROM users')).toEqual([{ name: 'Eve' }]);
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
    // The code is accepted in lower case too, although it is handed out in capitals.
    expect((await toggle(code.toLowerCase(), ann.token)).json).toEqual({ result: 'true' });
    expect((await toggle(code, bob.token)).status).toBe(403);
    // Both accounts are read: the owner's toggle took effect, and the refused one changed neither
    // account.
    expect(await readDb<{ sharing: number }>('SELECT sharing FROM users WHERE user_id = ?', ann.userId)).toEqual([{ sharing: 0 }]);
    expect(await readDb<{ sharing: number }>('SELECT sharing FROM users WHERE user_id = ?', bob.userId)).toEqual([{ sharing: 1 }]);
  });

  it('changes the address only to one proved on this device and not used by another account', async () => {
    const ann = await server.signIn('ann@example.com');
    await server.signIn('taken@example.com');
    const change = (email: string, oldEmail = ann.email) =>
      server.api('changeEmail', { oldEmail, email, name: 'ann', userId: ann.userId, deviceId: ann.deviceId }, ann.token);

    expect((await change('new@example.com')).json).toEqual({ result: 'error: address not verified' });
    expect((await change('new@example.com', 'wrong@example.com')).text).toContain('error');

    // Both addresses are proved on this device, so the refusal of the second can only be because
    // another account uses it.
    for (const email of ['new@example.com', 'taken@example.com']) {
      await server.api('sendEmail', { email, deviceId: ann.deviceId }, ann.token);
      await server.api('validateOTP', { email, otp: await server.lastCode(email), deviceId: ann.deviceId }, ann.token);
      server.clock.now += 61_000;
    }
    // The refused change is tried first. It leaves the account's address as it was, so the old
    // address sent with the next change still matches.
    expect((await change('taken@example.com')).json).toEqual({ result: 'error: address in use' });
    expect((await change('new@example.com')).json).toEqual({ result: 'true' });
    expect(await readDb<{ email: string }>('SELECT email FROM users WHERE user_id = ?', ann.userId)).toEqual([
      { email: 'new@example.com' },
    ]);
  });

  it('tells the old address once, after a change that stood, with no link in the mail', async () => {
    const notices: { to: string; subject: string; text: string }[] = [];
    const base = createMailer({ devMailbox: true, log: () => {} });
    // Codes still go through the usual mailer; only the notices are caught in a list.
    const mailing = await startTestServer({}, { mailer: { ...base, sendNotice: async (to, subject, text) => void notices.push({ to, subject, text }) } });
    try {
      const ann = await mailing.signIn('ann@example.com');
      const change = (email: string) =>
        mailing.api('changeEmail', { oldEmail: ann.email, email, name: 'ann', userId: ann.userId, deviceId: ann.deviceId }, ann.token);
      // Refused and unchanged addresses tell nobody.
      expect((await change('new@example.com')).json).toEqual({ result: 'error: address not verified' });
      // The account's own address in capitals counts as unchanged: it needs no proof and sends no
      // notice.
      expect((await change('ANN@example.com')).json).toEqual({ result: 'true' });
      expect(notices).toEqual([]);
      await mailing.api('sendEmail', { email: 'new@example.com', deviceId: ann.deviceId }, ann.token);
      await mailing.api('validateOTP', { email: 'new@example.com', otp: await mailing.lastCode('new@example.com'), deviceId: ann.deviceId }, ann.token);
      expect((await change('new@example.com')).json).toEqual({ result: 'true' });
      // The whole list is compared, so a second notice, or one to the new address, would fail.
      expect(notices).toEqual([{ to: 'ann@example.com', subject: 'The address of your Kinfold account was changed', text: expect.stringContaining('changed to new@example.com') }]);
      // Looks for web addresses and for links that open the app.
      expect(notices[0].text).not.toMatch(/https?:|kinfold:\/\//);
    } finally {
      // The shared afterEach closes only the shared server, so this one is closed here even when a
      // check fails.
      await mailing.close();
    }
  });

  it('updates the name through checkAcEmail and updateProfile, refusing bad names', async () => {
    const ann = await server.signIn('ann@example.com', 'Ann');
    const update = (name: string) => server.api('updateProfile', { userId: ann.userId, email: ann.email, name }, ann.token);
    expect((await update('  Annie ')).json).toEqual({ result: 'true' });
    // Empty, blanks only, the word null and 50 characters are refused. The name read afterwards is
    // still the trimmed one from the good update.
    for (const bad of ['', '   ', 'null', 'x'.repeat(50)]) expect((await update(bad)).text).toContain('error');
    expect(await readDb<{ name: string }>('SELECT name FROM users')).toEqual([{ name: 'Annie' }]);
  });
});

describe('development mailbox', () => {
  // Each row gives the environment, whether the mailbox is on, and the host. It is on with
  // NODE_ENV unset, development or test, but an SMTP_URL turns it off even when NODE_ENV is unset.
  // The host stays on loopback unless HOST says otherwise.
  it.each([
    [{}, true, '127.0.0.1'],
    [{ NODE_ENV: 'development' }, true, '127.0.0.1'],
    [{ NODE_ENV: 'test', HOST: '0.0.0.0' }, true, '0.0.0.0'],
    [{ NODE_ENV: 'production', SMTP_URL: 'smtp://mail.example.com' }, false, '127.0.0.1'],
    [{ NODE_ENV: 'Production', SMTP_URL: 'smtp://mail.example.com' }, false, '127.0.0.1'],
    [{ NODE_ENV: 'staging', SMTP_URL: 'smtp://mail.example.com' }, false, '127.0.0.1'],
    [{ SMTP_URL: 'smtp://mail.example.com' }, false, '127.0.0.1'],
  ])('is on for %j: %s, listening on %s', (env, mailbox, host) => {
    const config = readConfig(env);
    expect(config.devMailbox).toBe(mailbox);
    expect(config.host).toBe(host);
    expect(startLine(config, 'http://localhost:8080')).toContain(mailbox ? 'mailbox on' : 'mailbox off');
  });

  it('answers only clients on this machine, not those a proxy forwards', async () => {
    const device = await server.newDevice();
    await server.api('sendEmail', { email: 'm@example.com', deviceId: device.deviceId }, device.token);
    const path = '/dev/mailbox?email=m@example.com';
    // First without any forwarding header: a direct request from this machine is answered.
    expect((await server.get(path)).json).toMatchObject({ email: 'm@example.com', code: expect.any(String) });
    // The three header forms a proxy may use to name its client. The second has a loopback address
    // in front of an outside one, which must not be enough to be let in.
    const forwarded: Record<string, string>[] = [
      { 'x-forwarded-for': '203.0.113.5' },
      { 'x-forwarded-for': '127.0.0.1, 203.0.113.5' },
      { 'x-real-ip': '2001:db8::1' },
      { forwarded: 'for="[2001:db8::1]:4711"' },
    ];
    for (const headers of forwarded) {
      expect((await server.get(path, undefined, headers)).status).toBe(404);
    }
    // A forwarded request is answered when the only address it names is this machine's.
    expect((await server.get(path, undefined, { 'x-forwarded-for': '127.0.0.1' })).status).toBe(200);
  });

  it('answers 404 for an address without a code, and is absent in production', async () => {
    expect((await server.get('/dev/mailbox?email=none@example.com')).status).toBe(404);
    const production = await startTestServer({ devMailbox: false });
    try {
      const device = await production.newDevice();
      // A code is asked for first, so this is not the case above of an address for which nobody
      // wanted one.
      await production.api('sendEmail', { email: 'p@example.com', deviceId: device.deviceId }, device.token);
      expect((await production.get('/dev/mailbox?email=p@example.com')).status).toBe(404);
    } finally {
      await production.close();
    }
  });
});
