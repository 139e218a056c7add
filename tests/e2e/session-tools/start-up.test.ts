// The headless server's start-up installs the session tool registry with the first agent's backend: the Claude
// path offers its tools from the in-process server "session", and Explore mode judges each session tool by its row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTempConfig, type TempConfig } from '../../fixtures/temp-config';

let config: TempConfig;
beforeAll(() => {
  config = createTempConfig('session-tools-start-', { shippedDefaults: true });
});
afterAll(() => config.dispose());

describe('the session tools after the server start-up', () => {
  it('are offered to a Claude session and judged in Explore mode by their rows', async () => {
    const { createServerCredentialManager, plugServerServices } = await import('../../../packages/server-core/src/bootstrap/startup');
    const { createHeadlessPlatform } = await import('../../../packages/server-core/src/platform/headless');
    const { sessionToolsCache, setSessionToolsEnvironment } = await import('../../../packages/shared/src/agent/session-scoped-tools');
    const { getSessionScopedTools } = await import('../../../packages/shared/src/agent/session-tool-server');
    const { shouldAllowToolInMode } = await import('../../../packages/shared/src/permissions/mode-gate');
    const { loadBackendConstructor } = await import('../../../packages/shared/src/agent/backend/factory');
    plugServerServices(createHeadlessPlatform(), createServerCredentialManager(() => undefined));
    // What a session's first Claude agent does before it is built.
    await loadBackendConstructor('anthropic');
    try {
      const server = getSessionScopedTools('e2e-1', config.root);
      expect(server).toMatchObject({ type: 'sdk', name: 'session' });
      const names = sessionToolsCache.get(`e2e-1::${config.root}`)!.map((tool) => tool.name);
      expect(names).toEqual(expect.arrayContaining(['SubmitPlan', 'config_validate', 'source_test', 'script_sandbox', 'call_llm']));

      const explore = (name: string) => shouldAllowToolInMode(`mcp__session__${name}`, {}, 'safe').allowed;
      expect(explore('transform_data')).toBe(false);
      expect(explore('script_sandbox')).toBe(true);
      expect(explore('SubmitPlan')).toBe(true);
      expect(explore('create_automation')).toBe(false);
      expect(explore('list_sessions')).toBe(true);
    } finally {
      setSessionToolsEnvironment(undefined);
    }
  });
});
