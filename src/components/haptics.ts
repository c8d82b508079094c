// Tap feedback. The host decides how (a phone's haptic engine, the browser's vibration API, or
// nothing); main.tsx installs it. Until then, and in tests that install none, it is silent.
export type HapticKind = 'light' | 'medium' | 'heavy' | 'selection';

export type HapticSink = (kind: HapticKind) => void;

let sink: HapticSink | undefined;

export function setHapticSink(next: HapticSink | undefined): void {
  sink = next;
}

/** Never throws: feedback is a nicety, a failing vibrator must not stop the tap's action. */
export function haptic(kind: HapticKind): void {
  try {
    sink?.(kind);
  } catch {
    // Nothing to do: the action goes on without feedback.
  }
}

export const lightImpact = () => haptic('light');
export const mediumImpact = () => haptic('medium');
export const heavyImpact = () => haptic('heavy');
export const selectionClick = () => haptic('selection');

/** Vibration lengths for hosts that only have a vibrator (milliseconds). */
export const vibrationMs: Record<HapticKind, number> = {
  light: 10,
  medium: 20,
  heavy: 40,
  selection: 5,
};
