import type { LabelConfig } from '../records/labels';
import { flattenLabels } from './tree';

// A session's labels are entries: a bare label id, or an id, "::" and a value. Pure; shared by the
// main process, the agent process and the pages.

export const VALUE_SEPARATOR = '::';

export const ISO_DATE_REGEX = /^\d{4}-\d{2}-\d{2}$/;
export const ISO_DATETIME_REGEX = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/;
export const DECIMAL_NUMBER_REGEX = /^-?\d+(?:\.\d+)?$/;

/** A date or date-time value is a UTC instant; numbers and texts stand for themselves. */
export type TypedLabelValue = Date | number | string;

export interface ParsedLabelEntry {
  id: string;
  /** Present when the entry has a "::"; possibly empty. */
  rawValue?: string;
  value?: TypedLabelValue;
}

export function extractLabelId(entry: string): string {
  const at = entry.indexOf(VALUE_SEPARATOR);
  return at < 0 ? entry : entry.slice(0, at);
}

export function entryValue(entry: string): string | undefined {
  const at = entry.indexOf(VALUE_SEPARATOR);
  return at < 0 ? undefined : entry.slice(at + VALUE_SEPARATOR.length);
}

/** The id with its value when the value is a non-empty text, else the bare id. */
export function labelEntry(labelId: string, value?: string): string {
  return typeof value === 'string' && value !== '' ? `${labelId}${VALUE_SEPARATOR}${value}` : labelId;
}

export function parseLabelEntry(entry: string): ParsedLabelEntry {
  const rawValue = entryValue(entry);
  if (rawValue === undefined) return { id: entry };
  return { id: extractLabelId(entry), rawValue, value: inferTypedValue(rawValue) };
}

// A date-shaped text is a date only when it comes back unchanged from the instant it denotes, which
// rules out the 30th of February, a 13th month and the hour 24.
function parseIsoDateTime(text: string): Date | undefined {
  if (!ISO_DATETIME_REGEX.test(text)) return undefined;
  const instant = new Date(`${text}:00Z`);
  return !Number.isNaN(instant.getTime()) && instant.toISOString().slice(0, 16) === text ? instant : undefined;
}

function parseIsoDate(text: string): Date | undefined {
  if (!ISO_DATE_REGEX.test(text)) return undefined;
  const instant = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(instant.getTime()) && instant.toISOString().slice(0, 10) === text ? instant : undefined;
}

/** Date-time, then date, then decimal number; anything else is the text itself. */
export function inferTypedValue(raw: string): TypedLabelValue {
  const instant = parseIsoDateTime(raw) ?? parseIsoDate(raw);
  if (instant) return instant;
  if (DECIMAL_NUMBER_REGEX.test(raw)) return Number(raw);
  return raw;
}

/** Whether a value text fits a label's value type. */
export function validateLabelValue(raw: string, valueType: string): boolean {
  switch (valueType) {
    case 'string':
    case 'link':
      return true;
    case 'number':
      return DECIMAL_NUMBER_REGEX.test(raw);
    case 'date':
      return parseIsoDateTime(raw) !== undefined || parseIsoDate(raw) !== undefined;
    default:
      return false;
  }
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

function formatInstant(instant: Date): string {
  const date = instant.toISOString().slice(0, 10);
  const hours = instant.getUTCHours();
  const minutes = instant.getUTCMinutes();
  return hours !== 0 || minutes !== 0 ? `${date}T${pad2(hours)}:${pad2(minutes)}` : date;
}

/** The entry for an id and a typed value: an instant as a UTC date (with hours and minutes when set). */
export function formatLabelEntry(labelId: string, value?: TypedLabelValue | null): string {
  if (value === undefined || value === null) return labelId;
  if (value instanceof Date) {
    return Number.isNaN(value.getTime()) ? labelId : `${labelId}${VALUE_SEPARATOR}${formatInstant(value)}`;
  }
  return `${labelId}${VALUE_SEPARATOR}${String(value)}`;
}

export type CaseFoldPredicate = (labelId: string) => boolean;

const neverFolds: CaseFoldPredicate = () => false;

/**
 * Decides when two entries mean the same: a plain entry is present once any entry of its label was
 * added; a valued entry only when the same value of the same label was (without case for labels
 * whose values fold).
 */
export class LabelEntrySet {
  readonly ids = new Set<string>();
  readonly values = new Set<string>();
  private readonly foldsCase: CaseFoldPredicate;

  constructor(entries: Iterable<string> = [], foldsCase: CaseFoldPredicate = neverFolds) {
    this.foldsCase = foldsCase;
    for (const entry of entries) this.add(entry);
  }

  valueKey(labelId: string, value: string): string {
    return `${labelId}${VALUE_SEPARATOR}${this.foldsCase(labelId) ? value.toLowerCase() : value}`;
  }

  add(entry: string): void {
    const id = extractLabelId(entry);
    this.ids.add(id);
    const value = entryValue(entry);
    if (value) this.values.add(this.valueKey(id, value));
  }

  has(entry: string): boolean {
    const id = extractLabelId(entry);
    const value = entryValue(entry);
    return value ? this.values.has(this.valueKey(id, value)) : this.ids.has(id);
  }
}

export function stringValuedIds(flatLabels: readonly LabelConfig[]): Set<string> {
  return new Set(flatLabels.filter((label) => label.valueType === 'string').map((label) => label.id));
}

/** String values compare without case; numbers, dates and links exactly. */
export function foldsValueCase(labels: readonly LabelConfig[]): CaseFoldPredicate {
  const ids = stringValuedIds(flattenLabels(labels));
  return (labelId) => ids.has(labelId);
}
