// The large-result relevance filter: its splitting and choice rules, and the filter against the scripted
// decision model on 127.0.0.1.
import { describe, expect, it } from 'vitest';
import {
  buildLargeResultFilter,
  chooseRelevantParts,
  finishLargeResultExcerpts,
  group,
  LARGE_RESULT_ITEM_CHARS,
  noteLargeResultFileUse,
  packRelevanceCalls,
  splitLargeResult,
} from './large-results';
import { useFakeDecisionModel } from './test-support';

describe('splitting a large result', () => {
  // Each item serialises to about 237 characters, so six fit in a 1500-character group and a
  // seventh would not: the 30 items make five groups.
  const items = Array.from({ length: 30 }, (_v, i) => ({ id: i, title: `issue ${i}`, body: 'x'.repeat(200) }));
  // The cases carry their own check because they assert different things: how the first part
  // starts, what the header parses to, that the joined parts give back the whole text, or the
  // exact list of parts.
  it.each([
    ['a top-level array has no header: its first group is part 0', JSON.stringify(items), (parts: string[]) => expect(parts[0]!.startsWith('{"id":0,')).toBe(true)],
    [
      'an object around one large array keeps the rest as its header',
      JSON.stringify({ total: 30, page: { data: items } }),
      (parts: string[]) => expect(JSON.parse(parts[0]!)).toEqual({ total: 30, page: { data: '[30 items, the relevant ones follow]' } }),
    ],
    [
      'an object whose largest array is under half the text is split as text',
      JSON.stringify({ notes: 'n'.repeat(9000), tags: ['a', 'b'] }),
      (parts: string[]) => expect(parts.join('')).toBe(JSON.stringify({ notes: 'n'.repeat(9000), tags: ['a', 'b'] })),
    ],
    [
      'text breaks at headings before it groups paragraphs',
      `intro\n\n# One\n${'a'.repeat(100)}\n\n${'b'.repeat(100)}\n## Two\nc`,
      (parts: string[]) => expect(parts).toEqual(['intro', `# One\n${'a'.repeat(100)}\n${'b'.repeat(100)}`, '## Two\nc']),
    ],
  ])('%s', (_name, text, check) => check(splitLargeResult(text)));

  it('groups JSON items up to the item size, a longer piece alone', () => {
    // The joining newline counts towards the limit: 10 + 1 + 10 is exactly 21, so the first two
    // pieces share a part. The piece of 30 exceeds the limit and is still kept whole.
    expect(group(['a'.repeat(10), 'b'.repeat(10), 'c'.repeat(30)], 21)).toEqual([`${'a'.repeat(10)}\n${'b'.repeat(10)}`, 'c'.repeat(30)]);
    expect(splitLargeResult(JSON.stringify(items)).every((part) => part.length <= LARGE_RESULT_ITEM_CHARS)).toBe(true);
  });

  it('packs at most 64 parts into one call', () => {
    // One-character parts stay far below the character limit, so only the question limit closes a
    // call here.
    expect(packRelevanceCalls(Array.from({ length: 130 }, () => 'p')).map((call) => call.length)).toEqual([64, 64, 2]);
  });
});

describe('choosing the relevant parts', () => {
  const parts = ['head', 'aaaa', 'bbbb', 'cccc', 'dddd', 'eeee'];
  // Each part is 4 characters long and part 0 is kept whatever its score. With a budget of 9, the
  // header and 'aaaa' use 8 and 'cccc' no longer fits. Five relevant parts of five exceed the
  // share of 0.8 × 5 = 4. With a budget of 6 not even one part fits beside the header, which gives
  // over_budget.
  it.each([
    [[0, 0.9, 0.2, 0.8, 0.1, 0.1], 100, { kept: [0, 1, 3] }],
    [[0, 0.9, 0.2, 0.8, 0.1, 0.1], 9, { kept: [0, 1] }],
    [[0, 0.1, 0.1, 0.1, 0.1, 0.1], 100, { reason: 'none_relevant' }],
    [[0, 0.9, 0.9, 0.9, 0.9, 0.9], 100, { reason: 'nearly_all_relevant' }],
    [[0, 0.9, 0.1, 0.1, 0.1, 0.1], 6, { reason: 'over_budget' }],
  ])('with scores %j and budget %d gives %j', (scores, budget, expected) => {
    expect(chooseRelevantParts(parts, scores, budget)).toEqual(expected);
  });
});

