// Blocks on the backend.
import type { Block } from '@/records/block';
import { sendWrite, type WriteOutcome } from './writes';

/**
 * Null or undefined block fields go out as empty texts, so the body handed to sendWrite has all
 * four keys set.
 */
export function blockUser(userId: string, block: Block): Promise<WriteOutcome> {
  return sendWrite('blockUser', {
    userId,
    blockId: block.blockId ?? '',
    blockedUserId: block.blockedUserId ?? '',
    name: block.name ?? '',
  });
}

export function unblockUser(userId: string, blockId: string): Promise<WriteOutcome> {
  return sendWrite('unblockUser', { userId, blockId });
}
