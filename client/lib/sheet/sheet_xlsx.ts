import ExcelJS from 'exceljs';
import { sheetCells, type CellKind, type CellValue, type Sheet } from './sheet.ts';

/** How a spreadsheet shows each kind: text typed as text, so a leading 0 is never dropped. */
const NUMBER_FORMAT: Record<CellKind, string> = {
  text: '@',
  riel: '#,##0',
  dollar: '#,##0.00',
};

const cellOf = (kind: CellKind, v: CellValue): CellValue | null => {
  if (v === '') return null;
  return kind === 'text' ? String(v) : Number(v);
};

/** Worksheet names may not hold these, nor be longer than 31 characters. */
const sheetName = (name: string) =>
  name
    .replace(/[\\/?*[\]:]+/g, ' ')
    .trim()
    .slice(0, 31) || 'Sheet1';

/**
 * The table as an Excel workbook (.xlsx): text cells stored as text, amounts as numbers with
 * their format, a bold heading row that stays in view, and a bold totals row.
 */
export async function sheetXlsx<Row>(sheet: Sheet<Row>): Promise<ArrayBuffer> {
  const { body, foot } = sheetCells(sheet);
  const book = new ExcelJS.Workbook();
  const ws = book.addWorksheet(sheetName(sheet.name), { views: [{ state: 'frozen', ySplit: 1 }] });
  ws.columns = sheet.columns.map((c) => ({
    header: c.heading,
    width: c.width ?? Math.max(10, Math.min(40, c.heading.length + 2)),
    style: { numFmt: NUMBER_FORMAT[c.kind] },
  }));
  ws.getRow(1).font = { bold: true };
  const kinds = sheet.columns.map((c) => c.kind);
  for (const cells of body) ws.addRow(cells.map((v, i) => cellOf(kinds[i]!, v)));
  if (foot) ws.addRow(foot.map((v, i) => cellOf(kinds[i]!, v))).font = { bold: true };
  return book.xlsx.writeBuffer();
}
