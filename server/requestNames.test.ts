// The app and the server name the same requests: a name only one side knows is a request that
// can never be answered, or a route the app never uses.
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestBodies } from '@/api/requestBodies';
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

describe('request bodies', () => {
  // Bodies built from the app's definitions, less one key the definition requires: the server
  // refuses each by its schema, before any handler runs, so it validates with those definitions.
  const required = Object.entries(requestBodies).flatMap(([name, schema]) =>
    'required' in schema && Array.isArray(schema.required)
      ? (schema.required as string[]).map((key) => [name, key, schema] as const)
      : [],
  );
  // The required keys with values their schemas take (a patterned text gets the empty one).
  const validBody = (schema: TSchema & { required: string[]; properties: Record<string, TSchema> }) =>
    Object.fromEntries(schema.required.map((key) => [key, 'pattern' in schema.properties[key] ? '' : Value.Create(schema.properties[key])]));

  it('covers the requests with required keys', () => {
    expect(new Set(required.map(([name]) => name)).size).toBeGreaterThan(25);
  });

  it.each(required)('%s without "%s" is refused by its schema', async (name, key, schema) => {
    const whole = validBody(schema as Parameters<typeof validBody>[0]);
    expect(Value.Check(schema, whole)).toBe(true);
    const { [key]: _dropped, ...lacking } = whole;
    expect(Value.Check(schema, lacking)).toBe(false);
    const answer = await server.api(name, lacking);
    expect([answer.status, answer.text]).toEqual([400, expect.stringContaining(`must have required property '${key}'`)]);
  });
});
