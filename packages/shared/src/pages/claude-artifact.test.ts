/*
 * Runs page publishing end to end with a scripted message stream in place of the agent runtime,
 * while pages, records and the HTML file are real files under a temporary workspace. A test
 * creates a page, builds a stream from the small message makers, passes it through `publish`, then
 * checks the returned record or what the query was asked. The query has to capture the HTML while
 * it is being called, because the publishing folder is deleted before the promise settles. The
 * last group calls the HTML and environment builders directly.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Options, SDKMessage } from '@anthropic-ai/claude-agent-sdk';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildClaudeArtifactHtml, claudeArtifactEnv, publishPageAsClaudeArtifact, type ArtifactQuery } from './claude-artifact';
import { createPage, loadPageConfig } from './storage';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'page-artifact-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A scripted query stream: the messages the runtime would send, and what it was asked. */
function scripted(messages: unknown[], options: { breakAfter?: boolean } = {}) {
  const asked: Array<{ prompt: string; options: Options; html: string }> = [];
  const query: ArtifactQuery = ({ prompt, options: queryOptions }) => {
    // The prompt holds the path JSON-quoted on its own line, so the capture keeps its quotes and
    // `JSON.parse` then undoes any escapes, such as doubled backslashes.
    const file = /file_path: (".*")/.exec(prompt)![1]!;
    asked.push({ prompt, options: queryOptions, html: readFileSync(JSON.parse(file) as string, 'utf8') });
    return (async function* () {
      for (const message of messages) yield message as SDKMessage;
      // Thrown only after the last message was consumed, so the publisher has already handled each
      // scripted message when the stream fails.
      if (options.breakAfter) throw new Error('stream reset');
    })();
  };
  return { query, asked };
}

const init = (tools = ['Artifact', 'Read']) => ({ type: 'system', subtype: 'init', tools });
/**
 * The id `tu1` ties this call to `result`: a tool result whose id was not first seen in an
 * Artifact call is ignored.
 */
const call = { type: 'assistant', message: { content: [{ type: 'tool_use', id: 'tu1', name: 'Artifact', input: {} }] } };
/**
 * The address is read from `tool_use_result`; the `ok` text in the block would matter only for an
 * error.
 */
const result = (output: unknown) => ({ type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 'tu1', content: 'ok' }] }, tool_use_result: output });
const reply = (text: string) => ({ type: 'assistant', message: { content: [{ type: 'text', text }] } });

const publish = (query: ArtifactQuery) =>
  publishPageAsClaudeArtifact({ workspaceRootPath: root, pageSlug: 'board', model: 'claude-haiku', authEnv: { CLAUDE_CODE_OAUTH_TOKEN: 'tok' }, baseOptions: { env: { PATH: '/bin', ANTHROPIC_API_KEY: 'app-key' } }, adaptiveThinking: false, query });

