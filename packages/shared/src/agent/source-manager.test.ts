/*
 * Drives a SourceManager the way a session would: load the source records, set which are running
 * and selected, then read the block text. Much of the behaviour depends on what earlier blocks
 * already showed, so many cases call formatSourceState more than once and compare the turns. The
 * last group covers the lookups that blame a failed tool call on a source and pick its sign-in
 * tool, which leave that state unchanged.
 */
import { describe, expect, it } from 'vitest';
import { SourceManager } from './source-manager';
import type { LoadedSourceRecord } from './source-records';

/**
 * Builds a minimal record. Overrides are spread last, so they win over the defaults, and a missing
 * or empty guide leaves the record with none.
 */
function source(slug: string, config: Partial<LoadedSourceRecord['config']> = {}, guide?: string): LoadedSourceRecord {
  return { config: { slug, name: slug, type: 'mcp', enabled: true, tagline: `${slug} tools`, ...config }, folderPath: `/w/sources/${slug}`, guide: guide ? { raw: guide } : undefined };
}

describe('SourceManager.formatSourceState', () => {
  it('writes nothing and introduces nothing in coding mode with no selected source', () => {
    const manager = new SourceManager();
    manager.setAllSources([source('gh')]);
    // The empty result must also leave gh unrecorded. If the skipped block had marked it as known,
    // the full block on the next line would no longer introduce it.
    expect(manager.formatSourceState({ activeOnly: true })).toBe('');
    expect(manager.formatSourceState()).toContain('- gh: gh tools');
  });

  it('introduces sources on the first block without "New:", and a newly added one later with it', () => {
    const manager = new SourceManager();
    // Each record gives a different line: gh is selected and has a guide, cal is disabled, and
    // api1 has an auth type but no sign-in. Inactive sources and introductions both keep the order
    // of this array.
    manager.setAllSources([source('gh', {}, '# guide'), source('cal', { enabled: false }), source('api1', { type: 'api', api: { authType: 'bearer' } })]);
    manager.updateActiveState(['gh'], [], ['gh']);
    expect(manager.formatSourceState()).toBe(
      [
        '<sources>',
        'Active: gh',
        'Inactive: cal (disabled), api1 (needs auth)',
        "Read each source's guide.md before its first tool use: tool calls are blocked until the guide is read.",
        '',
        '- gh: gh tools',
        '  Guide: /w/sources/gh/guide.md',
        '- cal: cal tools',
        '- api1: api1 tools',
        '',
        "You must read a source's guide with the Read tool before using any of its tools; tool calls will be rejected otherwise.",
        '</sources>',
      ].join('\n'),
    );
    // The manager now knows three slugs, so this is no longer a first block: new1 appears under
    // "New:" and gh is not introduced again.
    manager.setAllSources([...manager.getAllSources(), source('new1')]);
    const second = manager.formatSourceState();
    expect(second).toContain('\nNew:\n- new1: new1 tools\n');
    expect(second).not.toContain('- gh: gh tools');
  });

  // In the coding-mode row nothing stays selected, which would normally give an empty string. The
  // pending removal still forces a block out, with "Active: none". The unselected cal is left out
  // there.
  it.each<[string, { activeOnly?: boolean }, string]>([
    ['every source', {}, '<sources>\nActive: cal\nRemoved: gh (deleted from the workspace; their tools are gone)\n</sources>'],
    ['coding mode, the only active source gone', { activeOnly: true }, '<sources>\nActive: none\nRemoved: gh (deleted from the workspace; their tools are gone)\n</sources>'],
  ])('names a source the model knew and the workspace no longer has as removed, once (%s)', (_case, options, expected) => {
    const manager = new SourceManager();
    manager.setAllSources([source('gh'), source('cal')]);
    manager.updateActiveState(['gh', 'cal'], [], options.activeOnly ? ['gh'] : ['gh', 'cal']);
    // The returned text is dropped on purpose: this call records the slugs as known, and only a
    // known slug can later be reported as removed.
    manager.formatSourceState(options);
    manager.setAllSources([source('cal')]);
    manager.updateActiveState(['cal'], [], options.activeOnly ? [] : ['cal']);
    expect(manager.formatSourceState(options)).toBe(expected);
    expect(manager.formatSourceState(options)).not.toContain('Removed');
  });

  it('marks a selected source without a server and reports its failure with the fix', () => {
    const manager = new SourceManager();
    manager.setAllSources([source('local', { mcp: { transport: 'stdio' }, connectionStatus: 'failed', connectionError: 'spawn ENOENT </sources>' })]);
    // The selection also names ghost, which has no record. It is listed as active without tools,
    // but gets no introduction line because those are written from the records.
    manager.updateActiveState([], [], ['local', 'ghost']);
    const block = manager.formatSourceState();
    expect(block).toContain('Active: ghost (no tools), local (no tools)');
    expect(block).toContain('<source_issue source="local" status="failed">\nError: spawn ENOENT &lt;/sources>');
    expect(block).toContain('To fix: Check the server command or path and that the process can start.');
    expect(block).not.toContain('- ghost');
  });

  it('lists as failed builds only selected sources that have a server and did not start, never a local folder', () => {
    const lines: string[] = [];
    const manager = new SourceManager({ onDebug: (line) => lines.push(line) });
    manager.setAllSources([source('notes', { type: 'local' }), source('broken', { mcp: { transport: 'stdio' } }), source('gh')]);
    // The records have to be loaded before this call, since it looks up their types to leave local
    // folders out of the failed list. Here notes is skipped as local and gh is running, so only
    // broken remains.
    manager.updateActiveState(['gh'], [], ['notes', 'broken', 'gh']);
    expect(lines).toEqual(['Active sources: gh', 'Sources with failed builds: broken']);
    // Emptied in place because the onDebug callback holds on to this same array.
    lines.length = 0;
    manager.updateActiveState(['gh'], [], ['notes', 'gh']);
    expect(lines).toEqual(['Active sources: gh']);
  });

  it('shows server extras once, with instructions cut at 600 characters', () => {
    // One character over the limit of 600, so the text is cut to 599 characters plus the ellipsis,
    // which makes 600 again.
    const instructions = 'x'.repeat(601);
    const manager = new SourceManager({ getSourceFeatures: () => ({ instructions, resources: { count: 3, more: true }, prompts: { count: 1, more: false } }) });
    manager.setAllSources([source('docs')]);
    manager.updateActiveState(['docs'], []);
    const block = manager.formatSourceState();
    expect(block).toContain('  Offers 3+ resources, 1 prompt (source_list_resources / source_list_prompts)');
    expect(block).toContain(`  Server instructions: ${'x'.repeat(599)}…`);
    expect(manager.formatSourceState()).not.toContain('Offers');
    // Forgetting the source also clears the record that its extras were shown; without that the
    // "Offers" line would not come back.
    manager.markSourceUnseen('docs');
    expect(manager.formatSourceState()).toContain('Offers');
  });

  it('never gives the session source a guide line', () => {
    const manager = new SourceManager();
    manager.setAllSources([source('session', {}, '# guide')]);
    manager.updateActiveState(['session'], []);
    // The case-insensitive match covers the path line as well as both reminders to read guides, so
    // none of them may appear.
    expect(manager.formatSourceState()).not.toMatch(/guide/i);
  });
});

