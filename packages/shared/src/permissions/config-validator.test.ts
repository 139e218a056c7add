import { describe, expect, it } from 'vitest';
import { ConfigValidator } from './config-validator';

const validator = new ConfigValidator();

describe('ConfigValidator', () => {
  it.each([
    ['a/b.JSON', 'json'],
    ['a/b.jsonc', 'json'],
    ['a/b.toml', 'toml'],
    ['a/b.YmL', 'yaml'],
    ['a/b.txt', null],
    ['a/Makefile', null],
  ])('getConfigType(%j) → %s', (path, kind) => {
    expect(validator.getConfigType(path)).toBe(kind);
  });

  it('checks JSON strictly and names the line and column of the failure', () => {
    expect(validator.validateContent('x.jsonc', '{ // comment\n}').valid).toBe(false);
    expect(validator.validateJson('\uFEFF{}').valid).toBe(false);
    const result = validator.validateJson('{\nx: 1}');
    expect(result.errors?.[0]).toMatch(/ \(line 2, column 1\)$/);
    expect(validator.validateContent('notes.txt', '{')).toEqual({ valid: true });
  });

  it('finds TOML warnings, each of which makes the content invalid', () => {
    expect(validator.validateToml('[[servers]]\nname = "a"')).toEqual({ valid: true });
    expect(validator.validateToml('[]\n[a] # c\nlist = [\n  1,\n]')).toEqual({
      valid: false,
      warnings: [
        'Line 1: Possibly malformed section header: []',
        'Line 2: Possibly malformed section header: [a] # c',
        "Line 4: Missing '=' in key-value pair: 1,",
      ],
    });
  });

  it('finds YAML advice without making the content invalid', () => {
    expect(validator.validateYaml('key:\n- item')).toEqual({ valid: true, warnings: ["Line 1: Mapping key 'key:' has no nested content"] });
    expect(validator.validateYaml('key:\n  - item')).toEqual({ valid: true });
    expect(validator.validateYaml('\tkey: 1')).toEqual({ valid: true, warnings: ['Line 1: Uses tab indentation (YAML prefers spaces)'] });
  });

  it('formats findings, and nothing for a clean result', () => {
    expect(validator.formatErrors({ valid: true })).toBe('');
    expect(validator.formatErrors({ valid: true, warnings: ['w'] }, 'a.yaml')).toBe('Validation issues in a.yaml:\nWarnings:\n  - w');
    expect(validator.formatErrors({ valid: false, errors: ['e'] })).toBe('Errors:\n  - e');
  });

  it.each([
    ['/home/u/.devev-ozidu/workspaces/w/permissions.json', true],
    ['/home/u/.devev-ozidu/workspaces/w/deeper/permissions.json', false],
    ['/home/u/.devev-ozidu/permissions/default.json', true],
    ['/home/u/.other/workspaces/w/permissions.json', false],
  ])('isNorvoAgentConfig(%j) → %s', (path, expected) => {
    expect(validator.isNorvoAgentConfig(path)).toBe(expected);
  });
});
