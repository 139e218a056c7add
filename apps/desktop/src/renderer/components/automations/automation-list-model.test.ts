/*
 * Checks how the stored automations answer becomes list rows, and how the texts and run entries
 * around those rows are derived. Plain object literals go straight into the model's functions,
 * with no rendering and no server. Rows produced by the parser are fed on to the banner and rename
 * checks, so those depend on the event and position the parser recorded. Each case builds its own
 * input, so no state passes between tests and their order is free.
 */
import { describe, expect, it } from 'vitest';
import {
  deriveAutomationName,
  getEventCategory,
  getUnattachedLoadIssues,
  historyLineToEntry,
  parseAutomationsConfig,
  renamedRowIds,
} from './automation-list-model';

/**
 * The default text has 17 characters and no @, so a matcher holding just this action is named by
 * the whole text.
 */
const prompt = (text = 'Summarise the day') => ({ type: 'prompt', prompt: text });

describe('parseAutomationsConfig', () => {
  // Each value sits in its own array because `it.each` spreads a row into arguments. The last two
  // differ: an array under `automations` is refused as not a plain object, while an empty object
  // passes that check and simply has nothing to loop over.
  it.each([[undefined], [null], ['text'], [42], [true], [{}], [{ automations: [] }], [{ automations: {} }]])('%j gives no rows', (answer) => {
    expect(parseAutomationsConfig(answer)).toEqual([]);
  });

  it('numbers matchers by their place in the file, skipped entries included, with ids unique across events', () => {
    // The two numbers count different things. `null` and 'oops' use up positions 0 and 1, so the
    // first row has matcherIndex 2, yet its id ends in 0 because the suffix is the number of rows
    // built so far. That count runs on across events, which gives FlagChange the suffix 3.
    const rows = parseAutomationsConfig({
      automations: {
        LabelAdd: [null, 'oops', { actions: [prompt()] }],
        SchedulerTick: [{ cron: '0 9 * * *', actions: [prompt()] }, { cron: '0 10 * * *', actions: [prompt()] }],
        FlagChange: [{ actions: [prompt()] }],
      },
    });
    expect(rows.map((row) => [row.event, row.matcherIndex, row.id])).toEqual([
      ['LabelAdd', 2, 'LabelAdd-0'],
      ['SchedulerTick', 0, 'SchedulerTick-1'],
      ['SchedulerTick', 1, 'SchedulerTick-2'],
      ['FlagChange', 0, 'FlagChange-3'],
    ]);
    expect(rows.every((row) => row.derivedId === true)).toBe(true);
  });

  it('keeps a stored id without marking it derived, and copies the stored fields a row shows', () => {
    const [row] = parseAutomationsConfig({
      automations: {
        SchedulerTick: [
          {
            id: 'a1',
            enabled: false,
            cron: '0 9 * * *',
            timezone: 'Europe/Berlin',
            matcher: 'x',
            permissionMode: 'safe',
            labels: ['l'],
            telegramTopic: '  standup ',
            idempotencyKey: 'k',
            actions: [{ type: 'script', script: 'run.py', runtime: 'python3' }, { type: 'command', command: 'ls' }],
          },
        ],
      },
    });
    expect(row).toMatchObject({ id: 'a1', enabled: false, cron: '0 9 * * *', timezone: 'Europe/Berlin', matcher: 'x', permissionMode: 'safe', labels: ['l'], telegramTopic: 'standup', name: 'Script run.py' });
    expect(row!.derivedId).toBeUndefined();
    // The `command` action is filtered out because its type is not a known one.
    expect(row!.actions).toEqual([{ type: 'script', script: 'run.py', runtime: 'python3' }]);
    // `toMatchObject` ignores extra properties, so a field that must not reach the row needs its
    // own assertion.
    expect(row).not.toHaveProperty('idempotencyKey');
  });

  it('lists a matcher without runnable actions only beside the server issue that explains it', () => {
    // LabelAdd 0 has neither actions nor an issue and is dropped. LabelAdd 1 loses its `command`
    // action but stays because an issue has the same event and index. The two SessionStart issues
    // share one key, so their messages are joined in order.
    const file = {
      automations: { LabelAdd: [{ actions: [] }, { actions: [{ type: 'command', command: 'ls' }] }], SessionStart: [{ actions: [prompt()], telegramTopic: '   ' }] },
      _loadIssues: [
        { event: 'LabelAdd', index: 1, messages: ['Action 1 uses the removed "command" type; use a "script" action instead'] },
        { event: 'SessionStart', index: 0, messages: ['agent events never run'] },
        { event: 'SessionStart', index: 0, messages: ['second'] },
      ],
    };
    const rows = parseAutomationsConfig(file);
    expect(rows.map((row) => [row.event, row.matcherIndex, row.name, row.actions.length, row.issues])).toEqual([
      ['LabelAdd', 1, 'Label Added', 0, ['Action 1 uses the removed "command" type; use a "script" action instead']],
      ['SessionStart', 0, 'Summarise the day', 1, ['agent events never run', 'second']],
    ]);
    // The blank topic trims to an empty string, and the key is then left out rather than stored
    // empty.
    expect(rows[1]).not.toHaveProperty('telegramTopic');
  });

  it('reads the next run of a schedule at the wall clock of its own zone', () => {
    // Kiritimati is 14 hours ahead of UTC, so 9:30 there is 19:30 UTC the day before, and a
    // mixed-up zone would show another time. The summary is worked out when first read, below.
    const [row] = parseAutomationsConfig({ automations: { SchedulerTick: [{ cron: '30 9 * * *', timezone: 'Pacific/Kiritimati', actions: [prompt()] }] } });
    expect(row!.summary).toContain('9:30 AM');
    expect(row!.summary).toContain('(Kiritimati)');
  });
});

