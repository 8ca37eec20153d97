/**
 * Sharing the report's files: written to the app's temporary folder, then offered through
 * the platform's share sheet. Resolves to the message the screen shows.
 */
import type { NightReport } from '../../core/report/night-report';
import type { EfficacyGroup } from '../../core/report/efficacy';
import { efficacyCsv, eventsCsv, trendsCsv } from '../../core/report/report-csv';
import type { PdfFonts } from '../../core/report/report-pdf';
import type { TrendRow } from '../../core/report/trends';
import { joinPath } from '../../core/recording/recording-paths';
import type { FileSystem } from '../../platform/fs/types';
import type { ShareSheet } from '../../platform/share/types';

export interface ExportPorts {
  fs: FileSystem;
  share?: ShareSheet;
  /** The PDF's font files (loaded on first use). */
  fonts: () => Promise<PdfFonts>;
}

async function shareBytes(
  ports: ExportPorts,
  name: string,
  data: Uint8Array | string,
  text: string,
): Promise<string> {
  if (!ports.share) return 'Sharing is not available here';
  try {
    const path = joinPath(await ports.fs.tempDir(), name);
    await ports.fs.writeFile(path, data);
    await ports.share.shareFile(path, text);
    return `Shared ${name}`;
  } catch (e) {
    return `Could not share ${name}: ${e instanceof Error ? e.message : String(e)}`;
  }
}

export function shareEventsCsv(ports: ExportPorts, r: NightReport): Promise<string> {
  return shareBytes(ports, `${r.name}-events.csv`, eventsCsv(r), `Sonvia events ${r.name}`);
}

export async function shareNightPdf(ports: ExportPorts, r: NightReport): Promise<string> {
  let pdf: Uint8Array;
  try {
    // The PDF library is large and rarely needed: it loads with the first PDF, not at start.
    const { nightReportPdf } = await import('../../core/report/report-pdf');
    pdf = await nightReportPdf(r, await ports.fonts());
  } catch (e) {
    return `Could not make the PDF: ${e instanceof Error ? e.message : String(e)}`;
  }
  return shareBytes(ports, `${r.name}-report.pdf`, pdf, `Sonvia night report ${r.name}`);
}

export function shareTrendsCsv(ports: ExportPorts, rows: readonly TrendRow[]): Promise<string> {
  return shareBytes(ports, 'sonvia-trends.csv', trendsCsv(rows), 'Sonvia trends');
}

export function shareEfficacyCsv(
  ports: ExportPorts,
  groups: readonly EfficacyGroup[],
): Promise<string> {
  return shareBytes(ports, 'sonvia-efficacy.csv', efficacyCsv(groups), 'Sonvia efficacy');
}
