import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { failsBacktrackingScreen, formatLoadIssues, loadAutomationsConfigLenient, validateAutomations, validateAutomationsConfig, validateAutomationsContent } from './validation';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

const prompt = { type: 'prompt', prompt: 'hi' };

describe('the backtracking screen', () => {
  it.each([
    ['(a+)+', true],
    ['(.*)+', true],
    ['([a-z]+)+', true],
    ['(?:a+)+', true],
    ['(a|b)*', true],
    ['(foo|bar){2}', true],
    ['.*.*', true],
    ['.+.+', true],
    ['(foo|bar)', false],
    ['.*foo.*', false],
    ['.*.+', false],
    ['(a+)?', false],
    ['^urgent$', false],
    ['((a+))+', false],
  ])('%s → rejected %s', (pattern, rejected) => expect(failsBacktrackingScreen(pattern)).toBe(rejected));
});

describe('the lenient load', () => {
  it('keeps the good matchers, reports the bad one by place, and files a renamed event under its new name', () => {
    const raw = {
      automations: {
        LabelAdd: [{ name: 'ok', actions: [prompt] }, { name: 'Bad', matcher: '(a+)+', actions: [prompt] }, { actions: [{ type: 'command', command: 'ls' }] }],
        TodoStateChange: [{ actions: [prompt] }],
        PreToolUse: [{ actions: [prompt] }],
        Foo: [{ actions: [prompt] }],
        Empty: [],
        Odd: {},
      },
    };
    const { config, issues } = loadAutomationsConfigLenient(raw);
    expect(config.automations.LabelAdd).toHaveLength(1);
    expect(config.automations.SessionStatusChange).toHaveLength(1);
    expect(config.automations.PreToolUse).toHaveLength(1);
    expect(formatLoadIssues(issues)).toEqual([
      'LabelAdd[1] (Bad): Regex pattern rejected: potential catastrophic backtracking (ReDoS)',
      'LabelAdd[2]: Action 1 uses the removed "command" type; use a "script" action instead',
      'PreToolUse[0]: Automations on the agent event "PreToolUse" never run: agent hook events don\'t trigger actions. Use an app event such as LabelAdd, SessionStatusChange or SchedulerTick.',
      'Foo[0]: Unknown event "Foo"',
      'Odd: "Odd" must be a list of automations',
    ]);
  });

  it.each([
    [[], 'automations.json: automations.json must contain a JSON object'],
    [{ automations: [] }, 'automations.json: "automations" must be an object that maps event names to lists of automations'],
  ])('reports a file-wide problem of %j', (raw, line) => expect(formatLoadIssues(loadAutomationsConfigLenient(raw).issues)).toEqual([line]));

  it('reads the same file the same way every time, though zones and schedules it names again are checked once', () => {
    const tick = (cron: string, timezone: string) => ({ cron, timezone, actions: [prompt] });
    const raw = { automations: { SchedulerTick: [tick('0 9 * * *', 'Europe/Berlin'), tick('0 9 * * *', 'Mars/Olympus'), tick('61 9 * * *', 'Europe/Berlin'), tick('0 9 * * *', 'Europe/Berlin')] } };
    const read = () => formatLoadIssues(loadAutomationsConfigLenient(raw).issues);
    const first = read();
    expect(first).toEqual([expect.stringMatching(/^SchedulerTick\[1\]: Invalid timezone: Mars\/Olympus/), expect.stringMatching(/^SchedulerTick\[2\]: Invalid cron expression: /)]);
    expect(read()).toEqual(first);
    expect(loadAutomationsConfigLenient(raw).config.automations.SchedulerTick).toHaveLength(2);
  });

  it('names an unknown action type as written', () => {
    const { issues } = loadAutomationsConfigLenient({ automations: { LabelAdd: [{ actions: [{ type: 7 }] }, { actions: [{}] }] } });
    expect(issues.map((issue) => issue.messages[0])).toEqual([
      'Action 1 has an unknown type 7; use "prompt", "webhook" or "script"',
      'Action 1 has an unknown type undefined; use "prompt", "webhook" or "script"',
    ]);
  });
});

describe('the strict and content checks', () => {
  it('refuse semantic errors and pass agent events and allow-all as warnings only', () => {
    expect(validateAutomationsConfig({ automations: { PreToolUse: [{ permissionMode: 'allow-all', actions: [prompt] }] } }).valid).toBe(true);
    expect(validateAutomationsConfig({ automations: { SchedulerTick: [{ cron: 'nope', actions: [prompt] }] } }).errors[0]).toMatch(/^automations\.SchedulerTick\[0\]\.cron: Invalid cron expression: /);
  });

  it('give paths and texts for conditions, cron under another event and renamed events', () => {
    const deep = (depth: number): unknown => (depth === 0 ? { condition: 'time', after: '09:00' } : { condition: 'and', conditions: [deep(depth - 1)] });
    const result = validateAutomationsContent(
      JSON.stringify({
        automations: {
          LabelAdd: [
            {
              cron: '0 9 * * *',
              conditions: [{ condition: 'time', after: '24:00', before: '9:00', weekday: ['mon', 'Mon'] }, { condition: 'state', field: 'x', value: 1, contains: 'y' }, { condition: 'state', field: 'permissionMode', from: 'safe' }],
              actions: [{ type: 'webhook', url: 'https://x.test/$NORVO_WH_T' }],
            },
          ],
          TodoStateChange: [{ conditions: [deep(8)], actions: [prompt] }],
        },
      }),
    );
    expect(result.errors.map((issue) => `${issue.path} ${issue.message}`)).toEqual([
      'automations.LabelAdd[0].conditions[0].after Invalid time value: "24:00"',
      'automations.LabelAdd[0].conditions[0].before Invalid time format: "9:00" (expected HH:MM)',
      'automations.LabelAdd[0].conditions[0].weekday Invalid weekday: "Mon" (expected mon-sun)',
      'automations.LabelAdd[0].conditions[1] State condition must use exactly one operator group (value, from/to, contains, or not_value)',
      'automations.TodoStateChange[0].conditions[0].conditions[0].conditions[0].conditions[0].conditions[0].conditions[0].conditions[0].conditions[0].conditions Condition nesting exceeds maximum depth of 8',
    ]);
    expect(result.warnings.map((issue) => issue.message)).toEqual(
      expect.arrayContaining([
        "Event 'TodoStateChange' has been renamed to 'SessionStatusChange'. The old name still works but is deprecated.",
        'Webhook URL contains variable templates — will be validated at runtime after expansion',
        'Cron expressions are only used for SchedulerTick events',
        'from/to transition checks are typically used with PermissionModeChange or SessionStatusChange events, not LabelAdd',
        'Condition nesting depth 5 — consider simplifying',
      ]),
    );
  });

  it('checks a workspace file against its labels and scripts', () => {
    const root = tempFolder('automations-check-');
    expect(validateAutomations(root)).toMatchObject({ valid: true, warnings: [{ message: 'No automations configuration found (no automations configured)' }] });
    writeFileSync(join(root, 'automations.json'), JSON.stringify({ automations: { LabelAdd: [{ labels: ['nope::3'], actions: [{ type: 'script', script: 'missing.js' }] }] } }));
    const result = validateAutomations(root);
    expect(result.valid).toBe(true);
    expect(result.warnings.map((issue) => issue.message)).toEqual(['Label "nope" does not exist in workspace', 'Script file not found in workspace: missing.js']);
  });
});
