// The PDF renderer's worker: parsing and decoding run here, off the page's thread.
import 'pdfjs-dist/build/pdf.worker.min.mjs';
