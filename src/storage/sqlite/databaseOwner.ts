// The browser's database files have one owner: the tab holding this Web Lock. The sahpool VFS
// cannot share its files, so a second tab says the app is open elsewhere instead of failing.

export const databaseLockName = 'kinfold-database-files';
export const otherTabMessage = 'Kinfold is open in another tab.';

let claim: Promise<boolean> | undefined;
let granted = false;

/**
 * Asks for the lock once per page and keeps it until the page goes. Resolves true when this tab
 * owns the files; while another tab holds them it stays pending (and resolves when that tab
 * closes). Without the Web Locks API there is nothing to coordinate with.
 */
export function claimDatabaseFiles(): Promise<boolean> {
  claim ??= new Promise<boolean>((resolve) => {
    const locks = globalThis.navigator?.locks;
    if (!locks) {
      granted = true;
      resolve(true);
      return;
    }
    locks
      .request(databaseLockName, () => {
        granted = true;
        resolve(true);
        // Held for the page's life.
        return new Promise<never>(() => {});
      })
      .catch(() => resolve(false));
  });
  return claim;
}

export function ownsDatabaseFiles(): boolean {
  return granted;
}

export class OtherTabError extends Error {
  override name = 'OtherTabError';
  constructor() {
    super(otherTabMessage);
  }
}

/** For the driver: the lock, or an error naming the other tab once `waitMs` has passed. */
export async function requireDatabaseFiles(waitMs = 2_000): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const gaveUp = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), waitMs)));
  try {
    if (!(await Promise.race([claimDatabaseFiles(), gaveUp]))) throw new OtherTabError();
  } finally {
    clearTimeout(timer);
  }
}
