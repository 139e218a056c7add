// One adapter per provider wire format: which requests it takes, how it adds the metadata fields to tool
// schemas, repairs and re-fills histories, checks the final body, and which stream processor strips answers.
import { applyMetadataToSchema, reinjectedArguments, reinjectedInput } from './metadata-fields';
import { FEATURE_FLAGS, type FeatureFlags } from '../feature-flags';
import { is1MContextEnabled, isExtendedPromptCacheEnabled, isRichToolDescriptionsEnabled } from './config-switches';
import { createAnthropicSseStrippingStream, createOpenAiResponsesSseStrippingStream, createOpenAiSseStrippingStream } from './sse-streams';

type Json = Record<string, unknown>;
/**
 * Arrays are excluded along with null, so a value that passes can be read by key, while the list
 * checks below rely on Array.isArray.
 */
const isObject = (value: unknown): value is Json => value !== null && typeof value === 'object' && !Array.isArray(value);

export type MalformedBodyCode = 'missing_tool_call_id' | 'duplicate_tool_call_id' | 'empty_tool_name' | 'orphaned_function_call_output' | 'missing_call_id';

/**
 * The prefix and detail are joined in the message, and code, detail and adapter stay readable as
 * fields. A chat result pointing at an unknown id gives "[openai] Outgoing body rejected:
 * orphaned_function_call_output — messages[3] (role=tool) references unknown tool_call_id "c9"".
 */
export class MalformedBodyError extends Error {
  override readonly name = 'MalformedBodyError';
  constructor(
    readonly code: MalformedBodyCode,
    readonly detail: string,
    readonly adapter: string,
  ) {
    super(`[${adapter}] Outgoing body rejected: ${code} — ${detail}`);
  }
}

/**
 * The implementations here edit the body they are given and return that same object, so a caller
 * who needs the earlier body must copy it first.
 */
export interface ApiAdapter {
  name: 'anthropic' | 'openai' | 'openai-responses';
  shouldIntercept(url: string): boolean;
  addMetadataToTools(body: Json): Json;
  injectMetadataIntoHistory(body: Json): Json;
  /**
   * Rejects by throwing MalformedBodyError and returns nothing on success. The Anthropic adapter
   * leaves it out, so callers must allow for its absence.
   */
  validateOutgoingBody?(body: Json): void;
  createSseProcessor(): TransformStream<Uint8Array, Uint8Array>;
  /** Whether the stream transform strips the metadata fields after capturing them; only named in the log. */
  stripsSseMetadata: boolean;
  /**
   * Unlike the body, init is not edited: a changed request comes back as a new init object, so the
   * caller has to use the returned pair.
   */
  modifyRequest?(url: string, init: RequestInit, body: Json): { init: RequestInit; body: Json };
}

export const CONTEXT_1M_BETA = 'context-1m-2025-08-07';

/** Empty text blocks may not carry a cache mark. */
export function sanitizeEmptyTextCacheControl(body: Json): number {
  let count = 0;
  for (const message of Array.isArray(body.messages) ? body.messages : []) {
    if (!isObject(message) || !Array.isArray(message.content)) continue;
    for (const block of message.content) {
      // A missing, non-string or whitespace-only text counts as empty, so "  \n" loses its mark
      // while "a" keeps it. The block itself stays in place.
      if (isObject(block) && block.type === 'text' && block.cache_control && !(typeof block.text === 'string' && block.text.trim())) {
        delete block.cache_control;
        count += 1;
      }
    }
  }
  return count;
}

/** Every cache mark: tools first, then system, messages and the top level, the order the API reads them in. */
function cacheMarks(body: Json): Json[] {
  // The list holds the mark objects of the body itself, not copies. That is what lets the two
  // callers below set or delete ttl through it.
  const marks: Json[] = [];
  const take = (holder: unknown) => {
    if (isObject(holder) && isObject(holder.cache_control)) marks.push(holder.cache_control);
  };
  for (const tool of Array.isArray(body.tools) ? body.tools : []) take(tool);
  for (const block of Array.isArray(body.system) ? body.system : []) take(block);
  for (const message of Array.isArray(body.messages) ? body.messages : []) {
    if (isObject(message) && Array.isArray(message.content)) for (const block of message.content) take(block);
  }
  take(body);
  return marks;
}

