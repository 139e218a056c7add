// The window driver, through `require`: imported as an ES module, Node would first scan its 7 MB of CommonJS for
// export names (about 100 ms at every start) before anything could launch.
import { createRequire } from 'node:module';
import type * as Driver from 'playwright-core';

const load = createRequire(import.meta.url);
const driver = load('playwright-core') as typeof Driver;

export const chromium: Driver.BrowserType = driver.chromium;

/** The driver's version, which its default Chromium switches go with. */
export const driverVersion: string = (load('playwright-core/package.json') as { version: string }).version;
