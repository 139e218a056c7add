/*
 * Keeps tool results that a model should not read raw out of its context, and hands back a short
 * text that points to files in the session folder. The guard tests a result in a fixed order: raw
 * binary, media embedded in JSON, a whole text that is base64, and last plain size, so media is
 * taken out even when the result is small. Oversized text is saved first, then reduced to an
 * excerpt, a summary or a preview. An undefined answer from the guard means the result fits and
 * may be used unchanged. The only state shared between calls is the installed excerpt filter.
 * Failed saves are logged or reported in the returned text instead of being thrown.
 */
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { basename, join, relative } from 'node:path';
import {
  detectExtensionFromMagic,
  extractBase64Binary,
  formatBytes,
  looksLikeBinary,
  numberedFileName,
  resolveChildPath,
  sanitizeFilename,
  saveBinaryResponse,
  writeNewFileSync,
} from './binary-detection';
import { debug } from './debug';
import { mkdirPrivateSync } from './files';

export const TOKEN_LIMIT = 12_000;
export const TOKEN_LIMIT_FLOOR = 2_000;
export const PER_RESULT_CONTEXT_FRACTION = 0.1;
/**
 * Counted in estimated tokens, not characters. Above it neither the filter nor the summariser is
 * asked, and the message carries a preview only.
 */
export const MAX_SUMMARIZATION_INPUT = 100_000;
export const LONG_RESPONSES_DIR = 'long_responses';
export const DENSITY_AWARE_MIN_LENGTH = 20_000;
export const BASE64_RUN_MIN = 60;
export const BASE64_DENSITY_THRESHOLD = 0.7;
export const BASE64_CHARS_PER_TOKEN = 1.5;

const PREVIEW_CHARS = 2_000;
const INTENT_PROMPT_CHARS = 500;
const USER_REQUEST_PROMPT_CHARS = 300;
const INTENT_HEADER_CHARS = 200;
/**
 * Bounds the recursion over parsed JSON. Containers nested deeper are left as they are, with any
 * media still inline.
 */
const MAX_JSON_WALK_DEPTH = 100;
/**
 * Leaves room for the rest of the file name: 23 characters of time stamp, an underscore, 200 of
 * tool name and "_.txt" make 229, and a numbered retry still has to fit.
 */
const MAX_TOOL_NAME_IN_FILENAME = 200;
const MAX_NAME_ATTEMPTS = 100;

/** A summariser: takes a prompt, answers the summary text or nothing. */
export type Summarizer = (prompt: string) => Promise<string | null | undefined>;

/**
 * The prompt uses intent when it is set and falls back to userRequest, so the two are not shown
 * together.
 */
export interface LargeResponseContext {
  toolName: string;
  input?: unknown;
  intent?: string;
  userRequest?: string;
}

export interface GuardOptions {
  sessionPath: string;
  toolName: string;
  input?: unknown;
  intent?: string;
  summarize?: Summarizer;
  contextWindow?: number;
}

export interface LargeResponseOptions {
  text: string;
  sessionPath: string;
  context: LargeResponseContext;
  summarize?: Summarizer;
  contextWindow?: number;
}

/**
 * wasSummarized is true only for a summariser's answer; a filter excerpt or a preview leaves it
 * false.
 */
export interface LargeResponseResult {
  message: string;
  /** Empty when the text could not be saved. */
  filePath: string;
  wasSummarized: boolean;
}

/**
 * The text is already on disk at filePath when the filter gets this request. budgetChars is the
 * size asked of the excerpt, in characters rather than tokens.
 */
export interface LargeResultFilterRequest {
  text: string;
  context: LargeResponseContext;
  budgetChars: number;
  filePath: string;
  sessionId: string;
}

/**
 * kept and total count parts of the result, and appear in the message header as "3 of 40 parts
 * kept".
 */
export interface LargeResultExcerpt {
  text: string;
  kept: number;
  total: number;
}

