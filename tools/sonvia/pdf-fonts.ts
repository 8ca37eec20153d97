/** The PDF's fonts, read from the font package in node_modules (DejaVu Sans, latin subset). */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { PdfFonts } from '../../src/core/report/report-pdf';

const require = createRequire(import.meta.url);

export function nodePdfFonts(): PdfFonts {
  const file = (weight: number) =>
    new Uint8Array(
      readFileSync(
        require.resolve(`@fontsource/dejavu-sans/files/dejavu-sans-latin-${weight}-normal.woff`),
      ),
    );
  return { regular: file(400), bold: file(700) };
}
