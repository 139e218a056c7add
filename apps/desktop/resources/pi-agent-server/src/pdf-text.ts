// PDF text for web_fetch. The extractor runs headless: where pdf.js reaches for the browser's 2-D matrix and
// path types, minimal stand-ins are installed first.

class MatrixStandIn {
  a = 1;
  b = 0;
  c = 0;
  d = 1;
  e = 0;
  f = 0;
  multiplySelf(): this {
    return this;
  }
  preMultiplySelf(): this {
    return this;
  }
  translateSelf(): this {
    return this;
  }
  scaleSelf(): this {
    return this;
  }
  invertSelf(): this {
    return this;
  }
  multiply(): MatrixStandIn {
    return new MatrixStandIn();
  }
  translate(): MatrixStandIn {
    return new MatrixStandIn();
  }
  scale(): MatrixStandIn {
    return new MatrixStandIn();
  }
  inverse(): MatrixStandIn {
    return new MatrixStandIn();
  }
  transformPoint<T>(point: T): T {
    return point;
  }
}

class PathStandIn {
  addPath(): void {}
  moveTo(): void {}
  lineTo(): void {}
  bezierCurveTo(): void {}
  quadraticCurveTo(): void {}
  rect(): void {}
  closePath(): void {}
}

export function ensurePdfjsPolyfills(): void {
  const scope = globalThis as Record<string, unknown>;
  scope.DOMMatrix ??= MatrixStandIn;
  scope.Path2D ??= PathStandIn;
}

/** The text of every page that has any, each under a "--- Page N ---" line, pages parted by a blank line. */
export async function extractPdfText(bytes: Uint8Array): Promise<string> {
  ensurePdfjsPolyfills();
  const { getDocumentProxy } = await import('unpdf');
  const document = await getDocumentProxy(new Uint8Array(bytes), { disableWorker: true, isEvalSupported: false, useSystemFonts: true } as never);
  try {
    const pages: string[] = [];
    for (let number = 1; number <= document.numPages; number += 1) {
      const page = await document.getPage(number);
      const content = await page.getTextContent();
      const pageText = content.items.map((item) => ('str' in item ? item.str : '')).join(' ');
      if (pageText.trim()) pages.push(`--- Page ${number} ---\n${pageText}`);
    }
    return pages.join('\n\n');
  } finally {
    await document.destroy();
  }
}
