import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { findPageUnsafeImports, findUpwardImports } from './check-layers';

const fixture = mkdtempSync(join(tmpdir(), 'layers-'));
afterAll(() => rmSync(fixture, { recursive: true, force: true }));

function write(path: string, text: string, root: string = fixture): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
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

describe('the page-safe check', () => {
  const pages = mkdtempSync(join(tmpdir(), 'page-safe-'));
  afterAll(() => rmSync(pages, { recursive: true, force: true }));

  const page = (path: string, text: string): void => write(path, text, pages);

  it('passes the repository as it stands', () => {
    expect(findPageUnsafeImports(join(dirname(fileURLToPath(import.meta.url)), '..'))).toEqual([]);
  });

  it('finds Node built-ins, packages and files outside the set in page code, and lets types, tests and scripts be', () => {
    page('packages/shared/src/protocol/limits.ts', 'export const LIMIT = 1;\n');
    page('packages/shared/src/config/paths.ts', "import { homedir } from 'node:os';\nexport const HOME = homedir();\n");
    page('packages/shared/src/config/types.ts', 'export interface Remote { url: string }\n');
    page('packages/server-core/src/transport/server.ts', "export class Server {}\n");
    page(
      'packages/shared/src/rpc/client.ts',
      [
        "import { LIMIT } from '../protocol/limits';",
        "import { createHash } from 'node:crypto';",
        "import type { Remote } from '../config/types';",
        "import { HOME } from '../config/paths';",
        "import WebSocket from 'ws';",
        '// import { readFileSync } from "node:fs";',
        "export { Server } from '@devev-ozidu/server-core/transport/server';",
        "import type { Stats } from 'node:fs';",
        "const later = () => import('path');",
        "import {",
        "  type Remote as R,",
        "} from '@devev-ozidu/shared/config/types';",
      ].join('\n'),
    );
    page('packages/shared/src/rpc/client.test.ts', "import { createServer } from 'node:http';\n");
    page('apps/desktop/src/transport/channel-map.ts', "import { LIMIT } from '@devev-ozidu/shared/protocol/limits';\n");
    page('apps/desktop/src/bridge/build.ts', "import { build } from 'esbuild';\nimport path from 'node:path';\n");
    page('apps/desktop/src/bridge/preload.ts', "import { readFileSync } from 'fs';\nimport { api } from '../transport/channel-map';\n");
    const found = findPageUnsafeImports(pages).map(({ file, line, reason }) => `${file}:${line} ${reason}`);
    expect(found.sort()).toEqual([
      'apps/desktop/src/bridge/preload.ts:1 a Node built-in',
      'packages/shared/src/rpc/client.ts:10 packages/shared/src/config/types.ts is not page-safe',
      'packages/shared/src/rpc/client.ts:2 a Node built-in',
      'packages/shared/src/rpc/client.ts:4 packages/shared/src/config/paths.ts is not page-safe',
      'packages/shared/src/rpc/client.ts:5 a package pages do not load',
      'packages/shared/src/rpc/client.ts:7 packages/server-core/src/transport/server.ts is not page-safe',
      'packages/shared/src/rpc/client.ts:8 a Node built-in',
      'packages/shared/src/rpc/client.ts:9 a Node built-in',
    ]);
  });
});
