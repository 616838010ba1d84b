// The one error type of the Bluetooth port: a general code the app can act on, with the platform's
// own code and text kept beside it (for the log, and for what a general code cannot tell).
import { BLE_ERROR_CODES, type BleErrorCode, type BleFailure } from '../../contract/bridge.ts';

export class BleError extends Error {
  readonly code: BleErrorCode;
  readonly platformCode: number | undefined;

  constructor(code: BleErrorCode, message: string, platformCode?: number) {
    super(message);
    this.name = 'BleError';
    this.code = code;
    this.platformCode = platformCode;
  }

  /** The platform's own text: what its Bluetooth library said. */
  get platformText(): string {
    return this.message;
  }

  toFailure(): BleFailure {
    return {
      code: this.code,
      message: this.message,
      ...(this.platformCode === undefined ? {} : { platformCode: this.platformCode }),
    };
  }

  /** A failure as it arrived over the bridge; anything unreadable reads as 'unknown'. */
  static fromFailure(failure: unknown, fallbackMessage: string): BleError {
    const f = (failure && typeof failure === 'object' ? failure : {}) as Partial<
      Record<keyof BleFailure, unknown>
    >;
    const code = BLE_ERROR_CODES.find((c) => c === f.code) ?? 'unknown';
    const message = typeof f.message === 'string' && f.message !== '' ? f.message : fallbackMessage;
    const platformCode =
      typeof f.platformCode === 'number' && Number.isFinite(f.platformCode) ? f.platformCode : undefined;
    return new BleError(code, message, platformCode);
  }

  /** Any failure of a Bluetooth operation as a BleError (an unexpected one as 'unknown'). */
  static of(err: unknown): BleError {
    if (err instanceof BleError) return err;
    return new BleError('unknown', err instanceof Error ? err.message : String(err));
  }
}
