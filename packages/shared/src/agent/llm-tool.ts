// The `call_llm` tool: a focused subtask handed to a second, usually cheaper model call that does not see the
// conversation. `runCallLlmTool` runs it for the Claude backend's session tool server; `buildCallLlmRequest`
// turns the same input into a request for backends that run the tool themselves. No agent runtime is imported
// here: the pi agent server loads this module before it can answer.
import { lstatSync, readFileSync, statSync } from 'node:fs';
import { basename, extname, isAbsolute, resolve } from 'node:path';
import { z } from 'zod';
import { getDefaultSummarizationModel, getModelById, MODEL_REGISTRY } from '../records/models';
import type { LLMQueryRequest, LLMQueryResult } from './agent-config';

export const LLM_QUERY_TIMEOUT_MS = 120_000;
/** How often a side query's runtime tries a failed model request again, on either runtime. */
export const SIDE_QUERY_MAX_RETRIES = 2;
/**
 * Lower case and without the dot, the form in which `processAttachment` compares an extension; an
 * entry written otherwise would never match.
 */
export const IMAGE_EXTENSIONS: readonly string[] = ['png', 'jpg', 'jpeg', 'gif', 'webp'];
/**
 * Lines are counted by splitting at newlines, so a final newline adds one: 2000 newline-ended
 * lines count as 2001 and are refused as a whole file.
 */
export const MAX_FILE_LINES = 2000;
/**
 * Measured in UTF-8 bytes, not characters, and checked only when a file is attached whole; a line
 * range is held to the line limit instead.
 */
export const MAX_FILE_BYTES = 500_000;
/**
 * Applied through `callLlmInputShape`; the two entry points do not count attachments themselves.
 */
export const MAX_ATTACHMENTS = 20;
/**
 * Compared with the running sum in `runCallLlmTool`. Only file content counts, not the surrounding
 * tags or the prompt, and exactly 2000000 bytes still pass.
 */
export const MAX_TOTAL_CONTENT_BYTES = 2_000_000;
const BINARY_PROBE_CHARS = 8192;
const SECTION_SIZE = 200;

/**
 * A bare string attaches the whole file. Line numbers start at 1 and both ends are included;
 * whether the start lies after the end is checked later, in `processAttachment`.
 */
export const AttachmentSchema = z.union([
  z.string(),
  z.object({ path: z.string(), startLine: z.number().int().min(1).optional(), endLine: z.number().int().min(1).optional() }),
]);
export type LlmAttachment = z.infer<typeof AttachmentSchema>;

/**
 * Zod objects drop unknown keys when parsing, so other top-level schema keywords do not survive
 * it, while whatever stands inside `properties` is kept as it is.
 */
export const OutputSchemaParam = z.object({
  type: z.literal('object'),
  properties: z.record(z.string(), z.unknown()),
  required: z.array(z.string()).optional(),
});

/**
 * The one list behind the `OutputFormat` type, the zod enum and the keys of `OUTPUT_FORMATS`. A
 * name added here fails type checking until it has a schema there.
 */
export const OUTPUT_FORMAT_NAMES = ['summary', 'classification', 'extraction', 'analysis', 'comparison', 'validation'] as const;
export type OutputFormat = (typeof OUTPUT_FORMAT_NAMES)[number];

/**
 * The description key is left out when there is none, so the schema text placed in a prompt stays
 * short.
 */
const str = (description?: string) => (description ? { type: 'string', description } : { type: 'string' });
const strList = (description?: string) => ({ type: 'array', items: { type: 'string' }, ...(description ? { description } : {}) });

/**
 * Properties missing from `required`, such as `word_count`, may be left out by the model. Requests
 * receive these very objects, not copies, so changing the schema of one request would change it
 * for later calls too.
 */
