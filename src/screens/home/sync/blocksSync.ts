// The blocks list: kept in step with the server's answer and with pushed changes, through its store.
import { writeInviteOfflineIcon } from '@/markers/pictureFiles';
import type { Block } from '@/records/block';
import { currentBlockData, updateInvitesFragments } from '../model/homeLists';
import { blocksStore } from '../model/stores';

const isAbsent = (value: string | undefined): boolean => value === undefined || value === null || value === '';

export class BlocksSync {
  /** Blocks the start-up answer no longer has go; removals walk from the end so nothing is skipped. */
  async syncBlocks(): Promise<void> {
    const blocks = blocksStore.items;
    // An answer without blocks confirms nothing, so every held block is removed; held blocks
    // without an id go as well.
    const confirmed = new Set(currentBlockData.flatMap((block) => (isAbsent(block.blockId) ? [] : [block.blockId])));
    for (let i = blocks.length - 1; i >= 0; i--) {
      const block = blocks[i];
      if (!isAbsent(block.blockId) && confirmed.has(block.blockId)) continue;
      await blocksStore.table?.deleteBlock(block);
      // The list may have changed while the delete was awaited, so the position is looked up
      // again.
      const at = blocks.indexOf(block);
      if (at >= 0) blocksStore.removeAt(at);
      // If the list shrank to 2 while i was 6, i becomes 2 and the loop goes on at 1.
      i = Math.min(i, blocks.length);
    }
    updateInvitesFragments();
  }

  /**
   * A block whose id is already held becomes an update, and the returned promise does not wait for
   * that.
   */
  async addBlockData(block: Block): Promise<void> {
    if (blocksStore.items.some((held) => held.blockId === block.blockId)) {
      void this.updateBlockData(block);
      return;
    }
    await writeInviteOfflineIcon(block.blockedUserId ?? '', block.name, block.name);
    blocksStore.append(block);
    await blocksStore.table?.addBlock(block);
    updateInvitesFragments();
  }

  async updateBlockData(block: Block): Promise<void> {
    const stored = blocksStore.items.find((held) => held.blockId === block.blockId);
    if (!stored) return;
    // The picture is made from the name, so it is written again only when the name differs.
    if (stored.name !== block.name) {
      stored.name = block.name;
      await writeInviteOfflineIcon(stored.blockedUserId ?? '', block.name, block.name);
    }
    stored.time = block.time;
    await blocksStore.table?.updateBlock(stored);
    // The record was changed in place, without append or removeAt, so the store has to be
    // published explicitly.
    blocksStore.publish();
    updateInvitesFragments();
  }
}
