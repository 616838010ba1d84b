// The web view and the image picker as screens will use them.
import { BrowserImagePicker } from '../../src/platform/browser/imagePicker.tsx';
import { FrameWebViews } from '../../src/platform/browser/webView.ts';
import type { WebView } from '../../src/platform/ports.ts';

/**
 * Puts the browser web view and the image picker on a page and publishes them as window.harness,
 * so that a script outside this module can drive them and read the results. Text from opened views
 * gathers in one array, while a click on a pick button leaves its outcome in picked. Injecting or
 * destroying before a view is opened does nothing.
 */
const views = new FrameWebViews();
const picker = new BrowserImagePicker();
let view: WebView | null = null;

const harness = {
  messages: [] as string[],
  /** 'pending', null (cancelled), a description of the picture, or 'error: …' */
  picked: undefined as unknown,
  openView(url: string): void {
    view = views.create(document.getElementById('view') as HTMLElement, url, 'test page');
    view.onMessage((text) => harness.messages.push(text));
  },
  prepareView(url: string): void {
    views.prepare(url);
  },
  inject(script: string): void {
    view?.injectScript(script);
  },
  destroyView(): void {
    view?.destroy();
  },
};

function pickOn(id: string, crop: boolean): void {
  document.getElementById(id)?.addEventListener('click', () => {
    // Set before the pick starts, so a reader can tell a waiting pick from a cancelled one and
    // never takes the previous result for this one.
    harness.picked = 'pending';
    picker.pick({ camera: false, crop, width: 500, height: 500 }).then(
      async (image) => {
        if (!image?.blob) {
          harness.picked = null;
          return;
        }
        // Decoding gives the picture's actual pixel size instead of echoing the 500 by 500
        // requested.
        const bitmap = await createImageBitmap(image.blob);
        harness.picked = {
          width: bitmap.width,
          height: bitmap.height,
          mime: image.mime,
          name: image.name,
          objectUrl: image.uri.startsWith('blob:'),
        };
      },
      (err: unknown) => {
        harness.picked = `error: ${err instanceof Error ? err.message : err}`;
      },
    );
  });
}
pickOn('pick-crop', true);
pickOn('pick-plain', false);

(window as unknown as { harness: typeof harness }).harness = harness;
