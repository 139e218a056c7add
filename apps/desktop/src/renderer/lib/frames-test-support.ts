// The page's frames and idle moments held by a test (the test runner's own helpers are handed in: this folder is
// page code, which loads no test package).

/**
 * Stubs the page's frame and idle requests with `stub` (the runner's global stub, undone with its other stubs);
 * `next()` runs the frames asked for so far, then the idle moments asked for by then, each inside `act`.
 */
export function heldFramesAndIdle(stub: (name: string, value: unknown) => void, act: (run: () => void) => void): { next: () => void } {
  const idle: Array<() => void> = [];
  const frames: Array<() => void> = [];
  stub('requestIdleCallback', (run: () => void) => idle.push(run));
  stub('cancelIdleCallback', () => {});
  stub('requestAnimationFrame', (run: () => void) => frames.push(run));
  stub('cancelAnimationFrame', () => {});
  return {
    next: () => {
      act(() => frames.splice(0).forEach((run) => run()));
      act(() => idle.splice(0).forEach((run) => run()));
    },
  };
}
