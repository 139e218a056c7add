// The hover intent of a popover card: opens after a delay on hover, survives the gap between trigger and card,
// pins open on click. A small state machine with an injectable timer service, so it is tested on a manual clock.

export interface HoverIntentState {
  open: boolean;
  /**
   * True only together with open; a pinned card ignores leave().
   */
  pinned: boolean;
}

/**
 * Handles are opaque, but null means "no timer" to HoverIntent, so set must not return null.
 */
export interface TimerService {
  set(run: () => void, delayMs: number): unknown;
  clear(handle: unknown): void;
}

const pageTimers: TimerService = {
  set: (run, delay) => setTimeout(run, delay),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const CLOSED: HoverIntentState = { open: false, pinned: false };

export class HoverIntent {
  current: HoverIntentState = CLOSED;
  private openTimer: unknown = null;
  private closeTimer: unknown = null;

  constructor(
    private readonly options: { openDelay: number; closeDelay: number; onChange: (state: HoverIntentState) => void; timers?: TimerService },
  ) {}

  private get timers(): TimerService {
    return this.options.timers ?? pageTimers;
  }

  /**
   * Reports real changes only: a step to the same pair is dropped. current is updated before
   * onChange runs.
   */
  private step(next: HoverIntentState): void {
    if (next.open === this.current.open && next.pinned === this.current.pinned) return;
    this.current = next;
    this.options.onChange(next);
  }

  private cancelOpen(): void {
    if (this.openTimer !== null) this.timers.clear(this.openTimer);
    this.openTimer = null;
  }

  private cancelClose(): void {
    if (this.closeTimer !== null) this.timers.clear(this.closeTimer);
    this.closeTimer = null;
  }

  enter(): void {
    this.cancelClose();
    // A pending open keeps its first deadline; a repeated enter doesn't restart the delay.
    if (this.current.open || this.openTimer !== null) return;
    this.openTimer = this.timers.set(() => {
      this.openTimer = null;
      this.step({ open: true, pinned: false });
    }, this.options.openDelay);
  }

  /**
   * Cancels a pending open first, so a short crossing shows nothing. A close already running keeps
   * its deadline.
   */
  leave(): void {
    this.cancelOpen();
    if (!this.current.open || this.current.pinned || this.closeTimer !== null) return;
    this.closeTimer = this.timers.set(() => {
      this.closeTimer = null;
      this.step(CLOSED);
    }, this.options.closeDelay);
  }

  /**
   * Both timers go first, or a late one would undo the click. A card opened by hover is pinned by
   * the first click and closed by the second.
   */
  click(): void {
    this.cancelOpen();
    this.cancelClose();
    this.step(this.current.open && this.current.pinned ? CLOSED : { open: true, pinned: true });
  }

  pin(): void {
    if (!this.current.open) return;
    this.cancelClose();
    this.step({ open: true, pinned: true });
  }

  dismiss(): void {
    this.cancelOpen();
    this.cancelClose();
    this.step(CLOSED);
  }

  /**
   * Stops the timers without reporting; the state stays as it was.
   */
  dispose(): void {
    this.cancelOpen();
    this.cancelClose();
  }
}
