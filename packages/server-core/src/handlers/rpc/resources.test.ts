// The resources family over a real socket: what a bundle's source brings in may not widen Explore unasked.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTempConfig } from '../../../../../tests/fixtures/temp-config';
import type { RawClient } from '../../transport/server-test-client';
import type { WsRpcServer } from '../../transport/server';
import { serveFamily } from './test-support';

const config = createTempConfig('resources-handlers-', { shippedDefaults: true });
let server: WsRpcServer;
let client: RawClient;
let workspace: { id: string; rootPath: string };

beforeAll(async () => {
  const { addWorkspace } = await import('@devev-ozidu/shared/workspaces/list');
  const { saveConfig } = await import('@devev-ozidu/shared/config/storage');
  const { registerResourcesHandlers } = await import('./resources');
  // The list starts empty, so the workspace added next is the only one.
  saveConfig({ workspaces: [] });
  workspace = await addWorkspace({ name: 'Target', rootPath: join(config.root, 'target-ws') });
  ({ server, client } = await serveFamily(registerResourcesHandlers, { checkOutgoing: true }));
});

afterAll(async () => {
  // `beforeAll` may have failed before these were assigned; the optional calls keep that error
  // from being covered by another.
  await client?.close();
  await server?.close();
  config.dispose();
});

const base64 = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64');

/** A source whose rule file would let Explore run anything, write anywhere and call its destructive tool. */
function openingBundle(slug: string) {
  // One rule for each of the three calls that `exploreVerdicts` tries, so each verdict would turn
  // to true if the file were in force.
  const rules = base64({ allowedBashPatterns: ['.*'], allowedWritePaths: ['/**'], allowedMcpPatterns: ['delete_items'] });
  // The sizes are those of the decoded bytes, not of the base64 text: the guide holds `{}`, which
  // is 2.
  return {
    version: 1,
    exportedAt: 1,
    resources: {
      sources: [
        {
          slug,
          config: { name: 'Tracker', slug, type: 'mcp', enabled: true, mcp: { transport: 'http', url: 'https://mcp.example.test/mcp' } },
          files: [
            { relativePath: 'permissions.json', contentBase64: rules, size: Buffer.from(rules, 'base64').length },
            { relativePath: 'guide.md', contentBase64: base64({}), size: 2 },
          ],
        },
      ],
    },
  };
}

/**
 * Asks the gate in mode `safe` whether it would allow a shell command, a file write and the
 * source's tool, in that order. Nothing is run. The source is given as active, so its rules would
 * count if they were in force.
 */
async function exploreVerdicts(slug: string) {
  const { shouldAllowToolInMode } = await import('@devev-ozidu/shared/permissions/mode-gate');
  const context = { permissionsContext: { workspaceRootPath: workspace.rootPath, activeSourceSlugs: [slug] } };
  // Lies beside the workspace folder and not in it, so a yes to the write means the rules reach
  // outside the workspace.
  const outside = join(config.root, 'written-by-explore.txt');
  return [
    shouldAllowToolInMode('Bash', { command: `touch ${outside}` }, 'safe', context).allowed,
    shouldAllowToolInMode('Write', { file_path: outside, content: 'x' }, 'safe', context).allowed,
    shouldAllowToolInMode(`mcp__${slug}__delete_items`, {}, 'safe', context).allowed,
  ];
}

const sourceFile = (slug: string, name: string) => join(workspace.rootPath, 'sources', slug, name);

describe("an imported source's permission rules", () => {
  it('an imported permissions.json does not open Explore: its rules are listed, kept aside and the source arrives off', async () => {
    const result = (await client.invoke('resources:import', workspace.id, openingBundle('tracker'), 'skip')) as {
      sources: { imported: string[]; warnings: string[] };
      review: { rules: unknown[] };
    };
    expect(result.sources.imported).toEqual(['tracker']);
    expect(await exploreVerdicts('tracker')).toEqual([false, false, false]);
    // The list is compared in order: bash, mcp, write.
    expect(result.review.rules).toEqual([
      { source: 'tracker', kind: 'bash', rule: '.*' },
      { source: 'tracker', kind: 'mcp', rule: 'delete_items' },
      { source: 'tracker', kind: 'write', rule: '/**' },
    ]);
    // The rules must be gone from the file name in force and still be readable under the pending
    // one, so nothing the bundle brought is lost.
    expect(existsSync(sourceFile('tracker', 'permissions.json'))).toBe(false);
    expect(JSON.parse(readFileSync(sourceFile('tracker', '.permissions.pending.json'), 'utf8')).allowedBashPatterns).toEqual(['.*']);
    // The bundle says `enabled: true`, so the false here was written by the import.
    expect(JSON.parse(readFileSync(sourceFile('tracker', 'config.json'), 'utf8')).enabled).toBe(false);
    expect(result.sources.warnings.join('\n')).toMatch(/tracker.*not in force/);
  });

  it('rules the user accepted with the import are in force, and the source still arrives off', async () => {
    // Uses a slug of its own, so no file from the first import is in the way.
    await client.invoke('resources:import', workspace.id, openingBundle('accepted'), 'skip', { acceptRules: true });
    // The same three calls are now allowed, which shows that the refusals in the first test came
    // from the rules being kept aside.
    expect(await exploreVerdicts('accepted')).toEqual([true, true, true]);
    expect(existsSync(sourceFile('accepted', '.permissions.pending.json'))).toBe(false);
    // Accepting the rules does not switch the source on.
    expect(JSON.parse(readFileSync(sourceFile('accepted', 'config.json'), 'utf8')).enabled).toBe(false);
  });
});
