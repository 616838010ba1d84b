// The scanner screen both scanners are drawn with: the title bar, the camera's picture with the square
// viewfinder, its corner marks and the moving scan bar, and the hint below. Decoded codes go to the
// scanner's rate limit; the camera stops when the screen closes (or is not on show). Until the
// picture comes the screen says the camera is opening; a camera that cannot be had says why in words
// and offers to try again, with the scan bar at rest.
import { useEffect, useRef, useState } from 'react';
import { SceneFrame } from '../app/widgets/SceneFrame.tsx';
import { CameraError, type CameraErrorCode } from '../platform/cameraError.ts';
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

/** What the user reads when the camera cannot be had, by the camera's fault. */
export const CAMERA_FAULT: Record<CameraErrorCode, string> = {
  denied: '无法使用相机，请允许本应用使用相机后重试',
  unavailable: '没有找到可用的相机',
  failed: '扫码功能启动失败，请重试',
};
export const CAMERA_OPENING = '正在打开相机…';
export const CAMERA_RETRY = '重试';

const faultOf = (error: unknown): string =>
  error instanceof CameraError ? CAMERA_FAULT[error.code] : CAMERA_FAULT.failed;

export interface QrScannerProps {
  scanner: QrScannerCore;
  /** A back arrow at the left of the bar. */
  haveBack?: boolean;
  /** Whether the camera runs: a scanner kept alive beneath other screens lets it go meanwhile. */
  active?: boolean;
  testId?: string;
}

type CameraState = 'opening' | 'open' | 'fault';

export function QrScanner({ scanner, haveBack = false, active = true, testId }: QrScannerProps) {
  const target = useRef<HTMLDivElement>(null);
  const [camera, setCamera] = useState<CameraState>('opening');
  const [fault, setFault] = useState<string | null>(null);
  // Pressing "重试" opens the camera again.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    const phone = platform().phone;
    // Asked for on Android only; the answer is not acted on (the camera itself says whether it opens).
    if (phone.os === 'android') phone.requestPermission('camera', { ...CAMERA_RATIONALE }).catch(() => {});
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each attempt ("重试") opens the camera again
  useEffect(() => {
    if (!active) return;
    let closed = false;
    let handle: { remove(): void } | null = null;
    const el = target.current;
    if (!el) return;
    const fail = (error: unknown) => {
      if (closed) return;
      setFault(faultOf(error));
      setCamera('fault');
    };
    setCamera('opening');
    setFault(null);
    platform()
      .qrCamera.open(el, (text) => void scanner.onScanResultReceived(text), fail)
      .then((h) => {
        if (closed) h.remove();
        else {
          handle = h;
          setCamera('open');
        }
      }, fail);
    return () => {
      closed = true;
      handle?.remove();
    };
  }, [scanner, active, attempt]);

  return (
    <SceneFrame title="扫码" onBack={haveBack ? undefined : false} scroll={false} testId={testId}>
      <div className="qr-scanner" data-testid="qr-scanner" data-camera={camera}>
        <div className="qr-camera" ref={target} />
        <div className="qr-mask">
          <div className={camera === 'open' ? 'qr-frame' : 'qr-frame qr-frame-idle'} data-testid="qr-frame">
            <span className="qr-corner qr-corner-tl" />
            <span className="qr-corner qr-corner-tr" />
            <span className="qr-corner qr-corner-bl" />
            <span className="qr-corner qr-corner-br" />
            <span className="qr-bar" data-testid="qr-bar" />
          </div>
          <span className="qr-hint">请将二位码置于取景框中扫描</span>
          {camera === 'opening' ? (
            <span className="qr-state" data-testid="qr-opening">
              {CAMERA_OPENING}
            </span>
          ) : null}
          {fault ? (
            <>
              <span className="qr-fault" data-testid="qr-fault" role="alert">
                {fault}
              </span>
              <button
                type="button"
                className="qr-retry"
                data-testid="qr-retry"
                onClick={() => setAttempt((n) => n + 1)}
              >
                {CAMERA_RETRY}
              </button>
            </>
          ) : null}
        </div>
      </div>
    </SceneFrame>
  );
}
