// Error kinds shared by server answers and the app's client library.
export const ERROR_CODES = [
  'unavailable', // the server cannot be reached
  'permission-denied', // the access rules refuse it
  'not-found', // e.g. update of a missing document
  'timeout', // e.g. a transaction past its 30 s
  'invalid-argument', // malformed or oversized input
  'unauthenticated', // no or expired session
  'aborted', // a transaction lost a race; the client retries
  'resource-exhausted', // rate limit
  'internal',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

export interface WireError {
  code: ErrorCode;
  message: string;
}

export class BackendError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
  toWire(): WireError {
    return { code: this.code, message: this.message };
  }
  static fromWire(e: WireError): BackendError {
    return new BackendError(ERROR_CODES.includes(e.code) ? e.code : 'internal', e.message);
  }
  override toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}

export function isBackendError(e: unknown, code?: ErrorCode): e is BackendError {
  return e instanceof BackendError && (code === undefined || e.code === code);
}
