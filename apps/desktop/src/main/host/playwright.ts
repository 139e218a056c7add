// The window driver, through `require`: imported as an ES module, Node would first scan its 7 MB of CommonJS for
// export names (about 100 ms at every start) before anything could launch.
import { createRequire } from 'node:module';
import type * as Driver from 'playwright-core';

const driver = createRequire(import.meta.url)('playwright-core') as typeof Driver;

export const chromium: Driver.BrowserType = driver.chromium;
