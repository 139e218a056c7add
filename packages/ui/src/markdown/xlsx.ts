// The .xlsx writer behind the spreadsheet export: one sheet, numbers stay numbers, everything else is text.
import writeXlsxFile from 'write-excel-file/universal';

export type XlsxValue = string | number | boolean | null | undefined;

const MAX_SHEET_NAME = 31;

/** One sheet named `sheetName`; a blank or missing name becomes "Sheet1". */
export async function buildXlsx(rows: ReadonlyArray<ReadonlyArray<XlsxValue>>, sheetName = 'Sheet1'): Promise<Uint8Array> {
  const data = rows.map((row) =>
    row.map((value) => {
      if (value === null || value === undefined) return null;
      if (typeof value === 'number') return Number.isFinite(value) ? { value } : { value: String(value) };
      return { value: String(value) };
    }),
  );
  const sheet = sheetName.slice(0, MAX_SHEET_NAME) || 'Sheet1';
  const blob = await writeXlsxFile(data, { sheet }).toBlob();
  return new Uint8Array(await blob.arrayBuffer());
}
