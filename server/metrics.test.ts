/*
 * Starts a test server, makes a known amount of traffic and reads the Prometheus text back over
 * HTTP. Most counters are compared with exact numbers, so a request added to or taken from the
 * second test changes what it must expect. The server sits in a shared variable that is closed and
 * cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testServer';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const token = 'scrape-0123456789abcdef';

describe('metrics', () => {
  it('are off without a token setting', async () => {
    server = await startTestServer();
    expect((await server.get('/metrics', token)).status).toBe(404);
  });

  it('are served only to the scraper with the token', async () => {
    server = await startTestServer({ metricsToken: token });
    // The last two differ from the token by one character in length, which sameToken must settle
    // before timingSafeEqual, as that throws on unequal lengths.
    for (const given of [undefined, 'wrong', `${token}x`, token.slice(0, -1)]) {
      expect((await server.get('/metrics', given)).status, String(given)).toBe(401);
    }
    const ann = await server.signIn('ann@example.com', 'Ann');
    await server.post('/host/location', { latitude: 52.52, longitude: 13.405, accuracy: 5 }, ann.token);
    // Feeds the "unmatched" series, and puts an id in a path for the last check to look for.
    await server.get(`/no/such/${ann.userId}`);
    const socket = await server.socket(ann.token);
    await server.post('/host/location', { latitude: 52.53, longitude: 13.41, accuracy: 5 }, ann.token);
    // A second code at once is refused by the resend wait.
    const device = await server.newDevice();
    for (let i = 0; i < 2; i += 1) await server.api('sendEmail', { email: 'bo@example.com', deviceId: device.deviceId }, device.token);

    const answer = await server.get('/metrics', token);
    expect(answer.status).toBe(200);
    const text = answer.text;
    // The loop sends two of the three. A refused request still answers 200, so only its body marks
    // it as refused.
    expect(text).toMatch(/^kinfold_http_requests_total\{route="\/api\/sendEmail",method="POST",status="200"\} 3$/m);
    expect(text).toMatch(/^kinfold_http_requests_total\{route="\/host\/location",method="POST",status="200"\} 2$/m);
    expect(text).toMatch(/^kinfold_http_requests_total\{route="unmatched",method="GET",status="404"\} 1$/m);
    // The +Inf bucket holds every observation, so its count does not depend on timing.
    expect(text).toMatch(/^kinfold_http_request_duration_seconds_bucket\{le="\+Inf",route="\/host\/location",method="POST"\} 2$/m);
    expect(Number(/^kinfold_open_connections (\d+)$/m.exec(text)?.[1])).toBeGreaterThanOrEqual(1);
    expect(text).toMatch(/^kinfold_event_sockets 1$/m);
    expect(text).toMatch(/^kinfold_reports_written_total 2$/m);
    expect(text).toMatch(/^kinfold_push_events_total\{event="update map"\} [1-9]\d*$/m);
    expect(text).toMatch(/^kinfold_signin_refusals_total\{route="\/api\/sendEmail"\} 1$/m);
    expect(text).toMatch(/^process_cpu_user_seconds_total /m);
    // Series are per route, never per path: no id reaches them.
    expect(text).not.toContain(ann.userId);
    socket.close();
  });
});
