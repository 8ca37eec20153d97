/*
 * Drives the scanner page's model against an in-memory scanner and checks what it owes its caller:
 * it closes at most once, with a code's text or with nothing, and its scan is no longer running
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import { MemoryQrScanner } from '../../platform/qr/memory';
import { QrScannerPageModel } from './qr-scanner-page-model';

async function openScanner(scanner = new MemoryQrScanner()) {
  const closed: (string | undefined)[] = [];
  const model = new QrScannerPageModel(scanner, (t) => closed.push(t));
  await model.start(null);
  return { model, scanner, closed };
}

/**
 * A zero timer fires after the pending promise callbacks, so a detection, which awaits the scan's
 * stop before closing, has finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('QR scanner page', () => {
  it('closes with the first code of the first capture and ignores later ones', async () => {
    const { scanner, closed } = await openScanner();
    scanner.show(undefined); // a capture without text is ignored
    await settle();
    expect(closed).toEqual([]);
    // Only the first code of a capture is read, so the 9000 text next to it is dropped.
    scanner.show('{"Threshold":6000}', '{"Threshold":9000}');
    scanner.scans[0].deliver([{ rawValue: 'later', format: 'qr_code' }]);
    await settle();
    expect(closed).toEqual(['{"Threshold":6000}']);
    expect(scanner.scans[0].running).toBe(false);
  });

  it('returns nothing when the user leaves, and releases the camera', async () => {
    const { model, scanner, closed } = await openScanner();
    model.back();
    model.dispose();
    expect(closed).toEqual([undefined]);
    expect(scanner.scans[0].running).toBe(false);
  });

  it('shows why the camera could not start', async () => {
    const scanner = new MemoryQrScanner();
    scanner.startError = new Error('This browser cannot read QR codes');
    const { model, closed } = await openScanner(scanner);
    expect(model.cameraError).toBe('This browser cannot read QR codes');
    expect(closed).toEqual([]);
  });

  it('stops a camera that starts only after the page has closed', async () => {
    const scanner = new MemoryQrScanner();
    const model = new QrScannerPageModel(scanner, () => {});
    // Not awaited, so dispose() runs while the camera is still starting; start() then finds the
    // page closing and stops the scan it receives instead of keeping it.
    const starting = model.start(null);
    model.dispose();
    await starting;
    expect(scanner.scans[0].running).toBe(false);
  });
});