describe('the filter', () => {
  const model = useFakeDecisionModel();
  const deps = model.deps();
  const filter = buildLargeResultFilter(deps);
  const followUps = () => deps.recorder.lines.filter((line) => line.kind === 'followup').map((line) => line.result);
  const lastOutcome = () => deps.recorder.outcomes.at(-1);
  // Splits at its headings into nine parts: the title as part 0 and run i as part i + 1. The
  // failing run is therefore part 6, and its 1800 characters still fit in a single part.
  const text = ['# Deploys', ...Array.from({ length: 8 }, (_v, i) => `## Run ${i}\n${(i === 5 ? 'failed: disk full ' : 'ok ').repeat(100)}`)].join('\n');
  const request = (intent?: string) => ({ text, context: { toolName: 'mcp__ci__runs', ...(intent ? { intent } : {}) }, budgetChars: 20_000, filePath: '/s/long_responses/ci-1.txt', sessionId: 's1' });

  it('keeps the header and the parts the model finds relevant, and notes one read of the saved file', async () => {
    // The text of a part travels inside its question's instructions, so the scripted model can
    // answer by content. Part 0 gets a low score on purpose, to show that it is kept regardless.
    model.server.answerBy((key, question) => ({ noul: key !== 'p0' && String(question.instructions).includes('disk full') ? 0.9 : 0.05 }));
    const excerpt = await filter(request('why did the deploy fail'));
    // The two kept parts are the title and run 5.
    expect(excerpt).toMatchObject({ kept: 2, total: 9 });
    expect(excerpt!.text.startsWith('# Deploys')).toBe(true);
    expect(excerpt!.text).toContain('failed: disk full');
    expect(excerpt!.text).not.toContain('## Run 4');
    expect(model.server.requests[0]!.body.state).toEqual({ goal: 'why did the deploy fail' });
    expect(lastOutcome()).toEqual({ action: 'filter', changed: true, detail: { kept: 2, total: 9 } });

    noteLargeResultFileUse('s1', { file_path: '/s/long_responses/ci-1.txt' });
    // The first call already closed the excerpt, so neither this repeat nor the finish after it
    // may add a follow-up; a 'file_unread' in the list would mean the excerpt had stayed open.
    noteLargeResultFileUse('s1', { file_path: '/s/long_responses/ci-1.txt' });
    finishLargeResultExcerpts('s1');
    expect(followUps()).toEqual(['file_read']);
  });

  it('gives nothing, so the caller summarises, when nearly every part is relevant or there is no intent', async () => {
    model.server.answerBy(() => ({ noul: 0.9 }));
    expect(await filter(request('everything'))).toBeUndefined();
    // All eight parts after the title are relevant, above the limit of 0.8 × 8 = 6.4.
    expect(lastOutcome()).toEqual({ action: 'summarize', changed: false, detail: { reason: 'nearly_all_relevant', total: 9 } });
    model.server.requests.length = 0;
    expect(await filter(request())).toBeUndefined();
    // The missing intent is noticed before anything is sent, so the log emptied just above stays
    // empty.
    expect(model.server.requests).toHaveLength(0);
  });

  it('gives up after a wave with a failed call', async () => {
    model.server.script({ status: 503 });
    expect(await filter(request('why did the deploy fail'))).toBeUndefined();
    // The nine parts fit in one call, so a single request also shows that the failed call is not
    // sent again.
    expect(model.server.requests).toHaveLength(1);
  });
});
