// Blocked users, and the one unblock routine the friend profile shares.
import type { ScreenContext } from '@/app/navigation/screenContext';
import { ScreenState } from '@/app/screenState';
import { reportFailure } from '@/api/callApiRequest';
import { unblockUser as sendUnblock } from '@/api/blocks';
import { checkOffline, showAlertWithLoading, showAlertWithYN } from '@/components/dialogs';
import type { Block } from '@/records/block';
import { globals } from '@/storage/globals';
import { blocks, removeFirst, updateInvitesFragments } from '@/screens/home/model/homeLists';
import { blocksStore } from '@/screens/home/model/stores';

/** Asks, sends "unblockUser" and drops the block everywhere; true when it went. */
export async function unblockUser(block: Block, context: ScreenContext): Promise<boolean> {
  const blockId = block.blockId;
  // Without an id there is nothing to send, so the user is not even asked.
  if (!blockId) return false;
  // Only an explicit yes goes on; any other result of the question counts as no.
  if ((await showAlertWithYN(`Unblock the user $${block.name ?? ''}$?`, context)) !== true) return false;
  // The block passed in may be a different object from the one in the shared state, so the stored
  // entry is looked up by id and used for the removals below. The passed one serves when none is
  // found.
  const stored = context.root.blocksState.blocks.find((entry) => entry.blockId === blockId) ?? block;
  const loading = showAlertWithLoading('Please wait', context);
  const outcome = await sendUnblock(globals.userId, blockId);
  if (!context.mounted) return false;
  loading.close();
  if (outcome.kind === 'failed') {
    reportFailure(outcome.failure, context);
    return false;
  }
  if (outcome.kind !== 'done') return false;
  // The local copies change only after the backend has answered "done", so a failed request leaves
  // the table and both lists as they were.
  await blocksStore.table?.deleteBlock(stored);
  removeFirst(blocks, (entry) => entry.blockId === blockId);
  context.root.blocksState.removeBlock(stored);
  updateInvitesFragments();
  return true;
}

export class BlockPageState extends ScreenState {
  isEditing = false;

  constructor(readonly onChanged: () => void = () => {}) {
    super();
  }

  override initState(): void {
    // While the page is open, each refresh of the blocks store redraws it and also tells the owner
    // through onChanged.
    this.track(
      blocksStore.holdRefresh(() => {
        if (this.mounted) this.onChanged();
        this.setState();
      }),
    );
  }

  toggleEditing(): void {
    this.setState(() => (this.isEditing = !this.isEditing));
  }

  /**
   * Runs onChanged and the redraw whatever the answer was, even after a "no"; the result of
   * unblockUser is not looked at.
   */
  async unblock(block: Block): Promise<void> {
    if (!checkOffline(this.context)) return;
    await unblockUser(block, this.context);
    this.onChanged();
    this.setState();
  }

}
