// Whether a key or a press has reached the browser but not yet the page: work done in steps ends its step early
// for it, so the input waits for the piece under way and not for the rest of the step.

export function inputPending(): boolean {
  const scheduling = (navigator as { scheduling?: { isInputPending?: () => boolean } }).scheduling;
  return scheduling?.isInputPending?.() ?? false;
}
