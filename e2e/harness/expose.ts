// Puts one area's modules onto window.harness for the tests to drive.
declare global {
  interface Window {
    harness: Record<string, unknown> & { ready?: boolean };
  }
}

export function expose(area: string, value: unknown): void {
  window.harness ??= {};
  window.harness[area] = value;
}
