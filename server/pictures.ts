// Profile pictures: upload from the host, Base64 download for related users, removal.
import type { FastifyInstance } from 'fastify';
import { checkAccess, contextFor, transactionWithEvents } from './api';
import { accountOf, defineRequest, requireSelf, type Services } from './context';
import { pushInvitesOfUser, pushUser } from './events';
import { mayShowProfile } from './graph';
import { badRequest, forbidden } from './http';
import { id, object } from './schemas';

export const maxPictureBytes = 10 * 1024 * 1024;

async function pictureChanged(s: Services, userId: string, exceptDevice: string): Promise<void> {
  await s.db.run('UPDATE users SET profile_changed = profile_changed + 1 WHERE user_id = ?', [
    userId,
  ]);
  await pushUser(s, userId, exceptDevice);
  await pushInvitesOfUser(s, userId);
}

/** The bytes must really be the image type they claim to be. */
function isImage(mime: string, bytes: Buffer): boolean {
  if (mime === 'image/jpeg')
    return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  if (mime === 'image/png') {
    return (
      bytes.length > 8 &&
      bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    );
  }
  return false;
}

const getImage = defineRequest<{ userId: string }>({
  name: 'getImage',
  access: 'account',
  runsInTransaction: true,
  schema: object({ userId: id }, ['userId']),
  async handle(ctx, body) {
    if (!(await mayShowProfile(ctx.db, accountOf(ctx), body.userId))) throw forbidden();
    const row = (await ctx.db.get('SELECT data FROM pictures WHERE user_id = ?', [body.userId])) as
      { data: Buffer } | undefined;
    return { result: 'true', image: row ? row.data.toString('base64') : '' };
  },
});

const deleteImage = defineRequest<{ userId: string }>({
  name: 'deleteImage',
  access: 'account',
  runsInTransaction: true,
  schema: object({ userId: id }, ['userId']),
  async handle(ctx, body) {
    const me = requireSelf(ctx, body.userId);
    const deleted = await ctx.db.run('DELETE FROM pictures WHERE user_id = ?', [me]);
    if (deleted.changes > 0) await pictureChanged(ctx, me, ctx.session!.deviceId);
    return { result: 'true' };
  },
});

export const pictureRequests = [getImage, deleteImage];

export function registerPictureHostRoutes(app: FastifyInstance, s: Services): void {
  app.addContentTypeParser(
    ['image/jpeg', 'image/png'],
    { parseAs: 'buffer', bodyLimit: maxPictureBytes },
    (_request, body, done) => done(null, body),
  );
  app.post('/host/picture', { bodyLimit: maxPictureBytes }, async (request, reply) => {
    const ctx = await contextFor(s, request, reply);
    checkAccess(ctx, 'account');
    const mime = String(request.headers['content-type'] ?? '')
      .split(';')[0]
      .trim();
    const bytes = request.body;
    if (!Buffer.isBuffer(bytes) || !isImage(mime, bytes))
      throw badRequest('Expected JPEG or PNG bytes');
    const userId = ctx.session!.userId!;
    await transactionWithEvents(s, async (inside) => {
      await inside.db.run(
        `INSERT INTO pictures (user_id, mime, data, updated_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (user_id) DO UPDATE SET mime = excluded.mime, data = excluded.data, updated_at = excluded.updated_at`,
        [userId, mime, bytes, s.now()],
      );
      await pictureChanged(inside, userId, ctx.session!.deviceId);
    });
    return { ok: true };
  });
}