export const OUTPUT_FORMATS: Readonly<Record<OutputFormat, Record<string, unknown>>> = {
  summary: {
    type: 'object',
    properties: { summary: str('Concise summary'), key_points: strList('Main points'), word_count: { type: 'number', description: 'Approximate word count of source' } },
    required: ['summary', 'key_points'],
  },
  classification: {
    type: 'object',
    properties: { category: str('Primary category'), confidence: { type: 'number', description: 'Confidence 0-1' }, reasoning: str('Why this classification') },
    required: ['category', 'confidence', 'reasoning'],
  },
  extraction: {
    type: 'object',
    properties: { items: { type: 'array', items: { type: 'object' }, description: 'Extracted items' }, count: { type: 'number', description: 'Number of items found' } },
    required: ['items', 'count'],
  },
  analysis: {
    type: 'object',
    properties: { findings: strList('Key findings'), issues: strList('Problems found'), recommendations: strList('Suggested actions') },
    required: ['findings'],
  },
  comparison: {
    type: 'object',
    properties: { similarities: strList(), differences: strList(), verdict: str('Overall comparison result') },
    required: ['similarities', 'differences', 'verdict'],
  },
  validation: {
    type: 'object',
    properties: { valid: { type: 'boolean', description: 'Whether input is valid' }, errors: strList('Validation errors'), warnings: strList('Warnings') },
    required: ['valid', 'errors', 'warnings'],
  },
};

/**
 * A plain record of zod fields, not a `z.object`. The minimum length of 1 still lets a prompt of
 * blanks through, which is why both entry points test the trimmed prompt again.
 */
export const callLlmInputShape = {
  prompt: z.string().min(1, 'Prompt cannot be empty').describe('Instructions for the secondary model'),
  attachments: z
    .array(AttachmentSchema)
    .max(MAX_ATTACHMENTS)
    .optional()
    .describe(
      `Existing files whose content is placed before the prompt (at most ${MAX_ATTACHMENTS}). Never pass inline text as an attachment; for files over ${MAX_FILE_LINES} lines pass {path, startLine, endLine}.`,
    ),
  model: z.string().optional().describe('Model id, short name or display name (for example "haiku" or "sonnet"); a fast model is the default'),
  systemPrompt: z.string().optional().describe('System prompt of the side call'),
  maxTokens: z.number().int().min(1).max(64000).optional().describe('Most output tokens (default 4096)'),
  temperature: z.number().min(0).max(1).optional().describe('Sampling temperature'),
  outputFormat: z.enum(OUTPUT_FORMAT_NAMES).optional().describe('Predefined output schema'),
  outputSchema: OutputSchemaParam.optional().describe('Custom JSON Schema for structured output'),
};

/**
 * Wider than the zod shape: the prompt may be missing and the format may be any string. Code
 * taking this type therefore cannot count on the shape having been applied.
 */
export interface CallLlmInput {
  prompt?: string;
  attachments?: LlmAttachment[];
  model?: string;
  systemPrompt?: string;
  maxTokens?: number;
  temperature?: number;
  outputFormat?: OutputFormat | string;
  outputSchema?: Record<string, unknown>;
}

export const CALL_LLM_DESCRIPTION = [
  'Invoke a secondary LLM for focused subtasks.',
  'Use for:',
  '- Cost optimisation: a smaller model for simple tasks such as summarisation and classification',
  '- Structured output: native backend support for JSON schemas',
  '- Parallel processing: several calls in one message run at the same time',
  '- Context isolation: process content without filling the main context',
  '',
  'Put text directly in `prompt`; never pass inline text as an attachment.',
  'Use `attachments` only for existing file paths; the tool loads their content.',
  `For files over ${MAX_FILE_LINES} lines pass {path, startLine, endLine}.`,
].join('\n');

/**
 * Failures are values, so each caller can report them in its own way: `runCallLlmTool` returns an
 * error result, `buildCallLlmRequest` throws. An image carries no message because the two callers
 * word it differently.
 */
export type AttachmentResult =
  | { kind: 'error'; message: string }
  | { kind: 'image' }
  | { kind: 'text'; filename: string; content: string; bytes: number };

/** True when a NUL character stands among the first 8192 characters. */
export function isBinaryContent(content: string): boolean {
  return content.slice(0, BINARY_PROBE_CHARS).includes('\u0000');
}

