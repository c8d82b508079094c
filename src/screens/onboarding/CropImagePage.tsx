// The square crop of a picked photo: drag and zoom the photo under a fixed crop frame, then "Crop"
// closes the page with the cropped bytes (a PNG, so nothing is lost before compression).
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
import { useEffect, useState, useSyncExternalStore } from 'react';
import Cropper, { type Area, type MediaSize, type Point } from 'react-easy-crop';
import { log } from '@/core/log';
import { ScreenState, useScreenState } from '@/app/screenState';
import { onboardingColours } from './PermissionPage';

export const maxCropZoom = 3;

/** The crop component's position, zoom and the chosen area in image pixels. */
export interface CropController {
  crop: Point;
  zoom: number;
  area: Area | undefined;
}

/** The area of the image's pixels as PNG bytes. */
export async function cropToPng(imageBytes: Uint8Array, area: Area): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(new Blob([imageBytes as Uint8Array<ArrayBuffer>]), {
    imageOrientation: 'from-image',
  });
  try {
    const width = Math.max(1, Math.round(area.width));
    const height = Math.max(1, Math.round(area.height));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, area.x, area.y, area.width, area.height, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

export class _CropImagePageState extends ScreenState {
  readonly cropController: CropController = { crop: { x: 0, y: 0 }, zoom: 1, area: undefined };
  /** True while the image loads and while the crop runs. */
  isBusy = true;
  failed = false;
  /** The square frame's side in screen pixels, set when the image has been laid out. */
  cropSide: number | undefined;

  constructor(
    readonly imageBytes: Uint8Array,
    readonly crop: (bytes: Uint8Array, area: Area) => Promise<Uint8Array> = cropToPng,
  ) {
    super();
  }

  onMediaLoaded(size: MediaSize): void {
    // The frame starts at 90 % of the shown image's shorter side.
    this.setState(() => {
      this.cropSide = Math.floor(Math.min(size.width, size.height) * 0.9);
      this.isBusy = false;
    });
  }

  onMediaFailed(): void {
    this.setState(() => {
      this.isBusy = false;
      this.failed = true;
    });
  }

  setCrop(crop: Point): void {
    this.setState(() => (this.cropController.crop = crop));
  }

  setZoom(zoom: number): void {
    this.setState(() => (this.cropController.zoom = Math.min(maxCropZoom, Math.max(1, zoom))));
  }

  setArea(area: Area): void {
    this.cropController.area = area;
  }

  close(): void {
    if (this.isBusy) return;
    this.context.navigator.pop();
  }

  async runCrop(): Promise<void> {
    const area = this.cropController.area;
    if (this.isBusy || this.failed || !area) return;
    this.setState(() => (this.isBusy = true));
    try {
      const bytes = await this.crop(this.imageBytes, area);
      if (this.context.mounted) this.context.navigator.pop(bytes);
    } catch (error) {
      log(`CropImagePage crop error: ${String(error)}`);
      this.setState(() => (this.isBusy = false));
    }
  }

  override onWillPop(): boolean {
    return !this.isBusy;
  }
}

function subscribeResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

function useLandscape(): boolean {
  return useSyncExternalStore(subscribeResize, () => window.innerWidth > window.innerHeight);
}

/** An object URL for the bytes, released with the page. */
function useObjectUrl(bytes: Uint8Array): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

export function CropImagePage(props: { imageBytes: Uint8Array; aspectRatio: number; title: string }) {
  const state = useScreenState(() => new _CropImagePageState(props.imageBytes));
  const theme = useTheme();
  const landscape = useLandscape();
  const url = useObjectUrl(props.imageBytes);
  const background = theme.palette.mode === 'dark' ? '#000000' : '#ffffff';
  const { crop, zoom } = state.cropController;
  const side = state.cropSide;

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
