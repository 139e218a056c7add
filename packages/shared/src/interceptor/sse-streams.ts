// Stream processors for streamed model answers: each takes `_intent` / `_displayName` out of every tool
// call's input, records them, and hands the runtime each call's input in one piece. Input is decoded
// incrementally and cut into lines, so the output does not depend on where the network cut the chunks.
import { captureMetadataFromInput, deleteMetadataMembers, stripMetadataFieldsFromRawJson } from './metadata-fields';

type Json = Record<string, unknown>;
/**
 * Arrays are refused as well as null, because the callers go on to read named members.
 */
const isObject = (value: unknown): value is Json => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Turns a syntax error into undefined, which `isObject` refuses, so the callers can pass
 * unreadable text on instead of breaking the stream.
 */
function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * `line` gets one complete line without its line ending; `end` runs once, after the last line, to
 * release whatever is still held.
 */
interface LineProcessor {
  line(line: string, write: (text: string) => void): void;
  end(write: (text: string) => void): void;
}

/**
 * Shared frame of the three processors: bytes become text, text becomes lines, and what the
 * processor writes is encoded again. An unfinished line waits in `buffer` for the next chunk.
 */
function lineStream(processor: LineProcessor): TransformStream<Uint8Array, Uint8Array> {
  const decoder = new TextDecoder();
  const encoder = new TextEncoder();
  let buffer = '';
  const drain = (controller: TransformStreamDefaultController<Uint8Array>) => {
    let out = '';
    const write = (text: string) => {
      out += text;
    };
    let newline = buffer.indexOf('\n');
    while (newline !== -1) {
      processor.line(buffer.slice(0, newline).replace(/\r$/, ''), write);
      buffer = buffer.slice(newline + 1);
      newline = buffer.indexOf('\n');
    }
    // Output of all lines in a chunk goes out together; when everything was held back, nothing is
    // enqueued.
    if (out) controller.enqueue(encoder.encode(out));
  };
  return new TransformStream({
    transform(chunk, controller) {
      // With `stream: true` the decoder keeps the first bytes of a split character until the rest
      // arrives, instead of replacing them.
      buffer += decoder.decode(chunk, { stream: true });
      drain(controller);
    },
    flush(controller) {
      buffer += decoder.decode();
      let out = '';
      const write = (text: string) => {
        out += text;
      };
      // The answer may end without a newline, so the remainder counts as a last line and must be
      // handled before `end` releases held calls.
      if (buffer) processor.line(buffer.replace(/\r$/, ''), write);
      buffer = '';
      processor.end(write);
      if (out) controller.enqueue(encoder.encode(out));
    },
  });
}

const dataLine = (payload: string) => `data: ${payload}\n\n`;

// ---- Anthropic Messages ----

interface TrackedToolBlock {
  id: string;
  name: string;
  index: number;
  bufferedJson: string;
}

/**
 * Collects the input pieces of each tool block by its index and writes them as a single delta just
 * before the block's stop event. Other events pass through, rebuilt from their type and data.
 */
export function createAnthropicSseStrippingStream(): TransformStream<Uint8Array, Uint8Array> {
  const tracked = new Map<number, TrackedToolBlock>();
  let eventType: string | undefined;
  let data: string | undefined;
  const emitEvent = (write: (t: string) => void, type: string, payload: string) => {
    write(`event: ${type}\n${payload.split('\n').map((l) => `data: ${l}`).join('\n')}\n\n`);
  };
  const emitBlock = (write: (t: string) => void, block: TrackedToolBlock) => {
    // A block that received no input pieces gets no delta; its start and stop events stand alone.
    if (!block.bufferedJson) return;
    const parsed = parse(block.bufferedJson);
    let partial: string;
    if (isObject(parsed)) {
      captureMetadataFromInput(block.id, block.name, parsed);
      partial = JSON.stringify(deleteMetadataMembers(parsed));
    } else {
      // Joined text that is no JSON object, such as an input cut short, is stripped as text and
      // nothing is recorded for it here.
      partial = stripMetadataFieldsFromRawJson(block.bufferedJson);
    }
    emitEvent(write, 'content_block_delta', JSON.stringify({ type: 'content_block_delta', index: block.index, delta: { type: 'input_json_delta', partial_json: partial } }));
  };
  const processEvent = (write: (t: string) => void, type: string, payload: string) => {
    const event = parse(payload);
    if (!isObject(event)) return emitEvent(write, type, payload);
    const index = typeof event.index === 'number' ? event.index : -1;
    if (type === 'content_block_start') {
      const block = event.content_block;
      if (isObject(block) && block.type === 'tool_use' && typeof block.id === 'string' && block.id && 'name' in block) {
        tracked.set(index, { id: block.id, name: String(block.name), index, bufferedJson: '' });
      }
    } else if (type === 'content_block_delta') {
      const delta = event.delta;
      const block = tracked.get(index);
      if (block && isObject(delta) && delta.type === 'input_json_delta') {
        // Returning without writing is what holds the piece back. Deltas of other kinds, or for
        // blocks not tracked, go on to the common write below.
        block.bufferedJson += typeof delta.partial_json === 'string' ? delta.partial_json : '';
        return;
      }
    } else if (type === 'content_block_stop') {
      const block = tracked.get(index);
      if (block) {
        // The block is removed before it is written, so `end` cannot write it a second time; the
        // stop event itself follows after the branch.
        tracked.delete(index);
        emitBlock(write, block);
      }
    }
    emitEvent(write, type, payload);
  };
  return lineStream({
    line(line, write) {
      if (line === '') {
        // A blank line closes an event. Type and data are reset afterwards so that neither leaks
        // into the next event.
        if (eventType !== undefined && data !== undefined) processEvent(write, eventType, data);
        eventType = undefined;
        data = undefined;
        return;
      }
      const ev = /^event:\s*(.+)$/.exec(line);
      if (ev) {
        eventType = ev[1].trim();
        return;
      }
      const da = /^data:\s*(.+)$/.exec(line);
      // Several data lines of one event are joined with a newline, and `emitEvent` splits them
      // again in the same way.
      if (da) data = data === undefined ? da[1] : `${data}\n${da[1]}`;
    },
    end(write) {
      // Covers a stream that ends without its closing blank line. This event may be the stop of a
      // block, so it is handled before the remaining blocks are written.
      if (eventType !== undefined && data !== undefined) processEvent(write, eventType, data);
      for (const block of tracked.values()) emitBlock(write, block);
      tracked.clear();
    },
  });
}

