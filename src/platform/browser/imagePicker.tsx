// The image picker of a browser: a file input (with `capture` for the camera, which phones honour and
// desktops answer with a file chooser), then, when cropping is asked for, the crop sheet (cropSheet.tsx,
// loaded then), and a canvas that draws the framed part at exactly the size asked for. The result is a
// JPEG Blob with an object URL.
import type { ImagePickerPort, PickedImage, PickOptions } from '../ports.ts';
import type { Area, CropRequest, CropState } from './cropSheet.tsx';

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
  private sheet: Promise<CropState> | null = null;

  /** `host` is where the crop sheet is drawn (the phone frame when there is one). */
  constructor(
    private readonly host: () => Element = () => document.querySelector('.phone-frame') ?? document.body,
  ) {}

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

  private async askCrop(image: string, aspect: number): Promise<Area | null> {
    const state = await this.cropSheet();
    // One crop at a time: a new pick cancels the crop still on show.
    state.current()?.done(null);
    return new Promise((resolve) => {
      const request: CropRequest = {
        image,
        aspect,
        done: (area) => {
          if (state.current() === request) state.show(null);
          resolve(area);
        },
      };
      state.show(request);
    });
  }

  private cropSheet(): Promise<CropState> {
    this.sheet ??= import('./cropSheet.tsx').then(({ CropState, mountCropSheet }) => {
      const state = new CropState();
      mountCropSheet(this.host(), state);
      return state;
    });
    // A sheet that failed to load may load on the next pick.
    this.sheet.catch(() => {
      this.sheet = null;
    });
    return this.sheet;
  }
}
