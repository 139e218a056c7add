// Ends an agent runtime's child once nothing went to it or came from it for a while and nothing waits on it,
// so an idle session does not hold a runtime of 100 MB or more; the next turn starts a new one.

export interface IdleChildTimerOptions {
  /** How long the child may be quiet before it is stopped. */
  idleMs: number;
  /** A turn, a question to the user, a background task or a request still waits on the child. */
  isBusy: () => boolean;
  /** Stops the child; called once per idle period that passes. */
  onIdle: (quietForMs: number) => void;
}

export class IdleChildTimer {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastActivityAt = 0;

  constructor(private readonly options: IdleChildTimerOptions) {}

  /** Something went to or came from the child: the quiet period starts again. */
  note(): void {
    this.lastActivityAt = Date.now();
    this.schedule(this.options.idleMs);
  }

  /** The child is gone; nothing fires until the next `note`. */
  clear(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(ms: number): void {
    // Unreferenced: a pending idle check never keeps the process alive.
    this.timer ??= setTimeout(() => this.check(), ms).unref();
  }

  private check(): void {
    this.timer = undefined;
    const { idleMs, isBusy, onIdle } = this.options;
    const quietFor = Date.now() - this.lastActivityAt;
    // A busy child is looked at again a whole period later; a recently active one when its period ends.
    if (isBusy()) return this.schedule(idleMs);
    if (quietFor < idleMs) return this.schedule(idleMs - quietFor);
    onIdle(quietFor);
  }
}
