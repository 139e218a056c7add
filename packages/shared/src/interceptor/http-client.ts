// The HTTP client library, required on first use rather than imported: loading it takes about 70 ms, and the
// modules that build guarded requests, proxy agents and the process-wide dispatcher with it are loaded by every
// start, which sends nothing before its first window.
import { createRequire } from 'node:module';
import type * as Undici from 'undici';

let loaded: typeof Undici | undefined;

export function httpClient(): typeof Undici {
  return (loaded ??= createRequire(import.meta.url)('undici') as typeof Undici);
}