/** One-hour lifetimes when the switch is on; otherwise every lifetime goes, so all marks take the default. */
export function upgradePromptCacheTtl(body: Json): number {
  // With the switch off, the returned number counts removed lifetimes; with it on, it counts the
  // marks that were set to one hour.
  if (!isExtendedPromptCacheEnabled()) return stripPromptCacheTtl(body);
  let count = 0;
  for (const mark of cacheMarks(body)) {
    // A mark of another type is left untouched and is not counted.
    if (mark.type !== 'ephemeral') continue;
    mark.ttl = '1h';
    count += 1;
  }
  return count;
}

export function stripPromptCacheTtl(body: Json): number {
  let count = 0;
  for (const mark of cacheMarks(body)) {
    // A mark without a ttl key already takes the default, so it is skipped and the count covers
    // real removals.
    if (mark.type !== 'ephemeral' || !('ttl' in mark)) continue;
    delete mark.ttl;
    count += 1;
  }
  return count;
}

/**
 * Brings the three forms a HeadersInit can take into one new plain object. The caller's headers
 * are never edited, so the two beta header functions can change the result freely.
 */
function headerMap(headers: HeadersInit | undefined): Record<string, string> {
  const map: Record<string, string> = {};
  if (headers instanceof Headers) headers.forEach((value, name) => (map[name] = value));
  else if (Array.isArray(headers)) for (const [name, value] of headers) map[name] = value;
  else if (headers) Object.assign(map, headers);
  return map;
}

/**
 * Adds to the comma-separated list instead of replacing it, so betas the caller asked for survive:
 * "a" plus "b" gives "a,b", and a missing or empty header gives just "b".
 */
export function appendBetaHeader(headers: HeadersInit | undefined, beta: string): Record<string, string> {
  const map = headerMap(headers);
  map['anthropic-beta'] = map['anthropic-beta'] ? `${map['anthropic-beta']},${beta}` : beta;
  return map;
}

export const FAST_MODE_BETA = 'fast-mode-2026-02-01';
export const FAST_MODE_MODEL = 'claude-opus-4-7';

/** Fast mode is offered for one model, and only while the feature switch allows it. */
export function shouldEnableFastMode(model: unknown, flags: Pick<FeatureFlags, 'fastMode'> = FEATURE_FLAGS): boolean {
  return flags.fastMode === true && model === FAST_MODE_MODEL;
}

/**
 * Compares whole list items after trimming, not substrings, so a longer beta name that merely
 * contains the given one stays. For example, "x, context-1m-2025-08-07" becomes "x" when the 1M
 * beta is stripped.
 */
export function stripBetaHeader(headers: HeadersInit | undefined, beta: string): Record<string, string> {
  const map = headerMap(headers);
  if (map['anthropic-beta']) {
    map['anthropic-beta'] = map['anthropic-beta']
      .split(',')
      .filter((item) => item.trim() !== beta)
      .join(',');
  }
  return map;
}

/**
 * Tools whose name starts with "mcp__" get the metadata fields whatever the switch says; other
 * tools get them only while rich descriptions are on.
 */
const eligible = (name: unknown): boolean => isRichToolDescriptionsEnabled() || (typeof name === 'string' && name.startsWith('mcp__'));

/**
 * Works in two passes. The first removes assistant calls without a usable id and collects the ids
 * that remain; the second removes tool results that match none of them. The second pass runs only
 * if the first dropped something, so a history with intact calls keeps its results exactly as they
 * came, even an unmatched one.
 */
export function sanitizeOpenAiHistoryInPlace(body: Json): { droppedToolCalls: number; droppedToolResults: number } {
  if (!Array.isArray(body.messages)) return { droppedToolCalls: 0, droppedToolResults: 0 };
  let droppedToolCalls = 0;
  const known = new Set<string>();
  for (const message of body.messages) {
    if (!isObject(message) || message.role !== 'assistant' || !Array.isArray(message.tool_calls)) continue;
    const kept = message.tool_calls.filter((call: unknown) => isObject(call) && typeof call.id === 'string' && call.id.length > 0);
    droppedToolCalls += message.tool_calls.length - kept.length;
    for (const call of kept) known.add((call as Json).id as string);
    if (kept.length === message.tool_calls.length) continue;
    // When no call is left the key goes away altogether, so the message does not carry an empty
    // tool_calls list. The message and its other content stay.
    if (kept.length === 0) delete message.tool_calls;
    else message.tool_calls = kept;
  }
  let droppedToolResults = 0;
  if (droppedToolCalls > 0) {
    const messages = body.messages.filter((message: unknown) => {
      const orphan = isObject(message) && message.role === 'tool' && !(typeof message.tool_call_id === 'string' && message.tool_call_id && known.has(message.tool_call_id));
      if (orphan) droppedToolResults += 1;
      return !orphan;
    });
    // Here the body receives a new array, so a reference to the old messages list taken before
    // this call no longer shows what will be sent.
    if (droppedToolResults > 0) body.messages = messages;
  }
  return { droppedToolCalls, droppedToolResults };
}

