/** The PDF's fonts in the browser: DejaVu Sans from the font package, bundled by Vite. */
import boldUrl from '@fontsource/dejavu-sans/files/dejavu-sans-latin-700-normal.woff?url';
import regularUrl from '@fontsource/dejavu-sans/files/dejavu-sans-latin-400-normal.woff?url';
import type { PdfFonts } from '../../core/report/report-pdf';

/**
 * Holds the promise, not the bytes, so that calls made while the fonts are still loading share one
 * download.
 */
let loaded: Promise<PdfFonts> | undefined;

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  // `fetch` also resolves for a 404, whose body would otherwise pass as a font.
  if (!response.ok) throw new Error(`font ${url}: ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

export function browserPdfFonts(): Promise<PdfFonts> {
  loaded ??= Promise.all([fetchBytes(regularUrl), fetchBytes(boldUrl)])
    .then(([regular, bold]) => ({ regular, bold }))
    .catch((e: unknown) => {
      // Forgets the failed load so that the next call tries again; this caller still gets the
      // error.
      loaded = undefined;
      throw e;
    });
  return loaded;
}
