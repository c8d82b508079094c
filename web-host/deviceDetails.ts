// "getDeviceDetails": OS version, device model, build number, version name and brand, from the
// browser's user agent and the build.
export interface BrowserIdentity {
  userAgent: string;
  platform?: string;
}

interface ParsedAgent {
  osVersion: string;
  model: string;
  brand: string;
}

function parseAgent(userAgent: string): ParsedAgent {
  const android = /Android (\d+)(?:[.\d]*)?;\s*(?:[^;)]*;\s*)?([^;)]+?)(?:\sBuild[^;)]*)?\)/.exec(userAgent);
  if (android) return { osVersion: android[1], model: android[2].trim() || 'Android', brand: 'Android' };
  const ios = /(iPhone|iPad|iPod).*? OS (\d+)/.exec(userAgent);
  if (ios) return { osVersion: ios[2], model: ios[1], brand: 'Apple' };
  const mac = /Mac OS X (\d+)/.exec(userAgent);
  if (mac) return { osVersion: mac[1], model: 'Mac', brand: 'Apple' };
  const windows = /Windows NT (\d+)/.exec(userAgent);
  if (windows) return { osVersion: windows[1], model: 'PC', brand: 'Windows' };
  if (/Linux/.test(userAgent)) return { osVersion: '1', model: 'PC', brand: 'Linux' };
  return { osVersion: '1', model: 'Browser', brand: 'Web' };
}

export function deviceDetails(
  identity: BrowserIdentity,
  build: { buildNumber: string; versionName: string },
): string {
  const agent = parseAgent(identity.userAgent);
  // "$" separates the fields, so no field may carry one.
  const clean = (value: string) => value.replaceAll('$', '');
  return [agent.osVersion, agent.model, build.buildNumber, build.versionName, agent.brand]
    .map(clean)
    .join('$');
}
