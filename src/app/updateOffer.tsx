// The offer to load a new version of the app, once it has installed in the background. The app
// never reloads by itself: a reload in the middle of a sign-in or an edit would lose it. The
// offer draws in a root of its own, so no screen has to know of it and the first chunk carries
// none of it.
import CloseIcon from '@mui/icons-material/Close';
import { Button, IconButton, Snackbar, SnackbarContent } from '@mui/material';
import { amber } from '@mui/material/colors';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { log } from '@/core/log';
import { useNotifier } from './screenState';
import { getTheme, themeChanges } from './theme/theme';

export const newVersionText = 'A new version is available.';
export const reloadText = 'Reload';

const offerBackground = '#323232';

export function UpdateOffer({ reload }: { reload: () => Promise<void> }) {
  useNotifier(themeChanges);
  const [open, setOpen] = useState(true);
  const [reloading, setReloading] = useState(false);
  const onReload = () => {
    setReloading(true);
    reload().catch((error: unknown) => {
      log(`UpdateOffer.reload error: ${String(error)}`);
      setReloading(false);
    });
  };
  return getTheme(
    <Snackbar open={open} anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }} sx={{ bottom: { xs: 16 } }}>
      <SnackbarContent
        data-testid="update-offer"
        message={newVersionText}
        // Dark in both themes, with an amber action that reads on it (7:1).
        sx={{ backgroundColor: offerBackground, color: '#ffffff' }}
        action={
          <>
            <Button size="small" disabled={reloading} onClick={onReload} sx={{ color: amber[500], fontWeight: 700 }}>
              {reloadText}
            </Button>
            {/* Not now: the new version then starts with the app's next start. */}
            <IconButton size="small" aria-label="Not now" color="inherit" onClick={() => setOpen(false)}>
              <CloseIcon fontSize="small" />
            </IconButton>
          </>
        }
      />
    </Snackbar>,
  );
}

let shown = false;

/** Shows the offer once per page; `reload` activates the new version and loads it. */
export function showUpdateOffer(reload: () => Promise<void>): void {
  if (shown) return;
  shown = true;
  const container = document.createElement('div');
  container.id = 'kinfold-update-offer';
  document.body.appendChild(container);
  createRoot(container).render(<UpdateOffer reload={reload} />);
}
