// Three longer turns across several services, for the turn card modes comparison: an incident response
// (12 steps), a deployment (16) and a customer support case (10), each with the reply that closes it.

import type { ActivityItem, ResponseContent } from '@devev-ozidu/ui/chat/turns';
import { toolActivity } from './activities';
import { nativeToolIcons, sourceIcons } from './icons';

/**
 * Read once when the module loads, so the three workflows are dated from one moment and their
 * times do not move on a re-render.
 */
const LOADED_AT = Date.now();

/**
 * The last two places may be left off. Because the places are positional, a display name can only
 * follow the intent slot.
 */
type Step = [toolName: string, input: Record<string, unknown>, intent?: string, displayName?: string];

/**
 * Keyed by the server part of an MCP tool name. metaOf reads sourceIcons under the same key with a
 * non-null assertion, so a new entry here needs an icon there too; the compiler will not point out
 * a missing one.
 */
const SOURCES: Record<string, string> = { slack: 'Slack', payments: 'Payments', github: 'GitHub', errors: 'Error tracker', mail: 'Mail', tasks: 'Task tracker' };
/**
 * Keyed by the first word of a Bash command line, with the same need for a matching key in
 * nativeToolIcons.
 */
const NATIVE_COMMANDS: Record<string, string> = { git: 'Git', npm: 'npm', docker: 'Docker', kubectl: 'kubectl' };

/**
 * Tries the tool's MCP server first, then the program a Bash step runs, and gives undefined for
 * the rest. A Read step therefore gets no metadata, and workflow leaves the key out for it.
 */
function metaOf(toolName: string, input: Record<string, unknown>): ActivityItem['toolDisplayMeta'] {
  // The capture stops at the first underscore and must be followed by two, so
  // mcp__slack__slack_send_message yields slack. A server name containing an underscore would not
  // match. Other tool names give null, which the optional chaining turns into undefined.
  const source = /^mcp__([^_]+)__/.exec(toolName)?.[1];
  if (source && SOURCES[source]) return { displayName: SOURCES[source]!, category: 'source', iconDataUrl: sourceIcons[source]! };
  // Input values are unknown, so the type is checked before splitting. The command "git log
  // --oneline -5 -- src/checkout" is reduced to git.
  const command = typeof input.command === 'string' ? input.command.split(' ')[0]! : '';
  // Both conditions must hold: an input field named command on another tool is ignored, and so is
  // a Bash program missing from the table.
  if (toolName === 'Bash' && NATIVE_COMMANDS[command]) return { displayName: NATIVE_COMMANDS[command]!, category: 'native', iconDataUrl: nativeToolIcons[command]! };
  return undefined;
}

/**
 * Turns step tuples into activities whose ids and times both come from their position. Inserting a
 * step renumbers the ones after it, and each workflow needs its own prefix, or their ids would
 * collide.
 */
function workflow(prefix: string, steps: Step[]): ActivityItem[] {
  return steps.map(([toolName, input, intent, displayName], index) => {
    const meta = metaOf(toolName, input);
    // Tested on the prefix alone, so a server that SOURCES does not list still gets the source
    // treatment of its input below.
    const source = toolName.startsWith('mcp__');
    const id = `${prefix}-${index + 1}`;
    // Times run one second apart and end one second before load: with 12 steps the first is 12
    // seconds back and the last 1 second back. Source tools also carry the intent and display name
    // inside their input, under underscore keys, while other tools keep their input unchanged. The
    // conditional spreads leave an absent value out instead of setting it to undefined.
    return toolActivity(id, toolName, source ? { ...input, ...(intent ? { _intent: intent } : {}), ...(displayName ? { _displayName: displayName } : {}) } : input, LOADED_AT - (steps.length - index) * 1000, {
      ...(intent ? { intent } : {}),
      ...(displayName ? { displayName } : {}),
      ...(meta ? { toolDisplayMeta: meta } : {}),
    });
  });
}

/**
 * The id is built from the text's length, so two replies of equal length would share one.
 */
const response = (text: string): ResponseContent => ({ text, isStreaming: false, messageId: `${text.length}-response` });

/**
 * The Bash steps give the same words twice because workflow takes the intent from the tuple and
 * does not look at input.description. Read and Edit carry no intent, so the comparison also has
 * steps without one.
 */
export const incidentResponseActivities = workflow('incident', [
  ['mcp__errors__list_issues', { project: 'web', status: 'unresolved' }, 'Finding the new errors', 'List Issues'],
  ['mcp__errors__get_issue', { id: 'WEB-4821' }, 'Reading the top error', 'Get Issue'],
  ['mcp__slack__slack_send_message', { channel: '#incidents', text: 'Investigating a spike in checkout errors' }, 'Telling the team', 'Send Message'],
  ['mcp__github__search_code', { query: 'applyDiscount repo:acme/web' }, 'Finding the failing code', 'Search Code'],
  ['Read', { file_path: '/Users/demo/projects/web/src/checkout/discount.ts' }],
  ['Bash', { command: 'git log --oneline -5 -- src/checkout', description: 'Recent changes to checkout' }, 'Recent changes to checkout'],
  ['Edit', { file_path: '/Users/demo/projects/web/src/checkout/discount.ts', old_string: '...', new_string: '...' }],
  ['Bash', { command: 'npm test -- checkout', description: 'Running the checkout tests' }, 'Running the checkout tests'],
  ['Bash', { command: 'git commit -am "fix: guard empty discount codes"', description: 'Committing the fix' }, 'Committing the fix'],
  ['mcp__github__create_pull_request', { title: 'fix: guard empty discount codes', base: 'main' }, 'Opening a pull request', 'Create Pull Request'],
  ['Bash', { command: 'npm run deploy -- --env production', description: 'Deploying the fix' }, 'Deploying the fix'],
  ['mcp__slack__slack_send_message', { channel: '#incidents', text: 'Fix deployed; errors back to normal' }, 'Reporting the fix', 'Send Message'],
]);
export const incidentResponseResponse = response('The error spike came from empty discount codes in checkout. I fixed the guard, the tests pass, the fix is deployed and the team has been told in #incidents.');

