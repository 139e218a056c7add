/*
 * Runs the large-response module on real session folders under a temporary root and compares both
 * the message it answers and the files it leaves. A result goes in as text or bytes with a session
 * path and a tool name; undefined coming back means the result can be used as it is, while a
 * message stands in for the data. The groups take up token estimates and limits, passing results,
 * oversized text with its filter, summary and preview, then binary, base64 and media inside JSON.
 * File names carry the time, so the clock is frozen before each test. The filter slot is shared
 * module state, so it is emptied after each test.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  askLargeResultFilter,
  buildSummarizationPrompt,
  estimateTokens,
  estimateTokensDensityAware,
  extractAssetsFromStructuredJson,
  guardLargeResult,
  handleLargeResponse,
  type LargeResponseContext,
  type LargeResultFilterRequest,
  setLargeResultFilter,
  type Summarizer,
  tokenLimitFor,
} from './large-response';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

/**
 * The milliseconds are not zero, so the two stamps below differ. Names in long_responses carry the
 * millisecond stamp and names straight in downloads the one cut to seconds; in both, colons and
 * the dot become hyphens.
 */
const NOW = new Date('2025-03-04T05:06:07.089Z');
const MS_STAMP = '2025-03-04T05-06-07-089';
const S_STAMP = '2025-03-04T05-06-07';
/**
 * Used as the last segment of the session path. The filter test expects it back as `sessionId`
 * although no id is passed in, so the module has to take it from the folder name.
 */
const SESSION_ID = '250304-brisk-heron';

/**
 * Random bytes with the eight-byte PNG signature copied over the start: enough to be recognised by
 * signature, but no decodable picture. Each call gives different content, so a test that needs the
 * same image twice must keep the result. A size below 8 would cut the signature short.
 */
function pngBytes(size = 300): Buffer {
  const body = randomBytes(size);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(body);
  return body;
}

/**
 * Answers the root as well as the session folder, so that a test can also list what was written
 * outside the session.
 */
function makeSession(): { root: string; session: string } {
  const root = tempFolder('large-response-');
  const session = join(root, 'sessions', SESSION_ID);
  mkdirSync(session, { recursive: true });
  return { root, session };
}

/** Every file under a folder, as paths relative to it. */
function tree(folder: string): string[] {
  // Only files are listed, so a folder created and left empty does not show up in these
  // comparisons. Slicing one character past the folder's length drops the separator too, and
  // sorting makes the result independent of the order in which the directory is read.
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(folder.length + 1))
    .sort();
}

/** Prose of `n` characters (4 characters per estimated token). */
const prose = (n: number) => 'lorem ipsum dolor sit amet, '.repeat(Math.ceil(n / 28)).slice(0, n);

beforeEach(() => {
  // Only `Date` is replaced. Real timers and promises keep running, so the awaited calls finish
  // without a test having to advance the clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
  // The slot outlives a test. A filter left in it would be asked by the next test that passes both
  // an intent and a summariser.
  setLargeResultFilter(undefined);
});

