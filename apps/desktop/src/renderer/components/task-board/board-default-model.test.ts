/*
 * Walks boardDefaultModel down its chain of fallbacks, one case per step, from the workspace's own
 * model to DEFAULT_MODEL. The cases share two connections, and the last ones replace them with an
 * empty list or a connection without models.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_MODEL } from '@devev-ozidu/shared/records/models';
import { boardDefaultModel } from './board-default-model';

const connection = (slug: string, fields: Record<string, unknown> = {}) => ({ slug, providerType: 'pi_compat', isDefault: false, ...fields }) as never;
/**
 * The application default stands second and has no defaultModel, so a result of pi/gpt-5 shows
 * that isDefault was followed, not list order, and that the first model was taken.
 */
const connections = [connection('local', { defaultModel: 'qwen', models: ['qwen', 'llama'] }), connection('work', { isDefault: true, models: ['pi/gpt-5'] })];

describe("the board's default model", () => {
  it.each([
    ["the workspace's own model", { model: 'm-own', defaultLlmConnection: 'local' }, connections, 'm-own'],
    ["the workspace connection's default model", { defaultLlmConnection: 'local' }, connections, 'qwen'],
    ["the application default connection's first model when the workspace names none", {}, connections, 'pi/gpt-5'],
    ['the application default when the workspace names a connection that is gone', { defaultLlmConnection: 'gone' }, connections, 'pi/gpt-5'],
    ['the registry default without connections', null, [], DEFAULT_MODEL],
    ['the registry default when the default connection has no model at all', {}, [connection('bare', { isDefault: true, models: [] })], DEFAULT_MODEL],
  ])('is %s', (_case, workspace, list, expected) => {
    expect(boardDefaultModel(workspace, list)).toBe(expected);
  });
});
