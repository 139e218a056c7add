// The result record every config validator returns, and the steps they share: building and joining
// results, turning schema failures into findings, parsing proposed JSON text and reading a file without
// ever throwing for its content.
import type { z } from 'zod';
import { safeJsonParse } from './bom';

export const VALIDATION_SEVERITIES = ['error', 'warning'] as const;
export type ValidationSeverity = (typeof VALIDATION_SEVERITIES)[number];

/** One finding about a config file. */
export interface ValidationIssue {
  /** The file as the user sees it: relative to the config folder or the workspace root; a folder ends in "/". */
  file: string;
  /** Place inside the file ("llmConnections[2].slug", "tools[id=git].icon"); "" for the file as a whole. */
  path: string;
  message: string;
  severity: ValidationSeverity;
  suggestion?: string;
}

export interface ValidationResult {
  /** True exactly when `errors` is empty. */
  valid: boolean;
  errors: ValidationIssue[];
  warnings: ValidationIssue[];
}

/** A config file recognised by its path, and the name findings about it carry. */
export interface ConfigFileDetection {
  type: 'source' | 'skill' | 'statuses' | 'labels' | 'automations' | 'permissions' | 'tool-icons';
  /** Folder name of the source or skill; also set for a source's permission file. */
  slug?: string;
  displayFile: string;
}

export function makeIssue(
  severity: ValidationSeverity,
  file: string,
  path: string,
  message: string,
  suggestion?: string,
): ValidationIssue {
  return suggestion === undefined ? { file, path, message, severity } : { file, path, message, severity, suggestion };
}

export const errorIssue = (file: string, path: string, message: string, suggestion?: string): ValidationIssue =>
  makeIssue('error', file, path, message, suggestion);

export const warningIssue = (file: string, path: string, message: string, suggestion?: string): ValidationIssue =>
  makeIssue('warning', file, path, message, suggestion);

export function buildResult(errors: ValidationIssue[] = [], warnings: ValidationIssue[] = []): ValidationResult {
  return { valid: errors.length === 0, errors, warnings };
}

/** Errors and warnings of the parts in their order; validity computed again from the joined errors. */
export function combineResults(results: readonly ValidationResult[]): ValidationResult {
  return buildResult(
    results.flatMap((result) => result.errors),
    results.flatMap((result) => result.warnings),
  );
}

/** A result with the warnings appended; validity unchanged. */
export function withWarnings(result: ValidationResult, warnings: readonly ValidationIssue[]): ValidationResult {
  return buildResult(result.errors, [...result.warnings, ...warnings]);
}

/** The message of a thrown value, "Unknown error" when it carries none. */
export function reasonOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return 'Unknown error';
}

/** A schema location in the validators' notation: keys joined by ".", list indexes in brackets. */
export function formatIssuePath(path: readonly PropertyKey[]): string {
  let text = '';
  for (const segment of path) {
    if (typeof segment === 'number') text += `[${segment}]`;
    else text += text ? `.${String(segment)}` : String(segment);
  }
  return text;
}

/** One error finding per issue of a failed schema check. */
export function schemaErrorToIssues(error: z.ZodError, displayFile: string): ValidationIssue[] {
  return error.issues.map((issue) => errorIssue(displayFile, formatIssuePath(issue.path), issue.message));
}

export const invalidJsonResult = (displayFile: string, error: unknown): ValidationResult =>
  buildResult([errorIssue(displayFile, '', `Invalid JSON: ${reasonOf(error)}`)]);

export type ParsedContent<T> =
  | { ok: true; value: T; document: unknown }
  | { ok: false; result: ValidationResult };

/**
 * The shared start of every JSON content check: parse (a byte-order mark is ignored), then the schema.
 * `document` is the parsed text itself, for checks that must see what the schema's output drops.
 */
export function parseJsonContent<S extends z.ZodType>(
  content: string,
  schema: S,
  displayFile: string,
): ParsedContent<z.output<S>> {
  let document: unknown;
  try {
    document = safeJsonParse(content);
  } catch (error) {
    return { ok: false, result: invalidJsonResult(displayFile, error) };
  }
  const parsed = schema.safeParse(document);
  if (!parsed.success) return { ok: false, result: buildResult(schemaErrorToIssues(parsed.error, displayFile)) };
  return { ok: true, value: parsed.data, document };
}

/** A slug names one folder; separators and dot names would reach outside the sources or skills folder. */
export function isSingleSegment(slug: string): boolean {
  return slug !== '' && slug !== '.' && slug !== '..' && !/[/\\]/.test(slug);
}