describe('publishing a hosted artifact', () => {
  it('publishes, then updates the same artifact keeping its first time and id', async () => {
    createPage(root, { name: 'Board', description: 'Team board', content: '<html><body><header>h</header></body></html>' });
    // The value would end the inline script early if it were embedded unescaped, which the check
    // on `html` below looks for.
    writeFileSync(join(root, 'pages', 'board', 'data', 'snapshot.json'), JSON.stringify({ version: 1, generatedAt: 1, kv: { n: '</script>' }, series: {} }));
    const first = scripted([init(), call, result({ url: 'https://claude.ai/a/1', artifact_id: 'art1' }), reply('https://claude.ai/a/1')]);
    const config = await publish(first.query);
    // The digest covers the page's own content, without the injected bridge, so it can equal the
    // record's `contentDigest`.
    expect(config.claudeArtifact).toMatchObject({ url: 'https://claude.ai/a/1', artifactId: 'art1', publishedContentDigest: config.contentDigest });
    const { options, prompt, html } = first.asked[0]!;
    expect(options).toMatchObject({ tools: ['Artifact', 'Read'], allowedTools: ['Artifact'], permissionMode: 'dontAsk', maxTurns: 5, settingSources: [], strictMcpConfig: true });
    expect(options.env).toMatchObject({ PATH: '/bin', CLAUDE_CODE_OAUTH_TOKEN: 'tok', CLAUDE_CODE_ARTIFACT: '1' });
    expect(options.env?.ANTHROPIC_API_KEY).toBeUndefined();
    expect(prompt).toContain('- icon: ');
    expect(prompt).toContain('- description: "Team board"');
    // `<header>` must not pass for `<head>`: the page has no head, so one is created right after
    // `<html>`.
    expect(html).toMatch(/^<html>\n<head><script data-norvo-artifact-bridge>/);
    expect(html).not.toContain('"</script>"');
    expect(readdirSync(tmpdir())).not.toContain(String(options.cwd).split('/').pop());

    // This output carries no `artifact_id`, so the id asserted below can come only from the stored
    // record.
    const second = scripted([init(), call, result({ url: 'https://claude.ai/a/1' })]);
    const updated = await publish(second.query);
    expect(second.asked[0]!.prompt).toContain('- url: "https://claude.ai/a/1"');
    expect(updated.claudeArtifact).toMatchObject({ artifactId: 'art1', publishedAt: config.claudeArtifact!.publishedAt });
  });

  // Expected errors are matched as substrings. In the conflict row the call gets no tool result,
  // so neither an output nor a tool error is set and the exact final text `CONFLICT` decides. In
  // the first row the missing tool is reported rather than the reply text.
  it.each([
    ['no Artifact tool', [init(['Read']), reply('cannot')], 'ARTIFACT_UNAVAILABLE: Claude artifacts aren'],
    ['a conflict', [init(), call, reply('CONFLICT')], 'ARTIFACT_CONFLICT: '],
    ['no publish at all', [init(), reply('done')], 'ARTIFACT_PUBLISH_FAILED: Claude did not publish the artifact.'],
    ['a lost sign-in', [init(), { type: 'assistant', error: 'authentication_failed', message: { content: [] } }], 'ARTIFACT_AUTH_REQUIRED: '],
  ])('fails on %s and keeps the record', async (_name, messages, error) => {
    createPage(root, { name: 'Board', content: '<p>x</p>' });
    await expect(publish(scripted(messages).query)).rejects.toThrow(error);
    expect(loadPageConfig(root, 'board')?.claudeArtifact).toBeUndefined();
  });

  it('keeps a publish seen before the stream broke', async () => {
    createPage(root, { name: 'Board', content: '<p>x</p>' });
    // The address had arrived before the error, so the publisher returns it instead of throwing;
    // otherwise a live artifact would go unrecorded.
    const config = await publish(scripted([init(), call, result({ url: 'https://claude.ai/a/2' })], { breakAfter: true }).query);
    expect(config.claudeArtifact?.url).toBe('https://claude.ai/a/2');
  });

  it('refuses a page without content and one too large, before any run', async () => {
    createPage(root, { name: 'Board' });
    const run = scripted([]);
    await expect(publish(run.query)).rejects.toThrow('PAGE_NO_CONTENT: The page has no content yet.');
    // 5.5 MiB is 5,767,168 bytes against a limit of 5,242,880; with the bridge added it rounds to
    // the 6 MB in the message.
    writeFileSync(join(root, 'pages', 'board', 'index.html'), 'x'.repeat(5.5 * 1024 * 1024));
    await expect(publish(run.query)).rejects.toThrow('ARTIFACT_TOO_LARGE: The page and its data are too large to publish (6 MB, limit 5 MB).');
    expect(run.asked).toEqual([]);
  });
});

describe('the artifact html', () => {
  // One row for each insertion point: an existing head, matched in any letter case with its
  // attributes kept, an `<html>` without a head, and a bare fragment.
  it.each([
    ['<html><HEAD lang="x"><title>t</title></HEAD></html>', /^<html><HEAD lang="x">\n<script data-norvo-artifact-bridge>/],
    ['<html><body><header>x</header></body></html>', /^<html>\n<head><script data-norvo-artifact-bridge>/],
    ['<p>bare</p>', /^<script data-norvo-artifact-bridge>[\s\S]*<\/script>\n<p>bare<\/p>$/],
  ])('puts the bridge first into %s', (content, shape) => {
    expect(buildClaudeArtifactHtml(content, { slug: 's', kind: 'live' }, null)).toMatch(shape);
  });

  it('drops the application’s and a parent session’s credentials', () => {
    // Inherited credentials are filtered out before the connection's own are merged in, so a key
    // name that is dropped from the base can still arrive through the second argument.
    expect(claudeArtifactEnv({ HOME: '/h', ANTHROPIC_BASE_URL: 'x', CLAUDECODE: '1', UNSET: undefined }, { ANTHROPIC_API_KEY: 'mine' })).toEqual({ HOME: '/h', ANTHROPIC_API_KEY: 'mine', CLAUDE_CODE_ARTIFACT: '1' });
  });
});
