// How many pi agent children load at once (the Claude runtime's children start through its own kit and are not
// lined up here). A child takes a few hundred milliseconds of CPU to load its
// code before it can answer. Many sessions sent their first messages together (a server's users all back at
// once) would otherwise start a loader each: every core would run several, and the server and the sessions
// already at work would get a small share of a core each, for seconds. A start waits for one of as many slots as
// half the cores, leaving the other half to the server and the sessions at work, and gives its slot back once its
// child is ready, has ended, or has loaded for longer than a start should, so a child that never gets ready holds
// no other session up for good. The line is first come, first served: a burst's last child is ready about when
// it would have been with every child loading at once, and most of the others sooner.
import { availableParallelism } from 'node:os';

/** A start holds its slot no longer than this, ready or not. */
export const START_SLOT_HOLD_MS = 5_000;

/** Children loading at once on this many cores: half of them, at least one. */
export function startSlotsFor(cores: number): number {
  return Math.max(1, Math.ceil(cores / 2));
}

export class ChildStartSlots {
  private free: number;
  private readonly waiting: (() => void)[] = [];

  constructor(
    size: number = startSlotsFor(availableParallelism()),
    private readonly holdMs: number = START_SLOT_HOLD_MS,
  ) {
    this.free = size;
  }

  /**
   * Starts waiting now; the slot's release, which may be called any number of times. A start that `abandon`
   * calls off while it waits leaves the line at once, rejected with the signal's reason, and holds no slot.
   */
  async take(abandon?: AbortSignal): Promise<() => void> {
    abandon?.throwIfAborted();
    if (this.free > 0) this.free -= 1;
    else await this.waitInLine(abandon);
    let held = true;
    const release = (): void => {
      if (!held) return;
      held = false;
      clearTimeout(limit);
      const next = this.waiting.shift();
      if (next) next();
      else this.free += 1;
    };
    const limit = setTimeout(release, this.holdMs);
    limit.unref();
    return release;
  }

  private waitInLine(abandon: AbortSignal | undefined): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const leave = (): void => {
        const place = this.waiting.indexOf(given);
        if (place !== -1) this.waiting.splice(place, 1);
        reject(abandon?.reason);
      };
      const given = (): void => {
        abandon?.removeEventListener('abort', leave);
        resolve();
      };
      this.waiting.push(given);
      abandon?.addEventListener('abort', leave, { once: true });
    });
  }
}

const processSlots = new ChildStartSlots();

/** The slots every pi agent child of this process starts through. */
export function childStartSlots(): ChildStartSlots {
  return processSlots;
}
