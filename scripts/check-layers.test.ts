/*
 * Runs the repository's import and value checks in two ways: over the repository itself, where
 * nothing may be found, and over small temporary trees with planted imports. A test writes a few
 * source files under a root, hands that root to a finder and compares what comes back with the
 * files and lines it planted. The finders take the root as an argument, so a tree can take the
 * repository's place without mocks. An import that must be let through is tested by its absence
 * from the expected list. Roots made by `tree` share one clean-up list; the other temporary roots
 * are removed where they are made.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import {
  findFloorImports,
  findEndedKnownCircles,
  findFolderCircles,
  findImportCycles,
  findRestatedValues,
  findPageUnsafeImports,
  findUnclassifiedDesktopFolders,
  findWindowDriverImports,
  findUnplacedPageFolders,
  findUnplacedServerCoreFolders,
  findUnplacedSharedFolders,
  findUpwardImports,
} from './check-layers';

/**
 * Made once when the file loads, and filled by the one test that calls `write` without a root.
 * Whatever is written here stays until the file ends, so a second test using the default root
 * would find the first one's imports as well. A root from `tree` avoids that.
 */
const fixture = mkdtempSync(join(tmpdir(), 'layers-'));
const trees: string[] = [fixture];
// The hook reads the array when it runs, after the last test, so roots pushed while the tests ran
// are removed too. With `force`, a root that is already gone is no error.
afterAll(() => {
  for (const tree of trees) rmSync(tree, { recursive: true, force: true });
});

/**
 * The path is relative to the root and laid out as in the repository, because the finders judge a
 * file by where it lies. Parent folders are created first, since writing a file does not make
 * them. A second text for the same path replaces the first.
 */
function write(path: string, text: string, root = fixture): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

/** A fresh tree of the given files. */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'layers-tree-'));
  // Registered before the files are written, so a root whose writing fails halfway is still
  // removed at the end.
  trees.push(root);
  for (const [path, text] of Object.entries(files)) write(path, text, root);
  return root;
}

/**
 * Taken from this module's own location, one folder above `scripts`, and not from the working
 * directory, so the tests read the same sources wherever they are started.
 */
const REPOSITORY = join(dirname(fileURLToPath(import.meta.url)), '..');

describe('the layer check', () => {
  // Comparing with an empty list, and not checking a length, makes a failure print the entries
  // found, with the file to change. These finders read the real sources, so a new folder or import
  // elsewhere in the repository can fail this test without an edit here.
  it('passes the repository as it stands', () => {
    expect(findUpwardImports(REPOSITORY)).toEqual([]);
    expect(findFloorImports(REPOSITORY)).toEqual([]);
    expect(findUnplacedSharedFolders(REPOSITORY)).toEqual([]);
    expect(findUnplacedServerCoreFolders(REPOSITORY)).toEqual([]);
    expect(findUnplacedPageFolders(REPOSITORY)).toEqual([]);
    expect(findImportCycles(REPOSITORY)).toEqual([]);
  });

  it('keeps the product record below shared: tallyloft may not import shared, shared may import tallyloft', () => {
    // The two files import in opposite directions, and only one direction may be reported. That
    // fixes the order of the two layers: if they were placed on the same level the list would be
    // empty, and if they were swapped it would name `branding.ts` instead.
    const root = tree({
      'tallyloft/bootstrap-core.ts': "import { CONFIG_DIR } from '@devev-ozidu/shared/config/paths';\n",
      'packages/shared/src/branding.ts': "import { PRODUCT } from 'tallyloft/product';\n",
    });
    expect(findUpwardImports(root).map(({ file, from, to }) => `${file} ${from}->${to}`)).toEqual([
      'tallyloft/bootstrap-core.ts tallyloft->shared',
    ]);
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
    // The desktop app stands above server-core, so this import points down and adds nothing to the
    // expected list.
    write('apps/desktop/src/d.ts', "import { w } from '@devev-ozidu/server-core/transport/server';\n");
    const found = findUpwardImports(fixture).map(({ file, line, from, to }) => `${file}:${line} ${from}->${to}`);
    // Sorting the findings makes the test independent of the order in which folders are walked.
    // The expected strings have to be kept in plain string order for this, so a new entry goes
    // where `sort` would put it, not at the end.
    expect(found.sort()).toEqual([
      'packages/core/src/a.ts:1 core->shared',
      'packages/server-core/src/c.ts:1 server-core->desktop',
      'packages/shared/src/config/b.ts:5 shared->server-core',
      'packages/shared/src/config/b.ts:6 shared->server-core',
    ]);
  });
});

