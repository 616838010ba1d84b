// The camera QR scanner of a browser: the back camera's picture (getUserMedia) in a <video> that
// fills the scanner's element, and a decoder run on its frames a few times a second. The decoder is
// ZXing-C++ as WebAssembly (zxing-wasm): in bench/qr-decode.ts it read every one of our device codes
// under every condition, about five times faster than jsQR. It is loaded only when a camera opens,
// from this app's own files (the package's default would fetch its binary from a CDN).
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { CameraError } from '../cameraError.ts';
import type { Handle, QrCameraPort } from '../ports.ts';

export interface QrDecoder {
  /** The text of a QR code in the frame, or null when there is none. */
  decode(frame: ImageData): Promise<string | null>;
}

let zxing: Promise<QrDecoder> | null = null;

/** The ZXing reader, loaded once and kept for the next camera. */
export function loadZxingDecoder(): Promise<QrDecoder> {
  zxing ??= (async () => {
    const z = await import('zxing-wasm/reader');
    await z.prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
      },
      fireImmediately: true,
    });
    return {
      async decode(frame: ImageData) {
        const [found] = await z.readBarcodes(frame, {
          formats: ['QRCode'],
          maxNumberOfSymbols: 1,
          tryHarder: true,
        });
        return found?.isValid ? found.text : null;
      },
    };
  })();
  // A failed load may succeed on the next camera.
  zxing.catch(() => {
    zxing = null;
  });
  return zxing;
}

export interface CameraScannerOptions {
  decoder?: () => Promise<QrDecoder>;
  /** the browser's media devices; absent outside a secure page */
  media?: Pick<MediaDevices, 'getUserMedia'> | undefined;
  /** pause between the end of one decode and the next frame */
  intervalMs?: number;
  /** frames are scaled down to this longer side before decoding */
  maxSide?: number;
}

/** What getUserMedia's failure means for the scanner. */
export function cameraErrorOf(err: unknown): CameraError {
  const name = typeof err === 'object' && err !== null && 'name' in err ? String(err.name) : '';
  const message = err instanceof Error ? err.message : String(err);
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return new CameraError('denied', `camera refused: ${message}`);
  return new CameraError('unavailable', `no camera: ${message}`);
}

export class CameraQrScanner implements QrCameraPort {
  private readonly loadDecoder: () => Promise<QrDecoder>;
  private readonly intervalMs: number;
  private readonly maxSide: number;

  constructor(private readonly options: CameraScannerOptions = {}) {
    this.loadDecoder = options.decoder ?? loadZxingDecoder;
    this.intervalMs = options.intervalMs ?? 120;
    this.maxSide = options.maxSide ?? 800;
  }

  private get media(): Pick<MediaDevices, 'getUserMedia'> | undefined {
    return 'media' in this.options ? this.options.media : navigator.mediaDevices;
  }

  async open(
    target: HTMLElement,
    onCode: (text: string) => void,
    onError?: (error: CameraError) => void,
  ): Promise<Handle> {
    const media = this.media;
    if (!media?.getUserMedia) throw new CameraError('unavailable', 'this page cannot use a camera');
    // The decoder loads while the user answers the camera question.
    const decoderReady = this.loadDecoder();
    decoderReady.catch(() => {});
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    } catch (err) {
      throw cameraErrorOf(err);
    }
    const stopTracks = () => {
      for (const t of stream.getTracks()) t.stop();
    };
    let decoder: QrDecoder;
    try {
      decoder = await decoderReady;
    } catch (err) {
      stopTracks();
      throw new CameraError('failed', `QR decoder not loaded: ${err instanceof Error ? err.message : err}`);
    }

    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.setAttribute('data-qr-camera', '');
    video.style.cssText = 'display:block;width:100%;height:100%;object-fit:cover';
    video.srcObject = stream;
    target.appendChild(video);

    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      stopTracks();
      video.srcObject = null;
      video.remove();
    };
    for (const track of stream.getVideoTracks())
      track.addEventListener('ended', () => {
        if (stopped) return;
        stop();
        onError?.(new CameraError('unavailable', 'the camera stopped'));
      });

    try {
      await video.play();
    } catch (err) {
      // A muted video may always play; one that does not has no picture to decode.
      stop();
      throw new CameraError(
        'unavailable',
        `the camera picture does not play: ${err instanceof Error ? err.message : err}`,
      );
    }

    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    const tick = async () => {
      timer = null;
      if (stopped) return;
      const frame = context ? this.grab(video, canvas, context) : null;
      if (frame) {
        try {
          const text = await decoder.decode(frame);
          if (text !== null && !stopped) onCode(text);
        } catch {
          // one unreadable frame; the next one may do
        }
      }
      if (!stopped) timer = setTimeout(tick, this.intervalMs);
    };
    timer = setTimeout(tick, 0);
    return { remove: stop };
  }

  private grab(video: HTMLVideoElement, canvas: HTMLCanvasElement, context: CanvasRenderingContext2D) {
    const { videoWidth: w, videoHeight: h } = video;
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || w === 0 || h === 0) return null;
    const scale = Math.min(1, this.maxSide / Math.max(w, h));
    const cw = Math.round(w * scale);
    const ch = Math.round(h * scale);
    if (canvas.width !== cw) canvas.width = cw;
    if (canvas.height !== ch) canvas.height = ch;
    context.drawImage(video, 0, 0, cw, ch);
    return context.getImageData(0, 0, cw, ch);
  }
}