describe('token estimates and limits', () => {
  // Base64 turns n bytes into about 4n/3 characters, so there are enough to cut n from, and the
  // cut also removes any "=" padding at the end.
  const base64Text = (n: number) => randomBytes(n).toString('base64').slice(0, n);

  // Dense text counts 1.5 characters per token and other text 4, rounded up: 30,000 / 1.5 =
  // 20,000, 30,000 / 4 = 7,500, and 19,999 / 4 = 4,999.75 gives 5,000. The two mixed rows sit on
  // either side of the 70% share. Once that share is reached the whole text is charged at the
  // dense rate, blanks included.
  it.each([
    ['30,000 characters of base64', base64Text(30_000), 20_000],
    ['19,999 characters of base64 (too short for the density test)', base64Text(19_999), 5_000],
    ['30,000 characters of prose', prose(30_000), 7_500],
    ['30,000 characters, 70% in base64 runs', `${'Q'.repeat(70)}${' '.repeat(30)}`.repeat(300), 20_000],
    ['30,000 characters, 69% in base64 runs', `${'Q'.repeat(69)}${' '.repeat(31)}`.repeat(300), 7_500],
    ['an empty text', '', 0],
  ])('%s', (_label, text, expected) => {
    expect(estimateTokensDensityAware(text)).toBe(expected);
    // The density test can only raise an estimate. If it lowered one, a text over the limit by the
    // plain count could slip through.
    expect(estimateTokensDensityAware(text)).toBeGreaterThanOrEqual(estimateTokens(text));
  });

  it('counts only runs of at least 60 base64 characters as dense', () => {
    // Words of 59 base64 characters separated by blanks never form a dense run.
    const text = `${'a'.repeat(59)} `.repeat(500);
    // The text has 30,000 characters, of which 59 in 60 are base64 characters, so both its length
    // and its share would qualify as dense. Only the run length, one short of 60, keeps it at the
    // plain estimate.
    expect(estimateTokensDensityAware(text)).toBe(estimateTokens(text));
  });

  // The limit is a tenth of the window, held between 2,000 and 12,000 tokens: 64,000 gives 6,400,
  // 200,000 would give 20,000 and is capped, 8,000 would give 800 and is raised. A window of 1,000
  // therefore gets a limit larger than itself. A missing, zero or negative window takes the upper
  // bound.
  it.each([
    [undefined, 12_000],
    [0, 12_000],
    [-5, 12_000],
    [200_000, 12_000],
    [64_000, 6_400],
    [8_000, 2_000],
    [1_000, 2_000],
  ])('tokenLimitFor(%s) = %d', (window, expected) => {
    expect(tokenLimitFor(window)).toBe(expected);
  });
});

describe('guardLargeResult: passing results', () => {
  // The last row is 48,000 / 4 = 12,000 tokens, exactly the default limit, so only a result above
  // the limit is replaced. The next group starts one character higher.
  it.each([
    ['an empty result', ''],
    ['a short text', 'ok'],
    ['JSON without media', JSON.stringify({ items: [{ id: 1, name: 'x', url: 'https://example.com' }] })],
    ['a text exactly at the limit', prose(48_000)],
  ])('%s passes unchanged and writes nothing', async (_label, text) => {
    const { session } = makeSession();
    expect(await guardLargeResult(text, { sessionPath: session, toolName: 'search' })).toBeUndefined();
    expect(tree(session)).toEqual([]);
  });
});

describe('guardLargeResult: oversized text', () => {
  // 48,001 / 4 rounds up to 12,001 tokens. The tool name keeps its double underscores in a text
  // file name, unlike in the names under downloads.
  it('one token over the limit saves the text and answers the preview form', async () => {
    const { session } = makeSession();
    const text = prose(48_001);
    const message = await guardLargeResult(text, { sessionPath: session, toolName: 'mcp__github__search' });

    const name = `${MS_STAMP}_mcp__github__search_.txt`;
    const absolute = join(session, 'long_responses', name);
    expect(tree(session)).toEqual([join('long_responses', name)]);
    expect(readFileSync(absolute, 'utf8')).toBe(text);
    // The message gives the absolute path for reading and a path relative to the session for
    // `inputFiles`. The preview is the first 2,000 characters; the complete text is only in the
    // file.
    expect(message).toBe(
      [
        '[Response too large (~12001 tokens)]',
        '',
        `Full data saved to: ${absolute}`,
        '- Use Read/Grep to access specific content',
        `- Use transform_data with inputFiles: ["${join('long_responses', name)}"] for data analysis`,
        '',
        'Preview:',
        `${text.slice(0, 2000)}...`,
      ].join('\n'),
    );
  });

  // 8,004 / 4 = 2,001 tokens: far below the default limit of 12,000, but one over the 2,000 that a
  // window of 8,000 allows. The same text thus passes or is saved depending on the window alone.
  it('applies the context window to the limit', async () => {
    const { session } = makeSession();
    const text = prose(8_004);
    expect(await guardLargeResult(text, { sessionPath: session, toolName: 't' })).toBeUndefined();
    expect(await guardLargeResult(text, { sessionPath: session, toolName: 't', contextWindow: 8_000 })).toMatch(
      /^\[Response too large \(~2001 tokens\)\]/,
    );
  });

  // With the clock frozen both saves want the same name, and the second gets "-1" instead of
  // overwriting the first. It is listed first because "-" sorts before ".".
  it('keeps both results of one tool saved in the same millisecond', async () => {
    const { session } = makeSession();
    await guardLargeResult(prose(50_000), { sessionPath: session, toolName: 't' });
    await guardLargeResult(prose(60_000), { sessionPath: session, toolName: 't' });
    expect(readdirSync(join(session, 'long_responses')).sort()).toEqual([`${MS_STAMP}_t_-1.txt`, `${MS_STAMP}_t_.txt`]);
  });

  it('falls back to the save-failed form when long_responses cannot be written', async () => {
    const { session } = makeSession();
    // A plain file under the folder's name makes creating the folder fail whatever rights the test
    // runs with, which changing permissions would not ensure.
    writeFileSync(join(session, 'long_responses'), 'a file in the way');
    const text = prose(60_000);
    const result = await handleLargeResponse({
      text,
      sessionPath: session,
      context: { toolName: 't' },
      // A summariser is given so that the test shows its answer is not used once the save has
      // failed. The message then has no path lines, since there is no file to point to, and
      // `filePath` is the empty text rather than undefined.
      summarize: async () => 'never used',
    });
    expect(result).toEqual({
      message: ['[Response too large (~15000 tokens)]', '', 'Preview:', `${text.slice(0, 2000)}...`].join('\n'),
      filePath: '',
      wasSummarized: false,
    });
  });
});

