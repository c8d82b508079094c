// The app's log lines during a test, without printing them.
import { vi } from 'vitest';

export interface LogCapture {
  readonly lines: string[];
  /** True when a line starts with `prefix` (log lines begin with the operation's name). */
  has(prefix: string): boolean;
  text(): string;
}

/** Captures console.log from now until vi.restoreAllMocks. */
export function captureLogs(): LogCapture {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void lines.push(parts.map(String).join(' ')));
  return {
    lines,
    has: (prefix) => lines.some((line) => line.startsWith(prefix)),
    text: () => lines.join('\n'),
  };
}
