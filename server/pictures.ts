// Profile pictures: upload from the host, Base64 download for related users, removal.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { checkAccess, contextFor, transactionWithEvents } from './api';
import {
  accountOf,
  defineRequest,
  requireSelf,
  type RequestContext,
  type Services,
} from './context';
import { pushInvitesOfUser, pushUser } from './events';
import { mayShowProfile } from './graph';
import { badRequest, forbidden } from './http';

/**
 * 10,485,760 bytes. The content type parser and the upload route share this limit, so change it
 * here and not at one of them.
 */
export const maxPictureBytes = 10 * 1024 * 1024;

/**
 * Raises the user's change counter, then pushes to the user and to the user's invites. Upload
 * passes the services handed to its transaction callback, so the counter is updated through the
 * same database handle as the picture row.
 */
async function pictureChanged(s: Services, userId: string, exceptDevice: string): Promise<void> {
  await s.db.run('UPDATE users SET profile_changed = profile_changed + 1 WHERE user_id = ?', [
    userId,
  ]);
  await pushUser(s, userId, exceptDevice);
  await pushInvitesOfUser(s, userId);
}

/** Larger pictures take gigabytes to decode on the phones that show them. */
export const maxPictureSide = 4096;
/** Uploads of one account at once; a phone sends one picture at a time. */
export const maxUploadsPerAccount = 2;
/** Upload bodies held in memory at once; others wait, their bytes left unread in the socket. */
export const maxUploadsInMemory = 4;
/** Uploads waiting for a turn at most; past this they are refused. */
const maxUploadsWaiting = 200;

/** Width and height as the header states them, or undefined when the bytes are not that image. */
export function imageSize(
  mime: string,
  bytes: Buffer,
): { width: number; height: number } | undefined {
  if (mime === 'image/png') return pngSize(bytes);
  if (mime === 'image/jpeg') return jpegSize(bytes);
  return undefined;
}

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngSize(bytes: Buffer): { width: number; height: number } | undefined {
  // The first chunk must be IHDR, 13 bytes long.
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(pngSignature)) return undefined;
  if (bytes.readUInt32BE(8) !== 13 || bytes.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Every frame header before the scan data counts: the largest one is what a decoder may face. */
function jpegSize(bytes: Buffer): { width: number; height: number } | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let size: { width: number; height: number } | undefined;
  let at = 2;
  while (at < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    while (bytes[at] === 0xff) at += 1;
    const marker = bytes[at];
    at += 1;
    if (marker === undefined) return undefined;
    // Markers without a length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (marker === 0xda || marker === 0xd9) break;
    if (at + 2 > bytes.length) return undefined;
    const length = bytes.readUInt16BE(at);
    if (length < 2 || at + length > bytes.length) return undefined;
    const frame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (frame) {
      if (length < 8) return undefined;
      const height = bytes.readUInt16BE(at + 3);
      const width = bytes.readUInt16BE(at + 5);
      size = {
        width: Math.max(width, size?.width ?? 0),
        height: Math.max(height, size?.height ?? 0),
      };
    }
    at += length;
  }
  return size;
}

/**
 * The picture without the metadata that can name a place (Exif with its GPS tags, XMP, IPTC,
 * comments, PNG text and Exif chunks): related users get the picture, not where it was taken.
 * The app's own uploads come from a canvas and carry none; the colour profile and the segments a
 * decoder needs stay. A part that does not parse is kept as it is: no decoder reads past it.
 */
export function withoutMetadata(mime: string, bytes: Buffer): Buffer {
  return mime === 'image/jpeg' ? jpegWithout(bytes) : mime === 'image/png' ? pngWithout(bytes) : bytes;
}

/** APP1 (Exif, XMP), APP13 (IPTC) and comments. */
const jpegDropped = new Set([0xe1, 0xed, 0xfe]);

function jpegWithout(bytes: Buffer): Buffer {
  const kept: Buffer[] = [bytes.subarray(0, 2)];
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1];
    // The scan and all after it go as they are; so does a part without a length.
    if (marker === 0xda || marker === 0xd9 || marker === 0xff || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) break;
    const end = at + 2 + bytes.readUInt16BE(at + 2);
    if (end > bytes.length) break;
    if (!jpegDropped.has(marker)) kept.push(bytes.subarray(at, end));
    at = end;
  }
  kept.push(bytes.subarray(at));
  return Buffer.concat(kept);
}

const pngDropped = new Set(['eXIf', 'tEXt', 'zTXt', 'iTXt']);

function pngWithout(bytes: Buffer): Buffer {
  const kept: Buffer[] = [bytes.subarray(0, 8)];
  let at = 8;
  while (at + 12 <= bytes.length) {
    const end = at + 12 + bytes.readUInt32BE(at);
    if (end > bytes.length) break;
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (!pngDropped.has(type)) kept.push(bytes.subarray(at, end));
    at = end;
    if (type === 'IEND') break;
  }
  kept.push(bytes.subarray(at));
  return Buffer.concat(kept);
}

/** Turns for holding an upload's body in memory, first come first served. */
class Turns {
  private free: number;
  private readonly waiting: (() => void)[] = [];

  constructor(count: number) {
    this.free = count;
  }

  get queued(): number {
    return this.waiting.length;
  }