describe('the page-safe check', () => {
  // This root is shared by the calls of `page` below and is not in `trees`, so the suite needs its
  // own hook to remove it.
  const pages = mkdtempSync(join(tmpdir(), 'page-safe-'));
  afterAll(() => rmSync(pages, { recursive: true, force: true }));

  const page = (path: string, text: string): void => write(path, text, pages);

  it('passes the repository as it stands', () => {
    expect(findPageUnsafeImports(REPOSITORY)).toEqual([]);
    expect(findUnclassifiedDesktopFolders(REPOSITORY)).toEqual([]);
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
    // A test beside page code runs in Node, so its `node:http` import must not appear below.
    page('packages/shared/src/rpc/client.test.ts', "import { createServer } from 'node:http';\n");
    page('apps/desktop/src/transport/channel-map.ts', "import { LIMIT } from '@devev-ozidu/shared/protocol/limits';\n");
    // `build.ts` and `preload.ts` share a folder but not a verdict: the build script may use Node
    // and esbuild, while the preload is held to the page rules. The folder alone therefore cannot
    // decide which rule applies here.
    page('apps/desktop/src/bridge/build.ts', "import { build } from 'esbuild';\nimport path from 'node:path';\n");
    page('apps/desktop/src/bridge/preload.ts', "import { readFileSync } from 'fs';\nimport { api } from '../transport/channel-map';\n");
    const found = findPageUnsafeImports(pages).map(({ file, line, reason }) => `${file}:${line} ${reason}`);
    expect(found.sort()).toEqual([
      'apps/desktop/src/bridge/preload.ts:1 a Node built-in',
      'packages/shared/src/rpc/client.ts:2 a Node built-in',
      'packages/shared/src/rpc/client.ts:4 packages/shared/src/config/paths.ts is not page-safe',
      'packages/shared/src/rpc/client.ts:5 a package pages do not load',
      'packages/shared/src/rpc/client.ts:7 packages/server-core/src/transport/server.ts is not page-safe',
      'packages/shared/src/rpc/client.ts:8 a Node built-in',
      'packages/shared/src/rpc/client.ts:9 a Node built-in',
    ]);
  });
  // These cases show how a module's own imports decide whether a page may load it. `storage.ts`
  // names no Node built-in, but it imports `paths.ts`, which does, so it is unsafe at one remove.
  // `labels/tree.ts` imports nothing but a type and is safe without being entered in any list.
  describe('by kind of module rather than by a list of files', () => {
    // The last file, `agent/backend/types.ts`, imports the Node-bound `paths.ts` and must still
    // never be reported. It lies deeper than the `types.ts` files directly in a domain folder, so
    // its file name alone does not put it under the rules for records.
    const base = {
      'packages/shared/src/config/paths.ts': "import { homedir } from 'node:os';\nexport const HOME = homedir();\n",
      'packages/shared/src/config/storage.ts': "import { HOME } from './paths';\nexport interface Stored { home: string }\nexport const stored = HOME;\n",
      'packages/shared/src/labels/tree.ts': "import type { Label } from './types';\nexport const flatten = (labels: Label[]) => labels;\n",
      'packages/shared/src/labels/types.ts': 'export interface Label { id: string }\n',
      'packages/shared/src/agent/backend/types.ts': "import { HOME } from '../../config/paths';\nexport const RUNTIME = HOME;\n",
    };
    // A row gives the title, the path of the file added to the base, its text and the reasons
    // expected in order. The two channel rows differ only in their target: a type taken from a
    // store is refused, a type taken from a records module is allowed. In the page row that
    // reaches Node through `storage.ts`, the reason names the module imported directly, not
    // `paths.ts` further down the chain.
    it.each<[string, string, string, string[]]>([
      ['a records module that reads files through its store', 'packages/shared/src/sessions/types.ts', "import { stored } from '../config/storage';", ['packages/shared/src/config/storage.ts is not page-safe']],
      ['a records module that imports a Node built-in', 'packages/shared/src/mcp/types.ts', "import { spawn } from 'node:child_process';", ['a Node built-in']],
      ['a channel row naming a store for its types', 'packages/shared/src/records/channels/x.ts', "import type { Stored } from '../../config/storage';", ['packages/shared/src/config/storage.ts is not page-safe']],
      ['a page reaching a Node built-in through a plain module of shared', 'apps/desktop/src/renderer/lib/home.ts', "import { stored } from '@devev-ozidu/shared/config/storage';", ['packages/shared/src/config/storage.ts is not page-safe']],
      ['a page loading a pure rule and a records module of shared', 'apps/desktop/src/renderer/lib/labels.ts', "import { flatten } from '@devev-ozidu/shared/labels/tree';\nimport { type Label } from '@devev-ozidu/shared/labels/types';", []],
      ['a channel row naming records for its types', 'packages/shared/src/records/channels/y.ts', "import type { Label } from '../../labels/types';", []],
    ])('%s', (_label, path, text, reasons) => {
      const root = tree({ ...base, [path]: text });
      // The reasons are all prefixed with the row's own path, so the comparison also fails if a
      // file of the base is reported. An empty list of reasons means the whole tree has to pass.
      expect(findPageUnsafeImports(root).map(({ file, reason }) => `${file} ${reason}`)).toEqual(reasons.map((reason) => `${path} ${reason}`));
    });
  });

  it("lets the UI kit import the packages its manifest depends on, and no other; its testing helpers are not page code", () => {
    // Made without `tree`, so it is not in the shared clean-up list; the `finally` below removes
    // it even when the assertion throws.
    const kit = mkdtempSync(join(tmpdir(), 'page-kit-'));
    try {
      write('packages/ui/package.json', JSON.stringify({ dependencies: { react: '^19.0.0', '@tiptap/react': '^3.0.0' }, devDependencies: { jsdom: '^29.0.0' } }), kit);
      write(
        'packages/ui/src/editor.tsx',
        ["import { useState } from 'react';", "import { EditorContent } from '@tiptap/react';", "import { JSDOM } from 'jsdom';", "import WebSocket from 'ws';", "import { readFileSync } from 'node:fs';"].join('\n'),
        kit,
      );
      // The same `node:fs` import is refused in `editor.tsx` and allowed here, because of the
      // `testing` folder.
      write('packages/ui/src/testing/setup.ts', "import { readFileSync } from 'node:fs';\nimport 'vitest';\n", kit);
      write('packages/shared/src/rpc/client.ts', "import { useState } from 'react';\nimport { z } from 'zod';\n", kit);
      const found = findPageUnsafeImports(kit).map(({ file, line, reason }) => `${file}:${line} ${reason}`);
      expect(found.sort()).toEqual([
        'packages/shared/src/rpc/client.ts:1 a package pages do not load',
        'packages/ui/src/editor.tsx:3 a package pages do not load',
        'packages/ui/src/editor.tsx:4 a package pages do not load',
        'packages/ui/src/editor.tsx:5 a Node built-in',
      ]);
    } finally {
      rmSync(kit, { recursive: true, force: true });
    }
  });
});