/**
 * Walks the messages once, in order, and throws at the first problem. Since ids are recorded as
 * the walk goes, a tool result must come after the call it answers: a result for "c1" placed ahead
 * of the assistant message that holds "c1" is rejected as orphaned. A body without a messages list
 * passes.
 */
export function validateOpenAiChatBody(body: Json): void {
  if (!Array.isArray(body.messages)) return;
  const seen = new Set<string>();
  body.messages.forEach((message: unknown, i: number) => {
    if (!isObject(message)) return;
    if (message.role === 'assistant' && Array.isArray(message.tool_calls)) {
      for (const call of message.tool_calls) {
        const id = isObject(call) ? call.id : undefined;
        if (typeof id !== 'string' || !id) throw new MalformedBodyError('missing_tool_call_id', `messages[${i}].tool_calls[*] missing id`, 'openai');
        // The set spans the whole history, so an id may not come back even in a much later
        // assistant message.
        if (seen.has(id)) throw new MalformedBodyError('duplicate_tool_call_id', `messages[${i}].tool_calls[*] reuses id "${id}" already seen earlier`, 'openai');
        seen.add(id);
        const name = isObject((call as Json).function) ? ((call as Json).function as Json).name : undefined;
        if (typeof name !== 'string' || !name.trim()) throw new MalformedBodyError('empty_tool_name', `messages[${i}].tool_calls[*] (id="${id}") has empty function.name`, 'openai');
      }
    }
    if (message.role === 'tool') {
      const tcid = message.tool_call_id;
      if (typeof tcid !== 'string' || !tcid) throw new MalformedBodyError('missing_tool_call_id', `messages[${i}] (role=tool) missing tool_call_id`, 'openai');
      if (!seen.has(tcid)) throw new MalformedBodyError('orphaned_function_call_output', `messages[${i}] (role=tool) references unknown tool_call_id "${tcid}"`, 'openai');
    }
  });
}

/** djb2 over UTF-16 code units, signed 32-bit, absolute value in base 36: stable ids, no protection. */
export function hashShortString(text: string): string {
  let h = 5381;
  // Math.imul multiplies in 32 bits, where a plain product could lose low digits, and "| 0" wraps
  // the sum again. For "a" the step is 5381 * 33 + 97 = 177670, which reads "3t3a" in base 36;
  // empty text stays at 5381, "45h".
  for (let i = 0; i < text.length; i += 1) h = (Math.imul(h, 33) + text.charCodeAt(i)) | 0;
  return Math.abs(h).toString(36);
}

/**
 * First gives each function call without an id a made-up one, then removes outputs whose id
 * belongs to no call. Unlike the chat variant, the removal runs even when the first step changed
 * nothing. It edits the input array itself.
 */
export function repairResponsesHistoryInPlace(body: Json): { synthesizedCallIds: number; droppedOrphans: number } {
  if (!Array.isArray(body.input)) return { synthesizedCallIds: 0, droppedOrphans: 0 };
  const input = body.input as unknown[];
  const known = new Set<string>();
  let synthesizedCallIds = 0;
  input.forEach((item, i) => {
    if (!isObject(item) || item.type !== 'function_call') return;
    if (typeof item.call_id === 'string' && item.call_id.length > 0) {
      known.add(item.call_id);
      return;
    }
    const name = typeof item.name === 'string' ? item.name : 'unknown';
    // Built only from position, name and arguments, so the same history yields the same id on each
    // run, and the position keeps two identical calls apart. A call at index 2 named "read" with
    // the arguments "a" becomes "repaired_2_read_3t3a"; arguments that are not a string give "0"
    // as the last part.
    const synthetic = `repaired_${i}_${name}_${typeof item.arguments === 'string' ? hashShortString(item.arguments) : '0'}`;
    item.call_id = synthetic;
    known.add(synthetic);
    synthesizedCallIds += 1;
  });
  let droppedOrphans = 0;
  // Runs from the end because splice shifts the later items down; going forward, the item after a
  // removed one would be skipped.
  for (let i = input.length - 1; i >= 0; i -= 1) {
    const item = input[i];
    if (!isObject(item) || item.type !== 'function_call_output') continue;
    if (typeof item.call_id === 'string' && item.call_id && known.has(item.call_id)) continue;
    input.splice(i, 1);
    droppedOrphans += 1;
  }
  return { synthesizedCallIds, droppedOrphans };
}

