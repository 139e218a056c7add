// A loopback HTTP listener that answers everything and records every request and WebSocket upgrade it sees, so
// a test can show that a sandboxed page reached nothing.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordingListener {
  /** "http://127.0.0.1:<port>". */
  url: string;
  /** "<method> <path>" per request, "UPGRADE <path>" per WebSocket attempt. */
  heard: string[];
  close(): Promise<void>;
}

export async function startRecordingListener(): Promise<RecordingListener> {
  const heard: string[] = [];
  const server = http.createServer((req, res) => {
    heard.push(`${req.method} ${req.url}`);
    res.end('ok');
  });
  server.on('upgrade', (req, socket) => {
    heard.push(`UPGRADE ${req.url}`);
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    heard,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