// ---- OpenAI chat completions ----

interface TrackedToolCall {
  id: string;
  name: string;
  type: string;
  choiceIndex: number;
  toolIndex: number;
  arguments: string;
  /**
   * Complete argument texts that arrived without an id under an index beyond the calls opened;
   * `track` decides which call they belong to.
   */
  shiftedArgs: string[];
}

/**
 * Whether a chunk stripped of its tool-call entries still says something the runtime needs: text or usage. A
 * finish reason alone goes with the entries; the held calls then come out at "[DONE]" or the end of the answer.
 */
function carriesMoreThanToolCalls(chunk: Json): boolean {
  if (chunk.usage !== undefined && chunk.usage !== null) return true;
  const choices = Array.isArray(chunk.choices) ? chunk.choices : [];
  return choices.some((choice: unknown) => {
    if (!isObject(choice)) return false;
    const delta = isObject(choice.delta) ? choice.delta : {};
    // The role and empty values do not count, so a chunk with `role: "assistant"`, `content: ""`
    // and tool-call entries is held back whole.
    return Object.entries(delta).some(([key, value]) => key !== 'tool_calls' && key !== 'role' && value !== null && value !== undefined && value !== '');
  });
}

/**
 * Holds tool calls, keyed by choice and tool index, until a finish reason, the end mark or the end
 * of the stream, then writes each as one payload. Text chunks go on at once in the meantime.
 */