/**
 * Answering null or undefined declines the request, and the summariser is asked instead.
 */
export type LargeResultFilter = (request: LargeResultFilterRequest) => Promise<LargeResultExcerpt | null | undefined>;

export interface SavedTextFile {
  absolutePath: string;
  relativePath: string;
}

export interface SavedJsonArtifact extends SavedTextFile {
  filename: string;
}

/** What is known of an asset pulled out of a JSON result, wherever it is recorded. */
interface AssetDetails {
  /**
   * Relative to the session folder, whereas the absolute path is kept separately by the types
   * built on this one.
   */
  relativePath: string;
  mimeType: string | null;
  ext: string;
  size: number;
  sizeHuman: string;
  /**
   * The full hex digest; the file name carries just its first 16 characters.
   */
  sha256: string;
  jsonPath: string;
  source: string;
}

export interface ExtractedAsset extends AssetDetails {
  absolutePath: string;
}

/** What stands in the linked JSON where the asset was. */
export interface AssetReference {
  assetRef: AssetDetails & { path: string };
}

/**
 * Both JSON paths are absolute. The original holds the text as received, the linked file the same
 * data with references in place of the saved media.
 */
export interface StructuredExtractionResult {
  originalJsonPath: string;
  linkedJsonPath: string;
  assets: ExtractedAsset[];
}

