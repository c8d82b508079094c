// The camera button on the corner of the own photo, which opens the photo sheet.
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import { Box, IconButton } from '@mui/material';
import { getFloatingActionButton } from '@/components/dialogs';

/**
 * The parent must be positioned, since the button is placed absolutely and hangs 4 pixels over its
 * bottom right corner. `hasPhoto` changes only the spoken label; a tap calls `onTap` either way.
 */
export function PhotoEditButton({ hasPhoto, onTap }: { hasPhoto: boolean; onTap: () => void }) {
  return (
    <Box sx={{ position: 'absolute', right: -4, bottom: -4 }}>
      {getFloatingActionButton(
        <IconButton
          aria-label={hasPhoto ? 'Change photo' : 'Add photo'}
          onClick={onTap}
          sx={{
            width: 48,
            height: 48,
            color: '#ffffff',
            // Follows the colour scheme, one shade darker on hover, while the icon stays white.
            bgcolor: (t) => t.kinfold.getColor(800),
            border: '3px solid',
            borderColor: 'background.default',
            '&:hover': { bgcolor: (t) => t.kinfold.getColor(900) },
          }}
        >
          <PhotoCameraIcon sx={{ fontSize: 22 }} />
        </IconButton>,
      )}
    </Box>
  );
}
