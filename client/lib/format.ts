/**
 * The display forms of money and dates that every screen shares. Pure functions: no Vue, no
 * catalogue, so the server and tests may use them as well.
 */

type Amount = number | string | null | undefined;
type DateInput = Date | number | string | null | undefined;

/** A number to show; anything that does not read as a finite number shows as 0. */
function toNumber(value: Amount): number {
  const n = typeof value === 'string' ? Number(value.trim() || NaN) : (value ?? NaN);
  return Number.isFinite(n) ? n : 0;
}

/** Rounds in decimal, so 1.005 gives 1.01 rather than the binary 1.00. */
function roundTo(n: number, decimals: number): number {
  const r = Number(`${Math.round(Number(`${Math.abs(n)}e${decimals}`))}e-${decimals}`);
  return n < 0 ? -r : r;
}

function groupDigits(digits: string, separator: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, separator);
}

/**
 * The dollar form: "$", groups of three separated by ",", two decimals.
 * @example formatDollar(1234.5) // "$1,234.50"
 */
export function formatDollar(value: Amount): string {
  const n = roundTo(toNumber(value), 2);
  const [whole, cents] = Math.abs(n).toFixed(2).split('.');
  return `${n < 0 ? '-' : ''}$${groupDigits(whole!, ',')}.${cents}`;
}

/** The display helper of the screens, under the name they know it by. */
export const formartcurrency = formatDollar;

function rielDigits(value: Amount): string {
  const n = Math.round(toNumber(value));
  // -0 and values that round to 0 must not show as "-0"
  return `${n < 0 ? '-' : ''}${groupDigits(String(Math.abs(n)), '.')}`;
}

/**
 * Riel as the report totals show them: whole, groups separated by ".", a blank, then "៛".
 * @example formatRielSpaced(12500) // "12.500 ៛"
 */
export function formatRielSpaced(value: Amount): string {
  return `${rielDigits(value)} ៛`;
}

/**
 * Riel as the list tables show them: as the spaced form but with no blank before "៛".
 * @example formatRielJoined(1500000) // "1.500.000៛"
 */
export function formatRielJoined(value: Amount): string {
  return `${rielDigits(value)}៛`;
}

function toDate(value: DateInput): Date | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const d = value instanceof Date ? value : new Date(value);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

const two = (n: number) => String(n).padStart(2, '0');

interface DateParts {
  DD: string;
  MM: string;
  YYYY: string;
  /** hour of the day counted 01 to 24: the hour after midnight is 24 */
  kk: string;
  mm: string;
}

/** The parts of a date in the device's local time; undefined for a missing or invalid date. */
function dateParts(value: DateInput): DateParts | undefined {
  const d = toDate(value);
  if (!d) return undefined;
  return {
    DD: two(d.getDate()),
    MM: two(d.getMonth() + 1),
    YYYY: String(d.getFullYear()).padStart(4, '0'),
    kk: two(d.getHours() || 24),
    mm: two(d.getMinutes()),
  };
}

/**
 * The list date, "DD/MM/YYYY"; empty for a missing date.
 * @example formatListDate(new Date(2019, 2, 5)) // "05/03/2019"
 */
export function formatListDate(value: DateInput): string {
  const p = dateParts(value);
  return p ? `${p.DD}/${p.MM}/${p.YYYY}` : '';
}

/**
 * The Khmer list date, each word directly followed by its number.
 * @example formatKhmerListDate(new Date(2019, 2, 5)) // "ថ្ងៃទី05 ខែ03 ឆ្នាំ2019"
 */
export function formatKhmerListDate(value: DateInput): string {
  const p = dateParts(value);
  return p ? `ថ្ងៃទី${p.DD} ខែ${p.MM} ឆ្នាំ${p.YYYY}` : '';
}

/**
 * The Khmer date and time, hours 01 to 24.
 * @example velmoradate(new Date(2019, 2, 5, 9, 7)) // "ថ្ងៃទី 05 ខែ 03 ឆ្នាំ 2019 ម៉ោង 09 និង 07នាទី"
 */
export function velmoradate(value: DateInput): string {
  const p = dateParts(value);
  return p ? `ថ្ងៃទី ${p.DD} ខែ ${p.MM} ឆ្នាំ ${p.YYYY} ម៉ោង ${p.kk} និង ${p.mm}នាទី` : '';
}

/**
 * The address of a stored file: the image base address followed directly by the file name, with no
 * separator added (the base address carries its own). Empty when there is no file name, so a
 * screen never points a picture at the bare folder.
 * @example storedFileUrl('https://cdn.example/files/', 'a1.jpg') // "https://cdn.example/files/a1.jpg"
 */
export function storedFileUrl(imageUrl: string, fileName: string | null | undefined): string {
  return fileName ? `${imageUrl}${fileName}` : '';
}
