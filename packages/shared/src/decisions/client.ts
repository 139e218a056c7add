// The decision model's HTTP client: one POST per request, typed answers for every question, or a
// DecisionError that never carries the API key and keeps the provider's own text apart as `detail`.
import { createHash } from 'node:crypto';
import { DecisionError, type DecisionStateDigest } from '../records/decision-errors';
import {
  buildSystemOneEndpoint,
  clampDecisionDeadline,
  DECISION_CHOICE_MAX_OPTIONS,
  DECISION_CHOICE_MIN_OPTIONS,
  DECISION_MAX_QUESTIONS_PER_CALL,
  DECISION_MAX_STATE_BYTES,
  DECISION_SCORE_MAX_LEVELS,
  DECISION_SCORE_MIN_LEVELS,
} from '../records/decision-providers';

export type JsonObject = Record<string, unknown>;
export type DecisionState = string | JsonObject | unknown[];

export interface DecisionQuestion {
  type: 'choice' | 'score' | 'noul';
  instructions: string | JsonObject;
  criteria?: unknown;
  [field: string]: unknown;
}

/**
 * The keys of `questions` come back as the keys of `answers`. A blank or absent `model` falls back
 * to the client's own, and `deadlineMs` passes through clampDecisionDeadline before it is used.
 */
export interface DecisionRequest {
  state: DecisionState;
  questions: Record<string, DecisionQuestion>;
  model?: string;
  deadlineMs?: number;
}

export type DecisionAnswer =
  | { type: 'choice'; choice: string; confidence: number; probabilities: Record<string, number> }
  | { type: 'score'; score: number; confidence: number; probabilities: Record<string, number>; legend?: JsonObject }
  | { type: 'noul'; noul: number };

/**
 * `model` holds the name the response gave, or the requested one when it gave none;
 * `modelReported` tells the two cases apart. `state` describes what was sent, so after truncation
 * its hash is that of the cut text.
 */
export interface DecisionResult {
  model: string;
  modelReported: boolean;
  requestedModel: string;
  answers: Record<string, DecisionAnswer>;
  usage: { inputTokens: number; outputTokens: number };
  latencyMs: number;
  state: DecisionStateDigest;
}

/**
 * Takes 37 bytes in UTF-8, since the ellipsis alone is three. prepareDecisionState subtracts them
 * from the limit, so with a limit of 100 there is room for 63 bytes of state.
 */
export const TRUNCATION_MARKER = '\n…[state truncated by Norvo Agents]';
export const MAX_ERROR_BODY_CHARS = 2000;
export const MAX_ERROR_DETAIL_CHARS = 240;
export const MAX_ECHOED_VALUE_CHARS = 80;

const isObject = (value: unknown): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value);
const invalid = (message: string) => new DecisionError('invalid_request', message);
/**
 * Tests one score level: blank strings and empty objects fail, and so do numbers, arrays and null.
 */
const isFilled = (value: unknown) => (typeof value === 'string' ? value.trim() !== '' : isObject(value) && Object.keys(value).length > 0);

/**
 * Throws on the first problem found, before anything is sent. parseSystemOneResponse leans on this
 * check: it casts the criteria of a choice question to an object without looking again.
 */