function log(message: string): void {
  debug('large-response', message);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The ISO form is in UTC, and its colons and dot become dashes so that it can stand in a file
 * name. 03:04:05.678Z turns into 03-04-05-678Z; 23 characters keep the milliseconds and drop the
 * Z, 19 stop at the seconds.
 */
function timeStamp(length: 19 | 23): string {
  return new Date().toISOString().replace(/[:.]/g, '-').slice(0, length);
}

const millisecondStamp = () => timeStamp(23);
const secondStamp = () => timeStamp(19);

function sanitizedToolName(toolName: string): string {
  return sanitizeFilename(toolName || 'tool_result');
}

/**
 * Text results keep the tool name as given (so mcp__x__y stays recognisable), but characters
 * that could leave the folder or that file systems reject are replaced.
 */
function toolNameForTextFile(toolName: string): string {
  return toolName.replace(/[/\\:*?"<>|\u0000-\u001f]/g, '_').slice(0, MAX_TOOL_NAME_IN_FILENAME);
}

/** Creates a new UTF-8 file in the folder; a name taken in the same millisecond gets "-1", "-2" ... */
function writeNewTextFile(folder: string, name: string, text: string): { absolutePath: string; filename: string } {
  mkdirPrivateSync(folder);
  const data = Buffer.from(text, 'utf8');
  // The first pass uses the plain name and later ones number it. A false answer from the write
  // moves on to the next name, so an earlier result is not overwritten; after 100 names the
  // function throws, which both save functions catch.
  for (let attempt = 0; attempt < MAX_NAME_ATTEMPTS; attempt++) {
    const filename = attempt === 0 ? name : numberedFileName(name, attempt);
    const absolutePath = resolveChildPath(folder, filename);
    if (!absolutePath) throw new Error(`Invalid file name ${JSON.stringify(filename)}`);
    if (writeNewFileSync(absolutePath, data)) return { absolutePath, filename };
  }
  throw new Error(`Too many files named ${name}`);
}

/**
 * Counts four characters per token, rounded up: 10 characters give 3 tokens and an empty text
 * gives 0.
 */
export function estimateTokens(text: string): number {
  return Math.ceil(text.length / 4);
}

/**
 * The g flag is required, since matchAll throws without it. matchAll works on a copy of the
 * expression, so sharing this constant carries no position from one call to the next.
 */
const BASE64_RUN_RE = new RegExp(`[A-Za-z0-9+/=]{${BASE64_RUN_MIN},}`, 'g');

/** Like `estimateTokens`, but base64-heavy texts count at 1.5 characters per token. */
export function estimateTokensDensityAware(text: string): number {
  const plain = estimateTokens(text);
  // Short texts skip the scan. Returning here also keeps an empty text away from the division by
  // length below.
  if (text.length < DENSITY_AWARE_MIN_LENGTH) return plain;
  let dense = 0;
  for (const match of text.matchAll(BASE64_RUN_RE)) dense += match[0].length;
  // For 30,000 characters with 24,000 in long runs the share is 0.8, so the estimate is 20,000
  // tokens instead of the plain 7,500. The whole length is divided, not just the dense part.
  if (dense / text.length >= BASE64_DENSITY_THRESHOLD) return Math.ceil(text.length / BASE64_CHARS_PER_TOKEN);
  return plain;
}

export function tokenLimitFor(contextWindow?: number | null): number {
  // An absent, zero, negative or NaN window counts as unknown and gets the full limit.
  if (!contextWindow || contextWindow <= 0) return TOKEN_LIMIT;
  // One tenth of the window, held between floor and cap: 8,000 gives 800 and is raised to 2,000,
  // 50,000 gives 5,000, and 200,000 gives 20,000 and is cut to 12,000.
  return Math.max(TOKEN_LIMIT_FLOOR, Math.min(TOKEN_LIMIT, Math.floor(contextWindow * PER_RESULT_CONTEXT_FRACTION)));
}

/**
 * Does not throw on a failed write. The undefined result tells handleLargeResponse that there is
 * no file to point to.
 */
export function saveLargeResponse(sessionPath: string, toolName: string, text: string): SavedTextFile | undefined {
  try {
    const folder = join(sessionPath, LONG_RESPONSES_DIR);
    const { absolutePath } = writeNewTextFile(folder, `${millisecondStamp()}_${toolNameForTextFile(toolName)}_.txt`, text);
    const relativePath = relative(sessionPath, absolutePath);
    log(`Saved ${text.length} bytes to ${relativePath}`);
    return { absolutePath, relativePath };
  } catch (error) {
    log(`Failed to save: ${errorMessage(error)}`);
    return undefined;
  }
}

/**
 * The file name is returned as well because it may have been numbered and then differs from the
 * name built here.
 */
export function saveJsonArtifact(
  sessionPath: string,
  toolName: string,
  suffix: string,
  text: string,
): SavedJsonArtifact | undefined {
  try {
    const folder = join(sessionPath, LONG_RESPONSES_DIR);
    const name = `${millisecondStamp()}_${sanitizedToolName(toolName)}_${sanitizeFilename(suffix)}.json`;
    const { absolutePath, filename } = writeNewTextFile(folder, name, text);
    return { absolutePath, relativePath: relative(sessionPath, absolutePath), filename };
  } catch (error) {
    log(`Failed to save JSON artifact: ${errorMessage(error)}`);
    return undefined;
  }
}

/**
 * The order is the precedence: the first member holding a non-blank string wins.
 */
const MIME_MEMBERS = ['mimeType', 'media_type', 'mime', 'contentType', 'content_type'] as const;

/** The media type a JSON object names for its content, if any. */
export function inferMimeFromContext(container: unknown): string | undefined {
  // Arrays name no type, so a string that sits directly in an array gets nothing from its
  // surroundings.
  if (!container || typeof container !== 'object' || Array.isArray(container)) return undefined;
  const record = container as Record<string, unknown>;
  for (const key of MIME_MEMBERS) {
    // Only the object's own members count, not inherited ones.
    const value = Object.hasOwn(record, key) ? record[key] : undefined;
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return undefined;
}

/** Stores media by content digest, so the same bytes from one tool are written once. */
export function saveExtractedAsset(
  sessionPath: string,
  toolName: string,
  buffer: Uint8Array,
  ext: string,
  mimeType: string | null,
  jsonPath: string,
  source: string,
): ExtractedAsset | undefined {
  try {
    const folder = join(sessionPath, 'downloads', 'assets');
    mkdirPrivateSync(folder);
    const sha256 = createHash('sha256').update(buffer).digest('hex');
    // "png" and ".png" both end as ".png", and an empty extension becomes ".bin".
    const extension = ext.startsWith('.') ? ext : `.${ext || 'bin'}`;
    // The name is built from tool, digest and extension. The same bytes from another tool, or
    // under another extension, therefore get a file of their own.
    const filename = `${sanitizedToolName(toolName)}_${sha256.slice(0, 16)}${extension}`;
    const absolutePath = resolveChildPath(folder, filename);
    if (!absolutePath) throw new Error(`Invalid file name ${JSON.stringify(filename)}`);
    // An existing file of this name holds the same content: reuse it untouched.
    writeNewFileSync(absolutePath, buffer);
    return {
      absolutePath,
      relativePath: relative(sessionPath, absolutePath),
      mimeType,
      ext: extension,
      size: buffer.length,
      sizeHuman: formatBytes(buffer.length),
      sha256,
      jsonPath,
      source,
    };
  } catch (error) {
    log(`Failed to save extracted asset: ${errorMessage(error)}`);
    return undefined;
  }
}

function assetReference(asset: ExtractedAsset): AssetReference {
  return {
    assetRef: {
      path: asset.absolutePath,
      relativePath: asset.relativePath,
      mimeType: asset.mimeType,
      ext: asset.ext,
      size: asset.size,
      sizeHuman: asset.sizeHuman,
      sha256: asset.sha256,
      jsonPath: asset.jsonPath,
      source: asset.source,
    },
  };
}

/**
 * Pulls base64 media out of a JSON result into `downloads/assets`, and writes the original JSON
 * and a linked copy (media replaced by references) into `long_responses`.
 */
export function extractAssetsFromStructuredJson(
  text: string,
  sessionPath: string,
  toolName: string,
): StructuredExtractionResult | undefined {
  // A cheap test that spares most plain text a parse. A bare JSON string is turned away too and is
  // left to the guard's later base64 check.
  const trimmed = text.trim();
  if (!trimmed.startsWith('{') && !trimmed.startsWith('[')) return undefined;
  let linked: unknown;
  try {
    // This parsed copy is changed in place during the walk, while the received text stays
    // untouched for the original file.
    linked = JSON.parse(trimmed);
  } catch {
    return undefined;
  }

  const assets: ExtractedAsset[] = [];
  // Handles one member or element. The path grows on the way down, so the string in
  // {"content":[{"data":"..."}]} is recorded as $.content[0].data.
  const visitValue = (container: object, key: string | number, value: unknown, path: string, depth: number) => {
    if (typeof value === 'string') {
      const found = extractBase64Binary(value);
      if (!found) return;
      // A type found with the data itself comes before one named by a neighbouring member of the
      // same object.
      const mimeType = found.mimeType ?? inferMimeFromContext(container) ?? null;
      const asset = saveExtractedAsset(sessionPath, toolName, found.buffer, found.ext || '.bin', mimeType, path, found.source);
      // When the asset could not be stored, the string stays where it is, so the linked JSON loses
      // no data.
      if (!asset) return;
      // The reference replaces the string in its parent. The walk goes on with values it has
      // already read, so it does not descend into the new object.
      (container as Record<string | number, unknown>)[key] = assetReference(asset);
      assets.push(asset);
    } else if (value && typeof value === 'object') {
      walk(value, path, depth + 1);
    }
  };
  const walk = (node: object, path: string, depth: number) => {
    // The root has depth 0, so strings held directly by a container at depth 100 are still
    // examined.
    if (depth > MAX_JSON_WALK_DEPTH) return;
    if (Array.isArray(node)) {
      node.forEach((element, index) => visitValue(node, index, element, `${path}[${index}]`, depth));
      return;
    }
    for (const [key, value] of Object.entries(node)) visitValue(node, key, value, `${path}.${key}`, depth);
  };
  if (linked && typeof linked === 'object') walk(linked, '$', 0);

  // Without assets there is nothing to link; undefined lets the guard go on to its next checks.
  if (assets.length === 0) return undefined;
  // Both files must be written for the extraction to count. If either fails, the guard carries on
  // with the full text, and assets already stored stay on disk.
  const original = saveJsonArtifact(sessionPath, toolName, 'original', text);
  if (!original) return undefined;
  const linkedFile = saveJsonArtifact(sessionPath, toolName, 'linked', JSON.stringify(linked, null, 2));
  if (!linkedFile) return undefined;
  return { originalJsonPath: original.absolutePath, linkedJsonPath: linkedFile.absolutePath, assets };
}

function upperExt(ext: string): string {
  return ext.replace(/^\./, '').toUpperCase();
}

export function formatStructuredMediaExtractionMessage(result: StructuredExtractionResult): string {
  return [
    '[Structured media assets extracted and saved]',
    '',
    `Original JSON: ${result.originalJsonPath}`,
    `Linked JSON: ${result.linkedJsonPath}`,
    `Assets extracted: ${result.assets.length}`,
    '',
    ...result.assets.map(
      (asset, i) =>
        `${i + 1}. ${asset.absolutePath} (${asset.sizeHuman}, ${asset.mimeType ?? upperExt(asset.ext)}, from ${asset.jsonPath})`,
    ),
    '',
    'Use the linked JSON for analysis and click asset file paths to preview/open the extracted media.',
  ].join('\n');
}

function parametersLine(input: unknown): string {
  // Any falsy input, such as 0 or an empty string, is described as having no parameters.
  if (!input) return 'No specific parameters provided.';
  try {
    const json = JSON.stringify(input);
    // JSON.stringify answers undefined for a function or a symbol, and throws for circular data or
    // a BigInt; both routes end in the same wording.
    if (json === undefined) return 'Request parameters: [non-serializable input]';
    return `Request parameters: ${json}`;
  } catch {
    return 'Request parameters: [non-serializable input]';
  }
}

/**
 * Goal and request are cut to 500 and 300 characters, but the result text goes in whole. Its size
 * is limited by the caller, which checks MAX_SUMMARIZATION_INPUT beforehand.
 */
export function buildSummarizationPrompt(text: string, context: LargeResponseContext): string {
  const lines = [
    'You are summarizing a tool result that was too large to fit in context.',
    '',
    `Tool: ${context.toolName}`,
    '',
    parametersLine(context.input),
    '',
  ];
  if (context.intent) {
    lines.push(`The AI assistant's goal: "${context.intent.slice(0, INTENT_PROMPT_CHARS)}"`);
  } else if (context.userRequest) {
    lines.push(`User's original request: "${context.userRequest.slice(0, USER_REQUEST_PROMPT_CHARS)}"`);
  }
  lines.push(
    '',
    '',
    'Your task:',
    '1. Extract the MOST RELEVANT information based on the stated goal or request above',
    '2. Preserve key data points, IDs, URLs, and actionable information that relate to the goal',
    '3. Summarize long text content but keep essential details needed to complete the task',
    '4. Format the output cleanly for the AI assistant to use',
    '',
    'Tool result to summarize:',
    text,
    '',
    'Provide a concise but comprehensive summary that captures the essential information needed to accomplish the stated goal.',
  );
  return lines.join('\n');
}

export interface ExcerptForMessage extends LargeResultExcerpt {
  intent: string;
}

/** The model's text for an oversized result: summary, else excerpt, else preview form. */
export function formatLargeResponseMessage(
  estimatedTokens: number,
  relativePath: string,
  absolutePath: string,
  summary?: string,
  excerpt?: ExcerptForMessage,
  preview?: string,
): string {
  // Shared by all three forms, so the model can reach the complete data however much was left out.
  // The reading line gives the absolute path, the transform_data line the session-relative one.
  const fileLines = [
    `Full data saved to: ${absolutePath}`,
    '- Use Read/Grep to access specific content',
    `- Use transform_data with inputFiles: ["${relativePath}"] for data analysis`,
  ];
  if (summary) {
    return [`[Large response (~${estimatedTokens} tokens) summarized]`, '', ...fileLines, '', summary].join('\n');
  }
  if (excerpt) {
    const header =
      `[Large response (~${estimatedTokens} tokens): ${excerpt.kept} of ${excerpt.total} parts kept as relevant to ` +
      `"${excerpt.intent.slice(0, INTENT_HEADER_CHARS)}"]`;
    return [header, '', ...fileLines, '', excerpt.text].join('\n');
  }
  return [`[Response too large (~${estimatedTokens} tokens)]`, '', ...fileLines, '', 'Preview:', `${preview ?? ''}...`].join(
    '\n',
  );
}

/**
 * Names no file because none was written; the preview is all the model gets.
 */
function formatSaveFailedMessage(estimatedTokens: number, preview: string): string {
  return [`[Response too large (~${estimatedTokens} tokens)]`, '', 'Preview:', `${preview}...`].join('\n');
}

// The process-wide excerpt filter; each process (main, agent child) fills its own.
let largeResultFilter: LargeResultFilter | undefined;

/**
 * Replaces any earlier filter, and null or undefined removes it.
 */
export function setLargeResultFilter(filter: LargeResultFilter | null | undefined): void {
  largeResultFilter = filter ?? undefined;
}

/** Asks the installed filter; nothing when none is installed or it fails. Never throws. */
export async function askLargeResultFilter(request: LargeResultFilterRequest): Promise<LargeResultExcerpt | undefined> {
  const filter = largeResultFilter;
  if (!filter) return undefined;
  try {
    // Awaiting inside the try matters: a rejected promise lands in the catch below and becomes
    // undefined, as does a null answer.
    return (await filter(request)) ?? undefined;
  } catch (error) {
    log(`Large-result filter failed, summarizing: ${errorMessage(error)}`);
    return undefined;
  }
}

export async function handleLargeResponse(options: LargeResponseOptions): Promise<LargeResponseResult | undefined> {
  const { text, sessionPath, context, summarize, contextWindow } = options;
  const estimated = estimateTokensDensityAware(text);
  const limit = tokenLimitFor(contextWindow);
  // An estimate exactly at the limit still passes.
  if (estimated <= limit) return undefined;
  log(`${context.toolName}: ${text.length} bytes, ~${estimated} tokens`);

  const preview = text.slice(0, PREVIEW_CHARS);
  // Saving comes before any model is asked, because the filter request and the final message both
  // need the path.
  const saved = saveLargeResponse(sessionPath, context.toolName, text);
  if (!saved) return { message: formatSaveFailedMessage(estimated, preview), filePath: '', wasSummarized: false };

  let excerpt: LargeResultExcerpt | undefined;
  let summary: string | undefined;
  // This condition covers the filter as well: without a summariser, no excerpt is requested even
  // if a goal is given.
  if (summarize && estimated <= MAX_SUMMARIZATION_INPUT) {
    if (context.intent) {
      // With a limit of 12,000 tokens the budget is 24,000 characters, about 6,000 tokens at four
      // characters each, or half the limit. The last segment of the session path serves as the
      // session id.
      excerpt = await askLargeResultFilter({
        text,
        context,
        budgetChars: 2 * limit,
        filePath: saved.absolutePath,
        sessionId: basename(sessionPath),
      });
    }
    if (!excerpt) {
      try {
        const answer = await summarize(buildSummarizationPrompt(text, context));
        // A blank answer counts as none, so the message falls back to the preview, just as it does
        // when the summariser throws.
        if (typeof answer === 'string' && answer.trim()) summary = answer;
      } catch (error) {
        log(`Summarization failed: ${errorMessage(error)}`);
      }
    }
  }

  const message = formatLargeResponseMessage(
    estimated,
    saved.relativePath,
    saved.absolutePath,
    summary,
    excerpt && context.intent ? { ...excerpt, intent: context.intent } : undefined,
    preview,
  );
  return { message, filePath: saved.absolutePath, wasSummarized: summary !== undefined };
}

/**
 * Turns a tool result that the model should not see raw (binary, embedded media, oversized
 * text) into a short text, keeping the data as files in the session folder. Answers nothing
 * when the result may pass unchanged.
 */
export async function guardLargeResult(input: string | Uint8Array, options: GuardOptions): Promise<string | undefined> {
  const { sessionPath, toolName } = options;
  const bytes = typeof input === 'string' ? Buffer.from(input, 'utf8') : input;
  const safeName = sanitizedToolName(toolName);

  // Tested on bytes before any decoding, since turning binary data into UTF-8 text would replace
  // invalid sequences and damage the saved file.
  if (looksLikeBinary(bytes)) {
    log(`${toolName}: binary content detected (${bytes.length} bytes)`);
    const ext = detectExtensionFromMagic(bytes) || '.bin';
    const saved = saveBinaryResponse(sessionPath, `${safeName}_${secondStamp()}${ext}`, bytes, null);
    // A message is returned here rather than undefined, which the caller would take as leave to
    // pass the raw content on.
    if (saved.type === 'file_download_error') return `[Binary content detected but save failed: ${saved.error}]`;
    return [
      '[Binary content detected and saved]',
      '',
      `File: ${saved.path}`,
      `Size: ${saved.sizeHuman}`,
      `Type: ${upperExt(ext)}`,
      '',
      'Use the Read tool or reference this path to work with the file.',
    ].join('\n');
  }

  const text = typeof input === 'string' ? input : Buffer.from(bytes).toString('utf8');

  // Must precede the size check: the base64 of a small image could fit the limit and would
  // otherwise reach the model as text.
  const structured = extractAssetsFromStructuredJson(text, sessionPath, toolName);
  if (structured) {
    log(`${toolName}: extracted ${structured.assets.length} media assets from structured JSON payload`);
    return formatStructuredMediaExtractionMessage(structured);
  }

  // Here the text as a whole is tried as encoded binary, after the search through JSON members
  // found nothing to extract.
  const base64 = extractBase64Binary(text);
  if (base64) {
    log(`${toolName}: ${base64.source} binary detected (${base64.buffer.length} decoded bytes)`);
    const saved = saveBinaryResponse(
      sessionPath,
      `${safeName}_${secondStamp()}${base64.ext}`,
      base64.buffer,
      base64.mimeType ?? null,
    );
    if (saved.type === 'file_download_error') return `[Base64-encoded binary detected but save failed: ${saved.error}]`;
    return [
      '[Base64-encoded binary detected and saved]',
      '',
      `File: ${saved.path}`,
      `Size: ${saved.sizeHuman}`,
      `Type: ${base64.ext ? upperExt(base64.ext) : 'unknown'}`,
      '',
      'The tool result contained base64-encoded binary data which has been decoded and saved.',
    ].join('\n');
  }

  // The same test as in handleLargeResponse, with the same text and window, so a result that gets
  // past this line also counts as too large there.
  if (estimateTokensDensityAware(text) <= tokenLimitFor(options.contextWindow)) return undefined;

  // No userRequest is passed on, so prompts built by this route state a goal only when intent is
  // set.
  const result = await handleLargeResponse({
    text,
    sessionPath,
    context: { toolName, input: options.input, intent: options.intent },
    summarize: options.summarize,
    contextWindow: options.contextWindow,
  });
  return result?.message;
}
