// Why the camera scanner has no picture: the user or the browser refused the camera ('denied'), there
// is no camera that can be opened ('unavailable'), or the decoder could not be started ('failed').
export type CameraErrorCode = 'denied' | 'unavailable' | 'failed';

export class CameraError extends Error {
  readonly code: CameraErrorCode;

  constructor(code: CameraErrorCode, message: string) {
    super(message);
    this.name = 'CameraError';
    this.code = code;
  }
}
