import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { findUpwardImports } from './check-layers';

const fixture = mkdtempSync(join(tmpdir(), 'layers-'));
afterAll(() => rmSync(fixture, { recursive: true, force: true }));

function write(path: string, text: string): void {
  mkdirSync(dirname(join(fixture, path)), { recursive: true });
  writeFileSync(join(fixture, path), text);
}

describe('the layer check', () => {
  it('passes the repository as it stands', () => {
    expect(findUpwardImports(join(dirname(fileURLToPath(import.meta.url)), '..'))).toEqual([]);
  });

  it('finds imports that point up, by package name, by relative path and dynamically, and skips comments', () => {
    write('packages/core/src/a.ts', "import { x } from '@devev-ozidu/shared/config/paths';\n");
    write(
      'packages/shared/src/config/b.ts',
      [
        "import { ok } from '@devev-ozidu/core/types/message';",
        "import { PRODUCT } from 'tallyloft/product';",
        "// import { no } from '@devev-ozidu/server-core/transport/server';",
        "const url = 'http://example.test/@devev-ozidu/server-core';",
        "export { y } from '../../../server-core/src/transport/client';",
        "const later = await import('@devev-ozidu/server-core/bootstrap/lock');",
      ].join('\n'),
    );
    write('packages/server-core/src/c.ts', "import { z } from '../../../apps/desktop/src/bridge/build';\nimport { s } from '@devev-ozidu/shared/utils/files';\n");
    write('apps/desktop/src/d.ts', "import { w } from '@devev-ozidu/server-core/transport/server';\n");
    const found = findUpwardImports(fixture).map(({ file, line, from, to }) => `${file}:${line} ${from}->${to}`);
    expect(found.sort()).toEqual([
      'packages/core/src/a.ts:1 core->shared',
      'packages/server-core/src/c.ts:1 server-core->desktop',
      'packages/shared/src/config/b.ts:5 shared->server-core',
      'packages/shared/src/config/b.ts:6 shared->server-core',
    ]);
  });
});
