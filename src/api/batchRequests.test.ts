/*
 * Runs the batched readers of devices, tokens and pictures against a fake host and checks both
 * what they send and what they make of the answers. `setUpApp` gives each test a new host, and
 * `serve` must install its answer function before the reader is called. A request then passes
 * through the real request layer, so an answer text is classified and decoded as in the app. The
 * recorded bodies show how the ids were split and which were asked for again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostValue } from '@/host/contract';
import { globals } from '@/storage/globals';
import { setUpApp, type AppFixture } from '@/testing/appFixture';
import { deviceKey, devicesPerBatch, getDevicesTokens, getUsersDevices } from './devices';
import { getImages, imagesPerBatch } from './profile';

let app: AppFixture;
beforeEach(() => {
  app = setUpApp();
  // Without this `sendApiRequest` answers `networkError` before it reaches the host, and no body
  // would be recorded.
  globals.networkConnected = true;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/** Answers each request by its name and decoded body; records the bodies. */
function serve(answer: (name: string, body: Record<string, unknown[]>) => unknown): Record<string, unknown>[] {
  // The caller holds this same array, which fills as requests arrive, so it is read only after the
  // awaited call.
  const bodies: Record<string, unknown>[] = [];
  app.host.on('callApiRequest', {
    answerWith: (args: HostValue | undefined) => {
      const { canonical_uri, body } = args as { canonical_uri: string; body: string };
      const decoded = JSON.parse(body) as Record<string, unknown[]>;
      bodies.push({ [canonical_uri]: decoded });
      const reply = answer(canonical_uri, decoded);
      // A string goes out as it stands, which lets a test send an empty or malformed text;
      // anything else is encoded as JSON.
      return typeof reply === 'string' ? reply : JSON.stringify(reply);
    },
  });
  return bodies;
}

const ids = (n: number) => Array.from({ length: n }, (_, i) => `u${i}`);

describe('batched device lists and tokens', () => {
  it('asks in batches of the server limit, each user once, and reads answers and refusals', async () => {
    const bodies = serve((_name, body) => ({
      users: (body.userIds as string[]).map((userId) =>
        userId === 'u3' ? { userId, forbidden: true } : { userId, Items: [{ serialNo: `${userId}-s` }] },
      ),
    }));
    // The ids run from u0 to u501 and u1 comes twice. With the repeat dropped, 502 remain: a full
    // batch of 500 and one of 2. Less the refused u3, 501 have devices.
    const found = await getUsersDevices([...ids(devicesPerBatch + 2), 'u1']);
    expect(bodies.map((b) => (b.getUsersDevices as { userIds: string[] }).userIds.length)).toEqual([devicesPerBatch, 2]);
    expect(found.devices.size).toBe(devicesPerBatch + 1);
    expect(found.devices.get('u501')).toEqual([{ serialNo: 'u501-s' }]);
    expect([...found.refused]).toEqual(['u3']);
  });

  it('leaves users of a failed or unreadable batch, and ids nobody asked for, unanswered', async () => {
    let call = 0;
    serve((_name, body) => {
      call++;
      // The empty text is classified as a network error, while "not json" passes the classifier
      // and fails only in parsing. Both must leave their 500 users out of `devices` and `refused`,
      // so that no answer is not taken for an empty list.
      if (call === 1) return '';
      if (call === 2) return 'not json';
      return { users: [{ userId: 'stranger', Items: [] }, ...(body.userIds as string[]).map((userId) => ({ userId, Items: [] }))] };
    });
    const found = await getUsersDevices(ids(devicesPerBatch * 2 + 1));
    expect([...found.devices.keys()]).toEqual(['u1000']);
    expect(found.refused.size).toBe(0);
  });

  it('tokens by device, refused devices absent', async () => {
    serve(() => ({
      tokens: [
        { userId: 'u1', serialNo: 's1', token: 't1', apnsToken: '' },
        { userId: 'u2', serialNo: 's2', forbidden: true },
        { userId: 'u1', serialNo: 's3', token: 't3' },
      ],
    }));
    const tokens = await getDevicesTokens([
      { userId: 'u1', serialNo: 's1' },
      { userId: 'u2', serialNo: 's2' },
      { userId: 'u1', serialNo: 's3' },
    ]);
    expect([...tokens]).toEqual([
      [deviceKey('u1', 's1'), { token: 't1', apnsToken: '' }],
      [deviceKey('u1', 's3'), { token: 't3', apnsToken: '' }],
    ]);
  });
});

describe('batched pictures', () => {
  it('asks again for the pictures the server left for later, and sends the held versions', async () => {
    const bodies = serve((_name, body) => {
      const asked = body.images as { userId: string; version?: number }[];
      // Two pictures per answer; the rest deferred.
      return {
        result: 'true',
        images: asked.map(({ userId, version }, i) =>
          userId === 'u0' && version === 4
            ? { userId, version: 4, unchanged: true }
            : userId === 'u2'
              ? { userId, forbidden: true }
              : i < 2
                ? { userId, version: 7, image: userId === 'u1' ? '' : btoa(userId) }
                : { userId, deferred: true },
        ),
      };
    });
    const answers = await getImages([{ userId: 'u0', version: 4 }, ...ids(6).slice(1).map((userId) => ({ userId }))]);
    // Round one settles u0, u1 and u2, round two u3 and u4, round three u5. Only deferred pictures
    // are asked for again.
    expect(bodies.map((b) => (b.getImages as { images: { userId: string }[] }).images.map((i) => i.userId))).toEqual([
      ['u0', 'u1', 'u2', 'u3', 'u4', 'u5'],
      ['u3', 'u4', 'u5'],
      ['u5'],
    ]);
    expect((bodies[0].getImages as { images: unknown[] }).images.slice(0, 2)).toEqual([{ userId: 'u0', version: 4 }, { userId: 'u1' }]);
    expect(answers.get('u0')).toEqual({ kind: 'unchanged' });
    // An empty image text is still an answer: zero bytes with their version.
    expect(answers.get('u1')).toEqual({ kind: 'image', bytes: new Uint8Array(), version: 7 });
    expect(answers.get('u2')).toEqual({ kind: 'refused' });
    expect(new TextDecoder().decode((answers.get('u5') as { bytes: Uint8Array }).bytes)).toBe('u5');
  });

  it('stops on a batch that makes no progress, and skips bad Base64 and failed batches', async () => {
    let call = 0;
    const bodies = serve((_name, body) => {
      call++;
      // Contains `"statusCode":5`, so the whole first batch fails as a server error and is not
      // sent again.
      if (call === 1) return '{"statusCode":503}';
      const asked = body.images as { userId: string }[];
      return { result: 'true', images: asked.map(({ userId }) => (userId === 'u300' ? { userId, image: '%%%' } : { userId, deferred: true })) };
    });
    const answers = await getImages(ids(imagesPerBatch + 101).map((userId) => ({ userId })));
    // Of the 101, u300 is answered with bad Base64 and dropped, which leaves 100. When all 100
    // come back deferred, asking stops; otherwise it would never end.
    expect(bodies.map((b) => (b.getImages as { images: unknown[] }).images.length)).toEqual([imagesPerBatch, 101, 100]);
    expect(answers.size).toBe(0);
  });
});