// The renderer draws pages and so gets a wider set of packages than the transport beside it. It
// may use what the kit depends on at run time, which is why `jotai` passes here and `jsdom` does
// not. React passes although this manifest does not list it, so its permission does not come from
// there.
describe('page code under the renderer', () => {
  // What a renderer file may reach: the kit, the protocol, and Node-only modules of shared and server-core.
  const base = {
    'packages/ui/package.json': JSON.stringify({ dependencies: { jotai: '^2.0.0' }, devDependencies: { jsdom: '^29.0.0' } }),
    'packages/ui/src/index.ts': 'export const Button = 1;\n',
    'packages/shared/src/rpc/contract.ts': 'export const CHANNELS = {};\n',
    'packages/shared/src/config/storage.ts': "import { readFileSync } from 'node:fs';\nexport const loadStoredConfig = readFileSync;\n",
    'packages/server-core/src/sessions/session-manager.ts': 'export class SessionManager {}\n',
  };

  // The refusals are written one import per file, so a failing row points to one rule. The row for
  // `App.tsx` gathers the permitted imports instead, and expects nothing; its last line takes only
  // a type from server-core, while the row that imports the same class as a value is refused. The
  // final row repeats the React import from the transport folder, where it is refused.
  it.each<[string, string, string, string[]]>([
    ['node:fs', 'apps/desktop/src/renderer/lib/drafts.ts', "import { readFileSync } from 'node:fs';", ['a Node built-in']],
    [
      'a server-core module',
      'apps/desktop/src/renderer/atoms/sessions.ts',
      "import { SessionManager } from '@devev-ozidu/server-core/sessions/session-manager';",
      ['packages/server-core/src/sessions/session-manager.ts is not page-safe'],
    ],
    [
      'a Node module of shared by relative path',
      'apps/desktop/src/renderer/hooks/use-config.ts',
      "import { loadStoredConfig } from '../../../../../packages/shared/src/config/storage';",
      ['packages/shared/src/config/storage.ts is not page-safe'],
    ],
    ['a Node-only package', 'apps/desktop/src/renderer/lib/socket.ts', "import WebSocket from 'ws';", ['a package pages do not load']],
    ["a package the kit only tests with", 'apps/desktop/src/renderer/utils/dom.ts', "import { JSDOM } from 'jsdom';", ['a package pages do not load']],
    [
      'React, the kit, its run-time packages, the protocol, and server types',
      'apps/desktop/src/renderer/App.tsx',
      [
        "import { useState } from 'react';",
        "import { jsx } from 'react/jsx-runtime';",
        "import { atom } from 'jotai';",
        "import { Button } from '@devev-ozidu/ui';",
        "import { CHANNELS } from '@devev-ozidu/shared/rpc/contract';",
        "import type { SessionManager } from '@devev-ozidu/server-core/sessions/session-manager';",
      ].join('\n'),
      [],
    ],
    ['React from the page side of the transport, which draws nothing', 'apps/desktop/src/transport/client-api.ts', "import { useState } from 'react';", ['a package pages do not load']],
  ])('a page file importing %s', (_label, path, text, reasons) => {
    // Every row also gets a renderer test that imports `node:fs`. It is missing from the expected
    // reasons throughout, so a check that stopped skipping tests would fail all the rows at once.
    // The row's path comes after the base and would replace a base file of the same path.
    const root = tree({ ...base, [path]: text, 'apps/desktop/src/renderer/App.test.tsx': "import { readFileSync } from 'node:fs';\n" });
    expect(findPageUnsafeImports(root).map(({ file, reason }) => `${file} ${reason}`)).toEqual(reasons.map((reason) => `${path} ${reason}`));
  });

  // An import check can only judge folders it has a rule for, so a new folder has to be named
  // rather than silently skipped. `main` counts as Node code and `renderer` as page code;
  // `widgets` is neither, and comes back as the bare folder name.
  it('names a folder of the desktop sources that is neither page code nor Node code', () => {
    const root = tree({
      'apps/desktop/src/main/logger.ts': 'export {};\n',
      'apps/desktop/src/renderer/README.md': 'Pages.\n',
      'apps/desktop/src/widgets/clock.ts': 'export {};\n',
    });
    expect(findUnclassifiedDesktopFolders(root)).toEqual(['widgets']);
  });
});

// Floors order the folders within one package, where the layer check has nothing to say because
// both ends are in the same package. An import may stay on its floor or go down, and one that goes
// up is reported with the names of both ends.
describe('the floors inside shared', () => {
  const SHARED = 'packages/shared/src';

  it('finds an import of a higher floor, types included, and leaves same-floor imports, records by their name and tests alone', () => {
    const root = tree({
      [`${SHARED}/utils/files.ts`]: "import { CONFIG_DIR } from '../config/paths';\nimport type { SessionHeader } from '../sessions/types';\nexport const x = 1;\n",
      [`${SHARED}/config/paths.ts`]: "export const CONFIG_DIR = '/c';\n",
      [`${SHARED}/config/storage.ts`]: [
        "import { createWorkspaceAtPath } from '../workspaces/storage';",
        "import type { LlmConnection } from '../llm/llm-connections';",
        "import { type AgentEvent } from '../agent/events';",
        "let later: typeof import('../watcher/watcher');",
        "const watcher = await import('../watcher/watcher');",
      ].join('\n'),
      [`${SHARED}/sessions/types.ts`]: "import type { PermissionMode } from '../records/permission-modes';\nimport type { Agent } from '../agent/base-agent';\nexport interface SessionHeader {}\n",
      [`${SHARED}/records/permission-modes.ts`]: "import { CONFIG_DIR } from '../config/paths';\nexport type PermissionMode = 'ask';\n",
      [`${SHARED}/workspaces/storage.ts`]: "import { x } from '@devev-ozidu/shared/utils/files';\nimport { validateAll } from '../validators/all';\n",
      [`${SHARED}/workspaces/storage.test.ts`]: "import { watch } from '../watcher/watcher';\n",
      [`${SHARED}/llm/llm-connections.ts`]: 'export interface LlmConnection {}\n',
      [`${SHARED}/validators/all.ts`]: "import { getLlmConnections } from '../llm/llm-connections';\n",
      [`${SHARED}/agent/events.ts`]: 'export type AgentEvent = 1;\n',
      [`${SHARED}/agent/base-agent.ts`]: 'export interface Agent {}\n',
      [`${SHARED}/watcher/watcher.ts`]: "import { validateAll } from '../validators/all';\n",
    });
    expect(findFloorImports(root).map(({ file, line, from, to }) => `${file}:${line} ${from}->${to}`).sort()).toEqual([
      `${SHARED}/config/storage.ts:3 config->agent`,
      `${SHARED}/config/storage.ts:4 config->watcher`,
      `${SHARED}/config/storage.ts:5 config->watcher`,
      `${SHARED}/records/permission-modes.ts:1 records->config`,
      `${SHARED}/sessions/types.ts:2 records->agent`,
      `${SHARED}/workspaces/storage.ts:2 workspaces->validators`,
    ]);
  });

  // Pins the two ends of the order. Records may import neither a model list nor the contract, even
  // for a type, while the contract may import the records' tables. The agent may import the
  // watcher, so the absence of `agent/base-agent.ts` from the result matters as much as the three
  // entries present.
  it('keeps the records at the bottom, under the contract and every store, and the agent runtime above the watcher', () => {
    const root = tree({
      [`${SHARED}/config/storage.ts`]: "import { PermissionMode } from '../records/permission-modes';\nimport { BaseAgent } from '../agent/base-agent';\n",
      [`${SHARED}/records/permission-modes.ts`]: "import { x } from '../llm/models';\n",
      [`${SHARED}/agent/base-agent.ts`]: "import { watch } from '../watcher/watcher';\nimport { m } from '../records/permission-modes';\n",
      [`${SHARED}/llm/models.ts`]: 'export const x = 1;\n',
      [`${SHARED}/watcher/watcher.ts`]: 'export const watch = 1;\n',
      // The contract merges the domain tables; a table reaching back into the contract breaks the floor.
      [`${SHARED}/rpc/channel-definitions.ts`]: "import { sessionsChannels } from '../records/channels/sessions';\n",
      [`${SHARED}/records/channels/sessions.ts`]: "import type { ShutdownNotice } from '../../rpc/protocol';\nexport const sessionsChannels = {};\n",
      [`${SHARED}/rpc/protocol.ts`]: 'export interface ShutdownNotice {}\n',
    });
    expect(findFloorImports(root).map(({ file, line, from, to }) => `${file}:${line} ${from}->${to}`).sort()).toEqual([
      `${SHARED}/config/storage.ts:2 config->agent`,
      `${SHARED}/records/channels/sessions.ts:1 records->rpc`,
      `${SHARED}/records/permission-modes.ts:1 records->llm`,
    ]);
  });

  // A folder without a floor could import anything unnoticed, so it has to be reported by name. A
  // module lying directly in `src` counts as unplaced as well, with its extension; its test does
  // not.
  it('names a folder of shared that no floor holds', () => {
    const root = tree({
      [`${SHARED}/utils/files.ts`]: 'export {};\n',
      [`${SHARED}/gadgets/widget.ts`]: 'export {};\n',
      [`${SHARED}/loose.ts`]: 'export {};\n',
      [`${SHARED}/loose.test.ts`]: 'export {};\n',
    });
    expect(findUnplacedSharedFolders(root)).toEqual(['gadgets', 'loose.ts']);
  });
});

