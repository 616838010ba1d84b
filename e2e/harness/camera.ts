// The camera QR scanner as the scanner screen will use it: opened on an element, codes collected.

import { CameraQrScanner } from '../../src/platform/browser/qrCamera.ts';
import type { CameraError } from '../../src/platform/cameraError.ts';
import type { Handle } from '../../src/platform/ports.ts';

const scanner = new CameraQrScanner();
const codes: string[] = [];
let handle: Handle | null = null;

const harness = {
  codes,
  /** 'open', or the CameraError's code */
  async open(): Promise<string> {
    try {
      handle = await scanner.open(document.getElementById('finder') as HTMLElement, (text) =>
        codes.push(text),
      );
      return 'open';
    } catch (err) {
      return (err as CameraError).code ?? String(err);
    }
  },
  stop(): void {
    handle?.remove();
    handle = null;
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
