/*
 * Tests the guest-book file in both directions: reading text into rows, naming why a file gives
 * none, and writing rows that read back the same. The last case joins the two, so a change to the
 * escaping on one side must be matched on the other.
 */
import { describe, expect, it } from 'vitest';
import { guestBookCsv, parseGuestFile } from './guest_csv.ts';

const KHMER = { title: 'ងារ', name: 'ឈ្មោះ', phone: 'ទូរស័ព្ទ' };

describe('reading a guest-book file', () => {
  it.each([
    ['plain UTF-8', 'title,name,phone\nMr.,Dara,012\n'],
    ['UTF-8 with a BOM', '\uFEFFtitle,name,phone\r\nMr.,Dara,012\r\n'],
    ['headings in capitals and another order, blank lines', 'Phone, NAME ,Title\n\n012,Dara,Mr.\n  \n'],
    ['headings in Khmer', 'ងារ,ឈ្មោះ,ទូរស័ព្ទ\nMr.,Dara,012'],
    ['an unknown column beside', 'title,name,phone,notes\nMr.,Dara,012,vip'],
  ])('%s', (_, text) => {
    // Every variant must come to this one row, with no `problem` beside it; blank lines and
    // unknown columns leave no trace.
    expect(parseGuestFile(text, KHMER)).toEqual({ rows: [{ title: 'Mr.', name: 'Dara', phone: '012' }] });
  });

  it('keeps Khmer, quoted commas and an address over two lines', () => {
    // The empty cell between 012 and the address is the email, which gets no key in the row. A
    // line break inside quotes belongs to the cell and does not end the row.
    const file = 'title,name,phone,email,address\nលោក,"សុខ, ចាន់ថា",012,,"ផ្ទះ 12\nភ្នំពេញ"\n';
    expect(parseGuestFile(file).rows).toEqual([
      { title: 'លោក', name: 'សុខ, ចាន់ថា', phone: '012', address: 'ផ្ទះ 12\nភ្នំពេញ' },
    ]);
  });

  // The columns are checked before the rows, so an empty file, having no heading, reports
  // no_columns rather than empty.
  it.each([
    ['no name or phone column', 'title,who,number\nMr.,Dara,012', 'no_columns'],
    ['only a heading', 'title,name,phone\n', 'empty'],
    ['an empty file', '', 'no_columns'],
  ])('names the fault of %s', (_, text, problem) => {
    expect(parseGuestFile(text).problem).toBe(problem);
  });
});

describe('writing the guest book', () => {
  it('gives a file that reads back the same, formula-like cells made harmless', () => {
    const rows = [
      { title: 'Mr.', name: '=HYPERLINK("x")', phone: '+855 12 345 678', email: '', address: 'a, "b"\nc' },
      { title: 'លោកស្រី', name: 'សុខ', phone: '012', email: 'sok@example.com' },
    ];
    const csv = guestBookCsv(rows);
    expect(csv.startsWith('\uFEFFtitle,name,phone,email,address\r\n')).toBe(true);
    // The apostrophe goes inside the quotes, and the cell's own quotes are doubled as CSV
    // requires.
    expect(csv).toContain(`"'=HYPERLINK(""x"")"`);
    expect(csv).toContain("'+855 12 345 678");
    // Reading takes the apostrophes off again; the first guest's empty email comes back as an
    // absent key.
    expect(parseGuestFile(csv).rows).toEqual([
      { title: 'Mr.', name: '=HYPERLINK("x")', phone: '+855 12 345 678', address: 'a, "b"\nc' },
      { title: 'លោកស្រី', name: 'សុខ', phone: '012', email: 'sok@example.com' },
    ]);
  });
});
