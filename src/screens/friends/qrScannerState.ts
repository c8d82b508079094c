// The scanner's rules: which decoded texts count as a code, and what a camera failure says.
import { inviteCodeFrom } from '@/links/deepLinkHandler';

/** The code of the first text that is a code or an invite link, in capitals; undefined when none is. */
export function firstScannedCode(texts: readonly string[]): string | undefined {
  for (const text of texts) {
    const code = inviteCodeFrom(text);
    if (code !== undefined) return code;
  }
  return undefined;
}

export type ScannerErrorKind = 'initialize' | 'permission' | 'unsupported' | 'other';

export function scannerErrorText(kind: ScannerErrorKind, message?: string): string {
  switch (kind) {
    case 'initialize':
      return 'Camera failed to initialize';
    case 'permission':
      return 'Camera permission denied';
    case 'unsupported':
      return 'Camera not supported on this device';
    default:
      return `Camera error: ${message || 'Unknown error'}`;
  }
}

/** Sorts a getUserMedia failure into the scanner's kinds. */
export function classifyCameraError(error: unknown): { kind: ScannerErrorKind; message?: string } {
  const name = error instanceof Error || (typeof error === 'object' && error !== null) ? String((error as { name?: unknown }).name ?? '') : '';
  const message = error instanceof Error ? error.message : undefined;
  if (name === 'NotAllowedError' || name === 'SecurityError') return { kind: 'permission' };
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'TypeError') return { kind: 'unsupported' };
  if (name === 'NotReadableError' || name === 'AbortError') return { kind: 'initialize' };
  return { kind: 'other', message };
}

/** Hands over at most one code per opening. */
export class ScanGate {
  hasScanned = false;

  constructor(private readonly onCodeScanned: (code: string) => void) {}

  /** One decoded frame's texts; true when a code was handed over. */
  report(texts: readonly string[]): boolean {
    if (this.hasScanned) return false;
    const code = firstScannedCode(texts);
    if (code === undefined) return false;
    this.hasScanned = true;
    this.onCodeScanned(code);
    return true;
  }
}

/** A few reads a second find a code as soon as a person can hold it still, and spare the battery. */
export const scanIntervalMs = 250;

/**
 * Runs `scanOnce` every `intervalMs` until it reports a code (true) or the loop is stopped; the
 * next read is timed from the end of the last, so a slow decode never stacks up.
 */
export function startScanLoop(scanOnce: () => Promise<boolean>, intervalMs = scanIntervalMs): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const step = async () => {
    if (stopped) return;
    let found = false;
    try {
      found = await scanOnce();
    } catch {
      found = false;
    }
    if (!found && !stopped) timer = setTimeout(() => void step(), intervalMs);
  };
  void step();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}

export const torchUnavailableText = 'The torch of this camera cannot be switched.';

/**
 * The torch's state after asking for `on`: unchanged when the camera refused or has none. A
 * camera skips a wish it cannot meet without an error, so its settings say what it did.
 */
export async function applyTorch(
  track: Pick<MediaStreamTrack, 'applyConstraints' | 'getSettings'> | undefined,
  on: boolean,
  was: boolean,
): Promise<boolean> {
  if (!track) return was;
  try {
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    const settings = track.getSettings() as MediaTrackSettings & { torch?: boolean };
    return settings.torch === on ? on : was;
  } catch {
    return was;
  }
}