export function escapeXml(text: string): string {
  // The ampersand has to go first. Replaced last, it would also hit the entities just written and
  // turn `<` into `&amp;lt;`.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

/**
 * The order here is the order of names in a label. Patterns are anchored and expect trimmed lines,
 * and a line may count for several categories: `def test_x` gives both functions and tests. They
 * carry no `g` flag, so `test` keeps no position between calls.
 */
const SECTION_CATEGORIES: ReadonlyArray<readonly [string, RegExp]> = [
  ['imports', /^(import|from|require|use)\b/],
  ['exports', /^export\b/],
  ['functions', /^((async\s+)?function\b|const\s+\w+\s*=\s*(async\s*)?(\([^)]*\)|\w+)\s*=>|def |fn )/],
  ['classes', /^(class|struct|interface|type)\s/],
  ['tests', /^((describe|it|test)\b|def test_)/],
  ['comments', /^(\/\/|\/\*|#|"""|''')/],
  ['config', /^["']?\w+["']?\s*[:=]/],
];

/**
 * `start` is zero-based and `end` is exclusive, cut to the number of lines. One matching line is
 * enough to add a category to the label. A section of blank lines is not empty and gets
 * `code/text`.
 */
export function summarizeSection(lines: readonly string[], start: number, end: number): string {
  const slice = lines.slice(start, Math.min(end, lines.length)).map((text) => text.trim());
  if (slice.length === 0) return '(empty)';
  const found = SECTION_CATEGORIES.filter(([, pattern]) => slice.some((text) => pattern.test(text))).map(([name]) => name);
  return found.length > 0 ? found.join(', ') : 'code/text';
}

function structure(lines: readonly string[]): string {
  const parts: string[] = [];
  for (let start = 0; start < lines.length; start += SECTION_SIZE) {
    const end = Math.min(start + SECTION_SIZE, lines.length);
    parts.push(`  lines ${start + 1}-${end}: ${summarizeSection(lines, start, end)}`);
  }
  return parts.join('\n');
}

/** Loads one attachment: relative paths are taken from the session folder. */
export async function processAttachment(attachment: LlmAttachment, index: number, sessionPath: string): Promise<AttachmentResult> {
  const spec = typeof attachment === 'string' ? { path: attachment } : attachment;
  const label = `Attachment ${index + 1}`;
  const path = isAbsolute(spec.path) ? spec.path : resolve(sessionPath, spec.path);
  const ext = extname(path).slice(1).toLowerCase();
  // Decided by extension before the disk is touched, so a missing `x.png` is reported as an image,
  // not as a missing file.
  if (IMAGE_EXTENSIONS.includes(ext)) return { kind: 'image' };
  let stats;
  try {
    // `statSync` follows links, so a link whose target is gone fails here just as a missing path
    // does.
    stats = statSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EACCES') return { kind: 'error', message: `${label}: Permission denied: ${spec.path}` };
    let isLink = false;
    try {
      // `lstatSync` looks at the link itself and succeeds when only the target is missing. If the
      // path does not exist at all it throws too, and the message falls back to "File not found".
      isLink = lstatSync(path).isSymbolicLink();
    } catch {
      isLink = false;
    }
    if (isLink) return { kind: 'error', message: `${label}: Broken symbolic link: ${spec.path} points to a file that does not exist.` };
    return { kind: 'error', message: `${label}: File not found: ${spec.path}. Check the path; attachments must be existing files.` };
  }
  if (stats.isDirectory()) return { kind: 'error', message: `${label}: ${spec.path} is a folder, not a file.` };
  // Only a range with both ends can be reversed; equal ends select a single line.
  if (spec.startLine !== undefined && spec.endLine !== undefined && spec.startLine > spec.endLine) {
    return { kind: 'error', message: `${label}: Invalid line range: startLine (${spec.startLine}) is after endLine (${spec.endLine}).` };
  }
  let content: string;
  try {
    // Reading can still be denied after a successful stat, because stat needs no read permission
    // on the file itself. Bytes that are not valid UTF-8 are replaced in decoding and do not
    // throw.
    content = readFileSync(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { kind: 'error', message: code === 'EACCES' ? `${label}: Permission denied: ${spec.path}` : `${label}: Could not read ${spec.path}: ${(error as Error).message}` };
  }
  // This check and the one for empty files look at the file as a whole, before a line range is cut
  // out.
  if (isBinaryContent(content)) return { kind: 'error', message: `${label}: ${spec.path} is a binary file; only text files can be attached.` };
  if (content.length === 0) return { kind: 'error', message: `${label}: ${spec.path} is empty.` };
  const lines = content.split('\n');
  const ranged = spec.startLine !== undefined || spec.endLine !== undefined;
  if (ranged) {
    const first = spec.startLine ?? 1;
    // An end past the last line is cut to it before the size check. For a file of 2001 lines, the
    // range 1-2500 becomes 1-2001 and is refused as 2001 lines.
    const last = Math.min(spec.endLine ?? lines.length, lines.length);
    if (last - first + 1 > MAX_FILE_LINES) {
      return { kind: 'error', message: `${label}: Line range too large (${last - first + 1} lines); at most ${MAX_FILE_LINES} lines per attachment.` };
    }
    content = lines.slice(first - 1, last).join('\n');
  } else if (lines.length > MAX_FILE_LINES || Buffer.byteLength(content) > MAX_FILE_BYTES) {
    // The outline lets the caller choose a range and try again without having seen the file.
    return {
      kind: 'error',
      message: `${label}: File too large (${lines.length} lines, ${Buffer.byteLength(content)} bytes; limit ${MAX_FILE_LINES} lines or ${MAX_FILE_BYTES / 1000} KB). Use a line range {path, startLine, endLine}. Structure:\n${structure(lines)}`,
    };
  }
  // The name is escaped here because it goes into an attribute in `fileBlock`. The bytes are
  // measured after the range is cut, so the total counts only the selected lines.
  return { kind: 'text', filename: escapeXml(basename(path)), content, bytes: Buffer.byteLength(content) };
}

/**
 * Expects a name that is already escaped; escaping it again would double the entities.
 */
function fileBlock(filename: string, content: string): string {
  return `<file path="${filename}">\n${content}\n</file>`;
}

/**
 * Ignores case and tries every short name before any display name. Ids are not looked up here, so
 * callers ask `getModelById` first.
 */
function findRegistryModel(name: string): string | undefined {
  const lower = name.toLowerCase();
  return (
    MODEL_REGISTRY.find((m) => m.shortName.toLowerCase() === lower)?.id ?? MODEL_REGISTRY.find((m) => m.name.toLowerCase() === lower)?.id
  );
}

function schemaFor(input: CallLlmInput): Record<string, unknown> | undefined {
  if (input.outputSchema) return input.outputSchema;
  // `Object.hasOwn` keeps a format string such as `toString` from picking up an inherited member.
  // An unknown name gives no schema and no error.
  return input.outputFormat && Object.hasOwn(OUTPUT_FORMATS, input.outputFormat) ? OUTPUT_FORMATS[input.outputFormat as OutputFormat] : undefined;
}

/** The side query of a call_llm input for backends that run it themselves; fails with the reason. */
export async function buildCallLlmRequest(
  input: CallLlmInput,
  options: { backendName: string; sessionPath: string; validateModel?: (model: string) => string | undefined },
): Promise<LLMQueryRequest> {
  // Only the test uses the trimmed text; the prompt is sent with its blanks as given.
  if (!input.prompt?.trim()) throw new Error('Prompt is required and cannot be empty.');
  const parts: string[] = [];
  for (const [index, attachment] of (input.attachments ?? []).entries()) {
    // Loaded one after another, so the first failing attachment in input order is the one
    // reported.
    const result = await processAttachment(attachment, index, options.sessionPath);
    if (result.kind === 'error') throw new Error(result.message);
    if (result.kind === 'image') {
      throw new Error(`Attachment ${index + 1}: Image attachments are not supported in ${options.backendName} mode. Use text files only.`);
    }
    parts.push(fileBlock(result.filename, result.content));
  }
  // The prompt goes last, after the file blocks, with a blank line between the parts.
  parts.push(input.prompt);
  let model: string | undefined = input.model;
  // Tried as an id, then as a short or display name, and otherwise kept as written: `local/llama`
  // passes through, where `runCallLlmTool` would refuse it.
  if (model) model = getModelById(model)?.id ?? findRegistryModel(model) ?? model;
  // The validator sees the resolved name and may replace it; when it returns undefined, the
  // request carries no model at all.
  if (model && options.validateModel) model = options.validateModel(model);
  const schema = schemaFor(input);
  let systemPrompt = input.systemPrompt ?? '';
  if (schema) {
    // The schema is written into the system prompt in addition to being set as `outputSchema`
    // below. The blank line is added only after existing text.
    systemPrompt += `${systemPrompt ? '\n\n' : ''}You MUST respond with valid JSON matching this schema:\n${JSON.stringify(schema, null, 2)}\n\nRespond with ONLY the JSON object, no other text or markdown formatting.`;
  }
  const request: LLMQueryRequest = { prompt: parts.join('\n\n') };
  if (systemPrompt) request.systemPrompt = systemPrompt;
  if (model) request.model = model;
  if (input.maxTokens !== undefined) request.maxTokens = input.maxTokens;
  // Compared with undefined because 0 is a valid temperature that a plain truth test would drop.
  if (input.temperature !== undefined) request.temperature = input.temperature;
  if (schema) request.outputSchema = schema;
  return request;
}

export type QueryFn = (request: LLMQueryRequest) => Promise<LLMQueryResult>;

export interface ToolTextResult {
  [key: string]: unknown;
  content: Array<{ type: 'text'; text: string }>;
  isError?: boolean;
}

const textResult = (text: string): ToolTextResult => ({ content: [{ type: 'text', text }] });
/**
 * Adds the `Error: ` prefix, so messages handed in must not carry it. Successful results leave
 * `isError` out instead of setting it to false.
 */
const errorResult = (message: string): ToolTextResult => ({ content: [{ type: 'text', text: `Error: ${message}` }], isError: true });

/** The handler of the session tool server's call_llm; expected failures are error results, never throws. */
export async function runCallLlmTool(input: CallLlmInput, options: { sessionPath: string; getQueryFn: () => QueryFn | undefined }): Promise<ToolTextResult> {
  if (!input.prompt?.trim()) return errorResult('Prompt is required and cannot be empty.');
  // `buildCallLlmRequest` lets the schema win in this case; here the conflict is refused.
  if (input.outputFormat && input.outputSchema) {
    return errorResult(
      'Cannot use both outputFormat and outputSchema.\n\nOptions:\n1. Use outputFormat for predefined schemas (summary, classification, etc.)\n2. Use outputSchema for custom JSON Schema',
    );
  }
  let model = input.model;
  // A known id stays as written, any other known name is swapped for its id, and an unknown one is
  // refused with the list of choices.
  if (model && !getModelById(model)) {
    const found = findRegistryModel(model);
    if (!found) {
      const list = MODEL_REGISTRY.map((m) => `  - ${m.id} (${m.shortName})`).join('\n');
      return errorResult(`Unknown model: "${model}"\n\nAvailable models:\n${list}`);
    }
    model = found;
  }
  // Fetched on each call, after the input checks and before any file is read, so a call without a
  // query function does no disk work.
  const queryFn = options.getQueryFn();
  if (!queryFn) return errorResult('No authentication configured for call_llm.\n\nSign in with your AI provider to use this tool.');
  const parts: string[] = [];
  let total = 0;
  for (const [index, attachment] of (input.attachments ?? []).entries()) {
    const result = await processAttachment(attachment, index, options.sessionPath);
    if (result.kind === 'error') return errorResult(result.message);
    if (result.kind === 'image') return errorResult(`Attachment ${index + 1}: Image attachments are not supported. Use text files only.`);
    total += result.bytes;
    // Checked after each file, so the loop stops at the first one that goes over, and the files
    // after it are not read.
    if (total > MAX_TOTAL_CONTENT_BYTES) {
      return errorResult(
        `Total attachment size exceeds ${MAX_TOTAL_CONTENT_BYTES / 1_000_000}MB limit.\n\nOptions:\n1. Use line ranges to reduce content: {path: "...", startLine: X, endLine: Y}\n2. Split into multiple call_llm calls\n3. Remove some attachments`,
      );
    }
    parts.push(fileBlock(result.filename, result.content));
  }
  parts.push(input.prompt);
  try {
    // No JSON instruction is added to the system prompt here, unlike in `buildCallLlmRequest`: the
    // schema travels only as `outputSchema`. A missing model is filled with the summarisation
    // default.
    const answer = await queryFn({
      prompt: parts.join('\n\n'),
      systemPrompt: input.systemPrompt || undefined,
      model: model ?? getDefaultSummarizationModel(),
      maxTokens: input.maxTokens,
      temperature: input.temperature,
      outputSchema: schemaFor(input),
    });
    if (!answer.text && !answer.warning) return textResult('(Model returned empty response)');
    // A warning marks the text as partial but not as an error, so what was produced before the
    // stop still reaches the caller.
    if (answer.warning) return textResult(`[Partial result — ${answer.warning}]\n\n${answer.text || '(no text produced before stop)'}`);
    return textResult(answer.text);
  } catch (error) {
    // Only Error instances become results; any other thrown value is passed on to the caller.
    if (error instanceof Error) return errorResult(`call_llm failed: ${error.message}`);
    throw error;
  }
}
