/*
 * Covers how a request body is matched to an adapter, repaired, checked and adjusted before it is
 * sent. Chat and Responses histories go through a repair that edits the body in place and a
 * validator that throws on what is still inconsistent. The Anthropic cases change cache marks,
 * beta headers and speed, partly by switches in `config.json`, which the tests write to a
 * temporary folder. Since the functions edit their input, bodies used more than once come from
 * small factories.
 */
import { describe, expect, it } from 'vitest';
import { anthropicAdapter, appendBetaHeader, CONTEXT_1M_BETA, FAST_MODE_BETA, createAnthropicAdapter, findAdapter, shouldEnableFastMode, hashShortString, MalformedBodyError, repairResponsesHistoryInPlace, sanitizeEmptyTextCacheControl, sanitizeOpenAiHistoryInPlace, stripBetaHeader, stripPromptCacheTtl, upgradePromptCacheTtl, validateOpenAiChatBody, validateOpenAiResponsesBody } from './adapters';
import { useTempConfigDir } from './test-config-dir';

// The user's own config.json must not change what these tests see.
const config = useTempConfigDir();

/**
 * A chat tool call whose id and name the cases vary; the arguments stay `{}` because no chat case
 * depends on them.
 */
const call = (id: string, name = 'read') => ({ id, type: 'function', function: { name, arguments: '{}' } });

describe('adapter choice', () => {
  // A known hint beats the address, while a blank or unknown one leaves the choice to it. An
  // address holding both paths goes to `openai-responses`, and one with neither gets no adapter.
  it.each([
    ['openai-completions', 'http://h/v1/responses', 'openai'],
    ['  ', 'http://h/v1/responses/chat/completions', 'openai-responses'],
    ['something-else', 'http://h/v1/chat/completions', 'openai'],
    [undefined, 'http://h/v1/models', undefined],
  ])('hint %j and %s give %s', (hint, url, name) => {
    expect(findAdapter(url, hint)?.name).toBe(name);
  });
});

describe('the chat history', () => {
  it('drops an id-less call and the result that then answers nothing, and the rest passes', () => {
    const body = {
      messages: [
        { role: 'assistant', tool_calls: [call(''), call('ok')] },
        { role: 'tool', tool_call_id: '', content: 'x' },
        { role: 'tool', tool_call_id: 'ok', content: 'y' },
      ],
    };
    // The id-less call goes first, which leaves the first tool message with nothing to answer, so
    // one of each is counted. The pair `ok` stays, and the repaired body then passes the
    // validator.
    expect(sanitizeOpenAiHistoryInPlace(body)).toEqual({ droppedToolCalls: 1, droppedToolResults: 1 });
    expect(body.messages).toEqual([{ role: 'assistant', tool_calls: [call('ok')] }, { role: 'tool', tool_call_id: 'ok', content: 'y' }]);
    expect(() => validateOpenAiChatBody(body)).not.toThrow();
  });

  // Ids are tracked across the whole history, so `a` in message 1 clashes with `a` in message 0. A
  // name of spaces counts as empty.
  it.each([
    [[{ role: 'tool', tool_call_id: 'nope' }], 'orphaned_function_call_output', 'messages[0] (role=tool) references unknown tool_call_id "nope"'],
    [[{ role: 'assistant', tool_calls: [call('a')] }, { role: 'assistant', tool_calls: [call('a')] }], 'duplicate_tool_call_id', 'messages[1].tool_calls[*] reuses id "a" already seen earlier'],
    [[{ role: 'assistant', tool_calls: [call('a', '  ')] }], 'empty_tool_name', 'messages[0].tool_calls[*] (id="a") has empty function.name'],
  ])('refuses %j with %s', (messages, code, detail) => {
    // If the validator lets the body through, the plain `Error` thrown next lands in the same
    // catch and fails the class check there.
    try {
      validateOpenAiChatBody({ messages });
      throw new Error('passed');
    } catch (error) {
      expect(error).toBeInstanceOf(MalformedBodyError);
      expect(error).toMatchObject({ code, detail, adapter: 'openai' });
    }
  });
});

