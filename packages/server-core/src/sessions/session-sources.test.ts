import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getSessionScopedToolCallbacks } from '@devev-ozidu/shared/agent/session-scoped-callbacks';
import { useSourceWorkspace } from '../../../../tests/fixtures/source-workspace';
import { createManagerKit, type ManagerKit } from './test-support';

const sw = useSourceWorkspace();
let k: ManagerKit | undefined;
afterEach(async () => {
  await k?.manager.flushAllSessions();
  await k?.manager.cleanup();
});

function managerOnSourceWorkspace(): ManagerKit {
  k = createManagerKit({ api: 'anthropic-messages', baseUrl: 'http://127.0.0.1:9' }, { workspace: { id: 'ws-1', name: 'W', rootPath: sw.root } });
  return k;
}

describe('session sources', () => {
  it('turning a source off removes its cached credential file; the new list is written and announced', async () => {
    const { manager, ofType } = managerOnSourceWorkspace();
    sw.make({ slug: 'docs', mcp: { transport: 'stdio', command: 'true' } });
    const session = await manager.createSession('ws-1', { enabledSourceSlugs: ['docs'] });
    const cache = join(sw.root, 'sources', 'docs', '.credential-cache.json');
    writeFileSync(cache, '{}');
    await manager.setSessionSources(session.id, []);
    expect(existsSync(cache)).toBe(false);
    expect(ofType('sources_changed')).toEqual([{ type: 'sources_changed', sessionId: session.id, enabledSourceSlugs: [] }]);
    await expect(manager.setSessionSources('nope', [])).rejects.toThrow('Session not found: nope');
  });

  it.each([
    ['a source the workspace does not have', 'missing', undefined],
    ['a source that waits for a sign-in', 'private', { mcp: { transport: 'http', url: 'http://127.0.0.1:9/mcp', authType: 'oauth' } }],
  ])('refuses to activate %s and leaves the list alone', async (_case, slug, config) => {
    const { manager } = managerOnSourceWorkspace();
    if (config) sw.make({ slug, ...(config as object) });
    const session = await manager.createSession('ws-1');
    const record = manager.sessions.get(session.id)!;
    expect(await manager.onSourceActivationRequest(record, slug)).toBe(false);
    expect(record.enabledSourceSlugs ?? []).toEqual([]);
  });

  it('the source test tool activates only through a live agent: none yet, a refused source, an agent disposed since', async () => {
    const { manager } = managerOnSourceWorkspace();
    sw.make({ slug: 'private', mcp: { transport: 'http', url: 'http://127.0.0.1:9/mcp', authType: 'oauth' } });
    const session = await manager.createSession('ws-1');
    const record = manager.sessions.get(session.id)!;
    const unwired = { ok: false, reason: 'Agent has no activation callback wired' };
    expect(await manager.activateSourceFromTool(record, 'private')).toEqual(unwired);
    await manager.getOrCreateAgent(record);
    const activate = getSessionScopedToolCallbacks(session.id)?.activateSourceInSessionFn as (slug: string) => Promise<unknown>;
    expect(await activate('private')).toEqual({
      ok: false,
      reason: 'Activation failed — source may be unusable (disabled/unauthenticated) or server build failed. Check session logs.',
    });
    // The authentication retry drops the agent and keeps the session's callbacks; the tool must not act for a gone agent.
    manager.disposeAgent(record);
    expect(await activate('private')).toEqual(unwired);
    expect(record.enabledSourceSlugs ?? []).toEqual([]);
  });
});