export function validateDecisionRequest(request: { state?: unknown; questions?: unknown }): void {
  const { state, questions } = request;
  // A value of the wrong type is not "empty" here: for 42 or null each test is false, so it falls
  // through to the type message two lines down.
  const empty = typeof state === 'string' ? state.trim() === '' : Array.isArray(state) ? state.length === 0 : isObject(state) && Object.keys(state).length === 0;
  if (empty) throw invalid('state must not be empty');
  if (typeof state !== 'string' && !Array.isArray(state) && !isObject(state)) throw invalid('state must be a string, a JSON object or an array');
  if (!isObject(questions)) throw invalid('questions must be an object keyed by question name');
  const keys = Object.keys(questions);
  if (keys.length === 0) throw invalid('questions must contain at least one question');
  if (keys.length > DECISION_MAX_QUESTIONS_PER_CALL) throw invalid(`Too many questions in one call (${keys.length} > ${DECISION_MAX_QUESTIONS_PER_CALL})`);
  for (const key of keys) {
    if (key.trim() === '') throw invalid('question keys must not be empty');
    const question = questions[key];
    if (!isObject(question)) throw invalid(`Question '${key}' must be an object`);
    const { instructions, criteria, type } = question;
    if (typeof instructions === 'string') {
      if (instructions.trim() === '') throw invalid(`Question '${key}': instructions must not be empty`);
    } else if (!isObject(instructions) || Object.keys(instructions).length === 0) {
      throw invalid(`Question '${key}': instructions must be a non-empty string or object`);
    }
    if (type === 'choice') {
      if (!isObject(criteria)) throw invalid(`Question '${key}': choice criteria must be an object of option → description`);
      const options = Object.keys(criteria);
      if (options.length < DECISION_CHOICE_MIN_OPTIONS || options.length > DECISION_CHOICE_MAX_OPTIONS) {
        throw invalid(`Question '${key}': choice needs 2–255 options (got ${options.length})`);
      }
      if (options.some((option) => option.trim() === '')) throw invalid(`Question '${key}': option keys must not be empty`);
      for (const option of options) {
        const description = criteria[option];
        // Null is a legal description, for an option whose key says enough. Undefined, numbers and
        // arrays are refused.
        if (description !== null && typeof description !== 'string' && !isObject(description)) {
          throw invalid(`Question '${key}': option '${option}' description must be a string, an object or null`);
        }
      }
    } else if (type === 'score') {
      if (!Array.isArray(criteria)) throw invalid(`Question '${key}': score criteria must be an ordered array of levels`);
      if (criteria.length < DECISION_SCORE_MIN_LEVELS || criteria.length > DECISION_SCORE_MAX_LEVELS) {
        throw invalid(`Question '${key}': score needs 2–10 levels (got ${criteria.length})`);
      }
      if (!criteria.every(isFilled)) throw invalid(`Question '${key}': every score level must be a non-empty string or object`);
    } else if (type === 'noul') {
      // Criteria are optional for this type, and either description may be given without the
      // other. Other keys in the object pass unchecked.
      if (criteria !== undefined) {
        if (!isObject(criteria)) throw invalid(`Question '${key}': noul criteria must be an object with optional 'true' / 'false' descriptions`);
        if (criteria.true !== undefined && typeof criteria.true !== 'string') throw invalid(`Question '${key}': noul criteria.true must be a string`);
        if (criteria.false !== undefined && typeof criteria.false !== 'string') throw invalid(`Question '${key}': noul criteria.false must be a string`);
      }
    } else {
      throw invalid(`Question '${key}': unknown type '${String(type)}' (expected choice, score or noul)`);
    }
  }
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** Cut to at most `maxBytes` UTF-8 bytes without splitting a character. */
function cutUtf8(text: string, maxBytes: number): string {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= maxBytes) return text;
  let end = Math.max(0, maxBytes);
  // UTF-8 continuation bytes have the bit pattern 10xxxxxx. While the first byte to be dropped is
  // one of them, the cut would fall inside a character, so it moves back. 'aé' is 61 C3 A9: with a
  // limit of 2, byte 2 is A9, the end moves to 1, byte 1 is a lead byte, and 'a' remains.
  while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end -= 1;
  return bytes.subarray(0, end).toString('utf8');
}

/** The state as it is sent and its digest; a state over the limit goes as readable text ending in the marker. */
export function prepareDecisionState(state: DecisionState, maxBytes = DECISION_MAX_STATE_BYTES): { state: DecisionState; digest: DecisionStateDigest } {
  let measured: string;
  try {
    measured = typeof state === 'string' ? state : JSON.stringify(state);
    // JSON.stringify throws on cycles and BigInt, but returns undefined when a toJSON method
    // yields undefined. This throw sends that case into the same catch, so both end as
    // `invalid_request`.
    if (typeof measured !== 'string') throw new Error('not serializable');
  } catch (cause) {
    throw new DecisionError('invalid_request', 'state is not JSON-serializable', { cause });
  }
  const bytes = Buffer.byteLength(measured, 'utf8');
  // A state within the limit goes out unchanged, so an object stays an object. Its size and hash
  // are those of its compact JSON, not of the whole request body.
  if (bytes <= maxBytes) return { state, digest: { sha256: sha256(measured), bytes, truncated: false } };
  // Once cut, the text is no longer valid JSON, so an object or array is sent as an indented
  // string instead. Indenting makes it longer than the measured text, which means less of the
  // content fits.
  const readable = typeof state === 'string' ? state : JSON.stringify(state, null, 2);
  const markerBytes = Buffer.byteLength(TRUNCATION_MARKER, 'utf8');
  // The lower bound of 0 matters when the limit is smaller than the marker: the cut text is then
  // empty and the marker goes out alone, still whole.
  const sent = cutUtf8(readable, Math.max(0, maxBytes - markerBytes)) + TRUNCATION_MARKER;
  // Hash and `bytes` describe the text that is sent. `originalBytes` is the size of the compact
  // form measured above, before indenting.
  return { state: sent, digest: { sha256: sha256(sent), bytes: Buffer.byteLength(sent, 'utf8'), truncated: true, originalBytes: bytes } };
}

