// Why a request never got an answer. fetch rejects with the bare "fetch failed" and keeps the system's reason
// (a refused connection, an unknown host, a certificate) in its cause, which is what a person needs to read.

/** The cause's message (or code) when it has one, else the error's own message. */
export function fetchFailureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as Error & { cause?: unknown }).cause;
  if (cause instanceof Error) {
    const code = (cause as Error & { code?: unknown }).code;
    if (cause.message) return cause.message;
    if (typeof code === 'string' && code) return code;
  } else if (typeof cause === 'string' && cause) return cause;
  return error.message || error.name;
}
