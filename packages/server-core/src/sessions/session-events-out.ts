// Everything the server tells about its sessions goes out here: session events to the clients of the
// session's workspace, a session's activity, and the end of its turns to the listeners in this process.
import { RPC_CHANNELS, type EventSink } from '@devev-ozidu/shared/rpc/contract';
import type { SessionCompleteEvent, SessionEvent, SessionLogger } from './types';

type Listener<T> = (value: T) => void;

export class SessionEventsOut {
  sink: EventSink | undefined;
  private readonly turnCompleteListeners = new Set<Listener<string>>();
  private readonly activityListeners = new Map<string, Set<() => void>>();
  private readonly completionListeners = new Set<Listener<SessionCompleteEvent>>();

  constructor(
    private readonly log: SessionLogger,
    /** Told of every event before it goes out: the session it names may look different now. */
    private readonly sessionChanged: (sessionId: string) => void = () => {},
  ) {}

  onSessionComplete(listener: Listener<SessionCompleteEvent>): () => void {
    this.completionListeners.add(listener);
    return () => this.completionListeners.delete(listener);
  }

  onTurnComplete(listener: Listener<string>): () => void {
    this.turnCompleteListeners.add(listener);
    return () => this.turnCompleteListeners.delete(listener);
  }

  sendEvent(event: SessionEvent, workspaceId: string | undefined): void {
    // Streamed text is not in a session's view: a reply streaming leaves the session list as it was.
    if (event.type !== 'text_delta') this.sessionChanged(event.sessionId);
    if (event.type === 'complete') {
      for (const listener of [...this.turnCompleteListeners]) {
        try {
          listener(event.sessionId);
        } catch (error) {
          this.log.warn('turn-complete listener failed:', error);
        }
      }
    }
    if (!this.sink) {
      this.log.debug('Cannot send event - no event sink');
      return;
    }
    if (!workspaceId) {
      this.log.warn(`Cannot send ${event.type} event - no workspaceId`);
      return;
    }
    this.sink(RPC_CHANNELS.sessions.EVENT, { to: 'workspace', workspaceId }, event);
  }

  /** A permission request the windows were shown waits no longer; each window takes its card away. */
  sendPermissionResolved(sessionId: string, requestId: string, workspaceId: string): void {
    this.sessionChanged(sessionId);
    this.sink?.(RPC_CHANNELS.sessions.PERMISSION_RESOLVED, { to: 'workspace', workspaceId }, sessionId, requestId);
  }

  onSessionActivity(sessionId: string, listener: () => void): () => void {
    let set = this.activityListeners.get(sessionId);
    if (!set) this.activityListeners.set(sessionId, (set = new Set()));
    set.add(listener);
    return () => {
      const current = this.activityListeners.get(sessionId);
      current?.delete(listener);
      if (current?.size === 0) this.activityListeners.delete(sessionId);
    };
  }

  notifySessionActivity(sessionId: string): void {
    const set = this.activityListeners.get(sessionId);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener();
      } catch (error) {
        this.log.warn('session activity listener failed:', error);
      }
    }
  }

  emitSessionComplete(event: SessionCompleteEvent): void {
    for (const listener of [...this.completionListeners]) {
      try {
        listener(event);
      } catch (error) {
        this.log.warn('session completion listener failed:', error);
      }
    }
  }
}
