// A server of the application's own on a port of 127.0.0.1 that the system picks, noted as one of the ports no
// guarded request may reach until the server closes.
import type { AddressInfo, Server } from 'node:net';
import { noteOwnPorts } from './guarded-fetch';

/** Listens, notes the port and answers it; fails as the listen does. */
export async function listenAsOwnPort(server: Server): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  server.once('close', noteOwnPorts([port]));
  return port;
}