describe('the floors inside server-core', () => {
  const CORE = 'packages/server-core/src';

  // `platform` may import `services` and `common`, but neither may import it, which puts it above
  // both. The session manager is reported twice, once for a value by relative path and once for a
  // type by package name. `handlers/rpc/test-support.ts` imports from `bootstrap` without a
  // finding, so test code is recognised by more than the `.test.ts` ending.
  it('finds an import of a higher folder, types included, and leaves helpers below both and test code alone', () => {
    const root = tree({
      [`${CORE}/common/path-checks.ts`]: "export const validateFilePath = 1;\n",
      [`${CORE}/common/logger.ts`]: "import type { Logger } from '../platform/types';\nexport const CONSOLE_LOGGER = 1;\n",
      [`${CORE}/platform/types.ts`]: 'export interface Logger {}\n',
      [`${CORE}/platform/headless.ts`]: "import { createSharpImageProcessor } from '../services/image-processor';\nimport { CONSOLE_LOGGER } from '../common/logger';\n",
      [`${CORE}/services/image-processor.ts`]: 'export const createSharpImageProcessor = 1;\n',
      [`${CORE}/services/search.ts`]: "import { createHeadlessPlatform } from '../platform/headless';\n",
      [`${CORE}/sessions/session-manager.ts`]: [
        "import { validateFilePath } from '../common/path-checks';",
        "import { requireString } from '../handlers/rpc/deps';",
        "import type { HandlerDeps } from '@devev-ozidu/server-core/handlers/rpc/deps';",
      ].join('\n'),
      [`${CORE}/sessions/session-manager.test.ts`]: "import { registerAll } from '../handlers/rpc/index';\n",
      [`${CORE}/handlers/rpc/deps.ts`]: "import { validateFilePath } from '../../common/path-checks';\nexport const requireString = 1;\nexport interface HandlerDeps {}\n",
      [`${CORE}/handlers/rpc/index.ts`]: "import { SessionManager } from '../../sessions/session-manager';\nexport { startServer } from '../../bootstrap/server';\n",
      [`${CORE}/handlers/rpc/test-support.ts`]: "import { StandIn } from '../../bootstrap/stand-ins';\n",
      [`${CORE}/bootstrap/server.ts`]: "import { registerAll } from '../handlers/rpc/index';\n",
      [`${CORE}/bootstrap/stand-ins.ts`]: 'export class StandIn {}\n',
    });
    // `unit` says which set of floors was broken. It is needed because folder names repeat between
    // sets: `sessions` is a folder of shared and of server-core.
    const found = findFloorImports(root).map(({ file, line, unit, from, to }) => `${file}:${line} ${unit} ${from}->${to}`);
    expect(found.sort()).toEqual([
      `${CORE}/common/logger.ts:1 server-core common->platform`,
      `${CORE}/handlers/rpc/index.ts:2 server-core handlers->bootstrap`,
      `${CORE}/services/search.ts:1 server-core services->platform`,
      `${CORE}/sessions/session-manager.ts:2 server-core sessions->handlers`,
      `${CORE}/sessions/session-manager.ts:3 server-core sessions->handlers`,
    ]);
  });

  // The session manager's folder has floors of its own, so it is looked into one level deeper than
  // its neighbours. An unplaced folder of server-core gives `helpers`, while one inside the
  // session manager gives `sessions/widgets`, with its parent. The result is compared unsorted, so
  // the order the finder returns is fixed here too.
  it('names a folder of server-core that no floor holds, and a subfolder or module of its session manager', () => {
    const root = tree({
      [`${CORE}/sessions/session-manager.ts`]: 'export {};\n',
      [`${CORE}/sessions/store/records.ts`]: 'export {};\n',
      [`${CORE}/sessions/widgets/clock.ts`]: 'export {};\n',
      [`${CORE}/sessions/loose.ts`]: 'export {};\n',
      [`${CORE}/helpers/misc.ts`]: 'export {};\n',
    });
    expect(findUnplacedServerCoreFolders(root)).toEqual(['helpers', 'sessions/loose.ts', 'sessions/widgets']);
  });

  // Single files can have a floor here, not only folders, and then appear under their file names,
  // as in `manager-host.ts->manager-deps.ts`. The reverse import from `manager-deps.ts` to the
  // host is allowed. `turn` may read from `store`, but `store` reaching into `turn` is reported,
  // as is `types.ts`, even though it imports only a type.
  it("keeps the session manager's subfolders on their floors: the store below the turn, the records and the host below all", () => {
    const SESSIONS = `${CORE}/sessions`;
    const root = tree({
      [`${SESSIONS}/types.ts`]: "import type { SessionLogger } from './turn/turn-host';\nexport interface ManagedSession {}\n",
      [`${SESSIONS}/manager-host.ts`]: "import type { ManagedSession } from './types';\nimport type { SessionManagerDeps } from './manager-deps';\n",
      [`${SESSIONS}/manager-deps.ts`]: "import type { ManagerHost } from './manager-host';\nimport { createSessionAgent } from './runtimes/agent-creation';\n",
      [`${SESSIONS}/store/session-store.ts`]: "import type { ManagerHost } from '../manager-host';\nimport { keepStreamedText } from '../turn/agent-messages';\n",
      [`${SESSIONS}/turn/agent-messages.ts`]: "import { monotonic } from '../store/records';\nexport const keepStreamedText = 1;\n",
      [`${SESSIONS}/turn/turn-host.ts`]: 'export interface SessionLogger {}\n',
      [`${SESSIONS}/store/records.ts`]: 'export const monotonic = 1;\n',
      [`${SESSIONS}/runtimes/agent-creation.ts`]: "import { keepStreamedText } from '../turn/agent-messages';\nexport const createSessionAgent = 1;\n",
      [`${SESSIONS}/store/session-store.test.ts`]: "import { createSessionAgent } from '../runtimes/agent-creation';\n",
    });
    const found = findFloorImports(root).map(({ file, line, unit, from, to }) => `${file}:${line} ${unit} ${from}->${to}`);
    // All the files here lie in `sessions`, so as far as the floors of server-core go they are on
    // one floor. The three findings come from the inner set, which the unit `server-core/sessions`
    // shows.
    expect(found.sort()).toEqual([
      `${SESSIONS}/manager-host.ts:2 server-core/sessions manager-host.ts->manager-deps.ts`,
      `${SESSIONS}/store/session-store.ts:2 server-core/sessions store->turn`,
      `${SESSIONS}/types.ts:1 server-core/sessions types.ts->turn`,
    ]);
  });
});

