// The bridge over the web host, for tests of host methods in the browser.
import { callMethodChannel, setHostTransport } from '@/host/bridge';
import { WebHostTransport } from '../../../web-host/webHost';
import { expose } from '../expose';

setHostTransport(new WebHostTransport());
expose('bridge', { callMethodChannel });
