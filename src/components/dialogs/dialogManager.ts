// The open dialogs and snack messages of one app shell. Dialog functions add to it; the dialog
// host at the root draws it. Dialogs belong to the screen that asked for them and close when that
// screen leaves the stack.
import type { ReactNode } from 'react';
import type { AppNavigator, PageRoute } from '@/app/navigation/navigator';
import type { ScreenContext } from '@/app/navigation/screenContext';
import { ChangeNotifier } from '@/app/state/changeNotifier';

/** 1: primary (first button); 2: secondary (middle of three); 3: tertiary or negative (last). */
export type ButtonKind = 1 | 2 | 3;

/** A dialog's button as data: what it says, how it looks and what pressing it does. */
export interface DialogButton {
  label: string;
  kind: ButtonKind;
  /** The dialog's result when pressed. */
  value?: unknown;
  /**
   * Runs instead of closing with `value`; it closes the dialog itself when it decides to (a
   * sheet's "Save" that keeps the sheet open on a refused name).
   */
  onPress?: (close: (value?: unknown) => void) => void | Promise<void>;
}

/**
 * What kind of dialog the host draws. Every kind but "custom" is drawn from the texts and
 * buttons alone; "custom" brings its own view for what is not text (a form field, a list of tips).
 */
export type DialogKind = 'alert' | 'plainAlert' | 'loading' | 'permission' | 'sheet' | 'custom';

/** What a dialog's view is handed by the host. */
export interface HostedDialog {
  /** False once closed: the view plays its exit transition. */
  open: boolean;
  /** Closes with the value as the dialog's result. */
  close(value?: unknown): void;
  /** Runs a button of the request: its own action, or closing with its value. */
  press(button: DialogButton): Promise<void>;
  /** Taps outside and Escape: closes with no value unless the dialog is blocking. */
  dismiss(): void;
  /** The view calls this when its exit transition ended. */
  onExited(): void;
}

export interface DialogRequest {
  kind: DialogKind;
  /** The heading, for the kinds that have one (sheets, custom dialogs). */
  title?: string;
  /** The body text; "$" marks bold parts except in a plain alert and the loading dialog. */
  message?: string;
  buttons: readonly DialogButton[];
  /** The back gesture and taps outside close it with no value. */
  dismissible: boolean;
  /** The permission a permission dialog explains. */
  permission?: string;
  /** The view of a "custom" dialog. */
  render?(hosted: HostedDialog): ReactNode;
  /** Runs at once when the dialog closes, whatever closed it. */
  onClosed?(value: unknown): void;
  /**
   * Nobody needs it up at once (tips, a celebration, a question from a link): it is drawn only
   * while its screen is on top, one such dialog at a time, the others waiting their turn.
   */
  waitsTurn?: boolean;
}

export class DialogEntry {
  private static nextKey = 1;
  readonly key = DialogEntry.nextKey++;
  open = true;
  /** Whether the host draws it now; a dialog waiting its turn is not drawn. */
  drawn = false;
  readonly result: Promise<unknown>;
  resolveResult!: (value: unknown) => void;

  constructor(
    readonly owner: PageRoute,
    readonly request: DialogRequest,
  ) {
    this.result = new Promise((resolve) => (this.resolveResult = resolve));
  }
}

/** A shown dialog, as its caller holds it. */
export interface DialogHandle<T> {
  readonly result: Promise<T | undefined>;
  readonly showing: boolean;
  close(value?: T): void;
}

export interface SnackMessage {
  readonly key: number;
  readonly message: string;
  readonly seconds: number;
  open: boolean;
}

export class DialogManager extends ChangeNotifier {
  private list: DialogEntry[] = [];
  private readonly snacks = new Map<number, SnackMessage>();
  /** Messages waiting, per page, for the one shown there to have had its time. */
  private readonly waitingSnacks = new Map<number, SnackMessage[]>();
  private nextSnackKey = 1;
  private navigator: AppNavigator | undefined;

  /** Dialogs still drawn, bottom first; closed ones stay until their exit transition ends. */
  get entries(): readonly DialogEntry[] {
    return this.list;
  }

  /**
   * The dialogs the host draws, bottom first: every dialog but those waiting their turn, and of
   * those the first open one whose screen is on top (a closed one plays its exit).
   */
  get drawnEntries(): DialogEntry[] {
    const top = this.navigator?.top;
    let turnTaken = false;
    const drawn = this.list.filter((entry) => {
      if (!entry.request.waitsTurn) return true;
      if (!entry.open) return entry.drawn;
      if (turnTaken || (top !== undefined && entry.owner !== top)) return false;
      turnTaken = true;
      return true;
    });
    for (const entry of this.list) entry.drawn = drawn.includes(entry);
    return drawn;
  }

