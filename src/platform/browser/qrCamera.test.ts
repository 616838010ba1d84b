// @vitest-environment jsdom
// The camera's failures and its teardown; decoding real frames is shown in Chromium (e2e/camera.e2e.ts).
import { beforeEach, describe, expect, it } from 'vitest';
import { CameraError } from '../cameraError.ts';
import { CameraQrScanner, type QrDecoder } from './qrCamera.ts';

/**
 * An EventTarget, because the scanner listens for 'ended' on its tracks and a test has to be able
 * to fire it. Calling stop() only sets the flag and fires no event.
 */
class FakeTrack extends EventTarget {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

/**
 * Both getters hand out the same track: the scanner stops what getTracks returns and listens for
 * 'ended' on what getVideoTracks returns, so one object shows both.
 */
function fakeStream() {
  const track = new FakeTrack();
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  return { stream, track };
}

const decoder: QrDecoder = { decode: async () => null };
/**
 * The name is what decides: cameraErrorOf picks 'denied' or 'unavailable' from it, and the message
 * is only carried along.
 */
const domError = (name: string) => Object.assign(new Error(`${name} happened`), { name });

beforeEach(() => {
  document.body.innerHTML = '<div id="finder"></div>';
  // The scanner awaits play() before it returns a handle; a rejection here would turn every
  // successful open into 'unavailable'.
  HTMLMediaElement.prototype.play = async () => {};
  // jsdom draws nothing; these tests never reach a frame.
  HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;
});
/**
 * Looked up on each call, since beforeEach replaces the element for every test.
 */
const finder = () => document.getElementById('finder') as HTMLElement;

describe('camera QR scanner', () => {
  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'unavailable'],
    ['NotReadableError', 'unavailable'],
    ['OverconstrainedError', 'unavailable'],
  ])('a camera refused with %s is reported as %s', async (name, code) => {
    const scanner = new CameraQrScanner({
      decoder: async () => decoder,
      media: { getUserMedia: () => Promise.reject(domError(name)) },
    });
    // The rejection becomes a value, so its class and code can both be checked. An open that
    // wrongly succeeded would give a handle and fail the class check.
    const err = await scanner.open(finder(), () => {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CameraError);
    expect((err as CameraError).code).toBe(code);
    expect(finder().children).toHaveLength(0);
  });

  it('a page without camera access reads as unavailable', async () => {
    // The key has to be present even though its value is undefined: the scanner tests for 'media'
    // in its options and falls back to navigator.mediaDevices only when the key is missing.
    const scanner = new CameraQrScanner({ decoder: async () => decoder, media: undefined });
    await expect(scanner.open(finder(), () => {})).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('a decoder that does not load gives the camera back', async () => {
    const { stream, track } = fakeStream();
    const scanner = new CameraQrScanner({
      decoder: () => Promise.reject(new Error('wasm fetch failed')),
      media: { getUserMedia: async () => stream },
    });
    await expect(scanner.open(finder(), () => {})).rejects.toMatchObject({ code: 'failed' });
    // The stream was already granted when the decoder's failure is noticed, so open must stop the
    // tracks itself; the caller gets no handle to do it with.
    expect(track.stopped).toBe(true);
    expect(finder().children).toHaveLength(0);
  });

  it('shows the picture in the element; the handle, or a lost camera, ends it', async () => {
    const first = fakeStream();
    const second = fakeStream();
    // One stream for each open, in order: the first is ended by its handle, the second by the
    // camera.
    const streams = [first.stream, second.stream];
    const scanner = new CameraQrScanner({
      decoder: async () => decoder,
      media: { getUserMedia: async () => streams.shift() as MediaStream },
    });
    const handle = await scanner.open(finder(), () => {});
    expect(finder().querySelector('video[data-qr-camera]')).not.toBeNull();
    handle.remove();
    expect(first.track.stopped).toBe(true);
    expect(finder().children).toHaveLength(0);

    const errors: CameraError[] = [];
    await scanner.open(
      finder(),
      () => {},
      (e) => errors.push(e),
    );
    // The scanner tears itself down before it reports, so the single error arrives with the video
    // already gone and the caller need not call remove().
    second.track.dispatchEvent(new Event('ended'));
    expect(errors.map((e) => e.code)).toEqual(['unavailable']);
    expect(finder().children).toHaveLength(0);
  });
});