describe('deriveAutomationName', () => {
  // The cut applies above 40 characters: 50 x's become 40 plus dots, while exactly 40 y's stay
  // whole. A mention takes the non-space text after the @ and replaces the rest of the prompt. An
  // unknown action type falls back to the event's display name.
  it.each([
    [{ name: 'Mine', actions: [prompt()] }, 'Mine'],
    [{ actions: [{ type: 'webhook', url: 'https://x.test/a' }] }, 'Webhook POST https://x.test/a'],
    [{ actions: [{ type: 'webhook', method: 'PUT', url: 'https://example.test/a/very/long/path/that/goes/on' }] }, 'Webhook PUT https://example.test/a/very/...'],
    [{ actions: [{ type: 'script', script: 'a.ts', page: 'board' }] }, 'Refresh page board'],
    [{ actions: [prompt('Please run @daily-standup now')] }, 'daily-standup prompt'],
    [{ actions: [prompt('x'.repeat(50))] }, `${'x'.repeat(40)}...`],
    [{ actions: [prompt('y'.repeat(40))] }, 'y'.repeat(40)],
    [{ actions: [{ type: 'command', command: 'ls' }] }, 'Label Added'],
  ])('%j is named %j', (matcher, name) => {
    expect(deriveAutomationName(matcher, 'LabelAdd')).toBe(name);
  });
});

// 'toString' guards the own-property check: a plain index look-up would find the function
// inherited from `Object.prototype` instead of giving 'other'.
it.each([
  ['SchedulerTick', 'scheduled'],
  ['LabelConfigChange', 'label'],
  ['PermissionRequest', 'permission'],
  ['TodoStateChange', 'todo'],
  ['PreCompact', 'agent-pre'],
  ['Stop', 'agent-post'],
  ['PostToolUseFailure', 'agent-error'],
  ['Notification', 'session'],
  ['Unknown', 'other'],
  ['toString', 'other'],
])('the event %s is in the %s category', (event, category) => {
  expect(getEventCategory(event)).toBe(category);
});

it('shows in the banner only the problems no row carries, placing an unlisted matcher by its position from 1', () => {
  const file = {
    automations: { LabelAdd: [{ id: 'a', actions: [] }], FlagChange: [{ actions: [prompt()] }] },
    _loadIssues: [
      { messages: ['automations.json is not valid JSON: Unexpected end'] },
      { event: 'LabelAdd', index: 0, messages: ['actions: Required'] },
      { event: 'FlagChange', index: 0, messages: ['shown on the row'] },
      { event: 'Gone', messages: ['whole event'] },
      'not an issue',
    ],
  };
  // Dropping the first two issues leaves the LabelAdd matcher with no actions and no issue, so it
  // gets no row. The full file is then compared with these rows: index 0 is printed as #1,
  // FlagChange is left to its row, and 'Gone', having no index, keeps its message without a
  // prefix.
  const rows = parseAutomationsConfig({ ...file, _loadIssues: file._loadIssues.slice(2) });
  expect(getUnattachedLoadIssues(file, rows)).toEqual(['automations.json is not valid JSON: Unexpected end', 'LabelAdd #1: actions: Required', 'whole event']);
});

it('follows a row whose made-up id became a stored one at the same event and position', () => {
  // The second matcher already has a stored id, so it is not marked derived and must not appear in
  // the map.
  const before = parseAutomationsConfig({ automations: { LabelAdd: [{ actions: [prompt()] }, { id: 'kept', actions: [prompt()] }] } });
  const after = parseAutomationsConfig({ automations: { LabelAdd: [{ id: 'new1', actions: [prompt()] }, { id: 'kept', actions: [prompt()] }] } });
  expect([...renamedRowIds(before, after)]).toEqual([['LabelAdd-0', 'new1']]);
});

describe('historyLineToEntry', () => {
  // For scripts, `blocked` is tested before `ok` and the exit code, so exit 2 still gives
  // 'blocked'. Without it the same failure is an 'error' and the summary gains the exit code. A
  // line with neither script nor webhook takes its summary from the skip reason or the prompt.
  it.each([
    [{ id: 'a', ts: 5, ok: true, sessionId: 's1', prompt: 'hi' }, { status: 'success', sessionId: 's1', actionSummary: 'hi' }],
    [{ id: 'a', ts: 5, ok: false, skipped: 'outside hours' }, { status: 'skipped' }],
    [{ id: 'a', ts: 5, ok: false, script: { script: 'a.sh', exitCode: 2, durationMs: 40, blocked: true } }, { status: 'blocked', duration: 40 }],
    [{ id: 'a', ts: 5, ok: false, script: { script: 'a.sh', exitCode: 2, durationMs: 40, error: 'boom' } }, { status: 'error', error: 'boom', actionSummary: 'Script a.sh (exit 2)' }],
    [
      { id: 'a', ts: 5, ok: false, webhook: { method: 'POST', url: 'https://h.test', statusCode: 0, durationMs: 12, error: 'refused' } },
      { status: 'error', duration: 12, webhookDetails: { method: 'POST', url: 'https://h.test', statusCode: 0, durationMs: 12, error: 'refused' } },
    ],
  ])('%j becomes %j', (line, expected) => {
    // The position 0 goes into the entry's id alone, here `a-5-0`, which keeps lines with the same
    // timestamp apart.
    expect(historyLineToEntry(line, 'a', 'LabelAdd', 0)).toMatchObject({ automationId: 'a', event: 'LabelAdd', timestamp: 5, ...expected });
  });
});
