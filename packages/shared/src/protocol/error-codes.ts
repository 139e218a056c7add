// The closed set of codes an RPC error reply may carry. A failure whose `code` is outside the set crosses the
// wire as "HANDLER_ERROR" with its own message.

export const KNOWN_ERROR_CODES = [
  'HANDLER_ERROR',
  'CHANNEL_NOT_FOUND',
  'AUTH_FAILED',
  'PROTOCOL_VERSION_UNSUPPORTED',
  'SESSION_NOT_IDLE',
  'SESSION_ID_CONFLICT',
  'ARTIFACT_NOT_PORTABLE',
  'TRANSFER_TOO_LARGE',
  'TRANSFER_TIMEOUT',
  'TRANSFER_VERIFICATION_FAILED',
  'REQUEST_TIMEOUT',
  'CAPABILITY_UNAVAILABLE',
  'CLIENT_DISCONNECTED',
  'CLIENT_REQUEST_TIMEOUT',
  'BROWSER_NO_CAPABLE_CLIENT',
  'BROWSER_INSTANCE_NOT_OWNED',
  'BROWSER_REMOTE_UPLOAD_NOT_SUPPORTED',
  'BROWSER_REMOTE_EVALUATE_BLOCKED',
] as const;

export type ErrorCode = (typeof KNOWN_ERROR_CODES)[number];

const CODE_SET: ReadonlySet<string> = new Set(KNOWN_ERROR_CODES);

/** True for a text that is exactly one of the known codes (case matters). */
export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && CODE_SET.has(value);
}

/** An error that chooses the code its caller sees on the other end of the transport. */
export class CodedError extends Error {
  override readonly name = 'CodedError';
  readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

/** The code sent for a failure: its own `code` when that is a known code, else "HANDLER_ERROR". */
export function errorCodeOf(error: unknown): ErrorCode {
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return isErrorCode(code) ? code : 'HANDLER_ERROR';
}