/**
 * Pulls small overshoots back into 0 to 1: 1.0001 becomes 1 and -0.2 becomes 0. NaN would pass
 * through, so callers check with isNumber first.
 */
const unit = (value: number) => Math.min(1, Math.max(0, value));
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * One entry that is not a finite number rejects the whole map, and the caller reports the answer
 * as malformed. An empty object gives an empty map, which is accepted.
 */
const numbers = (value: unknown): Record<string, number> | undefined => {
  if (!isObject(value)) return undefined;
  const out: Record<string, number> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (!isNumber(entry)) return undefined;
    out[key] = unit(entry);
  }
  return out;
};

/**
 * Walks the questions that were asked, not the answers that came back: extra answers are ignored,
 * while a single missing or malformed one fails the whole call. There is no partial result.
 */
export function parseSystemOneResponse(
  body: unknown,
  questions: Record<string, DecisionQuestion>,
  digest: DecisionStateDigest,
): { model?: string; answers: Record<string, DecisionAnswer>; usage: { inputTokens: number; outputTokens: number } } {
  const fail = (reason: string, detail?: string) =>
    new DecisionError('unavailable', `Decision model returned an unusable answer: ${reason}`, { state: digest, ...(detail ? { detail } : {}) });
  // Usage is optional. An absent block or count becomes 0 at the end, but a count that is present
  // and not a finite number makes the response unusable.
  const usage = isObject(body) ? body.usage : undefined;
  if (
    !isObject(body) ||
    !isObject(body.answers) ||
    (body.model !== undefined && typeof body.model !== 'string') ||
    (usage !== undefined && (!isObject(usage) || (usage.input_tokens !== undefined && !isNumber(usage.input_tokens)) || (usage.output_tokens !== undefined && !isNumber(usage.output_tokens))))
  ) {
    throw fail('missing answers object');
  }
  const answers: Record<string, DecisionAnswer> = {};
  for (const [key, question] of Object.entries(questions)) {
    const raw = body.answers[key];
    if (raw === undefined) throw fail(`no answer for question '${key}'`);
    if (!isObject(raw)) throw fail(`malformed ${question.type} answer for '${key}'`);
    if (question.type === 'choice') {
      const probabilities = numbers(raw.probabilities);
      if (typeof raw.choice !== 'string' || !isNumber(raw.confidence) || !probabilities) throw fail(`malformed choice answer for '${key}'`);
      // Own keys alone count as offered. With the `in` operator an answer such as 'toString' would
      // be accepted through the prototype.
      if (!Object.hasOwn(question.criteria as JsonObject, raw.choice)) {
        // The picked text comes from the model, so it goes into `detail`, cut to 80 characters,
        // and stays out of the message.
        throw fail(`answer for '${key}' picked an option that was not offered`, raw.choice.slice(0, MAX_ECHOED_VALUE_CHARS));
      }
      answers[key] = { type: 'choice', choice: raw.choice, confidence: unit(raw.confidence), probabilities };
    } else if (question.type === 'score') {
      const probabilities = numbers(raw.probabilities);
      if (!isNumber(raw.score) || !isNumber(raw.confidence) || !probabilities || (raw.legend !== undefined && !isObject(raw.legend))) {
        throw fail(`malformed score answer for '${key}'`);
      }
      // The score itself is passed on as received, unlike confidence and probabilities, which are
      // clamped to 0 to 1.
      answers[key] = { type: 'score', score: raw.score, confidence: unit(raw.confidence), probabilities, ...(isObject(raw.legend) ? { legend: raw.legend } : {}) };
    } else {
      if (!isNumber(raw.noul)) throw fail(`malformed noul answer for '${key}'`);
      answers[key] = { type: 'noul', noul: unit(raw.noul) };
    }
  }
  // A blank name counts as not reported, so decide falls back to the requested model.
  const model = typeof body.model === 'string' && body.model.trim() ? body.model : undefined;
  return {
    ...(model ? { model } : {}),
    answers,
    usage: { inputTokens: isObject(usage) && isNumber(usage.input_tokens) ? usage.input_tokens : 0, outputTokens: isObject(usage) && isNumber(usage.output_tokens) ? usage.output_tokens : 0 },
  };
}

