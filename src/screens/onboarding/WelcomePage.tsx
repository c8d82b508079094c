// The first screen: the plain waiting state while the start-up decision runs (the same element
// index.html draws before any script), then the sign-in content. A first paint of that content
// may cover the page meanwhile; it is handed over in the frame this screen draws its own.
import LocationOnIcon from '@mui/icons-material/LocationOn';
import { useLayoutEffect } from 'react';
import { appName } from '@/storage/globals';
import { useScreenState } from '@/app/screenState';
import { handOverPrepaint } from '@/app/startup/prepaint';
import { WaitingState } from '@/components/lazyComponent';
import { brandAmber } from './brand';
import { PictureFileImage } from './PictureFileImage';
import { LauncherIconPlace, WelcomeContent } from './WelcomeContent';
import { WelcomePageState } from './welcomePageState';

function LauncherIcon({ state }: { state: WelcomePageState }) {
  if (state.launcherIconLoaded && state.launcherIconFile) {
    return <PictureFileImage file={state.launcherIconFile} size={120} alt="" />;
  }
  if (!state.launcherIconChecked) return <LauncherIconPlace />;
  return <LocationOnIcon aria-hidden sx={{ fontSize: 120, color: brandAmber }} />;
}

export function WelcomePage({
  create,
  prefetchRoute,
}: {
  create?: () => WelcomePageState;
  /** Fetches the screen the decision will most likely open next. */
  prefetchRoute?: (name: string) => void;
}) {
  const state = useScreenState(create ?? (() => new WelcomePageState(prefetchRoute)));
  useLayoutEffect(() => {
    if (!state.isLoading) state.replayTaps(handOverPrepaint((action) => state.onAction(action)));
  }, [state, state.isLoading]);
  // A decision that leaves this screen takes the first paint away with it.
  useLayoutEffect(() => () => void handOverPrepaint(), []);

  if (state.isLoading) {
    return (
      <main aria-label="Starting" aria-busy>
        <WaitingState />
      </main>
    );
  }
  return (
    <WelcomeContent
      appName={appName}
      icon={<LauncherIcon state={state} />}
      isStarting={state.isStarting}
      onAction={(action) => state.onAction(action)}
    />
  );
}
