// The full-screen photo viewer: a user's photo file, zoomable from the size that fits the screen
// to twice that, by pinch, wheel, double tap, keys or the zoom buttons.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import { AppBar, Box, Divider, IconButton, Stack, Toolbar, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type PointerEvent,
  type WheelEvent,
} from 'react';
import { log } from '@/core/log';
import { useScreenContext } from '@/app/navigation/screenContext';
import { getFile, pictureVersion, subscribePictures } from '@/markers/pictureFiles';

export const minViewScale = 1;
export const maxViewScale = 2;

export interface ViewTransform {
  scale: number;
  x: number;
  y: number;
}

const clampScale = (scale: number) => Math.min(maxViewScale, Math.max(minViewScale, scale));

/** Keeps the zoomed photo over the frame: at scale s it may move (s - 1) / 2 of the frame each way. */
export function clampView(view: ViewTransform, width: number, height: number): ViewTransform {
  const scale = clampScale(view.scale);
  const limitX = ((scale - 1) * width) / 2;
  const limitY = ((scale - 1) * height) / 2;
  return {
    scale,
    x: Math.min(limitX, Math.max(-limitX, view.x)),
    y: Math.min(limitY, Math.max(-limitY, view.y)),
  };
}

/** The photo file's bytes as an object URL; reloaded when the file changes, undefined when absent. */
function usePhotoUrl(imageName: string): { url: string | undefined; loaded: boolean } {
  const path = getFile(imageName).path;
  const version = useSyncExternalStore(subscribePictures, () => pictureVersion(path));
  const [shown, setShown] = useState<{ key: string; url: string | undefined }>();
  const key = `${path}#${version}`;
  useEffect(() => {
    let live = true;
    let made: string | undefined;
    getFile(imageName)
      .readBytes()
      .then((bytes) => {
        if (!live) return;
        made = bytes && bytes.length > 0 ? URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])) : undefined;
        setShown({ key, url: made });
      })
      .catch((error: unknown) => {
        log(`ImageViewPage error: ${String(error)}`);
        if (live) setShown({ key, url: undefined });
      });
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [imageName, key]);
  return { url: shown?.key === key ? shown.url : undefined, loaded: shown?.key === key };
}

export function ImageViewPage(props: {
  imageName: string;
  title?: string;
  subtitle?: string;
  heroTag: string;
}) {
  const context = useScreenContext();
  const theme = useTheme();
  const background = theme.palette.mode === 'dark' ? '#000000' : '#ffffff';
  const { url, loaded } = usePhotoUrl(props.imageName);
  const frame = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<ViewTransform>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | undefined>(undefined);

  const update = (next: ViewTransform) => {
    const box = frame.current;
    setView(clampView(next, box?.clientWidth ?? 0, box?.clientHeight ?? 0));
  };
  const zoomBy = (factor: number) => update({ ...view, scale: view.scale * factor });

  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  const onPointerDown = (event: PointerEvent) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    frame.current?.setPointerCapture(event.pointerId);
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
  };
  const onPointerMove = (event: PointerEvent) => {
    const last = pointers.current.get(event.pointerId);
    if (!last) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2 && pinch.current) {
      update({ ...view, scale: (pinch.current.scale * distance()) / pinch.current.distance });
    } else if (pointers.current.size === 1 && view.scale > 1) {
      update({ ...view, x: view.x + event.clientX - last.x, y: view.y + event.clientY - last.y });
    }
  };
  const onPointerEnd = (event: PointerEvent) => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinch.current = undefined;
  };
  const onWheel = (event: WheelEvent) => zoomBy(event.deltaY < 0 ? 1.1 : 1 / 1.1);
  const onKeyDown = (event: KeyboardEvent) => {
    const factor = { '+': 1.25, '=': 1.25, '-': 0.8 }[event.key];
    if (!factor) return;
    event.preventDefault();
    zoomBy(factor);
  };

  return (
    <Box
      component="main"
      aria-label={props.title || 'Photo'}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => void context.navigator.maybePop()}>
            <ArrowBackIcon />
          </IconButton>
          <Stack sx={{ flex: 1, minWidth: 0, ml: 1 }}>
            <Typography component="h1" noWrap>
              {props.title ?? ''}
            </Typography>
            <Typography
              noWrap
              sx={{ '.MuiToolbar-root &&': { fontSize: 13, fontWeight: 400 } }}
            >
              {props.subtitle ?? ''}
            </Typography>
          </Stack>
          <IconButton aria-label="Zoom out" disabled={view.scale <= minViewScale} onClick={() => zoomBy(0.8)}>
            <ZoomOutIcon />
          </IconButton>
          <IconButton aria-label="Zoom in" disabled={view.scale >= maxViewScale} onClick={() => zoomBy(1.25)}>
            <ZoomInIcon />
          </IconButton>
        </Toolbar>
        <Divider />
      </AppBar>
      <Box
        ref={frame}
        tabIndex={0}
        aria-label="Photo. Plus and minus zoom."
        role="img"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onWheel={onWheel}
        onDoubleClick={() => update(view.scale > 1 ? { scale: 1, x: 0, y: 0 } : { ...view, scale: maxViewScale })}
        onKeyDown={onKeyDown}
        sx={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          overflow: 'hidden',
          bgcolor: background,
          touchAction: 'none',
          cursor: view.scale > 1 ? 'grab' : 'zoom-in',
          '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: -2 },
        }}
      >
        {url ? (
          <Box
            component="img"
            src={url}
            alt=""
            draggable={false}
            data-hero-tag={props.heroTag}
            data-scale={view.scale}
            sx={{
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              objectFit: 'contain',
              transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
              transition: pointers.current.size ? 'none' : 'transform 150ms ease-out',
              userSelect: 'none',
            }}
          />
        ) : (
          loaded && (
            <Typography sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', color: 'text.secondary' }}>
              No profile photo
            </Typography>
          )
        )}
      </Box>
    </Box>
  );
}
