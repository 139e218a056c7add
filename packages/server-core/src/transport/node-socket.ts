// The RPC client's socket over `ws`, for Node processes: the same `RpcSocket` the browser's WebSocket gives a
// page (shared/rpc/socket.ts), with the certificate and message size options only `ws` offers.

import NodeWebSocket from 'ws';
import { NODE_WS_MAX_MESSAGE_BYTES } from '@devev-ozidu/shared/protocol/limits';
import { commonOperations, type RpcSocketFactory } from '@devev-ozidu/shared/rpc/socket';

function rawDataToText(data: NodeWebSocket.RawData): string {
  if (typeof data === 'string') return data;
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

export const createNodeSocket: RpcSocketFactory = (url, handlers, options = {}) => {
  let attached = true;
  const ws = new NodeWebSocket(url, {
    // Certificate and host name checks are Node's standard ones; there is deliberately no way to turn them off.
    rejectUnauthorized: true,
    ...(options.ca !== undefined ? { ca: typeof options.ca === 'string' ? options.ca : [...options.ca] } : {}),
    maxPayload: options.maxMessageBytes ?? NODE_WS_MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
  });
  // `ws` answers the server's pings with pongs by itself.
  ws.on('open', () => {
    if (attached) handlers.onOpen();
  });
  ws.on('message', (data) => {
    if (attached) handlers.onMessage(rawDataToText(data));
  });
  ws.on('close', (code, reason) => {
    if (attached) handlers.onClose({ code, reason: reason.toString('utf8'), wasClean: code !== 1006 });
  });
  ws.on('error', (error) => {
    if (attached) handlers.onError({ message: error.message });
  });
  return {
    ...commonOperations(ws),
    terminate() {
      ws.terminate();
    },
    detach() {
      attached = false;
      // An error after detaching must not become an unhandled 'error' event.
      ws.on('error', () => {});
    },
  };
};

