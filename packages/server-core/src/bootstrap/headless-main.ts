// Entry of `npm start`: the headless server. The product's variables (the config folder above all) are
// filled in before any module that reads them loads, so a headless server and the desktop application agree
// on the config folder and therefore on its lock.

import { homedir } from 'node:os';
import { scrubSecretsFromEnviron } from '@devev-ozidu/shared/utils/environ-scrub';
import { productEnvironment } from 'tallyloft/bootstrap-core';

// Before anything is written: what the server and every child it starts create is its owner's alone, also
// where a writer (a library's, a runtime's) gives no mode of its own.
process.umask(0o077);
// The token and keys the host gave this process stay in process.env, but leave /proc/<pid>/environ, which every
// process of the user (an agent's shell command among them) can read for as long as the server runs.
scrubSecretsFromEnviron();
Object.assign(process.env, productEnvironment(process.env, homedir()));

// The pi child the first session will want starts now, while the server loads and prepares; not for a start
// that a server already running in the config folder will refuse, which must leave nothing running.
const { SpareChildren } = await import('@devev-ozidu/shared/agent/pi-spare-children');
const spares = new SpareChildren();
const { isServerLockHeld } = await import('./lock');
let listings;
if (!isServerLockHeld()) {
  // The session folders are read beside the loading too, so a first list with no saved index need not wait for them.
  const { ListingHeadStart } = await import('../sessions/store/listing-head-start');
  listings = new ListingHeadStart();
  const { startPiHeadStart } = await import('@devev-ozidu/shared/agent/pi-head-start');
  await startPiHeadStart(spares);
}
const { runHeadlessServer } = await import('./headless-server');
const { startFailureText } = await import('./start-failure');
try {
  await runHeadlessServer(process.env, process.stdout, {}, spares, listings);
} catch (error) {
  process.stderr.write(`${startFailureText(error, process.env)}\n`);
  process.exit(1);
}
