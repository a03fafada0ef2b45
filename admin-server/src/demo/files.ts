/**
 * Builds the demo's two downloads, a one-page PDF and a CSV, while the module loads, and keeps
 * them in a table keyed by file name. The PDF is put together as text. It becomes bytes only at
 * the end, in the same Latin-1 encoding its lengths and offsets were measured with.
 */
function pdf(lines: readonly string[]): Buffer {
  // Backslashes and parentheses are escaped because parentheses delimit a PDF string. The fourth
  // line sits at y = 760 - 84 = 676.
  const text = lines
    .map((line, i) => `BT /F1 ${i === 0 ? 22 : 13} Tf 56 ${760 - i * 28} Td (${line.replace(/[\\()]/g, (c) => `\\${c}`)}) Tj ET`)
    .join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${Buffer.byteLength(text, 'latin1')} >>\nstream\n${text}\nendstream`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Taken before the object is appended, so it points at the object's first byte: object 1
    // starts at 9, right after the header.
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  out += offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

export interface DemoFile {
  contentType: string;
  body: Buffer;
}

export const DEMO_FILES: Readonly<Record<string, DemoFile>> = {
  'menu.pdf': {
    contentType: 'application/pdf',
    body: pdf(['Lakeside Cafe - menu', 'Espresso ........ 2.40', 'Cappuccino ...... 3.20', 'Lake trout ...... 14.50', 'Apple cake ...... 4.80']),
  },
  'opening-hours.csv': {
    contentType: 'text/csv; charset=utf-8',
    body: Buffer.from('day,opens,closes\nMonday,08:00,18:00\nTuesday,08:00,18:00\nWednesday,08:00,18:00\nThursday,08:00,20:00\nFriday,08:00,22:00\nSaturday,09:00,22:00\nSunday,09:00,16:00\n'),
  },
};
