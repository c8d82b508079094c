// The full-screen photo viewer: a user's photo file, zoomable from the size that fits the screen
// to twice that, by pinch, wheel, double tap, keys or the zoom buttons.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import { AppBar, Box, Divider, IconButton, Stack, Toolbar, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useLayoutEffect, useRef, type KeyboardEvent, type PointerEvent } from 'react';
import { useScreenState } from '@/app/screenState';
import { ImageViewPageState, maxViewScale, minViewScale } from './imageViewPageState';

/**
 * The factors undo each other, since 1.25 × 0.8 = 1: a plus followed by a minus returns to the
 * same scale unless a limit cut one of them short. "=" is listed because on many keyboards it is
 * the plus key without Shift.
 */
const zoomKeys: Record<string, number> = { '+': 1.25, '=': 1.25, '-': 0.8 };

/**
 * Pointer, wheel, double-click and key events on the frame all go to the state, which answers with
 * one `view` of x, y and scale. The image's transform is built from that alone. Translate stands
 * before scale, so offsets stay in screen pixels: with x = 30 and scale 2 the photo shifts by 30
 * pixels, not 60.
 */
export function ImageViewPage(props: {
  imageName: string;
  title?: string;
  subtitle?: string;
  heroTag: string;
}) {
  const state = useScreenState(() => new ImageViewPageState(props.imageName));
  const theme = useTheme();
  const background = theme.palette.mode === 'dark' ? '#000000' : '#ffffff';
  // `loaded` tells "still reading" from "no photo". With no url and `loaded` false the frame stays
  // empty; the "No profile photo" text needs `loaded` to be true, so it does not flash first.
  const { view, photoUrl: url, loaded } = state;
  const frame = useRef<HTMLDivElement>(null);
  // There is no dependency list, so the frame is measured after each render of this page and
  // before the browser paints. The state thus gets the current size after a layout change that
  // comes with a render.
  useLayoutEffect(() => {
    const box = frame.current;
    if (box) state.setFrame(box.clientWidth, box.clientHeight);
  });
  // Positions are in viewport pixels, not relative to the frame.
  const at = (event: PointerEvent) => ({ x: event.clientX, y: event.clientY });
  const onKeyDown = (event: KeyboardEvent) => {
    // A key outside the table gives undefined and is left to the browser, so Tab still moves the
    // focus.
    const factor = zoomKeys[event.key];
    if (!factor) return;
    event.preventDefault();
    state.zoomBy(factor);
  };

  return (
    <Box
      component="main"
      aria-label={props.title || 'Photo'}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => void state.context.navigator.maybePop()}>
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
          <IconButton aria-label="Zoom out" disabled={view.scale <= minViewScale} onClick={() => state.zoomBy(0.8)}>
            <ZoomOutIcon />
          </IconButton>
          <IconButton aria-label="Zoom in" disabled={view.scale >= maxViewScale} onClick={() => state.zoomBy(1.25)}>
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
        onPointerDown={(event) => {
          // Capture keeps this pointer's moves and its release coming to the frame even when the
          // finger leaves it. Without it a drag that ends outside could miss pointerEnd and stay
          // open in the state.
          frame.current?.setPointerCapture(event.pointerId);
          // The pointer id goes along with each event so that the two fingers of a pinch can be
          // told apart.
          state.pointerDown(event.pointerId, at(event));
        }}
        onPointerMove={(event) => state.pointerMove(event.pointerId, at(event))}
        onPointerUp={(event) => state.pointerEnd(event.pointerId)}
        onPointerCancel={(event) => state.pointerEnd(event.pointerId)}
        onWheel={(event) => state.zoomBy(event.deltaY < 0 ? 1.1 : 1 / 1.1)}
        onDoubleClick={() => state.toggleZoom()}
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
              transition: state.gesturing ? 'none' : 'transform 150ms ease-out',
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
