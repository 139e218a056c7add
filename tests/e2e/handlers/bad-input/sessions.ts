// Malformed calls of the sessions channels and what each is answered.

import type { BadInputCase, BadInputContext } from './case';

/**
 * Lists the bad calls of the sessions channels, from creating and messaging to background tasks,
 * import and export. The session ids split the rows. Those with 's1' have a fault in another
 * argument and expect the schema's refusal, so they don't depend on such a session existing. Those
 * with 's-none' are well formed throughout and must reach the lookup, which answers 'Session not
 * found'. A new `s1` row whose other arguments were all valid would get past the schema and be
 * answered by something else. The `create` rows use the real workspace, except the one that tests
 * an unknown one.
 */
export function sessionsCases({ ws }: BadInputContext): BadInputCase[] {
  // Each refused `create` option is sent alone, so the field in the message can only be that one.
  // Unknown connections and projects pass the schema as strings and are refused by lookup, but the
  // relative directory 'src' is refused as an argument. The permission mode row fixes the whole
  // list of valid values up to `$`, so a change to that list breaks it; the `command` row stops
  // after the bad mode. The `kind` pattern accepts two forms, a refusal at a deeper path or a
  // plain 'Invalid option', each with its own `^`. The second `import` row sends a bundle that
  // passes, so that the mode is reached.
  return [
    ['sessions:getMessages', () => ['../x'], /^Invalid argument 1 \(sessionId\) of sessions:getMessages: must name one entry/],
    ['sessions:create', () => [ws, { permissionMode: 'ask-me' }], /^Invalid argument 2 \(options\) of sessions:create at permissionMode: Invalid permission mode: ask-me\. Valid values: safe, ask, guarded, allow-all$/],
    ['sessions:create', () => [ws, { thinkingLevel: 'ultra' }], /^Invalid argument 2 \(options\) of sessions:create at thinkingLevel: Invalid thinking level: ultra\./],
    ['sessions:create', () => [ws, { llmConnection: 'no-such-connection' }], /^LLM connection not found: no-such-connection$/],
    ['sessions:create', () => ['ws_unknown', {}], /^Workspace not found: ws_unknown$/],
    ['sessions:create', () => [ws, { projectId: 'no-such-project' }], /^Project not found: no-such-project$/],
    ['sessions:create', () => [ws, { workingDirectory: 'src' }], /^Invalid argument 2 \(options\) of sessions:create at workingDirectory: must be an absolute path/],
    ['sessions:create', () => [ws, 'options'], /^Invalid argument 2 \(options\) of sessions:create: Invalid input: expected object/],
    ['sessions:sendMessage', () => ['s1', 5], /^Invalid argument 2 \(message\) of sessions:sendMessage: Invalid input: expected string, received number$/],
    ['sessions:sendMessage', () => ['s1', 'hi', 'not a list'], /^Invalid argument 3 \(attachments\) of sessions:sendMessage: Invalid input: expected array/],
    ['sessions:sendMessage', () => ['s-none', 'hi'], /^Session not found: s-none$/],
    ['sessions:cancel', () => ['s-none'], /^Session not found: s-none$/],
    ['sessions:cancel', () => ['s1', 'yes'], /^Invalid argument 2 \(silent\) of sessions:cancel: Invalid input: expected boolean/],
    ['sessions:command', () => ['s1', 'flag'], /^Invalid argument 2 \(command\) of sessions:command: Invalid input: expected object, received string$/],
    ['sessions:command', () => ['..\\s', { type: 'flag' }], /^Invalid argument 1 \(sessionId\) of sessions:command: must name one entry/],
    ['sessions:command', () => ['s1', { type: 'setPermissionMode', mode: 'ask-me' }], /^Invalid argument 2 \(command\) of sessions:command at mode: Invalid permission mode: ask-me\./],
    ['sessions:command', () => ['s1', { type: 'rename', name: 7 }], /^Invalid argument 2 \(command\) of sessions:command at name: /],
    ['sessions:command', () => ['s-none', { type: 'flag' }], /^Session not found: s-none$/],
    ['sessions:searchContent', () => [ws, { q: 1 }], /^Invalid argument 2 \(query\) of sessions:searchContent: /],
    ['sessions:respondToPermission', () => ['s1', 'r1', 'yes'], /^Invalid argument 3 \(allowed\) of sessions:respondToPermission: Invalid input: expected boolean/],
    ['sessions:getPendingPermissions', () => ['s-none'], /^Session not found: s-none$/],
    ['sessions:respondToCredential', () => ['s1', 'r1', 'secret'], /^Invalid argument 3 \(response\) of sessions:respondToCredential: /],
    ['sessions:getBackgroundTaskOutput', () => ['s1', 't1', 'daemon'], /^Invalid argument 3 \(kind\) of sessions:getBackgroundTaskOutput at |^Invalid argument 3 \(kind\) of sessions:getBackgroundTaskOutput: Invalid option/],
    ['sessions:stopBackgroundTask', () => ['s1', 9], /^Invalid argument 2 \(taskId\) of sessions:stopBackgroundTask: /],
    ['sessions:markAllRead', () => ['ws_unknown'], /^Workspace not found: ws_unknown$/],
    ['sessions:import', () => [ws, 'bundle', 'move'], /^Invalid argument 2 \(bundle\) of sessions:import: expected a session bundle/],
    ['sessions:import', () => [ws, { version: 1, session: { header: {}, messages: [] }, files: [] }, 'copy'], /^Invalid argument 3 \(mode\) of sessions:import: Invalid dispatch mode: copy$/],
    ['sessions:export', () => [5], /^Invalid argument 1 \(sessionId\) of sessions:export: /],
    ['sessions:watchFiles', () => [{}], /^Invalid argument 1 \(sessionId\) of sessions:watchFiles: /],
    ['sessions:getFiles', () => ['s-none'], /^Session not found: s-none$/],
  ];
}
