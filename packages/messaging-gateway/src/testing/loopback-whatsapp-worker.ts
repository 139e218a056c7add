// The shipped worker's process with the real client library, its WhatsApp Web address replaced by the loopback
// address a test names in NORVO_TEST_WA_URL, so every connection it makes reaches the test's listener (or a closed
// port) and nothing else. Reconnects wait 10 ms.

import { connectWhatsApp, runWorkerProcess } from '../adapters/whatsapp/worker-process';

const url = process.env.NORVO_TEST_WA_URL ?? '';
// Refused before any socket is made: this entry dials nothing but this machine.
if (!/^wss?:\/\/127\.0\.0\.1:\d+\//.test(url)) throw new Error(`NORVO_TEST_WA_URL must be a loopback address, not "${url}"`);

runWorkerProcess({
  makeSocket: (auth) => connectWhatsApp(auth, (line) => void process.stderr.write(`${line}\n`), { url }),
  reconnectDelayMs: () => 10,
});