  /** The dialogs that are open, bottom first. */
  get openEntries(): DialogEntry[] {
    return this.list.filter((entry) => entry.open);
  }

  /** Shows a dialog over the screen of `owner`; nothing when that screen is gone. */
  show<T>(owner: ScreenContext, request: DialogRequest): DialogHandle<T> | undefined {
    if (!owner.mounted || this.isDisposed) return undefined;
    const entry = new DialogEntry(owner.route, request);
    this.list = [...this.list, entry];
    this.notifyListeners();
    return {
      result: entry.result as Promise<T | undefined>,
      get showing() {
        return entry.open;
      },
      close: (value) => this.close(entry, value),
    };
  }

  close(entry: DialogEntry, value?: unknown): void {
    if (!entry.open) return;
    entry.open = false;
    // One never drawn has no exit to play.
    if (entry.request.waitsTurn && !entry.drawn) this.list = this.list.filter((e) => e !== entry);
    try {
      entry.request.onClosed?.(value);
    } finally {
      entry.resolveResult(value);
      this.notifyListeners();
    }
  }

  /** Presses one of the entry's buttons, as its view does on a tap. */
  async press(entry: DialogEntry, button: DialogButton): Promise<void> {
    if (!entry.open) return;
    const close = (value?: unknown) => this.close(entry, value);
    if (button.onPress) await button.onPress(close);
    else close(button.value);
  }

  /** The view's handle on an entry. */
  hosted(entry: DialogEntry): HostedDialog {
    return {
      open: entry.open,
      close: (value) => this.close(entry, value),
      press: (button) => this.press(entry, button),
      dismiss: () => {
        if (entry.request.dismissible) this.close(entry);
      },
      onExited: () => this.remove(entry),
    };
  }

  /** Forgets a closed dialog once its exit transition ended. */
  remove(entry: DialogEntry): void {
    if (entry.open || !this.list.includes(entry)) return;
    this.list = this.list.filter((e) => e !== entry);
    this.notifyListeners();
  }

  /**
   * The back gesture while a dialog is open: closes the top one unless it is blocking. True when
   * the gesture was meant for a dialog, so the page under it stays.
   */
  handleBack(): boolean {
    const open = this.openEntries.filter((entry) => !entry.request.waitsTurn || entry.drawn);
    const top = open[open.length - 1];
    if (!top) return false;
    if (top.request.dismissible) this.close(top);
    return true;
  }

  /**
   * Shows a snack message in the message area of `owner`'s page. While another message is shown
   * there the new one waits its turn, so neither is cut short; a text already shown or waiting
   * is not queued again.
   */
  showSnack(owner: ScreenContext, message: string, seconds: number): void {
    if (!owner.mounted || this.isDisposed) return;
    const page = owner.route.key;
    const snack = { key: this.nextSnackKey++, message, seconds, open: true };
    const shown = this.snacks.get(page);
    if (shown?.open) {
      const waiting = this.waitingSnacks.get(page) ?? [];
      if (shown.message !== message && !waiting.some((next) => next.message === message)) {
        this.waitingSnacks.set(page, [...waiting, snack]);
      }
      return;
    }
    this.snacks.set(page, snack);
    this.notifyListeners();
  }

  snackFor(route: PageRoute): SnackMessage | undefined {
    return this.snacks.get(route.key);
  }

  /** The newest message asked for on `route`'s page, shown or still waiting. */
  latestSnackFor(route: PageRoute): SnackMessage | undefined {
    return this.waitingSnacks.get(route.key)?.at(-1) ?? this.snacks.get(route.key);
  }

  hideSnack(route: PageRoute, key: number): void {
    const snack = this.snacks.get(route.key);
    if (!snack || snack.key !== key || !snack.open) return;
    const [next, ...rest] = this.waitingSnacks.get(route.key) ?? [];
    if (rest.length > 0) this.waitingSnacks.set(route.key, rest);
    else this.waitingSnacks.delete(route.key);
    this.snacks.set(route.key, next ?? { ...snack, open: false });
    this.notifyListeners();
  }

  /** Closes the dialogs and drops the messages of screens that left the navigator's stack. */
  watch(navigator: AppNavigator): () => void {
    this.navigator = navigator;
    const sweep = () => {
      // A dialog waiting for its screen may be drawn now, or one drawn may wait again.
      if (this.list.some((entry) => entry.request.waitsTurn)) this.notifyListeners();
      for (const entry of this.openEntries) if (!entry.owner.active) this.close(entry);
      for (const [key] of this.snacks) {
        if (!navigator.routes.some((route) => route.key === key)) {
          this.snacks.delete(key);
          this.waitingSnacks.delete(key);
        }
      }
    };
    return navigator.subscribe(sweep);
  }
}