// Floors allow imports between folders of the same floor, so two such folders can import each
// other without a floor finding. This check covers that gap: it reports folders that reach one
// another in a ring, even when no single file imports its way back to itself.
describe('the folder circle check', () => {
  // The two lists hold the known circles to the sources from both sides. The first fills when a
  // circle appears that is not listed, the second when a listed circle is no longer there, so an
  // entry cannot outlive the circle it excuses.
  it('passes the repository as it stands, every known circle still there', () => {
    expect(findFolderCircles(REPOSITORY)).toEqual([]);
    expect(findEndedKnownCircles(REPOSITORY)).toEqual([]);
  });

  // The fourth case has no loop of files: `claude/adapter.ts` imports `pi/events.ts`, which
  // imports `claude/options.ts`, and that imports nothing. Only the folders `claude` and `pi` form
  // a ring, and it is reported for `backend`, not for `agent` above it. In the third case `store`
  // and `types.ts` never import each other; each forms a ring with `turn`, so the three come back
  // as one circle.
  it.each<[string, Record<string, string>, string[]]>([
    [
      'two folders of one floor of shared, one way by a type import',
      {
        'packages/shared/src/config/storage.ts': "import { slug } from '../workspaces/storage';\n",
        'packages/shared/src/workspaces/storage.ts': "import type { Config } from '../config/storage';\nexport const slug = 1;\n",
      },
      ['packages/shared/src: config, workspaces'],
    ],
    [
      'three folders of a package without floors, and the pages with their shell',
      {
        'packages/session-tools-core/src/handlers/a.ts': "import { b } from '../runtime/b';\n",
        'packages/session-tools-core/src/runtime/b.ts': "import { c } from '../templates/c';\nexport const b = 1;\n",
        'packages/session-tools-core/src/templates/c.ts': "import { a } from '@devev-ozidu/session-tools-core/handlers/a';\nexport const c = 1;\n",
        'apps/desktop/src/renderer/App.tsx': "import { Row } from './components/row';\nexport const App = 1;\n",
        'apps/desktop/src/renderer/components/row.tsx': "import { App } from '../App';\nexport const Row = 1;\n",
      },
      ['packages/session-tools-core/src: handlers, runtime, templates', 'apps/desktop/src/renderer: (top level), components'],
    ],
    [
      "two subfolders of the session manager, one way by a type import, and a module beside them with a subfolder",
      {
        'packages/server-core/src/sessions/store/session-writes.ts': "import type { SessionLogger } from '../turn/turn-host';\n",
        'packages/server-core/src/sessions/turn/session-turn.ts': "import { storeEndedTurn } from '../store/session-writes';\n",
        'packages/server-core/src/sessions/types.ts': "import type { TurnAnchorMatches } from './turn/turn-anchors';\n",
        'packages/server-core/src/sessions/turn/turn-anchors.ts': "import type { ManagedSession } from '../types';\n",
        'packages/server-core/src/sessions/turn/turn-host.ts': 'export interface SessionLogger {}\n',
      },
      ['packages/server-core/src/sessions: store, turn, types.ts'],
    ],
    [
      'a circle two folders down, found in the folder holding both its ends and not above it',
      {
        'packages/shared/src/agent/backend/claude/adapter.ts': "import { piEvents } from '../pi/events';\n",
        'packages/shared/src/agent/backend/pi/events.ts': "import { claudeOptions } from '../claude/options';\nexport const piEvents = 1;\n",
        'packages/shared/src/agent/backend/claude/options.ts': 'export const claudeOptions = 1;\n',
        'packages/shared/src/agent/base-agent.ts': "import { piEvents } from './backend/pi/events';\n",
      },
      ['packages/shared/src/agent/backend: claude, pi'],
    ],
    [
      'nothing for a one-way chain, a circle closed only by a test, or a records module by its name',
      {
        'packages/shared/src/config/storage.ts': "import { slug } from '../workspaces/storage';\n",
        'packages/shared/src/workspaces/storage.ts': "import type { Config } from '../config/types';\nexport const slug = 1;\n",
        'packages/shared/src/config/types.ts': 'export interface Config {}\n',
        'packages/shared/src/workspaces/storage.test.ts': "import { x } from '../config/storage';\n",
      },
      [],
    ],
    [
      'nothing for imports between the files of one subfolder, nor for a one-way chain of subfolders',
      {
        'packages/server-core/src/sessions/turn/session-turn.ts': "import { monotonic } from '../store/records';\nimport { x } from './turn-host';\n",
        'packages/server-core/src/sessions/turn/turn-host.ts': 'export const x = 1;\n',
        'packages/server-core/src/sessions/runtimes/agents.ts': "import { x } from '../turn/turn-host';\nimport { monotonic } from '../store/records';\n",
        'packages/server-core/src/sessions/store/records.ts': "import type { ManagedSession } from '../types';\nexport const monotonic = 1;\n",
        'packages/server-core/src/sessions/types.ts': 'export interface ManagedSession {}\n',
      },
      [],
    ],
  ])('finds %s', (_name, files, expected) => {
    // The empty list replaces the default known circles. Without it, a circle excused in the
    // repository could hide one of these cases if it had the same source and folders. The folder
    // names are joined in the order returned, so that order is checked as well.
    expect(findFolderCircles(tree(files), []).map((circle) => `${circle.source}: ${circle.folders.join(', ')}`)).toEqual(expected);
  });

  // The tree holds a two-folder ring of `chat` and `kit`, and inside `chat` a ring of three:
  // `menus` to `parts` to `other` and back. The known list has the first exactly, the second
  // without `other`, and a third entry for folders the tree does not contain.
  it('lets a known circle through only with its members exactly, and names a known circle that has ended', () => {
    const root = tree({
      'packages/ui/src/kit/a.ts': "import { b } from '../chat/b';\n",
      'packages/ui/src/chat/b.ts': "import { a } from '../kit/a';\nexport const b = 1;\n",
      'packages/ui/src/chat/menus/m.ts': "import { n } from '../parts/n';\n",
      'packages/ui/src/chat/parts/n.ts': "import { o } from '../other/o';\nexport const n = 1;\n",
      'packages/ui/src/chat/other/o.ts': "import { m } from '../menus/m';\nexport const o = 1;\n",
    });
    const known = [
      { source: 'packages/ui/src', folders: ['chat', 'kit'] },
      { source: 'packages/ui/src/chat', folders: ['menus', 'parts'] },
      { source: 'packages/ui/src/lib', folders: ['a', 'b'] },
    ];
    // `chat` and `kit` match their entry and are let through. The ring of three is reported whole
    // although two of its members are listed, so a known circle cannot grow unnoticed.
    expect(findFolderCircles(root, known).map((circle) => `${circle.source}: ${circle.folders.join(', ')}`)).toEqual(['packages/ui/src/chat: menus, other, parts']);
    // The entry for `menus` and `parts` counts as ended because no circle has exactly those
    // members. A circle that gains a folder therefore shows up in both lists, and its entry has to
    // be brought up to date, not merely added to.
    expect(findEndedKnownCircles(root, known)).toEqual(['packages/ui/src/chat: menus, parts', 'packages/ui/src/lib: a, b']);
  });
});

