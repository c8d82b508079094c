// A native map view may need its renderer prepared before the first screen; a browser has none.
import type { HostTransport } from '@/host/transport';
import { log } from '@/core/log';

export const mapRendererLimitMs = 5_000;

export async function prepareMapRenderer(transport: HostTransport | undefined): Promise<void> {
  if (!transport?.prepareMapRenderer) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), mapRendererLimitMs);
  });
  try {
    const outcome = await Promise.race([transport.prepareMapRenderer().then(() => 'ready'), limit]);
    if (outcome === 'timeout') log('Google Maps initialization timeout - using default renderer');
  } catch (error) {
    log(`Google Maps initialization error: ${String(error)}`);
  } finally {
    clearTimeout(timer);
  }
}
