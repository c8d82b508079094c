// Explaining a permission before the system asks for it, and the way to the settings after a
// lasting refusal. The "asked" flag per permission is kept in preferences.
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import FolderIcon from '@mui/icons-material/Folder';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import { Box, Typography } from '@mui/material';
import { getPlatformVersionInt } from '@/app/appValues';
import { appName, globals } from '@/storage/globals';
import type { ScreenContext } from '@/app/navigation/screenContext';
import { callMethodChannel } from '@/host/bridge';
import type { PermissionKind } from '@/host/contract';
import { legacyPermissionAskedKey, permissionAskedKey } from '@/storage/preferences';
import { DialogButtons } from './ActionButton';
import { AlertFrame } from './alerts';
import type { DialogButton, DialogRequest, HostedDialog } from './dialogManager';
import { MarkedText } from './markup';

/** How the app is named in permission texts. */
export const permissionAppName = 'Kinfold Pro';

/** Why the app wants the permission, from the caller's purpose ("capture photo, "…). */
export function permissionExplanation(
  name: PermissionKind,
  purpose: string,
  androidVersion: number,
): string {
  const a = permissionAppName;
  switch (name) {
    case 'Camera':
      return `To ${purpose}allow $${a}$ access to your camera.`;
    case 'Storage':
      return `To ${purpose}allow $${a}$ access to your device's photos, media and files.`;
    case 'Activity':
      return `${purpose}allow $${a}$ access to your activity.`;
    case 'Contacts':
      return purpose;
    case 'Location':
    case 'LocationQ':
      return (
        `To ${purpose}allow ${androidVersion >= 29 ? 'All the time ' : ''}$${a}$ access to your location.\n\n` +
        `$${appName}$ collects location data to enable sharing of your location data with friends/family approved by you even when the app is closed or not in use.`
      );
    default:
      return '';
  }
}

/** The way to the system settings, appended after a lasting refusal. */
export function settingsHint(name: PermissionKind, androidVersion: number): string {
  if (androidVersion < 29) return ` Tap Settings > Permissions and turn $${name}$ on.`;
  if (name === 'Storage' && androidVersion > 29) {
    return '\n\nTap Settings > Permissions > $Files and media$ and click on $Allow access to media only';
  }
  if (name === 'Location' || name === 'LocationQ') {
    return '\n\nTap Settings > Permissions > $Location$ and click on $Allow all the time';
  }
  return `\n\nTap Settings > Permissions > $${name}$ and click on $Allow`;
}

function hasBeenAsked(name: PermissionKind): boolean {
  const prefs = globals.prefs;
  const key = permissionAskedKey(name);
  // The older spelling counts only where the current key was never written.
  if (prefs.has(key)) return prefs.get(key) === true;
  return prefs.get(legacyPermissionAskedKey(name)) === true;
}

/** True when the permission is granted, explaining it first and asking where that still helps. */
export async function checkPermission(
  context: ScreenContext,
  name: PermissionKind,
  purpose: string,
): Promise<boolean> {
  const version = getPlatformVersionInt();
  const explanation = permissionExplanation(name, purpose, version);
  if ((await callMethodChannel(`get${name}Permission`)) === 'granted') return true;
  if (!hasBeenAsked(name)) return requestPermission(context, name, explanation);

  const again = await callMethodChannel(`get${name}Permission`);
  if (typeof again !== 'string') return false;
  if (again === 'granted') return true;

  const rationale = await callMethodChannel(`get${name}Rationale`);
  if (typeof rationale !== 'boolean') return false;
  if (rationale) return requestPermission(context, name, explanation);

  const settings = await showPermissionAlert(
    explanation + settingsHint(name, version),
    context,
    name,
    false,
  );
  if (settings === true) void callMethodChannel('openSettings');
  return false;
}

/** Explains, then asks the system; true only when the system grants it. */
export async function requestPermission(
  context: ScreenContext,
  name: PermissionKind,
  message: string,
): Promise<boolean> {
  const go = await showPermissionAlert(message, context, name, true);
  if (go !== true) return false;
  globals.prefs.set(permissionAskedKey(name), true);
  return (await callMethodChannel(`request${name}Permission`)) === 'granted';
}

function PermissionIcon({ name }: { name: PermissionKind }) {
  const props = { sx: { fontSize: 48, color: '#ffffff' }, 'aria-hidden': true } as const;
  switch (name) {
    case 'Camera':
      return <PhotoCameraIcon {...props} />;
    case 'Storage':
      return <FolderIcon {...props} />;
    case 'Location':
    case 'LocationQ':
      return <LocationOnIcon {...props} />;
    default:
      return <ChatBubbleIcon {...props} />;
  }
}

/** The view of the "permission" kind: the icon band, the explanation and the answers. */
export function PermissionView({ hosted, request }: { hosted: HostedDialog; request: DialogRequest }) {
  return (
    <AlertFrame
      hosted={hosted}
      maxWidth="xs"
      header={
        <Box
          data-testid="permission-header"
          sx={{
            height: 120,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: (t) => t.kinfold.getColor(400),
          }}
        >
          <PermissionIcon name={request.permission as PermissionKind} />
        </Box>
      }
      body={(id) => (
        <Typography
          id={id}
          component="div"
          sx={{
            fontSize: 18,
            lineHeight: 1.2,
            textAlign: 'start',
            whiteSpace: 'pre-line',
            color: 'text.primary',
          }}
        >
          <MarkedText text={request.message ?? ''} />
        </Typography>
      )}
      buttons={<DialogButtons hosted={hosted} buttons={request.buttons} />}
    />
  );
}

/**
 * The permission dialog, closed only by its buttons: true for "CONTINUE" (first request) or
 * "SETTINGS", false for "NOT NOW".
 */
export function showPermissionAlert(
  message: string,
  context: ScreenContext,
  name: PermissionKind,
  firstRequest: boolean,
): Promise<boolean | undefined> {
  const buttons: DialogButton[] = [{ label: firstRequest ? 'CONTINUE' : 'SETTINGS', kind: 1, value: true }];
  if (!firstRequest) buttons.push({ label: 'NOT NOW', kind: 3, value: false });
  const handle = context.shell.dialogs.show<boolean>(context, {
    kind: 'permission',
    permission: name,
    message,
    buttons,
    dismissible: false,
  });
  return handle ? handle.result : Promise.resolve(undefined);
}
