/*
 * Pins how an event's payload becomes the variables an action sees, and how text is expanded with
 * them. The first tests build environments from small payloads. Those for webhooks and scripts
 * also read the real process environment, so that test stubs variables there and removes them
 * again. The rest feed strings and JSON to the expansion and mention parsers and compare exact
 * results.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildBaseEventEnv, buildScriptEnv, buildWebhookEnv, expandEnvVars, expandEnvVarsInJson, parsePromptReferences } from './env';

describe('event variables', () => {
  it('turn a flag change into its variables, leaving the time stamp out', () => {
    // The session and workspace keys have dedicated variables and are skipped by the generic loop,
    // which turns isFlagged into IS_FLAGGED and joins the labels with commas. The time stamp gets
    // no variable of its own but stays inside NORVO_EVENT_DATA.
    expect(buildBaseEventEnv('FlagChange', { sessionId: 's1', sessionName: 'Inbox', workspaceId: 'w', timestamp: 5, labels: ['a', 'b::2'], isFlagged: true })).toEqual({
      NORVO_EVENT: 'FlagChange',
      NORVO_EVENT_DATA: '{"sessionId":"s1","sessionName":"Inbox","workspaceId":"w","timestamp":5,"labels":["a","b::2"],"isFlagged":true}',
      NORVO_SESSION_ID: 's1',
      NORVO_SESSION_NAME: 'Inbox',
      NORVO_WORKSPACE_ID: 'w',
      NORVO_SESSION_METADATA: '{"id":"s1","name":"Inbox"}',
      NORVO_LABELS: 'a,b::2',
      NORVO_IS_FLAGGED: 'true',
    });
  });

  it('give a label config change only its three', () => {
    // Comparing the key list also pins the order of insertion. With neither a session id nor a
    // session name, no NORVO_SESSION_METADATA is made.
    expect(Object.keys(buildBaseEventEnv('LabelConfigChange', { workspaceId: 'w', timestamp: 1 }))).toEqual(['NORVO_EVENT', 'NORVO_EVENT_DATA', 'NORVO_WORKSPACE_ID']);
  });

  it("date the tick in UTC and take the scheduler's own local time", () => {
    // The payload loop runs after the clock values are set, so localTime from the payload replaces
    // the time computed from the machine's zone, and the result doesn't depend on where the test
    // runs.
    const env = buildBaseEventEnv('SchedulerTick', { workspaceId: 'w', timestamp: 1, localTime: '00:30', utcTime: '2026-03-01T22:30:00.000Z' }, new Date('2026-03-01T22:30:00.000Z'));
    expect(env).toMatchObject({ NORVO_LOCAL_TIME: '00:30', NORVO_LOCAL_DATE: '2026-03-01', NORVO_UTC_TIME: '2026-03-01T22:30:00.000Z' });
  });
});

describe('what an action takes from the application', () => {
  it('gives a webhook the NORVO_WH_ secrets and a script none, nor PATH or credentials, with the event winning', () => {
    vi.stubEnv('NORVO_WH_TOKEN', 'w1');
    vi.stubEnv('NORVO_SERVER_TOKEN', 'server');
    vi.stubEnv('NORVO_SOME_API_KEY', 'k');
    // Competes with the payload's workspace id: buildScriptEnv assigns the event's variables after
    // the inherited ones, so 'w' must replace this value.
    vi.stubEnv('NORVO_WORKSPACE_ID', 'from-app');
    vi.stubEnv('NORVO_FEATURE', 'on');
    try {
      expect(buildWebhookEnv('LabelAdd', { workspaceId: 'w', label: 'x' })).toMatchObject({ NORVO_WH_TOKEN: 'w1', NORVO_LABEL: 'x' });
      const script = buildScriptEnv('LabelAdd', { workspaceId: 'w', label: 'x' }, { workspaceRootPath: '/ws', page: 'p' });
      expect(script).toMatchObject({ NORVO_WORKSPACE_ID: 'w', NORVO_FEATURE: 'on', NORVO_WORKSPACE_PATH: '/ws', NORVO_PAGE_SLUG: 'p', NORVO_PAGE_DATA_DIR: '/ws/pages/p/data' });
      expect(Object.keys(script).filter((name) => ['PATH', 'NORVO_WH_TOKEN', 'NORVO_SERVER_TOKEN', 'NORVO_SOME_API_KEY'].includes(name))).toEqual([]);
      // The Windows set of inherited names has no HOME, so the check holds only elsewhere.
      if (process.platform !== 'win32') expect(script.HOME).toBe(process.env.HOME);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe('expansion', () => {
  const env = { NORVO_LABEL: 'urgent', NORVO_LABELS: 'a,b', NORVO_EVENT: 'LabelAdd' };
  // A bare name matches as far as it can, so $NORVO_LABELS isn't $NORVO_LABEL plus an S; braces
  // end the name early. A name missing from env becomes empty text, and $5 stays because a name
  // can't start with a digit.
  it.each([
    ['$NORVO_LABELS', 'a,b'],
    ['${NORVO_LABEL}S', 'urgentS'],
    ['$HOME/x', '/x'],
    ['cost $ 5 and $5', 'cost $ 5 and $5'],
  ])('%s → %s', (text, expected) => expect(expandEnvVars(text, env)).toBe(expected));

  it('never scans an inserted value again', () => expect(expandEnvVars('$NORVO_LABEL', { NORVO_LABEL: '$NORVO_EVENT', NORVO_EVENT: 'x' })).toBe('$NORVO_EVENT'));

  it('expands member names and texts of a JSON value and leaves the rest', () => {
    const body = { $NORVO_LABEL: [1, true, '$NORVO_EVENT'], n: null };
    expect(expandEnvVarsInJson(body, env)).toEqual({ urgent: [1, true, 'LabelAdd'], n: null });
    // The expansion builds new objects and arrays, so the caller's value must keep its references.
    expect(body).toEqual({ $NORVO_LABEL: [1, true, '$NORVO_EVENT'], n: null });
  });
});

describe('prompt references', () => {
  // Names are lowercased before duplicates are dropped. An at-sign counts only at the start or
  // after white space or an opening parenthesis, which rules out the mail address. The underscore
  // ends a name, leaving 'my', and a name must begin with a letter.
  it.each([
    ['Run the @weather skill and summarize the forecast', ['weather']],
    ['@Weather then @weather', ['weather']],
    ['(@linear) and mail@example.com', ['linear']],
    ['@my_tool @9x @-x', ['my']],
  ])('%s', (text, mentions) => expect(parsePromptReferences(text).mentions).toEqual(mentions));
});
