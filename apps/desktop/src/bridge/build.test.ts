/*
 * Runs real bundle builds to hold the bridge to its size rule: a value import of the schema
 * library fails the build, while a type-only import passes. The refusal and type-only cases write
 * small entry files to a temporary folder, removed after the last test; the final case builds the
 * real entry. Returned text is searched, never run.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { BRIDGE_ENTRY, buildBridgeBundle } from './build';

/**
 * Absolute, because the generated entries sit in the temporary folder, where a relative import
 * would not reach the package sources.
 */
const rpc = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../packages/shared/src/rpc');
const dir = mkdtempSync(path.join(os.tmpdir(), 'norvo-bridge-build-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Names must differ between cases, since a repeated one overwrites the earlier file.
 */
function entry(name: string, source: string): string {
  const file = path.join(dir, `${name}.ts`);
  writeFileSync(file, source);
  return file;
}

describe('buildBridgeBundle', () => {
  // Each window compiles the bundle before its page runs; the schemas would make it several times larger.
  it.each([
    ['the schema library itself', 'direct', `import { z } from 'zod';\nconsole.log(z.string());\n`],
    ['a subpath of the schema library', 'subpath', `import * as z from 'zod/v4';\nconsole.log(z);\n`],
    ['the channel names through the contract, which carries the schemas', 'contract', `import { RPC_CHANNELS } from '${rpc}/contract';\nconsole.log(RPC_CHANNELS.sessions.GET);\n`],
  ])('refuses a bridge that pulls in %s', async (_label, name, source) => {
    // The pattern accepts `zod` and subpaths such as `zod/v4`.
    await expect(buildBridgeBundle({ entry: entry(name, source) })).rejects.toThrow(/imports "zod[^"]*": the bridge bundle carries no schema library/);
  });

  it('builds a bridge that names channels from their own module and takes only types from the contract', async () => {
    const file = entry(
      'names',
      `import { RPC_CHANNELS } from '${rpc}/channel-names';\nimport type { ChannelArgs } from '${rpc}/contract';\n` +
        `const args: ChannelArgs<typeof RPC_CHANNELS.sessions.GET> = [];\nconsole.log(RPC_CHANNELS.sessions.GET, args);\n`,
    );
    expect(await buildBridgeBundle({ entry: file })).toContain('"sessions:get"');
  });

  it('builds the bridge itself, with the wire names of the page API in it', async () => {
    const text = await buildBridgeBundle({ entry: BRIDGE_ENTRY, minify: true });
    // Minifying renames local identifiers but keeps string contents, so wire names stay
    // searchable.
    expect(text).toContain('"sessions:sendMessage"');
    expect(text).toContain('"window:closeRequested"');
  });
});