describe('handleLargeResponse: filter, summary and preview', () => {
  const text = prose(60_000);

  it('uses the summary form when the summariser answers', async () => {
    const { session } = makeSession();
    const prompts: string[] = [];
    const result = await handleLargeResponse({
      text,
      sessionPath: session,
      context: { toolName: 'fetch', input: { q: 'cats' }, userRequest: 'find cats' },
      summarize: async (prompt) => {
        prompts.push(prompt);
        return 'Cats are mentioned 3 times.';
      },
    });
    // Comparing the whole list shows that the summariser was asked exactly once, and with the
    // prompt the exported builder makes from the same text and context.
    expect(prompts).toEqual([
      buildSummarizationPrompt(text, { toolName: 'fetch', input: { q: 'cats' }, userRequest: 'find cats' }),
    ]);
    expect(result?.wasSummarized).toBe(true);
    expect(result?.message.split('\n')[0]).toBe('[Large response (~15000 tokens) summarized]');
    expect(result?.message.endsWith('\n\nCats are mentioned 3 times.')).toBe(true);
    // The full text is kept on disk even when a summary is returned, so details the summary leaves
    // out can still be looked up.
    expect(readFileSync(result!.filePath, 'utf8')).toBe(text);
  });

  // A summariser that gives no usable text must not fail the tool call: each of these cases ends
  // in the preview form. The rejected promise is made inside the function, so it exists only once
  // the summariser is called and is awaited there.
  it.each([
    ['answers the empty text', async () => ''],
    ['answers nothing', async () => undefined],
    ['fails', async () => Promise.reject(new Error('model offline'))],
  ])('falls back to the preview form when the summariser %s', async (_label, summarize) => {
    const { session } = makeSession();
    const result = await handleLargeResponse({ text, sessionPath: session, context: { toolName: 't' }, summarize });
    expect(result?.wasSummarized).toBe(false);
    expect(result?.message).toMatch(/^\[Response too large \(~15000 tokens\)\]\n/);
    expect(result?.message.endsWith(`Preview:\n${text.slice(0, 2000)}...`)).toBe(true);
  });

  // The intent has 315 characters. The filter receives it whole, while the first line of the
  // message quotes only 200 of them.
  it('asks the filter when there is an intent and uses its excerpt', async () => {
    const { session } = makeSession();
    const requests: LargeResultFilterRequest[] = [];
    setLargeResultFilter(async (request) => {
      requests.push(request);
      return { text: 'part one\n\npart four', kept: 2, total: 9 };
    });
    const summarize = vi.fn(async () => 'unused');
    const intent = `find the error ${'x'.repeat(300)}`;
    const result = await handleLargeResponse({
      text,
      sessionPath: session,
      context: { toolName: 't', intent },
      summarize,
      contextWindow: 8_000,
    });

    expect(summarize).not.toHaveBeenCalled();
    // The window of 8,000 gives a limit of 2,000 tokens, and the excerpt may take 4,000
    // characters, about 1,000 tokens. The request already carries the path of the saved file, so
    // saving comes before the filter is asked.
    expect(requests).toEqual([
      { text, context: { toolName: 't', intent }, budgetChars: 4_000, filePath: result!.filePath, sessionId: SESSION_ID },
    ]);
    expect(result?.wasSummarized).toBe(false);
    const lines = result!.message.split('\n');
    expect(lines[0]).toBe(`[Large response (~15000 tokens): 2 of 9 parts kept as relevant to "${intent.slice(0, 200)}"]`);
    expect(result?.message.endsWith('\n\npart one\n\npart four')).toBe(true);
  });

  // The order is filter, then summariser, then preview, and a filter that fails or declines only
  // passes the result on to the next step.
  it.each([
    ['answers nothing', async () => undefined],
    ['fails', async () => Promise.reject(new Error('decision service down'))],
  ])('summarises when the filter %s', async (_label, filter) => {
    const { session } = makeSession();
    setLargeResultFilter(filter);
    const result = await handleLargeResponse({
      text,
      sessionPath: session,
      context: { toolName: 't', intent: 'find x' },
      summarize: async () => 'the summary',
    });
    expect(result?.wasSummarized).toBe(true);
  });

  const summary: Summarizer = async () => 'summary';
  // The last column is the expected `wasSummarized`. 400,004 / 4 = 100,001 tokens is one over the
  // bound, and there the summariser is skipped as well, leaving the preview. The second row shows
  // that an intent alone is not enough: without a summariser the filter is not asked either.
  it.each<[string, LargeResponseContext, Summarizer | undefined, string, boolean]>([
    ['no intent', { toolName: 't' }, summary, prose(60_000), true],
    ['no summariser', { toolName: 't', intent: 'find x' }, undefined, prose(60_000), false],
    ['more than 100,000 estimated tokens', { toolName: 't', intent: 'find x' }, summary, prose(400_004), false],
  ])('does not ask the filter with %s', async (_label, context, summarize, input, summarized) => {
    const { session } = makeSession();
    // This filter would give a usable excerpt, so the results below depend on it not being asked
    // rather than on its answer being turned down.
    const filter = vi.fn(async () => ({ text: 'excerpt', kept: 1, total: 2 }));
    setLargeResultFilter(filter);
    const result = await handleLargeResponse({ text: input, sessionPath: session, context, summarize });
    expect(filter).not.toHaveBeenCalled();
    expect(result?.wasSummarized).toBe(summarized);
  });

  it('answers nothing within the limit', async () => {
    const { session } = makeSession();
    expect(await handleLargeResponse({ text: prose(100), sessionPath: session, context: { toolName: 't' } })).toBeUndefined();
  });
});

