/*
 * Starts a test server with its log captured in memory and examines the lines it wrote. One test
 * drives a sign-in, a position report and refused requests at trace level, then searches the raw
 * output for secrets; the other passes raw lines through prettyLine and checks the short form.
 * Each test assigns the shared server, which is closed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMailer } from './mailer';
import { prettyLine } from './prettyLog';
import { startTestServer, type TestServer } from './testServer';

let server: TestServer;
afterEach(() => server.close());

describe('the log', () => {
  it('has a JSON line per request with its id, and no token, code, address or position in any line', async () => {
    const lines: string[] = [];
    const codes: string[] = [];
    const mailbox = createMailer({ devMailbox: true, log: () => {} });
    server = await startTestServer(
      { logLevel: 'trace' },
      {
        logStream: { write: (line) => lines.push(line) },
        mailer: {
          // Notes each code before handing it to the real mailbox, so the exact codes can be
          // searched for in the log later.
          sendCode: async (email, code, sentAt) => {
            codes.push(code);
            await mailbox.sendCode(email, code, sentAt);
          },
          lastCode: (email) => mailbox.lastCode(email),
        },
      },
    );
    const email = 'ann.secret@example.com';
    const ann = await server.signIn(email, 'Ann');
    await server.post('/host/location', { latitude: 48.8566137, longitude: 2.3522219, accuracy: 5 }, ann.token);
    await server.get('/host/address?lat=48.8566137&long=2.3522219', ann.token);
    // Refused ones too: a bad code, and a token that is not valid.
    await server.api('validateOTP', { email, otp: '000000', deviceId: ann.deviceId }, ann.token);
    // The refused token is the real one plus a letter, so a line that logged it would still
    // contain ann.token and fail the search.
    await server.api('getAllFavourites', { id: ann.userId }, `${ann.token}x`);

    const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const completed = records.filter((r) => r.msg === 'request completed');
    expect(completed.length).toBeGreaterThanOrEqual(8);
    expect(completed.every((r) => typeof r.reqId === 'string' && (r.reqId as string).length >= 16)).toBe(true);
    expect(new Set(completed.map((r) => r.reqId)).size).toBe(completed.length);
    expect(records.some((r) => (r.req as { path?: string } | undefined)?.path === '/host/address')).toBe(true);

    // The prefixes catch shortened forms too: 48.8566 still contains 48.85.
    const secrets = [ann.token, email, 'ann.secret', ...codes, '48.85', '2.352', '48.8566137'];
    // With no captured code, the loop below would pass without having looked for one.
    expect(codes.length).toBeGreaterThan(0);
    for (const line of lines) {
      for (const secret of secrets) expect(line, line).not.toContain(secret);
    }
  });

  it('reads as one short line per record in development', async () => {
    const lines: string[] = [];
    server = await startTestServer({ logLevel: 'info' }, { logStream: { write: (line) => lines.push(line) } });
    await server.get('/health/live?who=ann@example.com');
    const [incoming, completed] = lines.filter((line) => line.includes('"reqId"')).map(prettyLine);
    // The anchored pattern goes from the path straight to the id, so the query with its address
    // must be gone.
    expect(incoming).toMatch(/^\d\d:\d\d:\d\d INFO {2}incoming request GET \/health\/live \[[0-9a-f]{8}\]$/);
    expect(completed).toMatch(/^\d\d:\d\d:\d\d INFO {2}request completed 200 \d+ ms GET \/health\/live \[[0-9a-f]{8}\]$/);
    expect(prettyLine('not json\n')).toBe('not json');
  });
});
