// The one seam between the RPC client and a WebSocket implementation. Everything the client needs of a socket
// is in `RpcSocket`; nothing else of an implementation leaks out. This module holds the browser's own WebSocket,
// the client's default; a Node process hands the client the `ws` adapter of server-core's transport
// (node-socket.ts), built on the same operations.

export interface RpcSocketCloseInfo {
  /** Close code; 1006 when the connection ended without a close frame. */
  code: number;
  reason: string;
  wasClean: boolean;
}

export interface RpcSocketErrorInfo {
  /** The implementation's own description, when it gives one (browsers do not). */
  message?: string;
}

export interface RpcSocketHandlers {
  onOpen(): void;
  /** Every message as text; binary messages are read as UTF-8. */
  onMessage(text: string): void;
  onClose(info: RpcSocketCloseInfo): void;
  onError(info: RpcSocketErrorInfo): void;
}

export interface RpcSocket {
  /** True only while the socket is open for sending. */
  isOpen(): boolean;
  /** Best effort: false when the socket is not open or refuses the data; never throws. */
  send(text: string): boolean;
  /** Starts a close; the close handler runs when it completes. May throw on a broken socket. */
  close(code?: number, reason?: string): void;
  /**
   * Ends the connection without waiting for the peer's close frame (a peer that stopped answering would
   * otherwise hold the close for its whole time-out). Browsers have no such operation and start a close.
   */
  terminate(): void;
  /** Stops every handler: nothing is reported after this call. */
  detach(): void;
}

export interface RpcSocketOptions {
  /**
   * Extra certificate authorities to trust for `wss://`, in PEM. Verification of the chain and the host name
   * stays on; this only widens the set of trusted roots (a server's own self-signed certificate, for one).
   */
  ca?: string | readonly string[];
  /** Largest incoming message; the server's own limit by default. */
  maxMessageBytes?: number;
}

export type RpcSocketFactory = (url: string, handlers: RpcSocketHandlers, options?: RpcSocketOptions) => RpcSocket;

const OPEN = 1;

/** The part of either WebSocket the common operations use. */
export interface SendingSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

/** `isOpen`, `send` and `close`, which are the same over both implementations. */
export function commonOperations(ws: SendingSocket): Pick<RpcSocket, 'isOpen' | 'send' | 'close'> {
  return {
    isOpen: () => ws.readyState === OPEN,
    send(text) {
      if (ws.readyState !== OPEN) return false;
      try {
        ws.send(text);
        return true;
      } catch {
        return false;
      }
    },
    close(code, reason) {
      ws.close(code, reason);
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// Browser, over globalThis.WebSocket

interface BrowserSocketLike {
  readyState: number;
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string; wasClean: boolean }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

type BrowserSocketConstructor = new (url: string) => BrowserSocketLike;

function browserErrorMessage(event: unknown): string | undefined {
  if (event === null || typeof event !== 'object') return undefined;
  const { message, error } = event as { message?: unknown; error?: unknown };
  if (typeof message === 'string' && message) return message;
  if (error instanceof Error && error.message) return error.message;
  return undefined;
}

/**
 * The browser's WebSocket. The browser verifies certificates and host names itself and offers no way to add
 * trusted roots, so `options.ca` has no effect here; nor can it enforce an incoming size limit.
 */
export function createBrowserSocketFactory(
  Impl: BrowserSocketConstructor | undefined = (globalThis as { WebSocket?: BrowserSocketConstructor }).WebSocket,
): RpcSocketFactory {
  return (url, handlers) => {
    if (!Impl) throw new Error('WebSocket is not available in this context');
    const ws = new Impl(url);
    ws.binaryType = 'arraybuffer';
    const decoder = new TextDecoder();
    ws.onopen = () => handlers.onOpen();
    ws.onmessage = (event) => {
      const { data } = event;
      if (typeof data === 'string') handlers.onMessage(data);
      else if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) handlers.onMessage(decoder.decode(data));
    };
    ws.onclose = (event) => handlers.onClose({ code: event.code, reason: event.reason, wasClean: event.wasClean });
    ws.onerror = (event) => handlers.onError({ message: browserErrorMessage(event) });
    return {
      ...commonOperations(ws),
      terminate() {
        ws.close();
      },
      detach() {
        ws.onopen = null;
        ws.onmessage = null;
        ws.onclose = null;
        ws.onerror = null;
      },
    };
  };
}

/** The client's default: the browser's WebSocket. */
export function defaultSocketFactory(): RpcSocketFactory {
  return createBrowserSocketFactory();
}