  take(): Promise<void> {
    if (this.free > 0) {
      this.free -= 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** A turn given back; a waiter that gave up first is passed its turn and hands it on itself. */
  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.free += 1;
  }
}

const getImage = defineRequest({
  name: 'getImage',
  access: 'account',
  runsInTransaction: true,
  async handle(ctx, body) {
    if (!(await mayShowProfile(ctx.db, accountOf(ctx), body.userId))) throw forbidden();
    const row = (await ctx.db.get('SELECT data FROM pictures WHERE user_id = ?', [body.userId])) as
      { data: Buffer } | undefined;
    return { result: 'true', image: row ? row.data.toString('base64') : '' };
  },
});

/** Past this many picture bytes in one answer, the rest are left for the app's next batch. */
export const imagesAnswerBytes = 4 * 1024 * 1024;

const getImages = defineRequest({
  name: 'getImages',
  access: 'account',
  runsInTransaction: true,
  async handle(ctx, body) {
    const viewer = accountOf(ctx);
    const images: Record<string, unknown>[] = [];
    const asked = new Set<string>();
    let bytes = 0;
    for (const { userId, version: held } of body.images) {
      if (asked.has(userId)) continue;
      asked.add(userId);
      if (!(await mayShowProfile(ctx.db, viewer, userId))) {
        images.push({ userId, forbidden: true });
        continue;
      }
      const user = await ctx.db.get<{ profile_changed: number }>(
        'SELECT profile_changed FROM users WHERE user_id = ?',
        [userId],
      );
      const version = user?.profile_changed ?? 0;
      if (held === version) {
        images.push({ userId, version, unchanged: true });
        continue;
      }
      if (bytes >= imagesAnswerBytes) {
        images.push({ userId, deferred: true });
        continue;
      }
      const row = await ctx.db.get<{ data: Buffer }>('SELECT data FROM pictures WHERE user_id = ?', [
        userId,
      ]);
      bytes += row?.data.length ?? 0;
      images.push({ userId, version, image: row ? row.data.toString('base64') : '' });
    }
    return { result: 'true', images };
  },
});

const deleteImage = defineRequest({
  name: 'deleteImage',
  access: 'account',
  runsInTransaction: true,
  async handle(ctx, body) {
    const me = requireSelf(ctx, body.userId);
    const deleted = await ctx.db.run('DELETE FROM pictures WHERE user_id = ?', [me]);
    if (deleted.changes > 0) await pictureChanged(ctx, me, ctx.session!.deviceId);
    return { result: 'true' };
  },
});

export const pictureRequests = [getImage, getImages, deleteImage];

export function registerPictureHostRoutes(app: FastifyInstance, s: Services): void {
  app.addContentTypeParser(
    ['image/jpeg', 'image/png'],
    { parseAs: 'buffer', bodyLimit: maxPictureBytes },
    (_request, body, done) => done(null, body),
  );
  const turns = new Turns(maxUploadsInMemory);
  const perAccount = new Map<string, number>();
  const contexts = new WeakMap<FastifyRequest, RequestContext>();
  app.post(
    '/host/picture',
    {
      bodyLimit: maxPictureBytes,
      // Before any of the body is read: whose it is, and whether it may be held in memory now.
      preParsing: async (request, reply, payload) => {
        const ctx = await contextFor(s, request, reply);
        checkAccess(ctx, 'account');
        const userId = ctx.session!.userId!;
        const running = perAccount.get(userId) ?? 0;
        if (running >= maxUploadsPerAccount)
          throw badRequest('Another upload of this account is under way');
        if (turns.queued >= maxUploadsWaiting)
          throw badRequest('Too many uploads at once; try again later');
        perAccount.set(userId, running + 1);
        const upload: { state: 'waiting' | 'holding' | 'done' } = { state: 'waiting' };
        const finish = () => {
          if (upload.state === 'done') return;
          if (upload.state === 'holding') turns.give();
          upload.state = 'done';
          const left = (perAccount.get(userId) ?? 1) - 1;
          if (left > 0) perAccount.set(userId, left);
          else perAccount.delete(userId);
        };
        // Answered, failed or cut off: the turn and the account's count go back once.
        reply.raw.once('close', finish);
        await turns.take();
        if (upload.state === 'done') {
          // The client left while waiting: its turn goes on to the next.
          turns.give();
          return payload;
        }
        upload.state = 'holding';
        contexts.set(request, ctx);
        return payload;
      },
    },
    async (request, reply) => {
      const ctx = contexts.get(request) ?? (await contextFor(s, request, reply));
      checkAccess(ctx, 'account');
      const mime = String(request.headers['content-type'] ?? '')
        .split(';')[0]
        .trim();
      const bytes = request.body;
      const size = Buffer.isBuffer(bytes) ? imageSize(mime, bytes) : undefined;
      if (!Buffer.isBuffer(bytes) || !size || size.width === 0 || size.height === 0)
        throw badRequest('Expected JPEG or PNG bytes');
      if (size.width > maxPictureSide || size.height > maxPictureSide)
        throw badRequest(`Pictures are at most ${maxPictureSide} × ${maxPictureSide} pixels`);
      const userId = ctx.session!.userId!;
      await transactionWithEvents(s, async (inside) => {
        await inside.db.run(
          `INSERT INTO pictures (user_id, mime, data, updated_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (user_id) DO UPDATE SET mime = excluded.mime, data = excluded.data, updated_at = excluded.updated_at`,
          [userId, mime, withoutMetadata(mime, bytes), s.now()],
        );
        await pictureChanged(inside, userId, ctx.session!.deviceId);
      });
      return { ok: true };
    },
  );
}
