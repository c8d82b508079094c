// Reading and answering dialogs in tests, from the requests themselves: the same data the dialog
// host draws, so Node tests need no DOM and no mocked dialog functions.
import type { AppShell } from '@/app/navigation/screenContext';
import type { DialogEntry, DialogKind, DialogManager } from '@/components/dialogs/dialogManager';

export interface ShownDialog {
  kind: DialogKind;
  title: string | undefined;
  message: string | undefined;
  /** Button labels, in order. */
  buttons: string[];
  dismissible: boolean;
  /** Still on screen. */
  open: boolean;
}

export interface DialogFixture {
  /** Every dialog asked for since the fixture was made, oldest first, open or closed. */
  readonly seen: ShownDialog[];
  /** The messages (or titles) of every dialog seen, oldest first. */
  texts(): string[];
  /** The dialogs on screen, bottom first. */
  open(): ShownDialog[];
  top(): ShownDialog | undefined;
  /** Presses the button of the top dialog; fails the test when there is no such button. */
  press(label: string): Promise<void>;
  /** The back gesture or a tap outside on the top dialog. */
  dismiss(): void;
  /**
   * Answers every dialog as it opens with the label `choose` picks (nothing: leave it open),
   * as a user who knows what to press. Returns the stop.
   */
  answerWith(choose: (dialog: ShownDialog) => string | undefined): () => void;
  stop(): void;
}

function describeEntry(entry: DialogEntry): ShownDialog {
  const { kind, title, message, buttons, dismissible } = entry.request;
  return { kind, title, message, buttons: buttons.map((b) => b.label), dismissible, open: entry.open };
}

/** Watches the shell's dialogs from now on. */
export function dialogFixture(shell: Pick<AppShell, 'dialogs'>): DialogFixture {
  const dialogs: DialogManager = shell.dialogs;
  const known = new Map<DialogEntry, ShownDialog>();
  const seen: ShownDialog[] = [];
  let chooser: ((dialog: ShownDialog) => string | undefined) | undefined;

  const topEntry = () => dialogs.openEntries.at(-1);
  const press = async (entry: DialogEntry, label: string) => {
    const button = entry.request.buttons.find((b) => b.label === label);
    if (!button) {
      throw new Error(`no button "${label}" on the dialog ${JSON.stringify(describeEntry(entry))}`);
    }
    await dialogs.press(entry, button);
  };

  const sweep = () => {
    for (const entry of dialogs.entries) {
      const shown = known.get(entry);
      if (shown) {
        shown.open = entry.open;
        continue;
      }
      const described = describeEntry(entry);
      known.set(entry, described);
      seen.push(described);
      const label = entry.open ? chooser?.(described) : undefined;
      // Answered after the caller has its promise, as a tap would come.
      if (label !== undefined) queueMicrotask(() => void press(entry, label));
    }
    for (const [entry, shown] of known) shown.open = entry.open;
  };
  const unsubscribe = dialogs.subscribe(sweep);
  sweep();

  return {
    seen,
    texts: () => seen.map((d) => d.message ?? d.title ?? ''),
    open: () => dialogs.openEntries.map((entry) => known.get(entry) ?? describeEntry(entry)),
    top: () => {
      const entry = topEntry();
      return entry && (known.get(entry) ?? describeEntry(entry));
    },
    press: async (label) => {
      const entry = topEntry();
      if (!entry) throw new Error(`no open dialog to press "${label}" on`);
      await press(entry, label);
    },
    dismiss: () => void dialogs.handleBack(),
    answerWith: (choose) => {
      chooser = choose;
      for (const entry of dialogs.openEntries) {
        const label = choose(known.get(entry) ?? describeEntry(entry));
        if (label !== undefined) queueMicrotask(() => void press(entry, label));
      }
      return () => {
        if (chooser === choose) chooser = undefined;
      };
    },
    stop: unsubscribe,
  };
}
