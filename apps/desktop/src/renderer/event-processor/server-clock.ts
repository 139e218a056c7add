// The page's clock aligned to the server's. Page-made stamps (a streaming text, a retry row) must sort with the
// server's stamps of the same turn, so the offset measured on the latest server-stamped event is added to the
// page clock.

import type { ProcessorEvent, ProcessorClock } from './types';

export interface ServerClock extends ProcessorClock {
  /** Records the server's stamp of an event that just arrived. */
  observe(serverTime: number): void;
  offset(): number;
}

export function createServerClock(pageNow: () => number = () => Date.now()): ServerClock {
  let offset = 0;
  return {
    now: () => pageNow() + offset,
    observe(serverTime) {
      if (Number.isFinite(serverTime)) offset = serverTime - pageNow();
    },
    offset: () => offset,
  };
}

/** The server's time of an event that is stamped as it is sent; none for events that carry an older stamp. */
export function serverStampOf(event: ProcessorEvent): number | undefined {
  switch (event.type) {
    // A completed text and a tool result carry the time of the message they finish, which may be long past.
    case 'tool_start':
    case 'status':
    case 'info':
    case 'typed_error':
    case 'error':
      return event.timestamp;
    case 'user_message':
      // A queued message keeps the stamp it got when it was sent.
      return event.status === 'queued' ? undefined : event.message.timestamp;
    default:
      return undefined;
  }
}