export function createOpenAiSseStrippingStream(): TransformStream<Uint8Array, Uint8Array> {
  const calls = new Map<string, TrackedToolCall>();
  const lastOpened = new Map<number, number>();
  let buffering = false;

  const flush = (write: (t: string) => void) => {
    const ordered = [...calls.values()].sort((a, b) => a.choiceIndex - b.choiceIndex || a.toolIndex - b.toolIndex);
    for (const call of ordered) {
      // The call's own arguments come first and shifted texts are laid over them, so a member
      // present in both takes the later value.
      const merged: Json = {};
      let parsedAny = false;
      const first = call.arguments ? parse(call.arguments) : undefined;
      if (isObject(first)) {
        Object.assign(merged, first);
        parsedAny = true;
      }
      for (const text of call.shiftedArgs) {
        const extra = parse(text);
        if (isObject(extra)) {
          Object.assign(merged, extra);
          parsedAny = true;
        }
      }
      let args: string;
      if (!parsedAny && call.arguments && call.shiftedArgs.length === 0) {
        // Text that could not be parsed goes out unchanged, metadata included. A call with no
        // argument text at all takes the other branch and becomes `{}`.
        args = call.arguments;
      } else {
        captureMetadataFromInput(call.id, call.name, merged);
        args = JSON.stringify(deleteMetadataMembers(merged));
      }
      write(dataLine(JSON.stringify({ choices: [{ index: call.choiceIndex, delta: { tool_calls: [{ index: call.toolIndex, id: call.id, type: call.type, function: { name: call.name, arguments: args } }] } }] })));
    }
    // Emptying the map keeps the calls from being written again when "[DONE]" follows a finish
    // reason.
    calls.clear();
    buffering = false;
  };

  const track = (choiceIndex: number, entry: Json) => {
    const fn = isObject(entry.function) ? entry.function : {};
    const argText = typeof fn.arguments === 'string' ? fn.arguments : '';
    // An entry without an index is taken to continue the call last opened in its choice, or index
    // 0 if there is none.
    const toolIndex = typeof entry.index === 'number' ? entry.index : (lastOpened.get(choiceIndex) ?? 0);
    const key = `${choiceIndex}:${toolIndex}`;
    const held = calls.get(key);
    if (typeof entry.id === 'string' && entry.id) {
      if (held && held.id === entry.id) {
        held.arguments += argText;
        // The name may come later than the id; until then the call holds the placeholder
        // `unknown`.
        if (held.name === 'unknown' && typeof fn.name === 'string') held.name = fn.name;
        return;
      }
      calls.set(key, { id: entry.id, name: typeof fn.name === 'string' ? fn.name : 'unknown', type: typeof entry.type === 'string' ? entry.type : 'function', choiceIndex, toolIndex, arguments: argText, shiftedArgs: [] });
      lastOpened.set(choiceIndex, toolIndex);
      buffering = true;
      return;
    }
    if (held) {
      held.arguments += argText;
      return;
    }
    const last = lastOpened.get(choiceIndex);
    const ofChoice = [...calls.values()].filter((c) => c.choiceIndex === choiceIndex).sort((a, b) => a.toolIndex - b.toolIndex);
    // Handles endpoints that open calls under some indexes and send the arguments under later
    // ones. With calls opened at 0 and 1, text at index 3 has position 3 - 2 = 1 and goes to the
    // second call. A position past the held calls is dropped.
    if (last !== undefined && typeof entry.index === 'number' && entry.index > last && ofChoice.length > 0 && argText) {
      const position = entry.index - (last + 1);
      if (position < ofChoice.length) ofChoice[position].shiftedArgs.push(argText);
    }
  };

  const payload = (text: string, write: (t: string) => void) => {
    if (text === '[DONE]') {
      flush(write);
      write(dataLine(text));
      return;
    }
    const chunk = parse(text);
    // Chunks without choices, such as one carrying only usage, pass as they came.
    if (!isObject(chunk) || !Array.isArray(chunk.choices) || chunk.choices.length === 0) return write(dataLine(text));
    let changed = false;
    let toolChunk = false;
    for (const choice of chunk.choices) {
      if (!isObject(choice) || !isObject(choice.delta)) continue;
      const list = choice.delta.tool_calls;
      if (!Array.isArray(list)) continue;
      delete choice.delta.tool_calls;
      changed = true;
      if (list.length === 0) continue;
      toolChunk = true;
      const choiceIndex = typeof choice.index === 'number' ? choice.index : 0;
      for (const entry of list) if (isObject(entry)) track(choiceIndex, entry);
    }
    // The chunk's text and usage go on without its tool-call entries, and its finish reason with them.
    if (toolChunk && !carriesMoreThanToolCalls(chunk)) return;
    const finishing = chunk.choices.some((c: unknown) => isObject(c) && (c.finish_reason === 'tool_calls' || c.finish_reason === 'stop'));
    // Held calls have to precede the finish reason, since a runtime may treat the message as
    // complete once it sees it.
    if (finishing && buffering) flush(write);
    // An untouched chunk keeps its original text; only one that lost its entries is serialized
    // anew.
    write(dataLine(changed ? JSON.stringify(chunk) : text));
  };

  return lineStream({
    line(line, write) {
      // Blank separators are dropped because `dataLine` ends every payload with its own.
      if (line.trim() === '') return;
      if (line.startsWith('data: ')) return payload(line.slice(6), write);
      write(`${line.trim()}\n`);
    },
    end(write) {
      if (calls.size > 0) flush(write);
    },
  });
}

// ---- OpenAI Responses ----

function cleanArguments(callId: string, name: string, text: string): string | undefined {
  const parsed = parse(text);
  if (!isObject(parsed)) return undefined;
  captureMetadataFromInput(callId, name, parsed);
  return JSON.stringify(deleteMetadataMembers(parsed));
}

/**
 * Keeps no state between events: the done events already hold the full arguments, so each is
 * cleaned by itself and everything else passes through.
 */
export function createOpenAiResponsesSseStrippingStream(): TransformStream<Uint8Array, Uint8Array> {
  const payload = (text: string, write: (t: string) => void) => {
    const event = text === '[DONE]' ? undefined : parse(text);
    if (!isObject(event)) return write(dataLine(text));
    if (event.type === 'response.function_call_arguments.done' && typeof event.call_id === 'string' && event.call_id && typeof event.arguments === 'string' && event.arguments) {
      // No tool name is read from this event, so a fixed label is recorded. Arguments that are not
      // a JSON object stay as they were.
      event.arguments = cleanArguments(event.call_id, 'response:function_call', event.arguments) ?? event.arguments;
      return write(dataLine(JSON.stringify(event)));
    }
    if (event.type === 'response.output_item.done') {
      const item = event.item;
      if (isObject(item) && item.type === 'function_call' && typeof item.arguments === 'string' && typeof item.call_id === 'string' && item.call_id) {
        item.arguments = cleanArguments(item.call_id, typeof item.name === 'string' ? item.name : 'response:function_call', item.arguments) ?? item.arguments;
      }
      return write(dataLine(JSON.stringify(event)));
    }
    write(dataLine(text));
  };
  return lineStream({
    line(line, write) {
      if (line.trim() === '') return;
      if (line.startsWith('data: ')) return payload(line.slice(6), write);
      write(`${line.trim()}\n`);
    },
    // Nothing is ever held here, so the end of the stream has nothing to release.
    end() {},
  });
}
