// The one failure value of a service call: screens show `message` unchanged and act on the few
// `code` values their flow knows.

export const AUTH_EXPIRED_MESSAGE = '授权过期，请重新登录';
export const NETWORK_MESSAGE = '网络不佳，请稍后尝试';
export const TRY_LATER_MESSAGE = '请稍候再试';
export const SESSION_ENDED_MESSAGE = '登录已过期，请重新登录';

/** The request never got an answer (no connection, time-out) or the service failed with a server status. */
export const CODE_NETWORK = -1;
export const CODE_UNAUTHORIZED = 401;

export class ApplicationError extends Error {
  override readonly name = 'ApplicationError';
  /** The reply's `flag` (absent when the reply had none), 401, or -1 for a transport failure. */
  readonly code: number | undefined;
  /** The reply's `data` for a failure reported by the service, null included; absent otherwise. */
  declare readonly data?: unknown;

  constructor(code: number | undefined, message: string, data?: unknown, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
    if (data !== undefined) this.data = data;
  }
}

export const networkError = (cause?: unknown) =>
  new ApplicationError(CODE_NETWORK, NETWORK_MESSAGE, undefined, { cause });

export function isApplicationError(value: unknown): value is ApplicationError {
  return value instanceof ApplicationError;
}
