// The JSON specs the agent writes into preview fences, and how their cells are shown.
import { z } from 'zod';

/**
 * Turns the JSON text of a preview fence into typed specs, and table cells into display text.
 * parseSpec checks the text against a given schema; for a table backed by a file, mergeTableFile
 * combines the spec with the file's contents, tableColumns settles the columns, and formatCell
 * renders a value by its column type. File previews go from their spec to a plain list through
 * previewItems. Nothing here reads a file: callers supply the text.
 */
export const ColumnTypeSchema = z.enum(['text', 'number', 'currency', 'percent', 'boolean', 'date', 'badge']);
export type ColumnType = z.infer<typeof ColumnTypeSchema>;

/**
 * A missing or unknown type becomes text, so one odd column type does not reject the whole table;
 * a missing key or label still does.
 */
const ColumnSchema = z.object({ key: z.string(), label: z.string(), type: ColumnTypeSchema.catch('text').default('text') });
export type DatatableColumn = z.infer<typeof ColumnSchema>;
const RowSchema = z.record(z.string(), z.unknown());

export const DatatableSpecSchema = z.object({
  title: z.string().optional(),
  columns: z.array(ColumnSchema).optional(),
  rows: z.array(RowSchema).optional(),
  src: z.string().optional(),
});
export type DatatableSpec = z.infer<typeof DatatableSpecSchema>;

export const SpreadsheetSpecSchema = DatatableSpecSchema.extend({
  filename: z.string().optional(),
  sheetName: z.string().optional(),
});
export type SpreadsheetSpec = z.infer<typeof SpreadsheetSpecSchema>;

const ItemSchema = z.object({ src: z.string(), label: z.string().optional() });
export const FilePreviewSpecSchema = z.object({
  src: z.string().optional(),
  title: z.string().optional(),
  items: z.array(ItemSchema).optional(),
});
export type FilePreviewSpec = z.infer<typeof FilePreviewSpecSchema>;
export interface PreviewItem {
  src: string;
  label: string;
}

export type Parsed<T> = { ok: true; spec: T } | { ok: false; error: string };

/**
 * Bad JSON and a schema mismatch both come back as ok: false with a message, so callers need no
 * try block for them.
 */
export function parseSpec<T>(schema: z.ZodType<T>, code: string): Parsed<T> {
  let raw: unknown;
  try {
    raw = JSON.parse(code);
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  const result = schema.safeParse(raw);
  return result.success ? { ok: true, spec: result.data } : { ok: false, error: result.error.message };
}

/** The items of a file-backed preview: `items` wins over `src`; none when neither holds a path. */
export function previewItems(spec: FilePreviewSpec): PreviewItem[] {
  if (spec.items && spec.items.length > 0) {
    return spec.items.map((item, index) => ({ src: item.src, label: item.label ?? `Item ${index + 1}` }));
  }
  return spec.src ? [{ src: spec.src, label: 'Item 1' }] : [];
}

/** A `src` file holds the full form, a rows-only object or a bare array; the fence's columns and title win. */
export function mergeTableFile(spec: DatatableSpec, fileText: string): DatatableSpec {
  // Unlike parseSpec, this throws on bad JSON or a wrong shape, so the caller must be ready to
  // catch.
  const data: unknown = JSON.parse(fileText);
  const file = Array.isArray(data) ? { rows: data } : DatatableSpecSchema.parse(data);
  // The file's rows replace the fence's rows even when the file has none, which gives an empty
  // table.
  const rows = z.array(RowSchema).parse(file.rows ?? []);
  return {
    ...spec,
    rows,
    columns: spec.columns ?? ('columns' in file ? file.columns : undefined),
    title: spec.title ?? ('title' in file ? file.title : undefined),
  };
}

/** Columns to draw: the spec's, else the keys of the first row as text columns. */
export function tableColumns(spec: DatatableSpec): DatatableColumn[] {
  if (spec.columns && spec.columns.length > 0) return spec.columns;
  // Keys that appear only in later rows get no column.
  const first = spec.rows?.[0];
  return first ? Object.keys(first).map((key) => ({ key, label: key, type: 'text' as const })) : [];
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export function formatCell(value: unknown, type: ColumnType): string {
  if (value === null || value === undefined) return '';
  switch (type) {
    case 'number':
      return typeof value === 'number' ? value.toLocaleString('en-US') : String(value);
    case 'currency':
      // 1200 shows as $1,200 and 1200.5 as $1,200.50.
      return typeof value === 'number'
        ? value.toLocaleString('en-US', { style: 'currency', currency: 'USD', maximumFractionDigits: value % 1 === 0 ? 0 : 2 })
        : String(value);
    case 'percent': {
      if (typeof value !== 'number') return String(value);
      // The value is a fraction: 0.1234 gives Math.round(123.4) / 10 = 12.3, shown as +12.3%, and
      // -0.05 shows as -5%.
      const percent = Math.round(value * 1000) / 10;
      return `${percent > 0 ? '+' : ''}${percent}%`;
    }
    case 'boolean':
      return value === true ? 'Yes' : value === false ? 'No' : String(value);
    case 'date': {
      // Works on the text and not on a Date, so no time zone can shift the day. Month 03 picks
      // index 2, Mar, and day 05 loses its leading zero.
      const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(value));
      return match ? `${MONTHS[Number(match[2]) - 1]} ${Number(match[3])}, ${match[1]}` : String(value);
    }
    default:
      return typeof value === 'object' ? JSON.stringify(value) : String(value);
  }
}
