/*
 * Checks that saved switches add or remove whole sections of the system prompt. Both tests write
 * to one temporary config that lives until the last has finished, so what the first saves is still
 * there for the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTempConfig, type TempConfig } from '../../../../tests/fixtures/temp-config';

// The prompt reads the application's switches afresh on every build; the config folder is a temporary one.
let temp: TempConfig;
beforeAll(() => {
  temp = createTempConfig('prompt-settings-', { shippedDefaults: true });
});
afterAll(() => temp.dispose());

describe('system prompt switches', () => {
  it('carries the browser tools section only while the browser tool is switched on', async () => {
    // Imported inside the test so that the modules load after `beforeAll` has set up the temporary
    // config.
    const storage = await import('../config/storage');
    const { getCodingAssistantPrompt, getSystemPrompt } = await import('./system-prompt');
    // No browser switch is saved here, so the next expectation also shows that the tool is on by
    // default.
    storage.saveConfig({ workspaces: [], activeWorkspaceId: null, activeSessionId: null } as never);
    expect(getCodingAssistantPrompt('/w')).toContain('## Browser Tools');
    storage.setBrowserToolEnabled(false);
    expect(getCodingAssistantPrompt('/w')).not.toContain('## Browser Tools');
    expect(getSystemPrompt('', undefined, '/w', undefined, 'default', 'x', false)).not.toContain('## Browser Tools');
  });

  it('leaves out the output compressor note when rtk is on but no rtk program is found', async () => {
    const storage = await import('../config/storage');
    const { getCodingAssistantPrompt } = await import('./system-prompt');
    // The switch alone is not enough: the section also needs a program path, which the last call
    // supplies through `getRtkPath`.
    storage.setRtkEnabled(true);
    expect(getCodingAssistantPrompt('/w')).not.toContain('## Shell Output Compression');
    expect(getCodingAssistantPrompt('/w', undefined, true, { getRtkPath: () => '/usr/local/bin/rtk' })).toContain('## Shell Output Compression');
  });
});
