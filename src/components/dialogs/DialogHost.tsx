// Draws the shell's open dialogs, once, at the root, each in the theme in force: every request is
// data (a kind, texts and buttons), and its kind picks the view.
import { Fragment, type ReactNode } from 'react';
import { useShell } from '@/app/navigation/screenContext';
import { useNotifier } from '@/app/screenState';
import { getTheme, themeChanges } from '@/app/theme/theme';
import { AlertView, LoadingView } from './alerts';
import { ActionSheetView } from './bottomSheet';
import type { DialogKind, DialogRequest, HostedDialog } from './dialogManager';
import { PermissionView } from './permissions';

type DialogView = (props: { hosted: HostedDialog; request: DialogRequest }) => ReactNode;

const views: Record<Exclude<DialogKind, 'custom'>, DialogView> = {
  alert: AlertView,
  plainAlert: AlertView,
  loading: LoadingView,
  permission: PermissionView,
  sheet: ActionSheetView,
};

function viewOf(hosted: HostedDialog, request: DialogRequest): ReactNode {
  if (request.kind === 'custom') return request.render?.(hosted) ?? null;
  const View = views[request.kind];
  return <View hosted={hosted} request={request} />;
}

export function DialogHost() {
  const dialogs = useNotifier(useShell().dialogs);
  useNotifier(themeChanges);
  return (
    <>
      {dialogs.drawnEntries.map((entry) => (
        <Fragment key={entry.key}>{getTheme(viewOf(dialogs.hosted(entry), entry.request))}</Fragment>
      ))}
    </>
  );
}
