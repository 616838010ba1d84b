// The scanner screen both scanners are drawn with: the title bar, the camera's picture with the square
// viewfinder, its corner marks and the moving scan bar, and the hint below. Decoded codes go to the
// scanner's rate limit; the camera stops when the screen closes.
import { useEffect, useRef, useState } from 'react';
import { SceneFrame } from '../app/widgets/SceneFrame.tsx';
import { platform } from '../platform/index.ts';
import type { QrScannerCore } from './QrScannerCore.ts';
import './scan.css';

export const CAMERA_RATIONALE = {
  title: '提示',
  message: '扫描二维码需要获取拍照权限。 ',
  buttonNeutral: '以后再说',
  buttonNegative: '拒绝',
  buttonPositive: '同意',
} as const;

export interface QrScannerProps {
  scanner: QrScannerCore;
  /** A back arrow at the left of the bar. */
  haveBack?: boolean;
  testId?: string;
}

export function QrScanner({ scanner, haveBack = false, testId }: QrScannerProps) {
  const target = useRef<HTMLDivElement>(null);
  const [fault, setFault] = useState<string | null>(null);

  useEffect(() => {
    const phone = platform().phone;
    // Asked for on Android only; the answer is not acted on (the camera itself says whether it opens).
    if (phone.os === 'android') phone.requestPermission('camera', { ...CAMERA_RATIONALE }).catch(() => {});
    let closed = false;
    let handle: { remove(): void } | null = null;
    const el = target.current;
    if (!el) return;
    platform()
      .qrCamera.open(
        el,
        (text) => void scanner.onScanResultReceived(text),
        (error) => !closed && setFault(error.message),
      )
      .then(
        (h) => {
          if (closed) h.remove();
          else handle = h;
        },
        (error: unknown) => !closed && setFault(error instanceof Error ? error.message : String(error)),
      );
    return () => {
      closed = true;
      handle?.remove();
    };
  }, [scanner]);

  return (
    <SceneFrame title="扫码" onBack={haveBack ? undefined : false} scroll={false} testId={testId}>
      <div className="qr-scanner" data-testid="qr-scanner">
        <div className="qr-camera" ref={target} />
        <div className="qr-mask">
          <div className="qr-frame" data-testid="qr-frame">
            <span className="qr-corner qr-corner-tl" />
            <span className="qr-corner qr-corner-tr" />
            <span className="qr-corner qr-corner-bl" />
            <span className="qr-corner qr-corner-br" />
            <span className="qr-bar" />
          </div>
          <span className="qr-hint">请将二位码置于取景框中扫描</span>
          {fault ? (
            <span className="qr-fault" data-testid="qr-fault">
              {fault}
            </span>
          ) : null}
        </div>
      </div>
    </SceneFrame>
  );
}