/** The message inside a provider's error body. */
export function extractErrorMessage(value: unknown): string | undefined {
  // The order decides which text wins when a body has several: `error` as a string, then
  // `error.message`, then `message`, then `detail`. Undefined means no known shape matched.
  if (typeof value === 'string') return value;
  if (!isObject(value)) return undefined;
  if (typeof value.error === 'string') return value.error;
  if (isObject(value.error) && typeof value.error.message === 'string') return value.error.message;
  if (typeof value.message === 'string') return value.message;
  if (typeof value.detail === 'string') return value.detail;
  if (Array.isArray(value.detail)) {
    // Handles a list of problems: [{ msg: 'a' }, 'b', { code: 1 }] gives 'a; b', because items
    // without text become empty strings and are filtered out.
    const parts = value.detail.map((item) => (typeof item === 'string' ? item : isObject(item) && typeof item.msg === 'string' ? item.msg : '')).filter(Boolean);
    return parts.length ? parts.join('; ') : undefined;
  }
  return undefined;
}

/**
 * Statuses missing from this table, such as 500 or 503, become `unavailable` with the number in
 * the message; see httpError.
 */
const HTTP_ERRORS: Record<number, [DecisionError['kind'], string]> = {
  401: ['auth', 'Decision provider rejected the API key (HTTP 401)'],
  403: ['auth', 'Decision provider rejected the API key (HTTP 403)'],
  402: ['auth', 'Decision provider reports the account is out of credit (HTTP 402)'],
  429: ['rate_limited', 'Decision provider rate limit reached (HTTP 429)'],
  408: ['timeout', 'Decision provider timed out (HTTP 408)'],
  400: ['invalid_request', 'Decision provider rejected the request (HTTP 400)'],
  422: ['invalid_request', 'Decision provider rejected the request (HTTP 422)'],
  413: ['invalid_request', 'Decision provider rejected the request as too large (HTTP 413) — fewer questions or a smaller state'],
  404: ['unavailable', 'Decision endpoint not found (HTTP 404) — check the base URL and model id'],
};

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface SystemOneClientOptions {
  baseUrl: string;
  model: string;
  apiKey?: string | null;
  defaultDeadlineMs?: number;
  maxStateBytes?: number;
  extraHeaders?: Record<string, string>;
  fetch?: FetchLike;
}

/**
 * Holds configuration and no per-call state, so calls on one instance may overlap. Each call makes
 * one attempt; retrying is left to the caller.
 */
export class SystemOneClient {
  readonly endpoint: string;
  readonly model: string;
  readonly defaultDeadlineMs: number;
  readonly maxStateBytes: number;
  private readonly apiKey: string | undefined;
  private readonly extraHeaders: Record<string, string>;
  private readonly fetchImpl: FetchLike;

  constructor(options: SystemOneClientOptions) {
    this.endpoint = buildSystemOneEndpoint(options.baseUrl);
    this.model = options.model;
    // A null, empty or blank key becomes undefined. Then no Authorization header is sent, hasKey
    // is false and scrub returns its text unchanged.
    this.apiKey = options.apiKey?.trim() || undefined;
    this.defaultDeadlineMs = clampDecisionDeadline(options.defaultDeadlineMs);
    this.maxStateBytes = options.maxStateBytes ?? DECISION_MAX_STATE_BYTES;
    this.extraHeaders = { ...(options.extraHeaders ?? {}) };
    // The arrow looks up the global fetch at call time, so a replacement installed after
    // construction is still used.
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  }

  get hasKey(): boolean {
    return this.apiKey !== undefined;
  }

  /** The key never reaches a log or a user. */
  scrub(text: string): string {
    // Splitting on the key replaces each occurrence literally; a regular expression would need the
    // key's special characters escaped.
    return this.apiKey ? text.split(this.apiKey).join('[REDACTED]') : text;
  }