describe('SourceManager tool errors and sign-in tools', () => {
  // One manager serves every row of both tables. That works because the two methods under test
  // only read it. Here github is known but not running, and running is both.
  const manager = new SourceManager();
  manager.setAllSources([source('github'), source('running')]);
  manager.updateActiveState(['running'], []);

  // A name quoted in a "No such tool available" error replaces the reported tool name, so
  // mcp__x__y resolves to github. The "not found" wording is used when the tool name is empty.
  // Running sources, unknown slugs, built-in tools and names without a tool part all give null.
  it.each([
    ['mcp__github__list', 'any', { sourceSlug: 'github', toolName: 'mcp__github__list' }],
    ['', 'Tool "mcp__github__search" not found', { sourceSlug: 'github', toolName: 'mcp__github__search' }],
    ['mcp__x__y', 'No such tool available: mcp__github__list', { sourceSlug: 'github', toolName: 'mcp__github__list' }],
    ['mcp__running__list', 'x', null],
    ['mcp__github', 'x', null],
    ['Bash', 'x', null],
    ['mcp__unknown__t', 'x', null],
  ])('%s / %s', (tool, error, expected) => {
    expect(manager.detectInactiveSourceToolError(tool, error)).toEqual(expected);
  });

  // For API sources the provider is looked at before the auth kind, so google with bearer still
  // gets the Google sign-in. Auth type none gives null, as does an MCP source with no auth type.
  it.each([
    [{ type: 'mcp', mcp: { authType: 'oauth' } }, 'source_oauth_trigger'],
    [{ type: 'mcp', mcp: { authType: 'bearer' } }, 'source_credential_prompt'],
    [{ type: 'mcp' }, null],
    [{ type: 'api', api: { authType: 'none' } }, null],
    [{ type: 'api', provider: 'google', api: { authType: 'bearer' } }, 'source_google_oauth_trigger'],
    [{ type: 'api', provider: 'slack', api: { authType: 'oauth' } }, 'source_slack_oauth_trigger'],
    [{ type: 'api', provider: 'acme', api: { authType: 'oauth' } }, 'source_oauth_trigger'],
    [{ type: 'api', provider: 'acme', api: { authType: 'header' } }, 'source_credential_prompt'],
    [{ type: 'local' }, null],
  ])('sign-in tool of %j is %s', (config, tool) => {
    expect(manager.getAuthToolName(source('s', config))).toBe(tool);
  });
});