describe('the Responses history', () => {
  // Pinned because the hash becomes part of synthetic call ids: the value for `{}` returns below
  // as the tail of `repaired_0_read_3horh`.
  it.each([
    ['', '45h'],
    ['abc', '3772q3'],
    ['{}', '3horh'],
  ])('short hash of %j is %s', (text, hash) => {
    expect(hashShortString(text)).toBe(hash);
  });

  it('gives an id-less call a stable synthetic id and drops orphan outputs wherever they stand', () => {
    // The synthetic id joins the call's position, its name and the hash of its arguments: 0,
    // `read` and `3horh`. The last output already carries that id, so it finds its call and stays,
    // while `ghost` matches none and is dropped.
    const make = () => ({
      input: [
        { type: 'function_call', name: 'read', arguments: '{}' },
        { type: 'function_call_output', call_id: 'ghost', output: 'x' },
        { type: 'function_call_output', call_id: 'repaired_0_read_3horh', output: 'y' },
      ],
    });
    const first = make();
    expect(repairResponsesHistoryInPlace(first)).toEqual({ synthesizedCallIds: 1, droppedOrphans: 1 });
    expect(first.input.map((item) => (item as { call_id?: string }).call_id)).toEqual(['repaired_0_read_3horh', 'repaired_0_read_3horh']);
    // A second, equal body must get the same id, so the id may depend on the content alone, not on
    // a counter, a clock or chance.
    const second = make();
    repairResponsesHistoryInPlace(second);
    expect(second).toEqual(first);
    expect(() => validateOpenAiResponsesBody(first)).not.toThrow();
  });

  it('refuses an output that stands before its call', () => {
    // The ids match, but the validator goes by order: at input[0] the call `c` has not been seen
    // yet.
    const body = { input: [{ type: 'function_call_output', call_id: 'c' }, { type: 'function_call', call_id: 'c', name: 'read' }] };
    expect(() => validateOpenAiResponsesBody(body)).toThrow('orphaned_function_call_output — input[0] (type=function_call_output) references unknown call_id "c"');
  });
});

describe('Anthropic request adjustments', () => {
  // Six cache marks in four places, of which just the system one has a lifetime; the counts below
  // rest on that.
  const body = () => ({
    tools: [{ name: 't', cache_control: { type: 'ephemeral' } }],
    system: [{ type: 'text', text: 's', cache_control: { type: 'ephemeral', ttl: '1h' } }],
    messages: [{ role: 'user', content: [{ type: 'text', text: '   ', cache_control: { type: 'ephemeral' } }, { type: 'text', text: 'hi', cache_control: { type: 'ephemeral' } }, { type: 'image', cache_control: { type: 'ephemeral' } }] }],
    cache_control: { type: 'other' },
  });

  it('an empty text block loses its cache mark; others keep theirs', () => {
    const b = body();
    // Text made of spaces counts as empty. The image block has no text at all and keeps its mark.
    expect(sanitizeEmptyTextCacheControl(b)).toBe(1);
    expect(b.messages[0].content.map((block) => 'cache_control' in block)).toEqual([false, true, true]);
  });

  it('with the extended cache off every lifetime is removed, so no one-hour mark follows a default one', () => {
    const b = body();
    // With the switch off the upgrade works as a removal, and 1 counts the system block's `1h`,
    // the one lifetime in the body.
    expect(upgradePromptCacheTtl(b)).toBe(1);
    expect(b.system[0].cache_control).toEqual({ type: 'ephemeral' });
  });

  it('removing lifetimes leaves a mark of another type as it is', () => {
    // The outer mark gets a lifetime here to show that its type protects it; the 1 counted is
    // still the system block's.
    const b = { ...body(), cache_control: { type: 'other', ttl: '5m' } };
    expect(stripPromptCacheTtl(b)).toBe(1);
    expect(b.cache_control).toEqual({ type: 'other', ttl: '5m' });
  });

  it.each([
    ['other-beta,context-1m-2025-08-07', 'other-beta'],
    ['context-1m-2025-08-07', ''],
  ])('the 1M-context beta leaves %s as %j', (value, left) => {
    // The header's key stays even when its sole beta is taken out, and missing headers come back
    // as an empty object.
    expect(stripBetaHeader({ 'anthropic-beta': value }, 'context-1m-2025-08-07')).toEqual({ 'anthropic-beta': left });
    expect(stripBetaHeader(undefined, 'context-1m-2025-08-07')).toEqual({});
  });
});