describe('filter slot', () => {
  const request: LargeResultFilterRequest = {
    text: 'a',
    context: { toolName: 't', intent: 'i' },
    budgetChars: 10,
    filePath: '/x',
    sessionId: 's',
  };

  // Both undefined and null empty the slot: `afterEach` uses the first and this test the second.
  it('answers nothing when empty, the filter answer when filled, and nothing once emptied again', async () => {
    expect(await askLargeResultFilter(request)).toBeUndefined();
    setLargeResultFilter(async () => ({ text: 'a', kept: 1, total: 1 }));
    expect(await askLargeResultFilter(request)).toEqual({ text: 'a', kept: 1, total: 1 });
    setLargeResultFilter(null);
    expect(await askLargeResultFilter(request)).toBeUndefined();
  });

  it('never throws for a failing filter', async () => {
    // Throws before any promise exists. A handler attached only to the returned promise would miss
    // this, so the call itself has to be guarded too.
    setLargeResultFilter(() => {
      throw new Error('sync failure');
    });
    expect(await askLargeResultFilter(request)).toBeUndefined();
  });
});

describe('buildSummarizationPrompt', () => {
  // Everything that follows the goal or request line. When there is neither, that line is left out
  // entirely and these lines start in its place, which is why one test can compare from index 6.
  const tail = [
    '',
    '',
    'Your task:',
    '1. Extract the MOST RELEVANT information based on the stated goal or request above',
    '2. Preserve key data points, IDs, URLs, and actionable information that relate to the goal',
    '3. Summarize long text content but keep essential details needed to complete the task',
    '4. Format the output cleanly for the AI assistant to use',
    '',
    'Tool result to summarize:',
    'RESULT',
    '',
    'Provide a concise but comprehensive summary that captures the essential information needed to accomplish the stated goal.',
  ];

  // An intent takes precedence over the user's request: "u" is passed too but appears nowhere in
  // the expected prompt. Of the 600 characters of intent, 500 remain.
  it('writes the goal line from the intent, cut to 500 characters', () => {
    const intent = 'g'.repeat(600);
    expect(
      buildSummarizationPrompt('RESULT', { toolName: 'api_get', input: { path: '/a', n: 2 }, intent, userRequest: 'u' }),
    ).toBe(
      [
        'You are summarizing a tool result that was too large to fit in context.',
        '',
        'Tool: api_get',
        '',
        'Request parameters: {"path":"/a","n":2}',
        '',
        `The AI assistant's goal: "${'g'.repeat(500)}"`,
        ...tail,
      ].join('\n'),
    );
  });

  // `JSON.stringify` throws on an object that contains itself, and on a big integer too. The
  // prompt must still be built, with a placeholder for the parameters.
  const circular: Record<string, unknown> = {};
  circular.self = circular;

  it.each([
    ['no input', undefined, 'No specific parameters provided.'],
    ['false', false, 'No specific parameters provided.'],
    ['0', 0, 'No specific parameters provided.'],
    ['the empty text', '', 'No specific parameters provided.'],
    ['a circular input', circular, 'Request parameters: [non-serializable input]'],
    ['a big integer', 10n, 'Request parameters: [non-serializable input]'],
    ['a text', 'abc', 'Request parameters: "abc"'],
  ])('parameters line for %s', (_label, input, line) => {
    // The request is cut to 300 characters, a tighter bound than the 500 for an intent. Index 4 is
    // the parameters line and index 6 the request line, with a blank line between them.
    const prompt = buildSummarizationPrompt('RESULT', { toolName: 't', input, userRequest: 'r'.repeat(400) });
    const lines = prompt.split('\n');
    expect(lines[4]).toBe(line);
    expect(lines[6]).toBe(`User's original request: "${'r'.repeat(300)}"`);
  });

  it('writes no request line without intent or user request', () => {
    const lines = buildSummarizationPrompt('RESULT', { toolName: 't' }).split('\n');
    expect(lines.slice(6)).toEqual(tail);
  });
});

