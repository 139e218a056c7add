// Work done in steps: whether a key or a press has reached the browser but not yet the page, so a step ends early
// for it and the input waits for the piece under way, not for the rest of the step; and how a step hands the
// thread back before the next one.

export function inputPending(): boolean {
  const scheduling = (navigator as { scheduling?: { isInputPending?: () => boolean } }).scheduling;
  return scheduling?.isInputPending?.() ?? false;
}

/** Runs `task` in a task of its own soon, without waiting for a frame or an idle moment. */
export function postTask(task: () => void): void {
  const scheduler = (globalThis as { scheduler?: { postTask?: (task: () => void) => Promise<unknown> } }).scheduler;
  if (scheduler?.postTask) void scheduler.postTask(task);
  else setTimeout(task, 0);
}

/** Resolves in a task posted as `postTask` posts it, once what is waiting for the thread has had it. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => postTask(resolve));
}