describe('the Anthropic adjustments follow config.json', () => {
  const request = () => ({ system: [{ type: 'text', text: 's', cache_control: { type: 'ephemeral' } }], messages: [] as unknown[] });

  // The two switches act separately: the extended cache adds `1h` but still drops the 1M beta, and
  // the 1M context keeps that beta but adds no lifetime. Rows without a beta value expect `other`
  // alone.
  it.each([
    ['no config file', undefined, undefined, ''],
    ['the extended cache on', { extendedPromptCache: true }, '1h', ''],
    ['the 1M context on', { enable1MContext: true }, undefined, `other,${CONTEXT_1M_BETA}`],
  ])('%s', (_case, file, ttl, beta) => {
    config.writeConfig(file);
    const { init, body } = anthropicAdapter.modifyRequest!('https://api/v1/messages', { headers: { 'anthropic-beta': `other,${CONTEXT_1M_BETA}` } }, request());
    expect((body.system as Array<{ cache_control: { ttl?: string } }>)[0].cache_control.ttl).toBe(ttl);
    // Read through `Headers` so that the check does not depend on the form in which the adapter
    // returns them.
    expect(new Headers(init.headers).get('anthropic-beta')).toBe(beta || 'other');
  });
});

describe('Anthropic fast mode', () => {
  // Fast mode needs both the switch and the exact model name; a longer name that begins with it
  // does not count.
  it.each([
    [false, 'claude-opus-4-7', false],
    [true, 'claude-opus-4-7', true],
    [true, 'claude-opus-4-7-20260101', false],
    [true, 'claude-sonnet-4-5', false],
  ])('switch %s, model %s: %s', (fastMode, model, enabled) => {
    expect(shouldEnableFastMode(model, { fastMode })).toBe(enabled);
  });

  it('is off with the shipped switches: the request keeps its options', () => {
    // With the 1M context on its beta is not stripped, so nothing in the headers has to change and
    // `toBe` can ask for the very same options object.
    config.writeConfig({ enable1MContext: true });
    const init = { headers: { 'anthropic-beta': 'other' } };
    const { init: sent, body } = anthropicAdapter.modifyRequest!('https://api/v1/messages', init, { model: 'claude-opus-4-7', messages: [] });
    expect(sent).toBe(init);
    expect(body).not.toHaveProperty('speed');
  });

  it('with the switch on, the one model gets the fast speed and the beta after the others', () => {
    // Headers given as pairs come back as a plain object. The 1M beta is removed and the fast one
    // added at the end, which leaves `other` in front.
    const { init, body } = createAnthropicAdapter({ fastMode: true }).modifyRequest!('https://api/v1/messages', { headers: [['anthropic-beta', `other,${CONTEXT_1M_BETA}`]] }, { model: 'claude-opus-4-7', messages: [] });
    expect(body.speed).toBe('fast');
    expect(init.headers).toEqual({ 'anthropic-beta': `other,${FAST_MODE_BETA}` });
    expect(appendBetaHeader(undefined, 'x')).toEqual({ 'anthropic-beta': 'x' });
  });
});