/**
 * Same single ordered walk as the chat check, on flat input items: each output needs an earlier
 * function_call with its call_id, call ids may not repeat, and a name of only spaces counts as
 * empty.
 */
export function validateOpenAiResponsesBody(body: Json): void {
  if (!Array.isArray(body.input)) return;
  const seen = new Set<string>();
  body.input.forEach((item: unknown, i: number) => {
    if (!isObject(item)) return;
    if (item.type === 'function_call') {
      const callId = item.call_id;
      if (typeof callId !== 'string' || !callId) throw new MalformedBodyError('missing_call_id', `input[${i}] (type=function_call) missing call_id`, 'openai-responses');
      if (seen.has(callId)) throw new MalformedBodyError('duplicate_tool_call_id', `input[${i}] (type=function_call) reuses call_id "${callId}"`, 'openai-responses');
      seen.add(callId);
      if (typeof item.name !== 'string' || !item.name.trim()) throw new MalformedBodyError('empty_tool_name', `input[${i}] (type=function_call, call_id="${callId}") has empty name`, 'openai-responses');
    }
    if (item.type === 'function_call_output') {
      const callId = item.call_id;
      if (typeof callId !== 'string' || !callId) throw new MalformedBodyError('missing_call_id', `input[${i}] (type=function_call_output) missing call_id`, 'openai-responses');
      if (!seen.has(callId)) throw new MalformedBodyError('orphaned_function_call_output', `input[${i}] (type=function_call_output) references unknown call_id "${callId}"`, 'openai-responses');
    }
  });
}

/** The Anthropic adapter over the given feature switches (the process-wide ones by default). */
export function createAnthropicAdapter(flags: Pick<FeatureFlags, 'fastMode'> = FEATURE_FLAGS): ApiAdapter {
  return {
    name: 'anthropic',
    shouldIntercept: (url) => url.includes('/messages') && /anthropic|\/v1\/messages/.test(url),
    addMetadataToTools(body) {
      if (!Array.isArray(body.tools)) return body;
      for (const tool of body.tools) {
        if (!isObject(tool) || !isObject(tool.input_schema) || !eligible(tool.name)) continue;
        applyMetadataToSchema(tool.input_schema);
        // Closes the schema whatever it said before, which is the opposite of functionSchemaRule,
        // where a false value is removed.
        tool.input_schema.additionalProperties = false;
      }
      return body;
    },
    injectMetadataIntoHistory(body) {
      if (!Array.isArray(body.messages)) return body;
      for (const message of body.messages) {
        if (!isObject(message) || message.role !== 'assistant' || !Array.isArray(message.content)) continue;
        for (const block of message.content) {
          if (!isObject(block) || block.type !== 'tool_use' || !isObject(block.input)) continue;
          // The lookup goes by the block's id. A falsy result means there is nothing to put back,
          // and the block keeps the input it came with.
          const next = reinjectedInput(block.id, block.input);
          if (next) block.input = next;
        }
      }
      return body;
    },
    createSseProcessor: createAnthropicSseStrippingStream,
    stripsSseMetadata: true,
    // The body is edited in place while init is copied on change. Marks on empty text go first, so
    // the lifetime step does not spend work on marks that are about to vanish.
    modifyRequest(_url, init, body) {
      sanitizeEmptyTextCacheControl(body);
      upgradePromptCacheTtl(body);
      let next = init;
      if (!is1MContextEnabled()) next = { ...init, headers: stripBetaHeader(init.headers, CONTEXT_1M_BETA) };
      if (shouldEnableFastMode(body.model, flags)) {
        body.speed = 'fast';
        // The headers must come from next, not init: starting from init would bring back the 1M
        // beta that the line above may have stripped.
        return { init: { ...next, headers: appendBetaHeader(next.headers, FAST_MODE_BETA) }, body };
      }
      return { init: next, body };
    },
  };
}

export const anthropicAdapter: ApiAdapter = createAnthropicAdapter();

