/**
 * Draws the QR code the browser tests show the camera: a detector settings JSON as a PNG
 * (black modules on white, with the quiet zone), written by ZXing's encoder.
 *
 *   node --import tsx tools/make-qr-image.ts [output-file]
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';

/** Detector settings unlike the defaults in the threshold and the minimum length. */
export const QR_SETTINGS_TEXT =
  '{"Version":1,"WinSeconds":5.0,"StepSeconds":0.96,"Threshold":7200,"FromHz":0.2,' +
  '"ToHz":0.8,"AccelThreshold":5000,"AccelAngleThreshold":15,"MinLen":3,"DipBy":0.5}';

/** Pixels per module. */
const SCALE = 6;

export async function qrPng(text: string): Promise<Uint8Array> {
  // In Node the encoder takes its wasm from the package, not from the default CDN.
  const wasm = readFileSync(
    createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm'),
  );
  prepareZXingModule({ overrides: { wasmBinary: new Uint8Array(wasm).buffer } });
  const { image, error } = await writeBarcode(text, {
    format: 'QRCode',
    ecLevel: 'M',
    scale: SCALE,
    withQuietZones: true,
  });
  if (image === null) throw new Error(`QR encoding failed: ${error}`);
  return new Uint8Array(await image.arrayBuffer());
}

export async function main(
  file = join('e2e', 'fixtures', 'detector-settings-qr.png'),
): Promise<void> {
  writeFileSync(file, await qrPng(QR_SETTINGS_TEXT));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main(process.argv[2]);
