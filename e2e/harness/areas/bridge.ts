// The bridge over the web host, for tests of host methods in the browser.
import { callMethodChannel, setHostTransport } from '@/host/bridge';
import { WebHostTransport } from '../../../web-host/webHost';
import { expose } from '../expose';

// Reports as often as the browser moves, so a test sees each simulated fix reach the server.
export const transport = new WebHostTransport({ reportEveryMs: 0 });
setHostTransport(transport);
expose('bridge', { callMethodChannel, transport });
