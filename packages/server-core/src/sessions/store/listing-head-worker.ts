// Entry of a thread of a start's listing head start (the work itself is `listing-head-work.ts`). The server's own
// start changes the process's environment while its threads run, and reading the environment then (as the home
// folder's look-up does) can read memory being freed: the thread's look-up of the home folder gives the one the server
// read for it, before anything of the work is loaded.
import os from 'node:os';
import { syncBuiltinESMExports } from 'node:module';
import { workerData } from 'node:worker_threads';

const { home, configDir } = workerData as { home: string; configDir: string };
os.homedir = () => home;
syncBuiltinESMExports();
// A thread's environment is a copy of its own: the config folder is read from it as the work loads.
process.env.NORVO_CONFIG_DIR = configDir;
await import('./listing-head-work');
