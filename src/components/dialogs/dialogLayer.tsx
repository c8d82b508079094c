// The root's dialog layer: the dialog host, which draws every kind of dialog, loads with the first
// one (or with the next likely screen's prefetch), since the first screen shows none.
import { useShell } from '@/app/navigation/screenContext';
import { useNotifier } from '@/app/screenState';
import { lazyComponent } from '@/components/lazyComponent';

export const dialogHost = lazyComponent(
  'DialogHost',
  async () => (await import('./DialogHost')).DialogHost,
  null,
);

export function DialogLayer() {
  const dialogs = useNotifier(useShell().dialogs);
  return dialogs.entries.length > 0 || dialogHost.loaded ? <dialogHost.Component /> : null;
}
