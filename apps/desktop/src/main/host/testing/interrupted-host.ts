// A process with a host and one window whose interrupt handler takes its time, as the application's quit does:
// prints "ready" once the window shows its page, then on SIGINT closes the host, finishes its own work and
// prints "cleaned" before it exits with 0.

import { startWindowFixture, FIXTURE_BRIDGE } from './window-fixture';

const CLEANUP_WORK_MS = 300;

const fixture = await startWindowFixture();
const window = fixture.host.windows.create({ width: 600, height: 400, show: false, bridge: { script: FIXTURE_BRIDGE } });
await window.webContents.loadURL(fixture.indexUrl());
process.on('SIGINT', () => {
  void (async () => {
    await fixture.close();
    // The rest of a quit (sessions flushed, the lock released) still runs after the windows are gone.
    await new Promise((resolve) => setTimeout(resolve, CLEANUP_WORK_MS));
    console.log('cleaned');
    process.exit(0);
  })();
});
console.log('ready');
// Held open until the interrupt: the driver does not hold the event loop.
setInterval(() => undefined, 1000);
