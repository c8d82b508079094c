// The first paint. When the stored page marker says the start-up decision can only keep the user
// on the welcome screen, the entry chunk shows the sign-in content at once from the copy the build
// drew into the page (a template per brightness), while React, MUI and the stores still load. The
// live welcome screen takes over in the frame it first draws its own content, and replays what was
// tapped meanwhile; any other first screen just takes the copy away.
import type { KeyValueBackend } from '@/storage/keyValueStore';
import { Pref } from '@/storage/preferences';

export const prepaintId = 'kf-prepaint';
export const prepaintTemplateId = (brightness: 'light' | 'dark') => `kf-prepaint-${brightness}`;

/** What the welcome content's buttons and links do, named in their data-action attributes. */
export const welcomeActions = ['getStarted', 'signIn', 'openTermsOfService', 'openPrivacyPolicy'] as const;
export type WelcomeAction = (typeof welcomeActions)[number];
/** Taps that leave the screen; the live screen would refuse a second one while starting. */
const leaving: readonly string[] = ['getStarted', 'signIn'];
const isWelcomeAction = (name: string): name is WelcomeAction => (welcomeActions as readonly string[]).includes(name);

let taps: WelcomeAction[] = [];
/** The action under a press on the copy that has not been released yet. */
let pressed: WelcomeAction | undefined;

function actionAt(target: EventTarget | null): WelcomeAction | undefined {
  const action = (target as Element | null)?.closest?.('[data-action]')?.getAttribute('data-action') ?? '';
  return isWelcomeAction(action) ? action : undefined;
}

export interface PrepaintEnvironment {
  document: Document;
  /** The system's dark preference, for the theme that follows the system. */
  systemIsDark: () => boolean;
}

function browserEnvironment(): PrepaintEnvironment {
  return {
    document,
    systemIsDark: () => window.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false,
  };
}

/**
 * Shows the drawn welcome content when the stored values make it the first screen and match what
 * the build drew (its colour scheme and icon option). Returns whether it is shown.
 */
export function showPrepaint(preferences: KeyValueBackend, env: PrepaintEnvironment = browserEnvironment()): boolean {
  const { document: doc } = env;
  const root = doc.getElementById('root');
  if (!root || doc.getElementById(prepaintId)) return false;
  let stored: Record<string, unknown>;
  try {
    stored = preferences.readAll();
  } catch {
    // Storage the page may not read: the start-up decision will say what to show.
    return false;
  }
  const value = <T>(pref: { key: string; fallback: T }): unknown => stored[pref.key] ?? pref.fallback;
  const page = value(Pref.currentPage);
  if (page !== '' && page !== 'login') return false;
  // The welcome screen draws in the stored brightness, or the system's (as initTheme decides).
  const theme = value(Pref.theme);
  const dark = theme === 1 ? true : theme === 0 ? false : env.systemIsDark();
  const template = doc.getElementById(prepaintTemplateId(dark ? 'dark' : 'light'));
  if (!(template instanceof doc.defaultView!.HTMLTemplateElement)) return false;
  if (
    String(value(Pref.colorScheme)) !== template.dataset.colorScheme ||
    String(value(Pref.isColorIcon)) !== template.dataset.colorIcon
  ) {
    return false;
  }

  const layer = doc.createElement('div');
  layer.id = prepaintId;
  layer.appendChild(template.content.cloneNode(true));
  layer.addEventListener('pointerdown', (event) => (pressed = actionAt(event.target)));
  layer.addEventListener('pointerup', () => (pressed = undefined));
  layer.addEventListener('pointercancel', () => (pressed = undefined));
  layer.addEventListener('click', (event) => {
    const action = actionAt(event.target);
    if (!action) return;
    event.preventDefault();
    if (taps.some((tap) => leaving.includes(tap))) return;
    taps.push(action);
    // The button says it is working until the live screen, which shows its own progress.
    if (leaving.includes(action)) layer.dataset.busy = action;
  });
  // The waiting page under the copy is neither tappable nor read out while the copy covers it.
  root.setAttribute('inert', '');
  root.setAttribute('aria-hidden', 'true');
  doc.body.appendChild(layer);
  return true;
}

/**
 * Settles once a frame has been drawn since now: the copy reaches the screen before the app's
 * chunk, whose evaluation would hold the frame back. A hidden tab draws no frames, so at most
 * `limitMs`.
 */
export function afterNextFrame(limitMs = 100): Promise<void> {
  return new Promise((resolve) => {
    const limit = setTimeout(resolve, limitMs);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(limit);
        resolve();
      }, 0),
    );
  });
}

/**
 * Takes the drawn copy away and gives back the taps it received, in order; later calls give
 * nothing. Called by whatever shows the first real screen, in the frame it draws. A press begun on
 * the copy and released on the same action of the live screen reaches `onLatePress`: with the
 * pressed element gone, the browser would not make it a click.
 */
export function handOverPrepaint(onLatePress?: (action: WelcomeAction) => void, doc: Document = document): WelcomeAction[] {
  const layer = doc.getElementById(prepaintId);
  if (!layer) return [];
  const focused = layer.contains(doc.activeElement) ? actionAt(doc.activeElement) : undefined;
  layer.remove();
  const root = doc.getElementById('root');
  if (root) {
    root.removeAttribute('inert');
    root.removeAttribute('aria-hidden');
    // A keyboard user keeps their place on the live screen.
    if (focused) root.querySelector<HTMLElement>(`[data-action="${focused}"]`)?.focus();
  }
  if (pressed && onLatePress) finishPress(doc, pressed, onLatePress);
  pressed = undefined;
  const given = taps;
  taps = [];
  return given;
}

function finishPress(doc: Document, action: WelcomeAction, run: (action: WelcomeAction) => void): void {
  const stop = () => {
    doc.removeEventListener('pointerup', released, true);
    doc.removeEventListener('pointercancel', stop, true);
  };
  const released = (event: Event) => {
    stop();
    if (actionAt(event.target) !== action) return;
    // Should the browser still make a click of it, that click is the tap.
    let clicked = false;
    const click = (click: Event) => (clicked ||= actionAt(click.target) === action);
    doc.addEventListener('click', click, true);
    setTimeout(() => {
      doc.removeEventListener('click', click, true);
      if (!clicked) run(action);
    }, 0);
  };
  doc.addEventListener('pointerup', released, true);
  doc.addEventListener('pointercancel', stop, true);
}
