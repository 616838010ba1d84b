// The image picker's crop sheet: drawn over the app (react-easy-crop: drag and pinch or wheel to frame
// the picture). Loaded only when a picture is to be cropped.
import { useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import Cropper, { type Area } from 'react-easy-crop';
import { Listeners } from '../listeners.ts';
import './imagePicker.css';

export type { Area };

export interface CropRequest {
  /** object URL of the chosen picture */
  image: string;
  /** width / height of the result */
  aspect: number;
  done(area: Area | null): void;
}

export class CropState {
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

/** Draws the sheet into a layer of its own inside `host`; the sheet shows whatever `state` holds. */
export function mountCropSheet(host: Element, state: CropState): void {
  const layer = document.createElement('div');
  layer.className = 'crop-layer';
  host.appendChild(layer);
  createRoot(layer).render(<CropSheetView state={state} />);
}