/**
 * Shared by both OpenAI formats. Only an explicit false is deleted; true or a schema object under
 * additionalProperties stays as the tool declared it.
 */
function functionSchemaRule(schema: Json): void {
  applyMetadataToSchema(schema);
  if (schema.additionalProperties === false) delete schema.additionalProperties;
}

export const openAiAdapter: ApiAdapter = {
  name: 'openai',
  shouldIntercept: (url) => url.includes('/chat/completions'),
  addMetadataToTools(body) {
    if (!Array.isArray(body.tools)) return body;
    for (const tool of body.tools) {
      // In this format the name and parameters sit under tool.function, while the Responses format
      // keeps them on the tool itself. Tools of another type, or without a parameters object, pass
      // through unchanged.
      if (!isObject(tool) || tool.type !== 'function' || !isObject(tool.function) || !isObject(tool.function.parameters) || !eligible(tool.function.name)) continue;
      functionSchemaRule(tool.function.parameters);
    }
    return body;
  },
  injectMetadataIntoHistory(body) {
    // Has to run before the loop: afterwards each remaining call carries a non-empty id, which the
    // lookup by call.id depends on.
    sanitizeOpenAiHistoryInPlace(body);
    if (!Array.isArray(body.messages)) return body;
    for (const message of body.messages) {
      if (!isObject(message) || message.role !== 'assistant' || !Array.isArray(message.tool_calls)) continue;
      for (const call of message.tool_calls) {
        if (!isObject(call) || !isObject(call.function)) continue;
        const next = reinjectedArguments(call.id, call.function.arguments);
        if (next) call.function.arguments = next;
      }
    }
    return body;
  },
  validateOutgoingBody: validateOpenAiChatBody,
  createSseProcessor: createOpenAiSseStrippingStream,
  stripsSseMetadata: true,
};

export const openAiResponsesAdapter: ApiAdapter = {
  name: 'openai-responses',
  shouldIntercept: (url) => url.includes('/responses'),
  addMetadataToTools(body) {
    if (!Array.isArray(body.tools)) return body;
    for (const tool of body.tools) {
      // Name and parameters are read straight from the tool here, with no function object in
      // between.
      if (!isObject(tool) || tool.type !== 'function' || !isObject(tool.parameters) || !eligible(tool.name)) continue;
      functionSchemaRule(tool.parameters);
    }
    return body;
  },
  injectMetadataIntoHistory(body) {
    // Repair comes first so that each function call has a call_id by the time the loop looks its
    // arguments up.
    repairResponsesHistoryInPlace(body);
    if (!Array.isArray(body.input)) return body;
    for (const item of body.input) {
      if (!isObject(item) || item.type !== 'function_call') continue;
      const next = reinjectedArguments(item.call_id, item.arguments);
      if (next) item.arguments = next;
    }
    return body;
  },
  validateOutgoingBody: validateOpenAiResponsesBody,
  createSseProcessor: createOpenAiResponsesSseStrippingStream,
  stripsSseMetadata: true,
};

/** In the order the address fallback tries them. */
export const adapters: readonly ApiAdapter[] = [anthropicAdapter, openAiResponsesAdapter, openAiAdapter];

/**
 * Surrounding spaces are ignored but case is not. An absent or unknown hint gives undefined, which
 * sends findAdapter to the address test.
 */
export function resolveAdapterNameFromPiApiHint(hint: string | undefined): ApiAdapter['name'] | undefined {
  switch (hint?.trim()) {
    case 'anthropic-messages':
      return 'anthropic';
    case 'openai-completions':
      return 'openai';
    case 'openai-responses':
    case 'azure-openai-responses':
    case 'openai-codex-responses':
      return 'openai-responses';
    default:
      return undefined;
  }
}

/**
 * A recognised hint wins over the address: "openai-completions" selects the chat adapter even for
 * a URL ending in "/v1/messages". The environment variable is read at each call and also applies
 * when undefined is passed explicitly. Without a usable hint the first matching adapter in list
 * order is taken, and undefined means no adapter claims the URL.
 */
export function findAdapter(url: string, hint: string | undefined = process.env.NORVO_PI_MODEL_API): ApiAdapter | undefined {
  const named = resolveAdapterNameFromPiApiHint(hint);
  if (named) return adapters.find((adapter) => adapter.name === named);
  return adapters.find((adapter) => adapter.shouldIntercept(url));
}
