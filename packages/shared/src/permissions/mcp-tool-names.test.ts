import { describe, expect, it } from 'vitest';
import { getCliDomainPolicy, getNorvoAgentReadOnlyBashPatterns, NORVO_AGENTS_CLI_OWNED_BASH_GUARD_PATH_SCOPES, NORVO_AGENTS_CLI_OWNED_WORKSPACE_PATH_SCOPES } from './cli-domains';
import { isPlainMcpVerb, isReadOnlyMcpToolName } from './mcp-tool-names';

describe('isReadOnlyMcpToolName', () => {
  const verbs = ['list', 'get', 'search'];
  it.each([
    ['mcp__github__search_issues', verbs, true],
    ['mcp__github__listProjects', verbs, true],
    ['mcp__github__create_issue', verbs, false],
    ['mcp__github__list_and_delete', verbs, false],
    ['mcp__slack__slack_list_channels', verbs, true],
    ['mcp__github__issues_list', verbs, true],
    ['mcp__github__project_list_all', verbs, false],
    ['mcp__ci__build_status', [...verbs, 'status'], false],
    ['mcp__ci__status_check', [...verbs, 'status'], true],
    ['mcp__github__list_issues', [], false],
  ])('%s with %j → %s', (name, readVerbs, expected) => {
    expect(isReadOnlyMcpToolName(name, readVerbs)).toBe(expected);
  });

  it.each([
    ['list', true],
    ['get2', true],
    ['List', false],
    ['list_all', false],
    ['mcp__x__.*', false],
    ['', false],
  ])('isPlainMcpVerb(%j) → %s', (pattern, expected) => {
    expect(isPlainMcpVerb(pattern)).toBe(expected);
  });
});

describe('the command-line tool domains', () => {
  const patterns = getNorvoAgentReadOnlyBashPatterns().map((entry) => new RegExp(entry.pattern));
  const readOnly = (command: string) => patterns.some((regex) => regex.test(command));

  it('has ten read-only patterns, the label one as written', () => {
    expect(patterns).toHaveLength(10);
    expect(getNorvoAgentReadOnlyBashPatterns()[0]).toEqual({
      pattern: '^devev-ozidu\\s+label\\s+(list|get|auto-rule-list|auto-rule-validate)\\b',
      comment: 'devev-ozidu label read-only operations',
    });
  });

  it.each(['devev-ozidu label list', 'devev-ozidu theme list-presets', 'devev-ozidu', 'devev-ozidu skill', 'devev-ozidu skill --help', 'devev-ozidu --version'])(
    'lets %j through',
    (command) => expect(readOnly(command)).toBe(true),
  );

  it.each(['devev-ozidu label create --name x', 'devev-ozidu theme set-color-theme nord'])('does not let %j through', (command) =>
    expect(readOnly(command)).toBe(false),
  );

  it('derives ten owned workspace scopes and eight guarded ones', () => {
    expect(NORVO_AGENTS_CLI_OWNED_WORKSPACE_PATH_SCOPES).toHaveLength(10);
    expect(NORVO_AGENTS_CLI_OWNED_BASH_GUARD_PATH_SCOPES).toEqual([
      'labels/**',
      'automations.json',
      'automations-history.jsonl',
      'permissions.json',
      'sources/*/permissions.json',
      'config.json',
      'theme.json',
      'themes/*.json',
    ]);
  });

  it.each(['label', 'source', 'skill', 'automation', 'permission', 'theme'])('looks up the %s domain by its namespace', (namespace) => {
    expect(getCliDomainPolicy(namespace)).toMatchObject({ namespace, helpCommand: `devev-ozidu ${namespace} --help` });
  });

  it.each(['labels', 'Label', '', 'toString', 'constructor', '__proto__', 'hasOwnProperty'])('has no domain named %j', (name) => {
    expect(getCliDomainPolicy(name)).toBeUndefined();
  });
});
