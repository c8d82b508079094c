/*
 * Follows an account's data through its life: pictures are uploaded and served, uploads compete
 * for places, the data is exported, and the account is deleted. A new server and a connected pair
 * of users are made before each test. Requests go over HTTP, and sockets opened beforehand catch
 * the events that an action should send to other devices and users. Where an answer is not proof
 * enough, the tests count rows, search the tables or read the database file itself.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Param } from './database/database';
import { request as httpRequest } from 'node:http';
import { maxPictureBytes, maxUploadsInMemory } from './pictures';
import { hashToken } from './sessions';
import { settle, startTestServer, tableNames, testDatabaseKind, type Account, type TestServer } from './testServer';
import { signedInPair } from './testing/signedInPair';
import { jpegOf, pngOf } from './testing/images';

let server: TestServer;
let ann: Account;
let bob: Account;
beforeEach(async () => {
  server = await startTestServer();
  // The parentheses are needed: a line starting with a brace would be read as a block and not as
  // an assignment to the existing variables. In this pair Bob follows Ann, which the export and
  // deletion tests rely on.
  ({ ann, bob } = await signedInPair(server));
});
afterEach(async () => {
  await server.close();
});

const png = pngOf(640, 480);
const upload = (who: Account, bytes: Buffer, type = 'image/png') => server.post('/host/picture', bytes, who.token, type);
/**
 * The query must name its count n. COUNT without grouping yields one row even for an empty table,
 * which is why the result is taken as present.
 */
const rowCount = async (sql: string, ...params: Param[]): Promise<number> =>
  (await server.db.get<{ n: number }>(sql, params))!.n;

