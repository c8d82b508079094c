// Invite links: the custom-scheme link the app shares, and the links (custom scheme or the web
// site's) that the host hands over when the user opens one.
import { log } from '@/core/log';

export const customScheme = 'kinfold';

export type DeepLinkType = 'invite' | 'profile' | 'settings' | 'unknown';

export class DeepLinkData {
  constructor(
    readonly type: DeepLinkType,
    readonly inviteCode?: string,
    readonly userId?: string,
  ) {}

  get hasValidInviteCode(): boolean {
    return this.type === 'invite' && isValidInviteCode(this.inviteCode);
  }

  toString(): string {
    return `DeepLinkData(type: ${this.type}, inviteCode: ${this.inviteCode ?? 'null'}, userId: ${this.userId ?? 'null'})`;
  }
}

const inviteCodePattern = /^[a-zA-Z0-9]{6,12}$/;

/** 6 to 12 letters or digits, nothing else. */
export function isValidInviteCode(code: string | null | undefined): boolean {
  return typeof code === 'string' && inviteCodePattern.test(code);
}

export function generateCustomSchemeLink(code: string): string {
  return `${customScheme}://invite/${code}`;
}

/** The link that shows a friend: "kinfold://profile/<user id>". */
export function friendLink(userId: string): string {
  return `${customScheme}://profile/${encodeURIComponent(userId)}`;
}

/** The web site's host names, bare and "www." forms, fixed at build time. */
export function buildWebHosts(): string[] {
  return typeof __APP_WEB_HOSTS__ === 'undefined' ? [] : __APP_WEB_HOSTS__;
}

function segmentsOf(path: string): string[] {
  return path
    .split('/')
    .filter((segment) => segment !== '')
    .map((segment) => decodeURIComponent(segment));
}

function parseCustomScheme(url: URL): DeepLinkData {
  // The kind may come as the host part ("kinfold://invite/…") or as the first path segment.
  const segments = [...(url.hostname ? [decodeURIComponent(url.hostname)] : []), ...segmentsOf(url.pathname)];
  // The kind is read like the scheme and host, in any case; the code and id keep theirs.
  switch (segments[0]?.toLowerCase()) {
    case 'invite':
      return new DeepLinkData('invite', segments[1] ?? url.searchParams.get('code') ?? undefined);
    case 'profile':
      return new DeepLinkData('profile', undefined, segments[1] ?? url.searchParams.get('id') ?? undefined);
    case 'settings':
      return new DeepLinkData('settings');
    default:
      return new DeepLinkData('unknown');
  }
}

function parseWeb(url: URL): DeepLinkData {
  const segments = segmentsOf(url.pathname);
  if (segments[0] === 'i' && segments[1] !== undefined) return new DeepLinkData('invite', segments[1]);
  if (segments[0] === 'invite') {
    return new DeepLinkData('invite', segments[1] ?? url.searchParams.get('code') ?? undefined);
  }
  return new DeepLinkData('unknown');
}

/** The link's meaning, or undefined (logged) when the text is not a link at all. */
export function parseUri(uri: string, webHosts: readonly string[] = buildWebHosts()): DeepLinkData | undefined {
  try {
    const url = new URL(uri);
    const scheme = url.protocol.slice(0, -1);
    if (scheme === customScheme) return parseCustomScheme(url);
    const hosts = webHosts.map((host) => host.toLowerCase());
    if ((scheme === 'https' || scheme === 'http') && hosts.includes(url.hostname)) return parseWeb(url);
    return new DeepLinkData('unknown');
  } catch (error) {
    log(`DeepLinkHandler: Error parsing URI: ${String(error)}`);
    return undefined;
  }
}

export class DeepLinkHandler {
  constructor(private readonly webHosts: readonly string[] = buildWebHosts()) {}

  parseUri(uri: string): DeepLinkData | undefined {
    return parseUri(uri, this.webHosts);
  }

  isValidInviteCode(code: string | null | undefined): boolean {
    return isValidInviteCode(code);
  }

  generateCustomSchemeLink(code: string): string {
    return generateCustomSchemeLink(code);
  }
}

/**
 * The link shared in messages and drawn in the QR code: a web page opens it on any phone (the site
 * hands it to the app where the app is installed), where the custom scheme opens nothing.
 */
export function generateWebInviteLink(code: string, webHosts: readonly string[] = buildWebHosts()): string {
  const host = webHosts[0];
  return host ? `https://${host}/invite/${code}` : generateCustomSchemeLink(code);
}

const sharingCodeText = /^[A-Za-z0-9]{6}$/;
const linkInText = /\b[a-z][a-z0-9+.-]*:(?:\/\/)?[^\s<>"']+/gi;
const codeAfterLabel = /\bcode:\s*([A-Za-z0-9]{6})(?![A-Za-z0-9])/i;
// What a sentence puts after a link ("… /invite/ABC123." or "(…)") is not part of it.
const sentenceEnd = /[.,;:!?)\]}'"»]+$/;

/**
 * The six-character code in what a user scanned or pasted: the code itself, an invite link (the
 * web site's or the app's scheme) or a whole share message holding one. Upper case; undefined
 * when the text holds no code.
 */
export function inviteCodeFrom(text: string, webHosts: readonly string[] = buildWebHosts()): string | undefined {
  const trimmed = text.trim();
  if (sharingCodeText.test(trimmed)) return trimmed.toUpperCase();
  for (const match of trimmed.matchAll(linkInText)) {
    const link = match[0].replace(sentenceEnd, '');
    const data = quietParse(link, webHosts);
    if (data?.type === 'invite' && data.inviteCode !== undefined && sharingCodeText.test(data.inviteCode)) {
      return data.inviteCode.toUpperCase();
    }
  }
  const labelled = codeAfterLabel.exec(trimmed);
  return labelled ? labelled[1].toUpperCase() : undefined;
}

function quietParse(link: string, webHosts: readonly string[]): DeepLinkData | undefined {
  try {
    const url = new URL(link);
    const scheme = url.protocol.slice(0, -1).toLowerCase();
    if (scheme === customScheme) return parseCustomScheme(url);
    if ((scheme === 'https' || scheme === 'http') && webHosts.some((host) => host.toLowerCase() === url.hostname)) return parseWeb(url);
    return undefined;
  } catch {
    return undefined;
  }
}
