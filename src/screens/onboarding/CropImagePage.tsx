// The square crop of a picked photo: drag and zoom the photo under a fixed crop frame, then "Crop"
// closes the page with the cropped bytes. The state is _CropImagePageState.
import CloseIcon from '@mui/icons-material/Close';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Divider,
  IconButton,
  Slider,
  Stack,
  Toolbar,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import Cropper from 'react-easy-crop';
import { useScreenState } from '@/app/screenState';
import { useLandscape } from '@/components/screenShape';
import { _CropImagePageState, maxCropZoom } from './cropImagePageState';
import { onboardingColours } from './PermissionPage';

/**
 * Draws the crop screen from its state object and sends the user's actions back to it; the
 * component keeps no values of its own. The aspect ratio shapes the frame here and is not handed
 * to the state's constructor. It must not be zero, because the frame height divides by it. The
 * title serves both as the visible heading and as the accessible name of the main region.
 */
export function CropImagePage(props: { imageBytes: Uint8Array; aspectRatio: number; title: string }) {
  // The state gets the picked bytes when it is built, through a factory, so the constructor call
  // is not part of each render.
  const state = useScreenState(() => new _CropImagePageState(props.imageBytes));
  const theme = useTheme();
  // Used as the Cropper's key: a turn of the device unmounts one Cropper and mounts another. Crop
  // and zoom live in the state, so the new one starts from the same values instead of resetting.
  const landscape = useLandscape();
  // Until this is set no Cropper is mounted, and the area shows just its background.
  const url = state.imageUrl;
  // Goes to both the surrounding box and the Cropper's own container, so the bars around a photo
  // that doesn't fill the area match the box.
  const background = theme.palette.mode === 'dark' ? '#000000' : '#ffffff';
  // One zoom value feeds both the Cropper and the slider, and both write it through setZoom, so a
  // pinch moves the slider and the slider scales the photo.
  const { crop, zoom } = state.cropController;
  // The frame's width in pixels; its height is the width divided by the aspect ratio, so 300 at a
  // ratio of 1.5 gives 300 by 200. While it is unset, cropSize is undefined and the Cropper sizes
  // the frame itself from the aspect.
  const side = state.cropSide;

  // A failed photo removes the Cropper and disables Crop and the slider but leaves Close usable,
  // so the user can go back. While busy, Close is disabled too, and an overlay drawn after the
  // Cropper covers the photo.
  return (
    <Box
      component="main"
      aria-label={props.title}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" aria-label="Close" disabled={state.isBusy} onClick={() => state.close()}>
            <CloseIcon />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, ml: 1 }}>
            {props.title}
          </Typography>
          <Button
            variant="text"
            disabled={state.isBusy || state.failed}
            onClick={() => void state.runCrop()}
            sx={{ fontWeight: 600, fontSize: 16, textTransform: 'none', color: onboardingColours(theme).textButton }}
          >
            Crop
          </Button>
        </Toolbar>
        <Divider />
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 240, bgcolor: background }}>
        {url && !state.failed && (
          <Cropper
            // Rebuilt when the device turns, so the frame is laid out for the new shape.
            key={landscape ? 'landscape' : 'portrait'}
            image={url}
            crop={crop}
            zoom={zoom}
            minZoom={1}
            maxZoom={maxCropZoom}
            aspect={props.aspectRatio}
            cropSize={side ? { width: side, height: side * (1 / props.aspectRatio) } : undefined}
            showGrid={false}
            objectFit="contain"
            onCropChange={(next) => state.setCrop(next)}
            onZoomChange={(next) => state.setZoom(next)}
            onCropComplete={(_area, pixels) => state.setArea(pixels)}
            onMediaLoaded={(size) => state.onMediaLoaded(size)}
            mediaProps={{ onError: () => state.onMediaFailed(), alt: 'Photo to crop' }}
            cropperProps={{
              role: 'group',
              'aria-label': 'Crop frame. Arrow keys move the photo.',
            }}
            style={{
              containerStyle: { background },
              cropAreaStyle: {
                borderRadius: 12,
                border: '2px solid rgba(255, 255, 255, 0.9)',
                color: 'rgba(0, 0, 0, 0.5)',
              },
            }}
          />
        )}
        {state.failed && (
          <Stack sx={{ position: 'absolute', inset: 0, alignItems: 'center', justifyContent: 'center', p: 3 }}>
            <Typography role="alert" sx={{ color: 'text.primary', textAlign: 'center' }}>
              This photo could not be opened. Please choose another one.
            </Typography>
          </Stack>
        )}
        {state.isBusy && (
          <Box
            data-testid="crop-busy"
            sx={{
              position: 'absolute',
              inset: 0,
              bgcolor: 'rgba(0, 0, 0, 0.2)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress aria-label="Loading" />
          </Box>
        )}
      </Box>
      <Stack
        direction="row"
        spacing={2}
        sx={{ alignItems: 'center', px: 3, py: 1.5, pb: 'calc(env(safe-area-inset-bottom, 0px) + 12px)' }}
      >
        <ZoomOutIcon aria-hidden />
        <Slider
          aria-label="Zoom"
          value={zoom}
          min={1}
          max={maxCropZoom}
          step={0.05}
          disabled={state.isBusy || state.failed}
          getAriaValueText={(value) => `${Math.round(value * 100)} %`}
          onChange={(_event, value) => state.setZoom(value as number)}
        />
        <ZoomInIcon aria-hidden />
      </Stack>
    </Box>
  );
}
