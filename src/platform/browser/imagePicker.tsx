// The image picker of a browser: a file input (with `capture` for the camera, which phones honour and
// desktops answer with a file chooser), then, when cropping is asked for, a crop sheet drawn over the
// app (react-easy-crop: drag and pinch or wheel to frame the square), and a canvas that draws the
// framed part at exactly the size asked for. The result is a JPEG Blob with an object URL.
import { useState, useSyncExternalStore } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import Cropper, { type Area } from 'react-easy-crop';
import { Listeners } from '../listeners.ts';
import type { ImagePickerPort, PickedImage, PickOptions } from '../ports.ts';
import './imagePicker.css';

export interface CropRequest {
  /** object URL of the chosen picture */
  image: string;
  /** width / height of the result */
  aspect: number;
  done(area: Area | null): void;
}

class CropState {
  private request: CropRequest | null = null;
  private readonly changes = new Listeners<void>();
  current = (): CropRequest | null => this.request;
  subscribe = (fn: () => void): (() => void) => {
    const h = this.changes.add(fn);
    return () => h.remove();
  };
  show(request: CropRequest | null): void {
    this.request = request;
    this.changes.emit();
  }
}

function CropSheet({ request }: { request: CropRequest }) {
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [area, setArea] = useState<Area | null>(null);
  return (
    <div className="crop-sheet" role="dialog" aria-label="裁剪图片" data-testid="crop-sheet">
      <div className="crop-stage">
        <Cropper
          image={request.image}
          crop={crop}
          zoom={zoom}
          aspect={request.aspect}
          maxZoom={4}
          showGrid={false}
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={(_, pixels) => setArea(pixels)}
          classes={{ cropAreaClassName: 'crop-area' }}
        />
      </div>
      <div className="crop-actions">
        <button
          type="button"
          className="crop-cancel"
          data-testid="crop-cancel"
          onClick={() => request.done(null)}
        >
          取消
        </button>
        <button
          type="button"
          className="crop-confirm"
          data-testid="crop-confirm"
          disabled={!area}
          onClick={() => request.done(area)}
        >
          确定
        </button>
      </div>
    </div>
  );
}

export function CropSheetView({ state }: { state: CropState }) {
  const request = useSyncExternalStore(state.subscribe, state.current);
  return request ? <CropSheet key={request.image} request={request} /> : null;
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('the chosen file is not a picture this browser can read'));
    img.src = url;
  });
}

/** The framed part of the picture drawn at exactly `width` × `height`, as a JPEG. */
export async function cropToBlob(
  img: CanvasImageSource,
  area: Area,
  width: number,
  height: number,
): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas to crop on');
  // JPEG has no transparency: what was transparent becomes white, not black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(img, area.x, area.y, area.width, area.height, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
  if (!blob) throw new Error('the cropped picture could not be encoded');
  return blob;
}

const baseName = (name: string) => name.replace(/\.[^./]*$/, '') || 'image';

export class BrowserImagePicker implements ImagePickerPort {
  private readonly state = new CropState();
  private root: Root | null = null;

  /** `host` is where the crop sheet is drawn (the phone frame when there is one). */
  constructor(
    private readonly host: () => Element = () => document.querySelector('.phone-frame') ?? document.body,
  ) {}

  /** The crop on show, if any (for tests). */
  get cropping(): CropRequest | null {
    return this.state.current();
  }

  pick(options: PickOptions): Promise<PickedImage | null> {
    // The input is clicked at once, inside the user's tap: a browser opens a chooser only then.
    return this.choose(options.camera).then((file) => (file ? this.take(file, options) : null));
  }

  private choose(camera: boolean): Promise<File | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (camera) input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      input.setAttribute('data-image-picker', '');
      const finish = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      document.body.appendChild(input);
      input.click();
    });
  }

  private async take(file: File, options: PickOptions): Promise<PickedImage | null> {
    if (!file.type.startsWith('image/')) throw new Error(`not a picture: ${file.name}`);
    if (!options.crop)
      return { uri: URL.createObjectURL(file), mime: file.type, name: file.name, blob: file };
    const source = URL.createObjectURL(file);
    try {
      const img = await loadImage(source);
      const area = await this.askCrop(source, options.width / options.height);
      if (!area) return null;
      const blob = await cropToBlob(img, area, options.width, options.height);
      return { uri: URL.createObjectURL(blob), mime: 'image/jpeg', name: `${baseName(file.name)}.jpg`, blob };
    } finally {
      URL.revokeObjectURL(source);
    }
  }

  private askCrop(image: string, aspect: number): Promise<Area | null> {
    // One crop at a time: a new pick cancels the crop still on show.
    this.state.current()?.done(null);
    this.mount();
    return new Promise((resolve) => {
      const request: CropRequest = {
        image,
        aspect,
        done: (area) => {
          if (this.state.current() === request) this.state.show(null);
          resolve(area);
        },
      };
      this.state.show(request);
    });
  }

  private mount(): void {
    if (this.root) return;
    const layer = document.createElement('div');
    layer.className = 'crop-layer';
    this.host().appendChild(layer);
    this.root = createRoot(layer);
    this.root.render(<CropSheetView state={this.state} />);
  }
}