describe('the cycle check', () => {
  // A loop is listed from the path that sorts first and then along its imports: in the second case
  // `config/storage.ts`, then `llm`, then `credentials`, although `credentials` sorts before
  // `llm`. The file in server-core imports a member of that loop but is not imported back, so it
  // is left out. In the third case `../types` resolves to the folder's own `index.ts`, a loop of
  // one. The diamond reaches `d.ts` by two routes, which is not a loop.
  it.each<[string, Record<string, string>, string[][]]>([
    [
      'a loop through a type import and a package name',
      {
        'packages/shared/src/sessions/storage.ts': "export { q } from './persistence-queue';\n",
        'packages/shared/src/sessions/persistence-queue.ts': "import type { Session } from '@devev-ozidu/shared/sessions/storage';\n",
      },
      [['packages/shared/src/sessions/persistence-queue.ts', 'packages/shared/src/sessions/storage.ts']],
    ],
    [
      'a loop of three through a dynamic import, across packages and with a .js extension',
      {
        'packages/shared/src/config/storage.ts': "import { a } from '../llm/llm-connections.js';\n",
        'packages/shared/src/llm/llm-connections.ts': "import { b } from '../credentials/manager';\n",
        'packages/shared/src/credentials/manager.ts': "const config = await import('../config/storage');\n",
        'packages/server-core/src/a.ts': "import { c } from '@devev-ozidu/shared/config/storage';\n",
      },
      [['packages/shared/src/config/storage.ts', 'packages/shared/src/llm/llm-connections.ts', 'packages/shared/src/credentials/manager.ts']],
    ],
    [
      'a module importing itself through its folder index',
      { 'packages/core/src/types/index.ts': "export * from '../types';\nexport const t = 1;\n" },
      [['packages/core/src/types/index.ts']],
    ],
    [
      'no loop: a diamond, and imports in comments',
      {
        'packages/core/src/a.ts': "import { b } from './b';\nimport { c } from './c';\n// import { a } from './a';\n",
        'packages/core/src/b.ts': "import { d } from './d';\n",
        'packages/core/src/c.ts': "import { d } from './d';\n/* import { a } from './a'; */\n",
        'packages/core/src/d.ts': 'export const d = 1;\n',
      },
      [],
    ],
  ])('%s', (_label, files, expected) => {
    // The order within a loop is part of the comparison, so a finder that returned the right files
    // from another starting point would fail here.
    expect(findImportCycles(tree(files)).map((cycle) => cycle.files)).toEqual(expected);
  });
});

