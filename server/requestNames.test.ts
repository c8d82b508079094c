// The app and the server name the same requests: a name only one side knows is a request that
// can never be answered, or a route the app never uses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiRequestNames } from '@/api/requests';
import { allRequests } from './app';
import { startTestServer, type TestServer } from './testServer';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const isRoute = (name: string) => server.app.hasRoute({ method: 'POST', url: `/api/${name}` });

describe('request names', () => {
  it('every request of the app is a route of the server, and every route a request of the app', () => {
    const served = allRequests.map((def) => def.name);
    expect(new Set(served).size).toBe(served.length);
    expect(apiRequestNames.filter((name) => !served.includes(name))).toEqual([]);
    expect(served.filter((name) => !(apiRequestNames as readonly string[]).includes(name))).toEqual([]);
    expect(apiRequestNames.filter((name) => !isRoute(name))).toEqual([]);
  });

  it('a name outside the catalogue is no route, and the server says so', async () => {
    expect(isRoute('sendEmails')).toBe(false);
    const answer = await server.api('sendEmails', {});
    expect([answer.status, answer.text]).toEqual([400, expect.stringContaining('Unknown request')]);
    // A known name with a bad body is refused by its own schema, not as unknown.
    expect((await server.api('sendEmail', {})).text).not.toContain('Unknown request');
  });
});
