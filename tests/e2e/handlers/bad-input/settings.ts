// Malformed calls of the settings channels and what each is answered.

import type { BadInputCase, BadInputContext } from './case';

/**
 * Lists the bad calls of the decisions, auth and settings channels. Most rows test the update of
 * one workspace setting, where the key chooses the check its value must pass, and the refusal
 * names that key as the field. This constant shortens those rows, but their literal patterns spell
 * the channel out, so a rename has to be made in both places.
 */
const UPDATE = 'settings:updateWorkspaceSetting';
/**
 * Goes into the pattern for the unknown key 'theme', which ends in `$`, so the names, their order
 * and the separators must equal the server's list. A setting added there fails that row until it
 * is added here. The text holds no characters special to a pattern and needs no escaping.
 */
const VALID_KEYS =
  'name, model, enabledSourceSlugs, permissionMode, cyclablePermissionModes, thinkingLevel, codingMode, workingDirectory, localMcpEnabled, defaultLlmConnection, chatStarters';

/**
 * An unknown workspace reads as null but can't be updated: `getWorkspaceSettings` returns null for
 * 'ws_missing', where the update answers 'Workspace not found'.
 */
export function settingsCases({ ws }: BadInputContext): BadInputCase[] {
  // Paths in the message lead to the exact value: `['safe', 'never']` passes at index 0 and is
  // refused at `cyclablePermissionModes[1]`, and a starter with only a label at
  // `chatStarters[0].prompt`. The relative directory and the unknown default connection are
  // strings, so they pass the schema and get messages without the argument prefix. An API key of
  // spaces counts as empty.
  return [
    ['decisions:probeServer', () => ['not options'], /^Invalid argument 1 \(options\) of decisions:probeServer: Invalid input: expected object, received string$/],
    ['decisions:test', () => [42], /^Invalid argument 1 \(options\) of decisions:test: Invalid input: expected object, received number$/],
    ['decisions:test', () => [{ settings: { connectionSlug: 'nope' } }], /^LLM connection not found: nope$/],
    ['decisions:setSettings', () => [['enabled']], /^Invalid argument 1 \(patch\) of decisions:setSettings: Decision settings patch must be an object$/],
    ['decisions:setSettings', () => [{ enabled: 'yes' }], /^Invalid argument 1 \(patch\) of decisions:setSettings at enabled: Invalid input: expected boolean, received string$/],
    ['decisions:setSettings', () => [{ connectionSlug: 'nope' }], /^LLM connection not found: nope$/],
    ['decisions:setApiKey', () => ['nowhere', 'k'], /^Invalid argument 1 \(providerId\) of decisions:setApiKey: Unknown decision provider: nowhere\. Valid providers: /],
    ['decisions:setApiKey', () => ['openrouter', '   '], /^Invalid argument 2 \(key\) of decisions:setApiKey: API key must not be empty$/],
    ['decisions:deleteApiKey', () => [3], /^Invalid argument 1 \(providerId\) of decisions:deleteApiKey: Unknown decision provider: 3\./],
    ['auth:showDeleteSessionConfirmation', () => [{}], /^Invalid argument 1 \(name\) of auth:showDeleteSessionConfirmation: Invalid input: expected string, received object$/],
    ['settings:getWorkspaceSettings', () => ['ws_missing'], null],
    ['settings:getWorkspaceSettings', () => [5], /^Invalid argument 1 \(workspaceId\) of settings:getWorkspaceSettings: Invalid input: expected string, received number$/],
    [UPDATE, () => ['ws_missing', 'name', 'x'], /^Workspace not found: ws_missing$/],
    [UPDATE, () => [ws, 'theme', 'dark'], new RegExp(`^Invalid argument 2 \\(key\\) of ${UPDATE}: Invalid workspace setting key: theme\\. Valid keys: ${VALID_KEYS}$`)],
    [UPDATE, () => [ws, 'name', 5], /^Invalid argument 3 \(value\) of settings:updateWorkspaceSetting at name: Invalid input: expected string, received number$/],
    [UPDATE, () => [ws, 'codingMode', 'yes'], /^Invalid argument 3 \(value\) of settings:updateWorkspaceSetting at codingMode: Invalid input: expected boolean, received string$/],
    [UPDATE, () => [ws, 'permissionMode', 'ask-me'], /^Invalid argument 3 \(value\) of settings:updateWorkspaceSetting at permissionMode: Invalid option: expected one of/],
    [UPDATE, () => [ws, 'cyclablePermissionModes', ['safe', 'never']], /^Invalid argument 3 \(value\) of settings:updateWorkspaceSetting at cyclablePermissionModes\[1\]: Invalid option/],
    [UPDATE, () => [ws, 'thinkingLevel', 'ultra'], /^Invalid argument 3 \(value\) of settings:updateWorkspaceSetting at thinkingLevel: Invalid option/],
    [UPDATE, () => [ws, 'enabledSourceSlugs', 'github'], /^Invalid argument 3 \(value\) of settings:updateWorkspaceSetting at enabledSourceSlugs: Invalid input: expected array, received string$/],
    [UPDATE, () => [ws, 'chatStarters', [{ label: 'Plan' }]], /^Invalid argument 3 \(value\) of settings:updateWorkspaceSetting at chatStarters\[0\]\.prompt: Invalid input: expected string, received undefined$/],
    [UPDATE, () => [ws, 'localMcpEnabled', 'off'], /^Invalid argument 3 \(value\) of settings:updateWorkspaceSetting at localMcpEnabled: /],
    [UPDATE, () => [ws, 'workingDirectory', 'relative/dir'], /^Path must be absolute/],
    [UPDATE, () => [ws, 'defaultLlmConnection', 'nope'], /^LLM connection "nope" not found$/],
    ['settings:setDefaultThinkingLevel', () => [3], /^Invalid argument 1 \(level\) of settings:setDefaultThinkingLevel: Invalid thinking level: 3$/],
    ['settings:setDefaultThinkingLevel', () => ['ultra'], /^Invalid argument 1 \(level\) of settings:setDefaultThinkingLevel: Invalid thinking level: ultra$/],
  ];
}