describe('the window driver check', () => {
  it('passes the repository as it stands', () => {
    expect(findWindowDriverImports(REPOSITORY)).toEqual([]);
  });

  it('finds the driver imported by desktop code outside the window host, types and dynamic imports included, and lets the host and tests be', () => {
    const root = tree({
      'apps/desktop/src/main/host/chromium-windows.ts': "import { chromium } from 'playwright-core';\n",
      'apps/desktop/src/main/host/testing/window-fixture.ts': "import type { Page } from 'playwright-core';\n",
      'apps/desktop/src/main/window-manager.ts': "import type { Page } from 'playwright-core';\n",
      'apps/desktop/src/main/startup.ts': "// import { chromium } from 'playwright-core';\nconst driver = () => import('playwright-core/lib/server');\n",
      'apps/desktop/src/main/zoom.ts': "import { chromium } from 'playwright';\n",
      'apps/desktop/src/main/startup-windows.test.ts': "import type { Page } from 'playwright-core';\n",
      'scripts/bench-window.ts': "import { chromium } from 'playwright-core';\n",
    });
    // `arrayContaining` leaves the order of the findings open but also accepts extra ones. The
    // length check after it closes that gap: together they demand these three and no more.
    expect(findWindowDriverImports(root)).toEqual(
      expect.arrayContaining([
        { file: 'apps/desktop/src/main/window-manager.ts', line: 1, specifier: 'playwright-core' },
        { file: 'apps/desktop/src/main/startup.ts', line: 2, specifier: 'playwright-core/lib/server' },
        { file: 'apps/desktop/src/main/zoom.ts', line: 1, specifier: 'playwright' },
      ]),
    );
    expect(findWindowDriverImports(root)).toHaveLength(3);
  });
});

describe('the floors of the desktop pages and the UI kit', () => {
  const PAGES = 'apps/desktop/src/renderer';
  const KIT = 'packages/ui/src';

  // `components/app-shell` is a floor of its own below the rest of `components`: a chat feature
  // may import the top bar, while the top bar importing the chat is reported. `App.tsx` lies at
  // the top level and may import the atoms. `atoms/sessions.ts` is reported for two lines, the
  // type import and the value import of the same module, so findings are not merged by target.
  it('finds an import up a floor, types included, and leaves imports down, tests and the top-level shell alone', () => {
    const root = tree({
      [`${PAGES}/lib/local-storage.ts`]: "import { MAX } from '../components/chat/input/history';\n",
      [`${PAGES}/components/chat/input/history.ts`]: "import { sessionsAtom } from '../../../atoms/sessions';\nexport const MAX = 1;\n",
      [`${PAGES}/atoms/sessions.ts`]: "import type { Drafts } from '../context/drafts';\nimport { useDrafts } from '../context/drafts';\nexport const sessionsAtom = 1;\n",
      [`${PAGES}/context/drafts.ts`]: "import { t } from '../lib/i18n';\nexport const useDrafts = 1;\nexport interface Drafts {}\n",
      [`${PAGES}/lib/i18n.ts`]: 'export const t = 1;\n',
      [`${PAGES}/context/drafts.test.ts`]: "import { App } from '../App';\n",
      [`${PAGES}/App.tsx`]: "import { sessionsAtom } from './atoms/sessions';\nexport const App = 1;\n",
      // The frame names no feature; a feature stands on the frame.
      [`${PAGES}/components/app-shell/top-bar.tsx`]: "import type { Chat } from '../chat/chat-feature';\nexport const TopBar = 1;\n",
      [`${PAGES}/components/chat/chat-feature.tsx`]: "import { TopBar } from '../app-shell/top-bar';\nexport interface Chat {}\n",
      [`${KIT}/ui/tooltip.tsx`]: "import { Button } from '../kit/button';\n",
      [`${KIT}/kit/button.tsx`]: "import { cn } from '../lib/utils';\nexport const Button = 1;\n",
      [`${KIT}/lib/utils.ts`]: 'export const cn = 1;\n',
      // The viewers show Markdown; Markdown never reaches back into the viewers.
      [`${KIT}/markdown/code-block.tsx`]: "import { Viewer } from '../overlays/viewers';\nexport const CodeBlock = 1;\n",
      [`${KIT}/overlays/viewers.tsx`]: "import { CodeBlock } from '../markdown/code-block';\nexport const Viewer = 1;\n",
    });
    // In the last entry the first `ui` is the unit, the kit as a whole, and the second is the
    // folder `ui` inside it.
    expect(findFloorImports(root).map(({ file, line, unit, from, to }) => `${file}:${line} ${unit} ${from}->${to}`).sort()).toEqual([
      `${PAGES}/atoms/sessions.ts:1 renderer atoms->context`,
      `${PAGES}/atoms/sessions.ts:2 renderer atoms->context`,
      `${PAGES}/components/app-shell/top-bar.tsx:1 renderer components/app-shell->components`,
      `${PAGES}/lib/local-storage.ts:1 renderer lib->components`,
      `${KIT}/markdown/code-block.tsx:1 ui markdown->overlays`,
      `${KIT}/ui/tooltip.tsx:1 ui ui->kit`,
    ]);
  });

  // Unlike in shared, a module directly in the pages' sources is not reported: `App.tsx` belongs
  // to the top-level shell. The finder covers two source roots, so it returns paths from the
  // repository root, where a bare folder name would not say which of the two is meant.
  it('names a folder of the pages or the kit that no floor holds, but not a module of the top level', () => {
    const root = tree({
      [`${PAGES}/App.tsx`]: 'export {};\n',
      [`${PAGES}/widgets/thing.tsx`]: 'export {};\n',
      [`${KIT}/gadgets/thing.tsx`]: 'export {};\n',
      [`${KIT}/kit/button.tsx`]: 'export {};\n',
    });
    expect(findUnplacedPageFolders(root)).toEqual([`${PAGES}/widgets`, `${KIT}/gadgets`]);
  });
});

