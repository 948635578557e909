import { sheetCsv, type Sheet, type SheetFormat } from './sheet.ts';

const MIME: Record<SheetFormat, string> = {
  csv: 'text/csv;charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

/**
 * Writes the table in the format asked for and hands it to the browser as a download. The
 * spreadsheet writer is loaded here, on the first export, and never on the first screen.
 */
export async function saveSheet<Row>(
  sheet: Sheet<Row>,
  format: SheetFormat,
  fileName: string,
): Promise<void> {
  const content =
    format === 'xlsx' ? await (await import('./sheet_xlsx.ts')).sheetXlsx(sheet) : sheetCsv(sheet);
  saveFile(content, format, fileName);
}

/** Hands a file already written to the browser as a download. */
export function saveFile(content: string | ArrayBuffer, format: SheetFormat, fileName: string): void {
  const url = URL.createObjectURL(new Blob([content], { type: MIME[format] }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
  // the download has its own copy once it started
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
