// Draws the shell's open dialogs, once, at the root, each in the theme in force.
import { Fragment } from 'react';
import { useShell } from '@/app/navigation/screenContext';
import { useNotifier } from '@/app/screenState';
import { getTheme, themeChanges } from '@/app/theme/theme';
import type { DialogEntry, DialogManager, HostedDialog } from './dialogManager';

function hostedFor(dialogs: DialogManager, entry: DialogEntry): HostedDialog {
  return {
    open: entry.open,
    close: (value) => dialogs.close(entry, value),
    dismiss: () => {
      if (entry.request.dismissible) dialogs.close(entry);
    },
    onExited: () => dialogs.remove(entry),
  };
}

export function DialogHost() {
  const dialogs = useNotifier(useShell().dialogs);
  useNotifier(themeChanges);
  return (
    <>
      {dialogs.entries.map((entry) => (
        <Fragment key={entry.key}>
          {getTheme(entry.request.render(hostedFor(dialogs, entry)))}
        </Fragment>
      ))}
    </>
  );
}
