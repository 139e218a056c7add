// The shipped worker's process with its WhatsApp Web socket replaced by the recording fake, for tests that start it
// as a child: each socket saves the link and shows a QR at once; with NORVO_FAKE_WA_LINK=1 the phone accepts the
// first QR, WhatsApp asks for the restart it asks for after a scan, and the next socket opens. Every call the worker
// makes on a socket is written to standard error as "fake-socket" and the call's JSON.

import { runWorkerProcess } from '../adapters/whatsapp/worker-process';
import { FAKE_QR, FakeWASockets } from './fake-wa-socket';

const scriptedLink = process.env.NORVO_FAKE_WA_LINK === '1';

const sockets: FakeWASockets = new FakeWASockets((socket) => {
  socket.onCall = (call) => void process.stderr.write(`fake-socket ${JSON.stringify(call)}\n`);
  const nth = sockets.sockets.length;
  // The worker listens once the factory has returned.
  setImmediate(() => {
    if (nth > 1) return socket.open();
    socket.play('creds.update', {});
    socket.showQr(FAKE_QR);
    if (!scriptedLink) return;
    socket.auth.creds.registered = true;
    socket.play('creds.update', {});
    socket.close(515, 'restart required');
  });
});

runWorkerProcess({ makeSocket: sockets.factory });
