// Work that would compete with the first screen for the network and the main thread (the offline
// copy's download of every file) waits until the start-up decision has been made.
let markDecided!: () => void;
const decided = new Promise<void>((resolve) => (markDecided = resolve));

/** Called once the welcome screen's start-up decision has shown its content or moved on. */
export function firstScreenDecided(): void {
  markDecided();
}

/** Settles after the first start-up decision of the page; later ones change nothing. */
export function whenFirstScreenDecided(): Promise<void> {
  return decided;
}
