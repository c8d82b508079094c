// The camera view that reads a friend's QR code and hands the first six-character code back.
import ArrowBack from '@mui/icons-material/ArrowBack';
import ErrorOutline from '@mui/icons-material/ErrorOutlined';
import FlashOff from '@mui/icons-material/FlashOff';
import FlashOn from '@mui/icons-material/FlashOn';
import FlipCameraAndroid from '@mui/icons-material/FlipCameraAndroid';
import { Box, Button, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useScreenState } from '@/app/screenState';
import { ScreenState } from '@/app/screenState';
import { showToast } from '@/components/dialogs';
import { log } from '@/core/log';
import { createQrDecoder } from './qrDecoder';
import { applyTorch, classifyCameraError, ScanGate, scannerErrorText, startScanLoop, torchUnavailableText } from './qrScannerState';

/**
 * Keeps the scan gate in the screen's state object rather than in the camera effect, so the same
 * gate serves on after the user switches cameras and the effect starts over.
 */
class QRScannerPageState extends ScreenState {
  readonly gate: ScanGate;
  constructor(onCodeScanned: (code: string) => void) {
    super();
    this.gate = new ScanGate(onCodeScanned);
  }
}

export function QRScannerPage({ onCodeScanned }: { onCodeScanned: (code: string) => void }) {
  const state = useScreenState(() => new QRScannerPageState(onCodeScanned));
  const video = useRef<HTMLVideoElement | null>(null);
  const [facing, setFacing] = useState<'environment' | 'user'>('environment');
  const [torch, setTorch] = useState(false);
  const [error, setError] = useState<string>();
  // The camera track in use, kept in a ref because the torch button needs it outside the effect
  // and a change of track need not redraw anything.
  const track = useRef<MediaStreamTrack | undefined>(undefined);

  // Opens the camera, shows its picture and starts the scan loop; runs again from the start when
  // the facing side changes. The steps are asynchronous and the page may close between them, so
  // each step checks the stopped flag or is undone by the cleanup.
  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | undefined;
    // Does nothing until the loop has started, so the cleanup can call it at any stage.
    let stopScanning: () => void = () => {};
    const decoder = createQrDecoder();
    const canvas = document.createElement('canvas');
    // Every scan reads the pixels back with getImageData; this hint lets the browser keep the
    // canvas where such reads are cheap.
    const context2d = canvas.getContext('2d', { willReadFrequently: true });
    /** One read of the current frame; true once a code was handed over. */
    const scan = async (): Promise<boolean> => {
      // Counts as finished, so that a scan which comes due after the cleanup does not touch the
      // closed decoder.
      if (stopped) return true;
      const element = video.current;
      // A readyState of 2 or more means that a frame is available. Before that the width may be 0,
      // and getImageData throws on an empty canvas.
      if (element && context2d && element.readyState >= 2 && element.videoWidth > 0) {
        // Frames are scaled down: a QR code in the frame stays readable and decoding stays quick.
        const scale = Math.min(1, 640 / Math.max(element.videoWidth, element.videoHeight));
        // The longer side is held to 640 and the proportions stay: 1920 by 1080 gives a scale of
        // one third and a canvas of 640 by 360. A frame of 480 by 360 keeps its size, because the
        // scale never exceeds 1.
        canvas.width = Math.round(element.videoWidth * scale);
        canvas.height = Math.round(element.videoHeight * scale);
        context2d.drawImage(element, 0, 0, canvas.width, canvas.height);
        const text = await decoder.decode(context2d.getImageData(0, 0, canvas.width, canvas.height));
        // The page may have closed, or the camera been switched, while the decoder was working; a
        // late result must not be reported any more.
        if (stopped) return true;
        // How many QR codes were read, whatever they held: the page's own record of its progress.
        if (text !== null) element.dataset.codesRead = String(Number(element.dataset.codesRead ?? 0) + 1);
        // Text that the gate turns down does not end the scan: the function falls through to false
        // and later frames are read.
        if (text !== null && state.gate.report([text])) return true;
      }
      return false;
    };
    const start = async () => {
      // Browsers leave mediaDevices out on pages without a secure connection, so its absence has
      // to be handled before the call.
      if (!navigator.mediaDevices?.getUserMedia) {
        setError(scannerErrorText('unsupported'));
        return;
      }
      try {
        // An ideal facing side is a wish, not a condition: a device with a single camera still
        // opens it, where an exact demand would fail.
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: facing } }, audio: false });
      } catch (failure) {
        const { kind, message } = classifyCameraError(failure);
        log(`QRScannerPage: camera failed: ${String(failure)}`);
        if (!stopped) setError(scannerErrorText(kind, message));
        return;
      }
      // The permission question can be answered after the page has closed. The cleanup then ran
      // while stream was still undefined, so the tracks have to be stopped here or the camera
      // would stay on.
      if (stopped) {
        for (const t of stream.getTracks()) t.stop();
        return;
      }
      track.current = stream.getVideoTracks()[0];
      const element = video.current;
      // The video element is not rendered while an error is shown, so the ref can be empty here.
      // The stream is already stored and the cleanup will stop it.
      if (!element) return;
      element.srcObject = stream;
      try {
        await element.play();
      } catch (failure) {
        if (!stopped) setError(scannerErrorText('initialize'));
        log(`QRScannerPage: preview failed: ${String(failure)}`);
        return;
      }
      stopScanning = startScanLoop(scan);
    };
    void start();
    // Runs on leaving the page and before each camera switch. The flag is set first, so that work
    // still waiting sees it when it resumes; stopping the tracks is what releases the camera.
    return () => {
      stopped = true;
      stopScanning();
      decoder.close();
      for (const t of stream?.getTracks() ?? []) t.stop();
      track.current = undefined;
    };
  }, [facing, state]);

  // The button shows the torch as the camera set it, not as it was asked for.
  const toggleTorch = async () => {
    // A result equal to the old value means the torch did not change, and the toast says so. With
    // the torch off, true is requested; if false comes back, the button stays as it was and the
    // message appears.
    const applied = await applyTorch(track.current, !torch, torch);
    setTorch(applied);
    if (applied === torch) showToast(torchUnavailableText);
  };

  return (
    <Box component="main" aria-label="Scan Friend's QR Code" sx={{ position: 'fixed', inset: 0, bgcolor: '#000000', color: '#ffffff' }}>
      <Stack direction="row" component="header" sx={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 2, alignItems: 'center', px: 1, minHeight: 56, bgcolor: 'rgba(0,0,0,0.55)' }}>
        <IconButton aria-label="Back" onClick={() => void state.context.navigator.maybePop()} sx={{ color: '#ffffff' }}>
          <ArrowBack />
        </IconButton>
        <Typography component="h1" noWrap sx={{ flex: 1, fontSize: 18, fontWeight: 600 }}>
          Scan Friend&apos;s QR Code
        </Typography>
        <Tooltip title="Torch">
          <IconButton aria-label="Torch" aria-pressed={torch} onClick={() => void toggleTorch()} sx={{ color: '#ffffff' }}>
            {torch ? <FlashOn /> : <FlashOff />}
          </IconButton>
        </Tooltip>
        <Tooltip title="Switch camera">
          <IconButton aria-label="Switch camera" onClick={() => setFacing((f) => (f === 'environment' ? 'user' : 'environment'))} sx={{ color: '#ffffff' }}>
            <FlipCameraAndroid />
          </IconButton>
        </Tooltip>
      </Stack>
      {error ? (
        <Stack role="alert" sx={{ position: 'absolute', inset: 0, alignItems: 'center', justifyContent: 'center', gap: 2, px: 3 }}>
          <ErrorOutline aria-hidden sx={{ fontSize: 64, color: '#FF5252' }} />
          <Typography sx={{ color: '#ffffff', textAlign: 'center' }}>{error}</Typography>
          <Button variant="contained" onClick={() => void state.context.navigator.maybePop()} sx={{ width: 'auto', fontSize: 15, textTransform: 'none' }}>
            Go Back
          </Button>
        </Stack>
      ) : (
        <>
          <Box component="video" ref={video} muted playsInline aria-label="Camera preview" sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
          <Box aria-hidden sx={{ position: 'absolute', top: '50%', left: '50%', width: 250, height: 250, transform: 'translate(-50%, -50%)', border: 3, borderColor: (t) => t.kinfold.getColor(500), borderRadius: 3 }} />
          <Typography sx={{ position: 'absolute', bottom: 100, left: '50%', transform: 'translateX(-50%)', color: '#ffffff', fontSize: 16, bgcolor: 'rgba(0,0,0,0.6)', px: 2, py: 1, borderRadius: 2, whiteSpace: 'nowrap' }}>
            Point camera at friend&apos;s QR code
          </Typography>
        </>
      )}
    </Box>
  );
}
