// The YAML library, required at first use rather than imported: only task files are YAML, and they are read when
// the task board or a run asks for one, never on the way to a start's first window.
import { createRequire } from 'node:module';
import type * as Yaml from 'yaml';

let loaded: typeof Yaml | undefined;

export function yamlLibrary(): typeof Yaml {
  return (loaded ??= createRequire(import.meta.url)('yaml') as typeof Yaml);
}
