// The browser's host: answers the bridge's methods with what a browser can really do.
import type { HostMethodName, HostValue } from '@/host/contract';
import {
  MissingPluginError,
  type HostStreamListener,
  type HostSubscription,
  type HostTransport,
} from '@/host/transport';
import { deviceDetails } from './deviceDetails';
import { showPageToast } from './toast';

type Handler = (args: HostValue | undefined) => HostValue | undefined | Promise<HostValue | undefined>;

export class WebHostTransport implements HostTransport {
  private readonly handlers: Partial<Record<HostMethodName, Handler>> = {
    getState: () => true,
    getDeviceDetails: () =>
      deviceDetails(
        { userAgent: navigator.userAgent },
        { buildNumber: __APP_BUILD_NUMBER__, versionName: __APP_VERSION_NAME__ },
      ),
    showToast: (args) => {
      showPageToast(typeof args === 'string' ? args : String(args ?? ''));
      return null;
    },
    analyticsLog: (args) => {
      console.log(`analytics ${JSON.stringify(args ?? {})}`);
      return null;
    },
  };

  async invoke(method: string, args?: HostValue): Promise<HostValue | undefined> {
    const handler = this.handlers[method as HostMethodName];
    if (!handler) throw new MissingPluginError(method);
    return handler(args);
  }

  listen(_listener: HostStreamListener): HostSubscription {
    return { cancel() {} };
  }
}
