// A small PDF made on the spot: each page a coloured band and its number, so a drawn page is easy to tell.
const COLOURS = ['0.2 0.4 0.9', '0.9 0.3 0.2', '0.2 0.7 0.3'];

export function samplePdf(pages: number): Uint8Array {
  const objects: string[] = [];
  // Ids 1 to 3 are taken by the catalog, page tree and font, so each page gets an even id and its
  // content stream the next one: two pages use 4 and 6, with streams 5 and 7.
  const pageIds = Array.from({ length: pages }, (_, index) => 4 + index * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
  pageIds.forEach((id, index) => {
    const stream = `${COLOURS[index % COLOURS.length]} rg 40 500 532 200 re f 0 0 0 rg BT /F1 48 Tf 60 400 Td (Page ${index + 1}) Tj ET`;
    objects[id] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${id + 1} 0 R >>`;
    objects[id + 1] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  });
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    // Characters count as bytes here because all the text is ASCII; a wider character would shift
    // every later offset.
    offsets[id] = body.length;
    body += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = body.length;
  body += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  // A table entry must be exactly 20 bytes, so the padding and the space before the newline both
  // matter.
  for (let id = 1; id < objects.length; id++) body += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(body);
}
