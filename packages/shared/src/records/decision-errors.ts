// The one error type of the decision layer and the plain failure record that crosses process borders.
// Pure.

export const DECISION_ERROR_KINDS = ['disabled', 'unconfigured', 'invalid_request', 'auth', 'rate_limited', 'timeout', 'unavailable', 'cancelled'] as const;
export type DecisionErrorKind = (typeof DECISION_ERROR_KINDS)[number];

/** What results, errors and records keep of a state instead of its text. */
export interface DecisionStateDigest {
  sha256: string;
  bytes: number;
  truncated: boolean;
  originalBytes?: number;
}

export interface DecisionFailure {
  kind: DecisionErrorKind;
  message: string;
  status?: number;
}

export class DecisionError extends Error {
  override readonly name = 'DecisionError';
  readonly kind: DecisionErrorKind;
  readonly status?: number;
  /** Text that came from the provider: shown to agents and on the settings page, never written to records. */
  readonly detail?: string;
  readonly state?: DecisionStateDigest;

  constructor(kind: DecisionErrorKind, message: string, options: { status?: number; detail?: string; state?: DecisionStateDigest; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.kind = kind;
    if (options.status !== undefined) this.status = options.status;
    const detail = options.detail?.trim();
    if (detail) this.detail = detail;
    if (options.state) this.state = options.state;
  }

  toFailure(includeDetail = true): DecisionFailure {
    const message = includeDetail && this.detail ? `${this.message}: ${this.detail}` : this.message;
    return this.status === undefined ? { kind: this.kind, message } : { kind: this.kind, message, status: this.status };
  }
}

export function isDecisionError(error: unknown): error is DecisionError {
  return error instanceof DecisionError;
}

/** Any error as a failure record; one that is not the layer's own reads as "unavailable" with its message. */
export function toDecisionFailure(error: unknown, includeDetail = true): DecisionFailure {
  if (isDecisionError(error)) return error.toFailure(includeDetail);
  const message = error instanceof Error ? error.message : String(error);
  return { kind: 'unavailable', message: message || 'Unknown decision error' };
}