describe('pictures', () => {
  it('serves an uploaded picture in Base64 to related users only, and removes it', async () => {
    const stranger = await server.signIn('cy@example.com');
    const annSecond = await server.signIn('ann@example.com', 'Ann');
    // Both sockets are opened before the upload, so that neither event can be sent before someone
    // listens.
    const otherDevice = await server.socket(annSecond.token);
    const counterpart = await server.socket(bob.token);

    expect((await upload(ann, png)).json).toEqual({ ok: true });
    // One upload sends two kinds of news: a User event to Ann's own other device, and Invite
    // MODIFY to Bob, who follows her.
    expect(await otherDevice.next((e) => e.event === 'User')).toMatchObject({ email: ann.email, profileChanged: '1' });
    await counterpart.next((e) => e.event === 'Invite MODIFY');
    expect((await server.api('getImage', { userId: ann.userId }, bob.token)).json).toEqual({ result: 'true', image: png.toString('base64') });
    expect((await server.api('getImage', { userId: ann.userId }, stranger.token)).status).toBe(403);
    // Bob has uploaded nothing and still gets a normal answer. Only a missing relation leads to
    // the 403 above.
    expect((await server.api('getImage', { userId: bob.userId }, bob.token)).json).toEqual({ result: 'true', image: '' });

    expect((await server.api('deleteImage', { userId: bob.userId }, ann.token)).status).toBe(403);
    expect((await server.api('deleteImage', { userId: ann.userId }, ann.token)).json).toEqual({ result: 'true' });
    expect((await server.api('getImage', { userId: ann.userId }, ann.token)).json).toEqual({ result: 'true', image: '' });
    otherDevice.close();
    counterpart.close();
  });

  it('keeps no metadata that could name a place: Exif, XMP, IPTC, comments, PNG text', async () => {
    // Builds one JPEG segment. Its big-endian length counts its own two bytes but not the marker:
    // the 19-character colour profile body gives 21. Writing as latin1 keeps one byte per
    // character, so body.length is also the byte count.
    const segment = (marker: number, body: string) => {
      const head = Buffer.from([0xff, marker, 0, 0]);
      head.writeUInt16BE(body.length + 2, 2);
      return Buffer.concat([head, Buffer.from(body, 'latin1')]);
    };
    const plain = jpegOf([64, 48]);
    // After SOI and APP0: Exif with GPS, a colour profile (kept), XMP, IPTC and a comment.
    const icc = segment(0xe2, 'ICC_PROFILE\0colours');
    // The cut at 20 falls after the two SOI bytes and the 18 bytes of APP0, which is a place where
    // further segments may stand. In '\x008BIM' the escape takes exactly two hex digits, so the
    // text is a NUL followed by 8BIM.
    const tagged = Buffer.concat([
      plain.subarray(0, 20),
      segment(0xe1, 'Exif\0\0GPS 48.8566N 2.3522E'),
      icc,
      segment(0xe1, 'http://ns.adobe.com/xap/1.0/\0<exif:GPSLatitude>48,51.4N'),
      segment(0xed, 'Photoshop 3.0\x008BIM GPS'),
      segment(0xfe, 'taken at 48.8566, 2.3522'),
      plain.subarray(20),
    ]);
    // Builds one PNG chunk: length, type, data and four bytes in the checksum's place. The length
    // covers the data alone, so 'GPS' gives 3 although the whole chunk takes 15 bytes.
    const chunk = (type: string, data: string) => {
      const length = Buffer.alloc(4);
      length.writeUInt32BE(data.length);
      return Buffer.concat([length, Buffer.from(type + data, 'latin1'), Buffer.alloc(4)]);
    };
    // The first 33 bytes are the 8-byte signature and the IHDR chunk of 25: 4 for the length, 4
    // for the type, 13 of data and 4 for the checksum.
    const header = pngOf(64, 48).subarray(0, 33);
    const pixels = [chunk('IDAT', 'pixels'), chunk('IEND', '')];
    const taggedPng = Buffer.concat([header, chunk('eXIf', 'GPS 48.8566'), chunk('tEXt', 'Location\x0048.8566'), chunk('iTXt', 'GPS'), chunk('zTXt', 'GPS'), ...pixels]);
    // Each case pairs the uploaded bytes with those that must come back. The colour profile stays
    // in its place between the two halves, while its neighbours go.
    for (const [bytes, type, served] of [
      [tagged, 'image/jpeg', Buffer.concat([plain.subarray(0, 20), icc, plain.subarray(20)])],
      [taggedPng, 'image/png', Buffer.concat([header, ...pixels])],
    ] as const) {
      expect((await upload(ann, bytes, type)).json).toEqual({ ok: true });
      const image = ((await server.api('getImage', { userId: ann.userId }, bob.token)).json as { image: string }).image;
      // Comparing whole buffers also proves that the rest of the image was left as it was, which a
      // search for the removed texts would not.
      expect(Buffer.from(image, 'base64')).toEqual(served);
    }
  });

  // The size cases sit on both sides of the limit: 4097 fails here, and 4096 passes in the next
  // table. The JPEG with two frames shows that reading the first frame's size is not enough, since
  // 64 × 64 is followed by 30000 × 30000.
  it.each([
    ['bytes that are not the claimed type', Buffer.from('GIF89a...'), 'image/png', 400],
    ['another media type', png, 'image/gif', 400],
    ['more than 10 MiB', Buffer.concat([png, Buffer.alloc(maxPictureBytes)]), 'image/png', 400],
    ['a PNG without its header chunk', png.subarray(0, 20), 'image/png', 400],
    ['a PNG wider than 4096 pixels', pngOf(4097, 10), 'image/png', 400],
    ['a PNG of 16000 × 16000', pngOf(16000, 16000), 'image/png', 400],
    ['a PNG of no pixels', pngOf(0, 100), 'image/png', 400],
    ['a JPEG of 65535 × 65535', jpegOf([65535, 65535]), 'image/jpeg', 400],
    ['a JPEG taller than 4096 pixels', jpegOf([100, 4097]), 'image/jpeg', 400],
    ['a JPEG with a small frame before a huge one', jpegOf([64, 64], [30000, 30000]), 'image/jpeg', 400],
    ['a JPEG without a frame header', jpegOf(), 'image/jpeg', 400],
    ['a JPEG cut inside its header', jpegOf([64, 64]).subarray(0, 24), 'image/jpeg', 400],
    ['the first bytes of a JPEG only', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), 'image/jpeg', 400],
  ])('refuses %s', async (_label, bytes, type, status) => {
    expect((await upload(ann, bytes, type)).status).toBe(status);
    // Counts the whole table, which works because the server is new and this test makes no other
    // upload.
    expect(await rowCount('SELECT COUNT(*) AS n FROM pictures')).toBe(0);
  });

  it.each([
    ['PNG', pngOf(4096, 4096), 'image/png'],
    ['JPEG', jpegOf([4096, 2048]), 'image/jpeg'],
  ])('stores a %s of up to 4096 pixels a side', async (_label, bytes, type) => {
    // A side of exactly 4096 is allowed, and the image must come back byte for byte.
    expect((await upload(ann, bytes, type)).json).toEqual({ ok: true });
    expect((await server.api('getImage', { userId: ann.userId }, bob.token)).json).toEqual({ result: 'true', image: bytes.toString('base64') });
  });
});