  /**
   * Validation and state preparation run before the timer starts, so a bad request fails without
   * touching the network. From there on the deadline covers both the fetch and the reading of the
   * body.
   */
  async decide(request: DecisionRequest, signal?: AbortSignal): Promise<DecisionResult> {
    validateDecisionRequest(request);
    const prepared = prepareDecisionState(request.state, this.maxStateBytes);
    const digest = prepared.digest;
    const model = request.model?.trim() || this.model;
    const deadline = clampDecisionDeadline(request.deadlineMs ?? this.defaultDeadlineMs);
    // Extra headers are spread after the defaults and may replace them. Authorization is set
    // afterwards, so a configured key overrides an extra header of that exact name.
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json', ...this.extraHeaders };
    if (this.apiKey) headers.Authorization = `Bearer ${this.apiKey}`;
    const body = JSON.stringify({ model, state: prepared.state, questions: request.questions });

    // The deadline has its own controller, kept apart from the caller's signal, so that noAnswer
    // can tell a timeout from a cancellation after the two are merged.
    const timer = new AbortController();
    const timeout = setTimeout(() => timer.abort(), deadline);
    const signals = signal ? AbortSignal.any([signal, timer.signal]) : timer.signal;
    const started = performance.now();
    const noAnswer = (cause: unknown): DecisionError => {
      // The caller's signal is tested first, so a call that was both cancelled and out of time is
      // reported as `cancelled`.
      if (signal?.aborted) return new DecisionError('cancelled', 'Decision call was cancelled', { state: digest, cause });
      if (timer.signal.aborted) return new DecisionError('timeout', `Decision model did not answer within ${deadline} ms`, { state: digest, cause });
      // Node's fetch often throws a bare 'fetch failed' and puts the real reason in the nested
      // cause. Both messages are joined with ': ' and scrubbed of the key.
      const text = this.scrub(cause instanceof Error ? [cause.message, (cause.cause as Error | undefined)?.message].filter(Boolean).join(': ') : String(cause ?? ''));
      return new DecisionError('unavailable', `Could not reach the decision model: ${text || 'network error'}`, { state: digest, cause });
    };
    try {
      let response: Response;
      try {
        response = await this.fetchImpl(this.endpoint, { method: 'POST', headers, body, signal: signals });
      } catch (cause) {
        throw noAnswer(cause);
      }
      // Measured once the response headers are in; the time spent reading the body is not part of
      // it.
      const latencyMs = Math.max(0, Math.round(performance.now() - started));
      if (!response.ok) throw await this.httpError(response, digest);
      let json: unknown;
      try {
        json = await response.json();
      } catch (cause) {
        // An abort while the body is being read also rejects here. Without this test a timeout
        // would be reported as a non-JSON body.
        if (signal?.aborted || timer.signal.aborted) throw noAnswer(cause);
        throw new DecisionError('unavailable', 'Decision model returned a non-JSON body', { state: digest, cause });
      }
      const parsed = parseSystemOneResponse(json, request.questions, digest);
      return {
        model: parsed.model ?? model,
        modelReported: parsed.model !== undefined,
        requestedModel: model,
        answers: parsed.answers,
        usage: parsed.usage,
        latencyMs,
        state: digest,
      };
    } finally {
      // Runs on success and on failure alike, and after the body is read. A timer left pending
      // would keep a Node process alive until the deadline.
      clearTimeout(timeout);
    }
  }

  /**
   * Returns the error for decide to throw. Trouble with the body costs the detail but never hides
   * the status.
   */
  private async httpError(response: Response, digest: DecisionStateDigest): Promise<DecisionError> {
    const [kind, message] = HTTP_ERRORS[response.status] ?? ['unavailable', `Decision provider error (HTTP ${response.status})`];
    let detail: string | undefined;
    try {
      const text = (await response.text()).slice(0, MAX_ERROR_BODY_CHARS);
      if (text.trim()) {
        // Starts as the raw text, which stays in place when JSON.parse throws. If the body parses
        // but holds no known message, the value becomes undefined and no detail is given.
        let extracted: string | undefined = text;
        try {
          extracted = extractErrorMessage(JSON.parse(text));
        } catch {
          // not JSON: the text itself
        }
        // The key is replaced before the cut to 240 characters; the other way round, a key lying
        // across the cut would leave its first part behind.
        if (extracted) detail = this.scrub(extracted.replace(/\s+/g, ' ').trim()).slice(0, MAX_ERROR_DETAIL_CHARS);
      }
    } catch {
      // an unreadable body gives no detail
    }
    return new DecisionError(kind, message, { status: response.status, state: digest, ...(detail ? { detail } : {}) });
  }
}
