/** The backend that globalSetup started for this run. */
export function baseUrl(): string {
  const url = process.env.KINFOLD_BASE_URL;
  if (!url) throw new Error('KINFOLD_BASE_URL is not set: run the suite through playwright.config.ts');
  return url;
}