describe('uploads under way', () => {
  /** An upload whose body is held back after its first bytes, until `finish`. */
  function heldUpload(who: Account, bytes: Buffer) {
    // Uses node:http directly because the body has to be sent in two parts. The full
    // content-length is declared at the start, so the server knows that more is to come.
    const url = new URL('/host/picture', server.url);
    const request = httpRequest(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${who.token}`, 'content-type': 'image/png', 'content-length': bytes.length },
    });
    let answered = false;
    const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
      request.on('response', (response) => {
        let text = '';
        response.on('data', (chunk) => (text += String(chunk)));
        response.on('end', () => {
          answered = true;
          resolve({ status: response.statusCode ?? 0, text });
        });
      });
      // Cutting the request ends here, so its answer rejects and the caller has to handle that.
      request.on('error', reject);
    });
    // These bytes open the request and include the PNG header; the rest waits for finish.
    request.write(bytes.subarray(0, 1000));
    return {
      answer,
      answered: () => answered,
      finish: () => request.end(bytes.subarray(1000)),
      cut: () => request.destroy(),
    };
  }
  // Two MiB of zeros after the image make a body of which nearly everything is still unsent while
  // an upload is held.
  const big = Buffer.concat([pngOf(1000, 1000), Buffer.alloc(2 * 1024 * 1024)]);

  it('takes two uploads of an account at once and refuses a third, while other accounts go on', async () => {
    const first = heldUpload(ann, big);
    const second = heldUpload(ann, big);
    // The held requests can't be awaited, as they won't answer until finished, so the server is
    // given time to take both in.
    await settle(200);
    // This upload is small and complete, so its refusal comes from the two already running. Bob's
    // success right after shows that the limit counts per account.
    const third = await upload(ann, png);
    expect(third.status).toBe(400);
    expect(third.text).toContain('under way');
    expect((await upload(bob, png)).json).toEqual({ ok: true });
    // A cut upload gives its place back.
    first.cut();
    // The cut makes this promise reject, and without the catch that expected error would fail the
    // test.
    await first.answer.catch(() => {});
    // The server may notice the closed connection a little later, so the upload is tried until it
    // succeeds. The second one is still held, which means the place came from the first.
    await expect.poll(async () => (await upload(ann, png)).status).toBe(200);
    second.finish();
    expect((await second.answer).status).toBe(200);
  });

  it('holds only a few bodies in memory at once: the next upload waits for a turn, unread', async () => {
    // Each held upload gets its own account. Otherwise the limit of two per account could refuse
    // some before every turn in memory was taken.
    const others = await Promise.all(
      Array.from({ length: maxUploadsInMemory }, (_, i) => server.signIn(`held${i}@example.com`)),
    );
    const held = others.map((who) => heldUpload(who, big));
    await settle(200);
    // Complete at once, yet not taken in while every turn is held.
    const waiting = upload(ann, png);
    let done = false;
    // Records the end of the upload without awaiting it, since awaiting here would hang for as
    // long as all turns are held.
    void waiting.then(() => (done = true));
    await settle(500);
    expect(done).toBe(false);
    // Ending one held upload frees one turn, and the waiting upload must then succeed without
    // being sent again.
    held[0].finish();
    expect((await held[0].answer).status).toBe(200);
    expect((await waiting).json).toEqual({ ok: true });
    // The first was finished above, so only the others still need their remaining bytes. Its
    // settled answer can be read again in the check that follows.
    for (const h of held.slice(1)) h.finish();
    expect((await Promise.all(held.map((h) => h.answer))).map((a) => a.status)).toEqual(Array(maxUploadsInMemory).fill(200));
    expect(held.every((h) => h.answered())).toBe(true);
  });
});

describe('data export', () => {
  it('answers the sections of the export without push tokens', async () => {
    // Stores a token first, so that its absence from the export means something.
    await server.api('putGcmToken', { userId: ann.userId, serialNo: ann.deviceId, token: 'secret-push-token' }, ann.token);
    await server.post('/host/location', { latitude: 52.52, longitude: 13.405, accuracy: 5 }, ann.token);
    const answer = await server.api('downloadMyData', { userId: ann.userId }, ann.token);
    expect(answer.text).not.toContain('secret-push-token');
    // The answer is a list of objects, each holding sections by name. Merging them gives one
    // object to look sections up in; a name that came twice would keep its last value only.
    const sections = Object.assign({}, ...(answer.json as object[])) as Record<string, Record<string, unknown>[]>;
    // Keys keep the order in which they were merged, so this fixes the order of the sections as
    // well as their names.
    expect(Object.keys(sections)).toEqual(['users', 'devices', 'invites', 'followings', 'requests', 'followers', 'block', 'favourites', 'acquaintances', 'places', 'placeAlerts']);
    expect(sections.users).toEqual([expect.objectContaining({ userId: ann.userId, email: ann.email, name: 'Ann', createdAt: expect.any(Number) })]);
    expect(sections.devices).toEqual([expect.objectContaining({ serialNo: ann.deviceId, lat: 52.52, location: 'Berlin', joiningDate: expect.any(Number) })]);
    // Bob follows Ann, so he appears among her followers while her own followings stay empty.
    expect(sections.followers).toEqual([expect.objectContaining({ from: bob.userId, senderName: 'Bob', sender: bob.email })]);
    expect(sections.followings).toEqual([]);
    expect((await server.api('downloadMyData', { userId: bob.userId }, ann.token)).status).toBe(403);
  });

  it('holds the favourite, the blocked user and the second device, and nothing of any other user', async () => {
    const annSecond = await server.signIn('ann@example.com', 'Ann');
    const cy = await server.signIn('cy@example.com', 'Cy');
    // Bob and Cy each have a device with a place, a push token and a code of their own.
    for (const [who, lat] of [[bob, 40.4168], [cy, 41.3874]] as const) {
      await server.api('putGcmToken', { userId: who.userId, serialNo: who.deviceId, token: `token-of-${who.userId}` }, who.token);
      await server.post('/host/location', { latitude: lat, longitude: -3.7038, accuracy: 7 }, who.token);
    }
    await server.api('putFavourite', { myId: ann.userId, dId: bob.userId, name: 'Bobby', device: 'Pixel', view: true }, ann.token);
    // Cy's invitation has to come before the block, because a stranger can't be blocked.
    await server.api('putInvite', { senderCode: cy.sharingCode, receiverCode: ann.sharingCode }, cy.token);
    await server.api('blockUser', { userId: ann.userId, blockId: cy.email, blockedUserId: cy.userId, name: 'Cy' }, ann.token);

    const answer = await server.api('downloadMyData', { userId: ann.userId }, ann.token);
    const sections = Object.assign({}, ...(answer.json as object[])) as Record<string, Record<string, unknown>[]>;
    // Both lists are sorted, so the test doesn't depend on the order in which devices are
    // exported.
    expect(sections.devices.map((d) => d.serialNo).sort()).toEqual([ann.deviceId, annSecond.deviceId].sort());
    expect(sections.favourites).toEqual([{ name: 'Bobby', device: 'Pixel', visible: true }]);
    expect(sections.block).toEqual([expect.objectContaining({ blockId: cy.email, name: 'Cy' })]);
    // Addresses of people Ann was connected to belong in her export, even Cy's after the block.
    // That is why the search below leaves email addresses out.
    expect(sections.acquaintances).toEqual([{ email: bob.email }, { email: cy.email }]);
    for (const other of [bob, cy]) {
      // Searches the raw answer, so a value nested in some unexpected section would be found too.
      for (const secret of [other.deviceId, other.sharingCode, other.token, `token-of-${other.userId}`]) expect(answer.text).not.toContain(secret);
    }
    for (const place of ['40.4168', '41.3874', 'Madrid', 'Barcelona']) expect(answer.text).not.toContain(place);
  });
});

describe('account deletion', () => {
  it('asks a fresh proof of the address: a code typed on this device within its lifetime', async () => {
    const remove = () => server.api('deleteAccount', { email: ann.email, deviceId: ann.deviceId, userId: ann.userId, reason: null, suggestion: null }, ann.token);
    // Moves the server's own clock 11 minutes on, so the proof from signing in runs out without
    // any real waiting.
    server.clock.now += 11 * 60_000;
    expect((await remove()).json).toEqual({ result: 'code' });
    // Asking for a code must leave the account in place.
    expect(await server.db.get('SELECT 1 FROM users WHERE user_id = ?', [ann.userId])).toBeDefined();
    // Another device's fresh proof is not this one's.
    await server.signIn('ann@example.com', 'Ann');
    expect((await remove()).json).toEqual({ result: 'code' });
    await server.api('sendEmail', { email: ann.email, deviceId: ann.deviceId }, ann.token);
    const otp = await server.lastCode(ann.email);
    expect((await server.api('validateOTP', { email: ann.email, otp, deviceId: ann.deviceId }, ann.token)).json).toMatchObject({ result: 'true' });
    expect((await remove()).json).toEqual({ result: 'true' });
    expect(await server.db.get('SELECT 1 FROM users WHERE user_id = ?', [ann.userId])).toBeUndefined();
  });

  it('removes every row and the picture of the account, tells the others and ends its sign-ins', async () => {
    const annSecond = await server.signIn('ann@example.com', 'Ann');
    await upload(ann, png);
    await server.api('putFavourite', { myId: bob.userId, dId: ann.userId, name: 'Ann', view: true }, bob.token);
    await server.api('blockUser', { userId: ann.userId, blockId: 'x', blockedUserId: bob.userId, name: 'Bob' }, ann.token);
    // The block was requested with 'x' as address, yet unblocking goes by Bob's real one.
    await server.api('unblockUser', { userId: ann.userId, blockId: bob.email }, ann.token);
    // Made after the unblocking, so that a link from Bob to Ann stands when the account goes. The
    // Invite REMOVE event expected below names just this link.
    await server.api('putInvite', { senderCode: bob.sharingCode, receiverCode: ann.sharingCode }, bob.token);
    const otherDevice = await server.socket(annSecond.token);
    const counterpart = await server.socket(bob.token);
    // Counted against Ann's follow limit, and a wrong code for her address counted as a guess.
    await server.api('putInvite', { receiverCode: 'NOBODY' }, ann.token);
    const stranger = await server.newDevice();
    await server.api('sendEmail', { email: ann.email }, stranger.token);
    await server.api('validateOTP', { email: ann.email, otp: '000000' }, stranger.token);

    // Two mismatches with different outcomes: Ann's id with Bob's address is refused in a normal
    // answer, while Bob's id under Ann's token gives a 403.
    const wrongAddress = await server.api('deleteAccount', { email: bob.email, deviceId: ann.deviceId, userId: ann.userId, reason: null, suggestion: null }, ann.token);
    expect(wrongAddress.json).toEqual({ result: 'refused' });
    expect((await server.api('deleteAccount', { email: bob.email, userId: bob.userId }, ann.token)).status).toBe(403);

    const deleted = await server.api(
      'deleteAccount',
      // A NUL, which PostgreSQL refuses in text, must not keep the account from going.
      { email: ann.email, deviceId: ann.deviceId, userId: ann.userId, reason: 'Other', suggestion: 'less\u0000noise' },
      ann.token,
    );
    expect(deleted.json).toEqual({ result: 'true' });
    // The feedback outlives the account. The search through all tables below therefore also proves
    // that it carries neither her id nor her address.
    expect(await rowCount('SELECT COUNT(*) AS n FROM deletion_feedback')).toBe(1);
    expect(await otherDevice.next((e) => e.event === 'User')).toMatchObject({ email: '' });
    expect(await counterpart.next((e) => e.event === 'Invite REMOVE')).toEqual({ event: 'Invite REMOVE', from: bob.userId, to: ann.userId });

    // Links between users are checked from both sides, since Ann may stand in either column. Table
    // and column names can't be bound as parameters, so they are put into the query text from this
    // fixed list.
    for (const [table, column] of [
      ['users', 'user_id'],
      ['pictures', 'user_id'],
      ['invites', 'from_id'],
      ['invites', 'to_id'],
      ['favourites', 'd_id'],
      ['favourites', 'my_id'],
      ['blocks', 'blocker_id'],
      ['blocks', 'blocked_id'],
      ['devices', 'user_id'],
    ]) {
      expect(await rowCount(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`, ann.userId), `${table}.${column}`).toBe(0);
    }
    expect(await rowCount('SELECT COUNT(*) AS n FROM trusted_devices WHERE email = ?', ann.email)).toBe(0);
    // Nor any other row: limits' counters and every table made later included.
    const traces = [ann.userId, ann.email, hashToken(ann.email)];
    const found: string[] = [];
    for (const table of await tableNames(server.db)) {
      for (const row of await server.db.all<Record<string, unknown>>(`SELECT * FROM ${table}`)) {
        // Looks for a part of each value and not for equality, so an id inside a longer key or
        // text counts as well. A table is listed once for each matching row.
        if (Object.values(row).some((value) => traces.some((trace) => String(value).includes(trace)))) found.push(table);
      }
    }
    expect(found).toEqual([]);
    expect(await rowCount('SELECT COUNT(*) AS n FROM users WHERE user_id = ?', bob.userId)).toBe(1);
    // A 401 and not a 403: the second device's sign-in is itself gone.
    expect((await server.api('getAllFavourites', { id: ann.userId }, annSecond.token)).status).toBe(401);
    // Without trust left, the address must be proved again; the account then starts fresh.
    const check = await server.api('checkUUID', { email: ann.email, deviceId: ann.deviceId }, ann.token);
    expect(check.json).toEqual({ result: 'unverified' });
    const fresh = await server.signIn('ann@example.com', 'Ann', { token: ann.token, deviceId: ann.deviceId });
    // The same address, token and device lead to a new user id, so nothing can attach itself to
    // the old one.
    expect(fresh.userId).not.toBe(ann.userId);
    otherDevice.close();
    counterpart.close();
  });

  // Runs on SQLite alone, because it reads the database file from disk.
  it.runIf(testDatabaseKind === 'sqlite')('leaves neither the address nor the picture in the SQLite file or its log', async () => {
    // The marker text follows the image data, 17 characters repeated 40 times, so 680 bytes can be
    // searched for in the raw file.
    const jpeg = Buffer.concat([jpegOf([64, 64]), Buffer.from('ann-photo-marker-'.repeat(40))]);
    expect((await upload(ann, jpeg, 'image/jpeg')).json).toEqual({ ok: true });
    await server.api('putGcmToken', { userId: ann.userId, serialNo: ann.deviceId, token: 'ann-push-marker' }, ann.token);
    await server.post('/host/location', { latitude: 52.52, longitude: 13.405, accuracy: 5 }, ann.token);
    // Counts each text in the database file and in its write-ahead log, under labels such as 'log
    // ann-push-marker'. A log that doesn't exist counts as empty. The search resumes one byte
    // after each match, so overlapping ones would count too.
    const traces = (): Record<string, number> => {
      const counts: Record<string, number> = {};
      for (const file of [server.dbPath, `${server.dbPath}-wal`]) {
        const bytes = existsSync(file) ? readFileSync(file) : Buffer.alloc(0);
        for (const needle of [ann.email, 'ann-photo-marker-', 'ann-push-marker']) {
          let n = 0;
          for (let at = bytes.indexOf(needle); at !== -1; at = bytes.indexOf(needle, at + 1)) n++;
          counts[`${file.endsWith('-wal') ? 'log' : 'file'} ${needle}`] = n;
        }
      }
      return counts;
    };
    // The fixture is only worth something if the traces were there to begin with.
    expect(Object.values(traces()).some((n) => n > 0)).toBe(true);

    const deleted = await server.api('deleteAccount', { email: ann.email, deviceId: ann.deviceId, userId: ann.userId, reason: null, suggestion: null }, ann.token);
    expect(deleted.json).toEqual({ result: 'true' });
    // Read as soon as the deletion has answered and with the server still open, so the clean-up
    // must be finished by then and can't be left to closing. The labels that remain name the file
    // and the text at fault.
    expect(Object.entries(traces()).filter(([, n]) => n > 0)).toEqual([]);
  });
});