describe('guardLargeResult: binary and base64 results', () => {
  // Seven bytes are far below the token limit, so the binary test has to come before the size
  // test. One zero byte is enough to make a text binary; it has no known signature and is saved as
  // ".bin".
  it.each([
    ['a short text with a zero byte', 'abc\u0000def', '.bin', 'BIN', '7 B'],
    ['PNG bytes', pngBytes(2048), '.png', 'PNG', '2.0 KB'],
  ])('saves %s into downloads whatever the size', async (_label, input, ext, type, size) => {
    const { session } = makeSession();
    const message = await guardLargeResult(input, { sessionPath: session, toolName: 'mcp__github__search' });
    // Under downloads the double underscores of the tool name collapse into one, and the stamp
    // stops at the second.
    const file = join(session, 'downloads', `mcp_github_search_${S_STAMP}${ext}`);
    expect(message).toBe(
      [
        '[Binary content detected and saved]',
        '',
        `File: ${file}`,
        `Size: ${size}`,
        `Type: ${type}`,
        '',
        'Use the Read tool or reference this path to work with the file.',
      ].join('\n'),
    );
    expect(readFileSync(file).equals(Buffer.from(input))).toBe(true);
  });

  it('reports a failed binary save in place of the data', async () => {
    const { session } = makeSession();
    writeFileSync(join(session, 'downloads'), '');
    const message = await guardLargeResult(pngBytes(), { sessionPath: session, toolName: 't' });
    expect(message).toMatch(/^\[Binary content detected but save failed: Failed to create downloads directory: .+\]$/);
  });

  // The reported size is that of the decoded bytes: 1,024 give "1.0 KB", although their base64
  // form has 1,368 characters. The file holds the decoded image, not the data URL.
  it('decodes a base64 data URL result into downloads', async () => {
    const { session } = makeSession();
    const png = pngBytes(1024);
    const message = await guardLargeResult(`data:image/png;base64,${png.toString('base64')}`, {
      sessionPath: session,
      toolName: '',
    });
    const file = join(session, 'downloads', `tool_result_${S_STAMP}.png`);
    expect(message).toBe(
      [
        '[Base64-encoded binary detected and saved]',
        '',
        `File: ${file}`,
        'Size: 1.0 KB',
        'Type: PNG',
        '',
        'The tool result contained base64-encoded binary data which has been decoded and saved.',
      ].join('\n'),
    );
    expect(readFileSync(file).equals(png)).toBe(true);
  });

  it('names the type unknown for base64 binary without a known signature', async () => {
    const { session } = makeSession();
    const message = await guardLargeResult(randomBytes(500).toString('base64'), { sessionPath: session, toolName: 't' });
    expect(message).toContain('\nType: unknown\n');
    // Decoded bytes without a known signature get no extension at all, unlike the raw zero-byte
    // text above, which is saved as ".bin".
    expect(readdirSync(join(session, 'downloads'))).toEqual([`t_${S_STAMP}`]);
  });

  it('reports a failed base64 save', async () => {
    const { session } = makeSession();
    writeFileSync(join(session, 'downloads'), '');
    const message = await guardLargeResult(pngBytes().toString('base64'), { sessionPath: session, toolName: 't' });
    expect(message).toMatch(/^\[Base64-encoded binary detected but save failed: Failed to create downloads directory: /);
  });
});

describe('structured media extraction', () => {
  it('replaces nested media by references and writes the original and linked JSON', async () => {
    const { session } = makeSession();
    const png = pngBytes(400);
    const b64 = png.toString('base64');
    // The blanks in front and the line break at the end would be lost if the JSON were parsed and
    // written again, so they show that the original file holds the text exactly as received.
    const original = `  ${JSON.stringify({ data: { items: [{ image: b64, caption: 'cat' }] }, ok: true })}\n`;
    const message = await guardLargeResult(original, { sessionPath: session, toolName: 'mcp__img__get' });

    // Assets are named by the tool and the first 16 hex digits of the SHA-256 of the decoded
    // bytes, not by the time. The full hash goes into the reference.
    const sha = createHash('sha256').update(png).digest('hex');
    const assetRel = join('downloads', 'assets', `mcp_img_get_${sha.slice(0, 16)}.png`);
    const assetAbs = join(session, assetRel);
    const originalPath = join(session, 'long_responses', `${MS_STAMP}_mcp_img_get_original.json`);
    const linkedPath = join(session, 'long_responses', `${MS_STAMP}_mcp_img_get_linked.json`);

    expect(message).toBe(
      [
        '[Structured media assets extracted and saved]',
        '',
        `Original JSON: ${originalPath}`,
        `Linked JSON: ${linkedPath}`,
        'Assets extracted: 1',
        '',
        `1. ${assetAbs} (400 B, image/png, from $.data.items[0].image)`,
        '',
        'Use the linked JSON for analysis and click asset file paths to preview/open the extracted media.',
      ].join('\n'),
    );
    expect(readFileSync(assetAbs).equals(png)).toBe(true);
    expect(readFileSync(originalPath, 'utf8')).toBe(original);
    const linkedText = readFileSync(linkedPath, 'utf8');
    // Compared as text, so the member order and the two-space indent count as well. The media
    // string gives way to an object with a single `assetRef` member, while its neighbours
    // `caption` and `ok` stay as they were.
    expect(linkedText).toBe(
      JSON.stringify(
        {
          data: {
            items: [
              {
                image: {
                  assetRef: {
                    path: assetAbs,
                    relativePath: assetRel,
                    mimeType: 'image/png',
                    ext: '.png',
                    size: 400,
                    sizeHuman: '400 B',
                    sha256: sha,
                    jsonPath: '$.data.items[0].image',
                    source: 'base64',
                  },
                },
                caption: 'cat',
              },
            ],
          },
          ok: true,
        },
        null,
        2,
      ),
    );
  });

  it('gives a root array element the path $[0] and takes the media type from a sibling member', () => {
    const { session } = makeSession();
    const blob = randomBytes(300).toString('base64');
    const text = JSON.stringify([`data:application/octet-stream;base64,${blob}`, { content_type: ' audio/x-custom ', b: blob }]);
    const result = extractAssetsFromStructuredJson(text, session, 'tool');
    // Both elements hold the same bytes yet are reported separately, each with its own path. The
    // first takes its type from the data URL, the second from the sibling `content_type`, trimmed.
    // Both end up with ".bin".
    expect(result?.assets.map((a) => [a.jsonPath, a.mimeType, a.ext, a.source])).toEqual([
      ['$[0]', 'application/octet-stream', '.bin', 'data_url'],
      ['$[1].b', 'audio/x-custom', '.bin', 'base64'],
    ]);
  });

  it('stores the same image returned twice by one tool once', async () => {
    const { session } = makeSession();
    const b64 = pngBytes().toString('base64');
    const first = await guardLargeResult(JSON.stringify({ a: b64 }), { sessionPath: session, toolName: 'shot' });
    // Five milliseconds later the JSON files get new names, so the two calls do not collide there.
    // The asset name depends only on the tool and the content, so both messages must point to the
    // one file.
    vi.setSystemTime(new Date(NOW.getTime() + 5));
    const second = await guardLargeResult(JSON.stringify({ b: [b64] }), { sessionPath: session, toolName: 'shot' });
    const assets = readdirSync(join(session, 'downloads', 'assets'));
    expect(assets).toHaveLength(1);
    expect(first).toContain(join(session, 'downloads', 'assets', assets[0]));
    expect(second).toContain(join(session, 'downloads', 'assets', assets[0]));
  });

  it('falls through to the base64 test when the JSON files cannot be written', async () => {
    const { session } = makeSession();
    writeFileSync(join(session, 'long_responses'), '');
    const message = await guardLargeResult(JSON.stringify({ image: pngBytes().toString('base64') }), {
      sessionPath: session,
      toolName: 't',
    });
    // The JSON as a whole is no base64, and it is small: it passes unchanged.
    expect(message).toBeUndefined();
  });

  // The last row is valid JSON whose text decodes to a PNG, but a string at the root has no member
  // or element to replace by a reference, so it is not treated as structured media.
  it.each([
    ['text that is not JSON', '{ not json'],
    ['JSON without media', '{"a":[1,2,{"b":"short"}]}'],
    ['a bare JSON string', JSON.stringify(pngBytes().toString('base64'))],
  ])('answers nothing for %s and writes no JSON files', (_label, text) => {
    const { session } = makeSession();
    expect(extractAssetsFromStructuredJson(text, session, 't')).toBeUndefined();
    expect(tree(session)).toEqual([]);
  });
});

describe('hostile tool names', () => {
  // Covers climbing to parent folders, an absolute path, backslashes, characters Windows forbids
  // in names, and a zero byte, which Node refuses in a path.
  it.each(['../../outside', '..', '/etc/passwd', 'a\\..\\..\\b', 'x:y*?<>|"', `evil\u0000name`])(
    'keeps every file of %j inside the session folder',
    async (toolName) => {
      const { root, session } = makeSession();
      const before = tree(root);
      await guardLargeResult(prose(60_000), { sessionPath: session, toolName });
      await guardLargeResult('abc\u0000', { sessionPath: session, toolName });
      await guardLargeResult(JSON.stringify({ img: pngBytes().toString('base64') }), { sessionPath: session, toolName });

      const written = tree(root).filter((p) => !before.includes(p));
      // One text file, one binary file, and three for the media: the original JSON, the linked
      // JSON and the asset. An exact count also shows that no save failed or overwrote another.
      expect(written.length).toBe(5);
      for (const path of written) {
        expect(path.startsWith(join('sessions', SESSION_ID))).toBe(true);
        // Being inside the session is not enough: the direct parent must be one of the module's
        // own folders, so a tool name cannot create a subfolder either. Splitting on both kinds of
        // slash makes the check work on Windows too.
        expect(['long_responses', 'downloads', 'assets']).toContain(dirname(path).split(/[/\\]/).pop());
      }
    },
  );

  // Cleaning hostile names must not alter ordinary ones: dots, hyphens and double underscores all
  // stay in a text file name.
  it('keeps the tool name unchanged in text file names when it is harmless', async () => {
    const { session } = makeSession();
    await guardLargeResult(prose(60_000), { sessionPath: session, toolName: 'mcp__a__b-c.d' });
    expect(readdirSync(join(session, 'long_responses'))).toEqual([`${MS_STAMP}_mcp__a__b-c.d_.txt`]);
  });
});
