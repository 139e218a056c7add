/*
 * Runs the call_llm handler, the request builder and the attachment loader against real files in a
 * temporary folder. The handler gets a scripted query function in place of a model, and that
 * function records the requests it receives. Each test starts with a fresh `dir`, which serves
 * both as the place for fixtures and as the session folder for relative paths. Refusals are
 * checked by their exact wording or a pattern, because the message is what the caller gets to act
 * on.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDefaultSummarizationModel, MODEL_REGISTRY } from '../records/models';
import type { LLMQueryRequest, LLMQueryResult } from './agent-config';
import { buildCallLlmRequest, escapeXml, isBinaryContent, OUTPUT_FORMATS, processAttachment, runCallLlmTool, summarizeSection } from './llm-tool';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'llm-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, content: string): string {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

/**
 * Records each request before it answers or throws, so an empty `seen` proves that the handler
 * refused before reaching the query. Passing an Error makes the query reject with it.
 */
function tool(answer: LLMQueryResult | Error = { text: 'ok' }) {
  const seen: LLMQueryRequest[] = [];
  const queryFn = async (request: LLMQueryRequest) => {
    seen.push(request);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { seen, run: (input: Parameters<typeof runCallLlmTool>[0]) => runCallLlmTool(input, { sessionPath: dir, getQueryFn: () => queryFn }) };
}

const text = (result: { content: Array<{ text: string }> }) => result.content[0].text;

describe('call_llm tool handler', () => {
  it.each([
    [{ prompt: '   ' }, 'Error: Prompt is required and cannot be empty.'],
    [{ prompt: 'x', outputFormat: 'summary', outputSchema: { type: 'object', properties: {} } }, /^Error: Cannot use both outputFormat and outputSchema\.\n\nOptions:\n1\. /],
    [{ prompt: 'x', model: 'gpt-zzz' }, /^Error: Unknown model: "gpt-zzz"\n\nAvailable models:\n {2}- /],
  ])('refuses %j before any query', async (input, expected) => {
    const t = tool();
    const result = await t.run(input);
    expect(result.isError).toBe(true);
    expect(text(result)).toEqual(expected instanceof RegExp ? expect.stringMatching(expected) : expected);
    // The refusal must come first: a call with bad input may not cost a model request.
    expect(t.seen).toHaveLength(0);
  });

  it('lists every registry model when one is unknown', async () => {
    const result = await tool().run({ prompt: 'x', model: 'nope' });
    for (const model of MODEL_REGISTRY) expect(text(result)).toContain(`  - ${model.id} (${model.shortName})`);
  });

  it('resolves a short name in any case and fills a missing model with the summarisation model', async () => {
    const t = tool();
    await t.run({ prompt: 'a', model: 'HAIKU' });
    await t.run({ prompt: 'b', outputFormat: 'validation', systemPrompt: '' });
    // The request carries the registry id, not the short name as typed.
    expect(t.seen[0].model).toBe(MODEL_REGISTRY.find((m) => m.shortName === 'Haiku')!.id);
    // An empty system prompt is sent as undefined, and the named format arrives as its full
    // schema.
    expect(t.seen[1]).toMatchObject({ model: getDefaultSummarizationModel(), outputSchema: OUTPUT_FORMATS.validation, systemPrompt: undefined });
  });

  it('passes 2000000 bytes of attachments in all and refuses one byte more after the second file', async () => {
    const a = file('a.txt', 'a'.repeat(400_000) + '\n');
    const b = file('b.txt', 'b'.repeat(400_000));
    const five = [a, b, a, b, a];
    const t = tool();
    // These four files come to 400001 + 400000 + 400001 + 400000 = 1600002 bytes, below the total
    // limit, and each stays under the 500000 bytes allowed for one file.
    expect((await t.run({ prompt: 'p', attachments: five.slice(0, 4) })).isError).toBeUndefined();
    // 399999 letters and two newlines make 400001 bytes, which takes the running total to 2000003
    // and past the limit at the fifth file.
    const over = file('c.txt', 'c'.repeat(399_999) + '\n\n');
    const result = await t.run({ prompt: 'p', attachments: [a, b, a, b, over] });
    expect(text(result)).toMatch(/^Error: Total attachment size exceeds 2MB limit\./);
    // Two newlines stand before the closing tag: the file's own last one and the one the file
    // block adds.
    expect(t.seen[0].prompt).toMatch(/^<file path="a\.txt">\na{400000}\n\n<\/file>\n\n<file path="b\.txt">/);
    expect(t.seen[0].prompt.endsWith('\n\np')).toBe(true);
  });

  // The extension alone decides: the file holds plain text, and the upper-case PNG is still
  // matched. Positions in messages count from 1, so index 1 reads as 2.
  it('refuses an image named by its position', async () => {
    const result = await tool().run({ prompt: 'p', attachments: [file('a.txt', 'x'), file('b.PNG', 'x')] });
    expect(text(result)).toBe('Error: Attachment 2: Image attachments are not supported. Use text files only.');
  });

  // Empty and partial answers are ordinary results without `isError`; only a failed query sets it.
  it.each([
    [{ text: '', warning: undefined }, '(Model returned empty response)', undefined],
    [{ text: '', warning: 'Model stopped at max turns' }, '[Partial result — Model stopped at max turns]\n\n(no text produced before stop)', undefined],
    [{ text: 'half', warning: 'w' }, '[Partial result — w]\n\nhalf', undefined],
    [new Error('boom'), 'Error: call_llm failed: boom', true],
  ])('answers %j as %j', async (answer, expected, isError) => {
    const result = await tool(answer as LLMQueryResult | Error).run({ prompt: 'p' });
    expect(text(result)).toBe(expected);
    expect(result.isError).toBe(isError);
  });

  it('refuses without a query function', async () => {
    const result = await runCallLlmTool({ prompt: 'p' }, { sessionPath: dir, getQueryFn: () => undefined });
    expect(text(result)).toBe('Error: No authentication configured for call_llm.\n\nSign in with your AI provider to use this tool.');
  });
});

describe('buildCallLlmRequest', () => {
  // Unlike the handler, the builder accepts a format together with a schema. The `toBe` check also
  // pins that the caller's schema object is passed on by reference.
  it('lets the schema win over the format, and puts the JSON instruction alone into an empty system prompt', async () => {
    const schema = { type: 'object', properties: { a: { type: 'string' } } };
    const request = await buildCallLlmRequest({ prompt: 'x', outputFormat: 'summary', outputSchema: schema }, { backendName: 'Pi', sessionPath: dir });
    expect(request.outputSchema).toBe(schema);
    expect(request.systemPrompt).toBe(
      `You MUST respond with valid JSON matching this schema:\n${JSON.stringify(schema, null, 2)}\n\nRespond with ONLY the JSON object, no other text or markdown formatting.`,
    );
    const withSystem = await buildCallLlmRequest({ prompt: 'x', systemPrompt: 'Be exact.', outputFormat: 'classification' }, { backendName: 'Pi', sessionPath: dir });
    expect(withSystem.systemPrompt).toMatch(/^Be exact\.\n\nYou MUST respond/);
  });

  it('passes an unknown model through and drops one the validator refuses', async () => {
    expect((await buildCallLlmRequest({ prompt: 'x', model: 'local/llama' }, { backendName: 'Pi', sessionPath: dir })).model).toBe('local/llama');
    const refused = await buildCallLlmRequest({ prompt: 'x', model: 'haiku' }, { backendName: 'Pi', sessionPath: dir, validateModel: () => undefined });
    // The builder sets `model` only when it has a value, so the key itself has to be absent.
    expect(refused).not.toHaveProperty('model');
  });

  it('fails an image as the first attachment with the backend name', async () => {
    // The builder rejects its promise where the handler would return an error result.
    await expect(buildCallLlmRequest({ prompt: 'x', attachments: [file('i.jpg', 'x')] }, { backendName: 'Pi', sessionPath: dir })).rejects.toThrow(
      'Attachment 1: Image attachments are not supported in Pi mode. Use text files only.',
    );
  });
});

describe('attachment loading', () => {
  it.each([
    ['missing.txt', undefined, /File not found/],
    ['big.txt', undefined, /File too large \(2001 lines.*Structure:\n {2}lines 1-200: /s],
    ['range.txt', { startLine: 5, endLine: 2 }, /Invalid line range/],
    ['range.txt', { startLine: 1, endLine: 2500 }, /Line range too large \(2001 lines\)/],
    ['bin.txt', undefined, /binary file/],
    ['empty.txt', undefined, /is empty/],
    ['dangling', undefined, /Broken symbolic link/],
  ])('%s %j fails', async (name, range, pattern) => {
    // 2000 newline-ended lines split into 2001 pieces, the last one empty, which is one over the
    // line limit. The same count makes the range 1-2500, cut to the end of range.txt, come out as
    // 2001 lines.
    file('big.txt', 'x\n'.repeat(2000));
    file('range.txt', 'l\n'.repeat(2000));
    file('bin.txt', 'ab\u0000cd');
    file('empty.txt', '');
    // gone.txt is never created, so following the link fails while the link itself can still be
    // inspected.
    symlinkSync(join(dir, 'gone.txt'), join(dir, 'dangling'));
    const result = await processAttachment(range ? { path: name, ...range } : name, 0, dir);
    expect(result.kind).toBe('error');
    // A result that is not an error yields an empty string here, which none of the patterns match.
    expect(result.kind === 'error' ? result.message : '').toMatch(pattern);
  });

  it('loads a line range of a large file', async () => {
    file('big.txt', Array.from({ length: 3000 }, (_, i) => `line ${i + 1}`).join('\n'));
    // The whole file would be refused at 3000 lines; only the selected lines count. Both ends of
    // the range are included.
    expect(await processAttachment({ path: 'big.txt', startLine: 10, endLine: 12 }, 0, dir)).toMatchObject({ kind: 'text', content: 'line 10\nline 11\nline 12' });
  });

  // The probe covers indexes 0 to 8191. A NUL after 8191 letters sits at index 8191 and is seen;
  // after 8192 letters it is just outside.
  it.each([
    ['a'.repeat(8191) + '\u0000', true],
    ['a'.repeat(8192) + '\u0000', false],
    ['', false],
  ])('isBinaryContent(%#) = %s', (content, expected) => {
    expect(isBinaryContent(content)).toBe(expected);
  });

  it('escapes the five XML characters, ampersands first', () => {
    // The text `&lt;` in the input turns into `&amp;lt;`, so it reads back as the same literal
    // text and not as a bracket.
    expect(escapeXml(`a & b < c " d ' &lt;`)).toBe('a &amp; b &lt; c &quot; d &apos; &amp;lt;');
  });

  it.each([
    [['import x from "y"', 'export const a = 1'], 'imports, exports'],
    [['const f = (a) => a', 'class A {}'], 'functions, classes'],
    [['describe("x", () => {})', '# note'], 'tests, comments'],
    [['"name": 1'], 'config'],
    [['plain words here'], 'code/text'],
    [[], '(empty)'],
  ])('labels %j as %s', (lines, label) => {
    // The end of 10 lies past these short inputs and is cut to their length. Labels follow the
    // order of the category table, not that of the lines.
    expect(summarizeSection(lines, 0, 10)).toBe(label);
  });
});