// A closed set of strings should be defined once, with its types derived from that definition. The
// check compares sets of values rather than texts, so a copy is found in any order and in several
// forms: a union, an enum, an `as const` list or a second schema.
describe('the values check', () => {
  it('passes the repository as it stands', () => {
    expect(findRestatedValues(REPOSITORY)).toEqual([]);
  });

  const RECORDS = 'packages/shared/src/records';
  // Each case a file of its own beside the records below, and whether the check names it as a second copy.
  const cases: { name: string; path: string; text: string; restates: boolean }[] = [
    { name: 'a union restating an enum schema', path: 'packages/messaging-gateway/src/a.ts', text: "export type P = 'telegram' | 'whatsapp' | 'lark';\n", restates: true },
    { name: 'the same union in another order, with other members', path: 'apps/desktop/src/renderer/lib/b.ts', text: "let p: undefined | 'lark'\n  | 'telegram'\n  | 'whatsapp' = undefined;\n", restates: true },
    { name: 'an enum of the same values', path: 'packages/server-core/src/c.ts', text: "export enum P {\n  Telegram = 'telegram',\n  WhatsApp = 'whatsapp',\n  Lark = 'lark',\n}\n", restates: true },
    { name: 'an as-const list', path: 'packages/server-core/src/d.ts', text: "export const PS = ['telegram', 'whatsapp', 'lark'] as const;\n", restates: true },
    { name: 'another enum schema outside the records', path: 'packages/shared/src/rpc/e.ts', text: "const P = z.enum(['whatsapp', 'telegram', 'lark']);\n", restates: true },
    { name: 'a union restating a union of literal schemas', path: 'packages/ui/src/f.ts', text: "type S = 'off' | 'on';\n", restates: true },
    { name: 'a union restating an as-const list of the records', path: 'packages/shared/src/sessions/g.ts', text: "type K = 'todo' | 'done';\n", restates: true },
    { name: 'a second schema in another records module', path: `${RECORDS}/h.ts`, text: "export const Again = z.enum(['lark', 'whatsapp', 'telegram']);\n", restates: true },
    { name: 'types derived from the schema', path: 'packages/ui/src/i.ts', text: "type P = z.infer<typeof PlatformSchema>;\nconst all = PlatformSchema.options;\ntype K = (typeof KINDS)[number];\n", restates: false },
    { name: 'a union with one value more', path: 'packages/ui/src/j.ts', text: "type P = 'telegram' | 'whatsapp' | 'lark' | 'slack';\n", restates: false },
    { name: 'a union with one value fewer', path: 'packages/ui/src/k.ts', text: "type P = 'telegram' | 'whatsapp';\n", restates: false },
    { name: 'a plain array, a comment and a string', path: 'packages/ui/src/l.ts', text: "// 'telegram' | 'whatsapp' | 'lark'\nconst list = ['telegram', 'whatsapp', 'lark'];\nconst text = \"'telegram' | 'whatsapp' | 'lark'\";\n", restates: false },
    { name: 'a test', path: 'packages/ui/src/m.test.ts', text: "type P = 'telegram' | 'whatsapp' | 'lark';\n", restates: false },
  ];

  // A case puts one file beside the same three definitions. The match has to be exact on the
  // string values: `'slack'` added or `'lark'` left out makes it another set, while an `undefined`
  // in the union is not counted. A plain array without `as const` is let through, since its type
  // is `string[]` and defines no closed set.
  it.each(cases)('$name: restated is $restates', ({ path, text, restates }) => {
    const root = tree({
      [`${RECORDS}/a.ts`]: [
        "export const PlatformSchema = z.enum(['telegram', 'whatsapp', 'lark']);",
        "export const SwitchSchema = z.union([z.literal('on'), z.literal('off')]);",
        "export const KINDS = ['todo', 'done'] as const;",
        '',
      ].join('\n'),
      [path]: text,
    });
    // A case that restates must name `a.ts` as the definition. For the schema in `h.ts`, itself a
    // records module, this settles which of two definitions is the copy: the one in `h.ts`.
    expect(findRestatedValues(root).map(({ file, definedIn }) => `${file} <- ${definedIn}`)).toEqual(restates ? [`${path} <- ${RECORDS}/a.ts`] : []);
  });

  // The words `pass` and `fail` appear in two files outside the channel rows. `tasks/verdict.ts`
  // is let through and `health/report.ts` is reported, so the exemption belongs to that one place
  // and not to the words.
  it("takes the contract's closed sets as definitions, lets through only the listed same-words pair", () => {
    // Channel rows stand beside their records; the contract's own folder merges them and holds the envelope.
    const CHANNELS = `${RECORDS}/channels`;
    // This file lies outside the records folder, yet its sets count as definitions: the union in
    // `agent/events.ts` has to be traced back to it.
    const CONTRACT = 'packages/shared/src/rpc/push-events.ts';
    const root = tree({
      [`${RECORDS}/a.ts`]: "export const PlatformSchema = z.enum(['telegram', 'whatsapp', 'lark']);\n",
      [`${CHANNELS}/workspaces.ts`]: "const Check = z.object({ status: z.enum(['pass', 'fail']) });\n",
      [`${CHANNELS}/desktop.ts`]: "const Owner = z.enum(['manual', 'session']);\nconst Platform = z.enum(['lark', 'telegram', 'whatsapp']);\n",
      [CONTRACT]: "const Phase = z.enum(['backoff', 'active', 'end']);\n",
      'apps/desktop/src/main/pane.ts': "export type Owner = 'session' | 'manual';\n",
      'packages/shared/src/agent/events.ts': "type E = { phase: 'backoff' | 'active' | 'end' };\n",
      // The listed pair: a task verdict's result shares the health check's words.
      'packages/shared/src/tasks/verdict.ts': "export interface DecidedVerdict { result: 'pass' | 'fail' }\n",
      // The same words anywhere else are a copy.
      'packages/shared/src/health/report.ts': "export type Status = 'fail' | 'pass';\n",
    });
    // `channels/desktop.ts` plays both parts: its owner set is the definition that `pane.ts`
    // copies, and its platform set is itself a copy of the one in `a.ts`, in another order. The
    // findings come back ordered by file path, and this comparison relies on that.
    expect(findRestatedValues(root).map(({ file, definedIn }) => `${file} <- ${definedIn}`)).toEqual([
      `apps/desktop/src/main/pane.ts <- ${CHANNELS}/desktop.ts`,
      `packages/shared/src/agent/events.ts <- ${CONTRACT}`,
      `packages/shared/src/health/report.ts <- ${CHANNELS}/workspaces.ts`,
      `${CHANNELS}/desktop.ts <- ${RECORDS}/a.ts`,
    ]);
  });

  it('takes a domain records module by its name as a definition, and names a copy in the same records module', () => {
    const root = tree({
      'packages/shared/src/statuses/types.ts': "export const CategorySchema = z.enum(['open', 'closed']);\nexport interface S { category: 'open' | 'closed' }\n",
      'apps/desktop/src/renderer/config/status.ts': "export type Category = 'closed' | 'open';\n",
    });
    expect(findRestatedValues(root).map(({ file, line, kind }) => `${file}:${line} ${kind}`)).toEqual([
      'apps/desktop/src/renderer/config/status.ts:1 union',
      'packages/shared/src/statuses/types.ts:2 union',
    ]);
  });
});