/**
 * This turn uses all four native commands, two steps each, next to file tools and three sources.
 * The order tells the story: the checks come before the merge, and the image is pushed before the
 * rollout names it.
 */
export const deploymentActivities = workflow('deploy', [
  ['Read', { file_path: '/Users/demo/projects/web/src/auth/login.ts' }],
  ['Edit', { file_path: '/Users/demo/projects/web/src/auth/login.ts', old_string: '...', new_string: '...' }],
  ['Write', { file_path: '/Users/demo/projects/web/src/auth/session.ts', content: '...' }],
  ['Bash', { command: 'npm run lint', description: 'Linting' }, 'Linting'],
  ['Bash', { command: 'npm test', description: 'Running the unit tests' }, 'Running the unit tests'],
  ['Bash', { command: 'git checkout -b feat/auth', description: 'Creating the branch' }, 'Creating the branch'],
  ['Bash', { command: 'git push -u origin feat/auth', description: 'Pushing the branch' }, 'Pushing the branch'],
  ['mcp__github__create_pull_request', { title: 'feat: user authentication', base: 'main' }, 'Opening a pull request', 'Create Pull Request'],
  ['mcp__github__get_check_runs', { ref: 'feat/auth' }, 'Waiting for CI', 'Get Check Runs'],
  ['mcp__github__merge_pull_request', { number: 512, method: 'squash' }, 'Merging the pull request', 'Merge Pull Request'],
  ['Bash', { command: 'docker build -t web:1.8.0 .', description: 'Building the image' }, 'Building the image'],
  ['Bash', { command: 'docker push registry.example.com/web:1.8.0', description: 'Publishing the image' }, 'Publishing the image'],
  ['Bash', { command: 'kubectl set image deploy/web web=registry.example.com/web:1.8.0', description: 'Rolling out to production' }, 'Rolling out to production'],
  ['Bash', { command: 'kubectl rollout status deploy/web', description: 'Watching the rollout' }, 'Watching the rollout'],
  ['mcp__errors__list_issues', { project: 'web', since: '10m' }, 'Checking for new errors', 'List Issues'],
  ['mcp__slack__slack_send_message', { channel: '#releases', text: 'Authentication is live in 1.8.0' }, 'Announcing the release', 'Send Message'],
]);
/**
 * Repeats facts from the steps above, such as version 1.8.0, the ten-minute window and #releases,
 * so edit them together.
 */
export const deploymentResponse = response('User authentication is in production as 1.8.0: merged after CI passed, built, rolled out, and no new errors in the first ten minutes. The release is announced in #releases.');

/**
 * All ten steps are source tools, so none reaches the command lookup in metaOf. The three payments
 * steps share one tool name and are told apart by their display names, intents and inputs.
 */
export const customerSupportActivities = workflow('support', [
  ['mcp__mail__search_messages', { query: 'billing is:unread' }, 'Finding the email', 'Search Messages'],
  ['mcp__mail__get_message', { id: 'msg-88' }, 'Reading the email', 'Get Message'],
  ['mcp__payments__api_payments', { path: '/v1/customers', method: 'GET', email: 'ana@example.com' }, 'Finding the customer', 'Find Customer'],
  ['mcp__payments__api_payments', { path: '/v1/invoices', method: 'GET', customer: 'cus_123' }, 'Listing the invoices', 'List Invoices'],
  ['mcp__payments__api_payments', { path: '/v1/refunds', method: 'POST', charge: 'ch_456' }, 'Refunding the double charge', 'Create Refund'],
  ['mcp__tasks__create_task', { list: 'Support', name: 'Double charge for Ana' }, 'Logging the case', 'Create Task'],
  ['mcp__tasks__update_task', { id: 'task-9', status: 'resolved' }, 'Closing the case', 'Update Task'],
  ['mcp__mail__send_message', { to: 'ana@example.com', subject: 'Your refund' }, 'Answering the customer', 'Send Message'],
  ['mcp__slack__slack_send_message', { channel: '#support', text: 'Refunded a double charge for Ana' }, 'Telling the team', 'Send Message'],
  ['mcp__tasks__add_comment', { id: 'task-9', text: 'Refund issued, customer answered' }, 'Noting the outcome', 'Add Comment'],
]);
export const customerSupportResponse = response('The customer was charged twice for March. I refunded the second charge, logged and closed the case, answered her email and told #support.');
