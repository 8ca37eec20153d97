/**
 * The night report as a PDF of one or two A4 pages (pdf-lib): the summary table, the
 * whole-night SpO2 and head-position charts with the events marked, and the event table
 * (continued on a second page; beyond that the CSV holds the rest). Text is set in the
 * font files handed in (DejaVu Sans, embedded as a subset), so every reader shows the
 * same glyphs and the text layer holds the figures.
 */
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, rgb, type PDFFont, type PDFPage, type RGB } from 'pdf-lib';
import { HEAD_POSITIONS, type HeadPosition } from '../position/head-position';
import type { NightReport } from './night-report';
import { calendarDay, clockTime, num, offsetClock } from './report-format';
import { summaryRows } from './summary-rows';
import { unwrapWoff } from './woff-font';

/** TrueType, OpenType or WOFF font files: regular and bold. */
export interface PdfFonts {
  regular: Uint8Array;
  bold: Uint8Array;
}

/**
 * A4 width and height in PDF points (1/72 inch); the other lengths here use the same unit.
 */
const PAGE: [number, number] = [595.28, 841.89];
const MARGIN = 42;
const INK = rgb(0.1, 0.1, 0.12);
const MUTED = rgb(0.42, 0.44, 0.48);
const GRID = rgb(0.85, 0.86, 0.88);
const SPO2_LINE = rgb(0.1, 0.45, 0.85);
const EVENT_MARK = rgb(0.85, 0.2, 0.2);
/**
 * The Record type makes the compiler ask for a colour whenever a head position is added.
 */
const POSITION_COLOURS: Record<HeadPosition, RGB> = {
  supine: rgb(0.85, 0.35, 0.2),
  prone: rgb(0.55, 0.35, 0.7),
  left: rgb(0.2, 0.6, 0.45),
  right: rgb(0.2, 0.5, 0.8),
  upright: rgb(0.6, 0.6, 0.6),
};
/**
 * Percent range of the chart only. Values outside it are drawn at the edge, while the tables keep
 * the real figure.
 */
const SPO2_RANGE: [number, number] = [80, 100];
const ROW = 12.5;

/**
 * What the drawing functions share. The page is replaced when the report goes on to a second one,
 * and the fonts stay, since they belong to the document.
 */
interface Pen {
  page: PDFPage;
  regular: PDFFont;
  bold: PDFFont;
}

/**
 * Lays the page out from top to bottom: each section takes the y where it starts and returns the y
 * below itself, and the fixed steps in between are the gaps.
 */
export async function nightReportPdf(r: NightReport, fonts: PdfFonts): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  // pdf-lib needs fontkit registered before it can embed custom font files.
  doc.registerFontkit(fontkit);
  doc.setTitle(`Sonvia night report ${r.name}`);
  doc.setCreator('Sonvia companion app');
  const regular = await doc.embedFont(unwrapWoff(fonts.regular), { subset: true });
  const bold = await doc.embedFont(unwrapWoff(fonts.bold), { subset: true });
  const pen: Pen = { page: doc.addPage(PAGE), regular, bold };

  // PDF coordinates start at the bottom left, so moving down the page means subtracting from y.
  let y = PAGE[1] - MARGIN;
  text(
    pen,
    `Night report ${calendarDay(r.times.start)} ${clockTime(r.times.start)}`,
    MARGIN,
    y,
    16,
    true,
  );
  y -= 15;
  text(
    pen,
    'Figures measured by the Sonvia sensor. The event index (airflow) counts breathing pauses; it is not a diagnosis.',
    MARGIN,
    y,
    8,
    false,
    MUTED,
  );
  y -= 20;
  y = summaryTable(pen, r, y);
  y -= 14;
  y = spo2Chart(pen, r, y);
  y -= 12;
  y = positionChart(pen, r, y);
  y -= 18;
  // Holds the index of the next event to draw, not the number remaining; the remainder is the
  // event count minus this.
  let left = eventTable(pen, r, y, 0);
  if (left < r.events.length) {
    // Every drawing function reads the page from the pen, so this one assignment sends all later
    // output to the new page.
    pen.page = doc.addPage(PAGE);
    left = eventTable(pen, r, PAGE[1] - MARGIN, left);
    if (left < r.events.length) {
      // Placed below the margin line, where it cannot meet a row: the table stops while y is still
      // above MARGIN + 6.
      text(
        pen,
        `${r.events.length - left} more events: see the events CSV.`,
        MARGIN,
        MARGIN - 4,
        8,
        false,
        MUTED,
      );
    }
  }
  return doc.save();
}

function text(
  pen: Pen,
  s: string,
  x: number,
  y: number,
  size: number,
  strong = false,
  color: RGB = INK,
): void {
  pen.page.drawText(s, { x, y, size, font: strong ? pen.bold : pen.regular, color });
}

/** Label and value rows in two columns; returns the y below the table. */
function summaryTable(pen: Pen, r: NightReport, top: number): number {
  const rows = summaryRows(r);
  // With an odd count the left column takes the extra row: 7 rows split into 4 and 3, and the row
  // with index 4 wraps to the top of the right column.
  const half = Math.ceil(rows.length / 2);
  // Columns: label and value on the left, label and value on the right.
  const columns = [
    { label: MARGIN, value: MARGIN + 136 },
    { label: MARGIN + 282, value: MARGIN + 282 + 124 },
  ];
  rows.forEach((row, i) => {
    const c = columns[i < half ? 0 : 1];
    const y = top - (i % half) * ROW;
    text(pen, row.label, c.label, y, 7.5, false, MUTED);
    text(pen, row.value, c.value, y, 8, row.key === true);
  });
  return top - half * ROW;
}

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Turns the top edge into a box whose x and y are its bottom left corner. The 30 points on the
 * left are kept free for axis labels.
 */
function chartBox(top: number, h: number): Box {
  return { x: MARGIN + 30, y: top - h, w: PAGE[0] - 2 * MARGIN - 30, h };
}

/** Hour ticks along the bottom of a chart box. */
function hourAxis(pen: Pen, r: NightReport, b: Box): void {
  // At least 1, so that a recording of zero length does not divide by zero. The charts and the
  // event marks use the same total, which keeps their time scales aligned.
  const total = Math.max(1, r.times.recordedSeconds);
  // Longer nights get wider spacing: 7 h has hourly ticks, 3 h half-hourly ones, and 730 s one
  // every 300 s.
  const every = total > 6 * 3600 ? 3600 : total > 2 * 3600 ? 1800 : total > 1800 ? 600 : 300;
  const startSeconds = clockSeconds(r.times.start);
  for (let t = 0; t <= total; t += every) {
    const x = b.x + (t / total) * b.w;
    pen.page.drawLine({
      start: { x, y: b.y },
      end: { x, y: b.y + b.h },
      thickness: 0.3,
      color: GRID,
    });
    // Ticks count from the start of the recording, not from full hours. A start at 23:15:05 gives
    // 23:15 and then, an hour later, 00:15, where the modulo 24 carries the label past midnight.
    const at = startSeconds + t;
    const label = `${two(Math.floor(at / 3600) % 24)}:${two(Math.floor(at / 60) % 60)}`;
    text(pen, label, x - 10, b.y - 9, 6.5, false, MUTED);
  }
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Seconds since local midnight of an ISO 8601 local time. */
function clockSeconds(iso: string): number {
  // The slice leaves out the UTC offset, so the result is wall clock time: 23:15:05 becomes 83705.
  const [h, m, s] = iso.slice(11, 19).split(':').map(Number);
  return h * 3600 + m * 60 + s;
}

function eventMarks(pen: Pen, r: NightReport, b: Box): void {
  const total = Math.max(1, r.times.recordedSeconds);
  for (const e of r.events) {
    const x = b.x + (e.start / total) * b.w;
    // A minimum width keeps short events visible: 20 s of an 8 h night would be only about 0.33
    // points wide.
    const w = Math.max(0.8, (e.durationSeconds / total) * b.w);
    pen.page.drawRectangle({ x, y: b.y + b.h - 4, width: w, height: 4, color: EVENT_MARK });
  }
}

function spo2Chart(pen: Pen, r: NightReport, top: number): number {
  text(pen, 'SpO2 (lowest per step, %) with the breathing events marked', MARGIN, top, 8.5, true);
  const b = chartBox(top - 8, 100);
  const [lo, hi] = SPO2_RANGE;
  for (let v = lo; v <= hi; v += 5) {
    const y = b.y + ((v - lo) / (hi - lo)) * b.h;
    pen.page.drawLine({
      start: { x: b.x, y },
      end: { x: b.x + b.w, y },
      thickness: v === 90 ? 0.7 : 0.3,
      color: GRID,
    });
    text(pen, String(v), MARGIN + 12, y - 2.5, 6.5, false, MUTED);
  }
  hourAxis(pen, r, b);
  const { spo2, stepSeconds } = r.strip;
  const total = Math.max(1, r.times.recordedSeconds);
  let path = '';
  // False means the next value starts a new stroke. A null resets it, so the line breaks at a gap
  // instead of being drawn across it.
  let down = false;
  spo2.forEach((v, k) => {
    if (v === null) {
      down = false;
      return;
    }
    // Each value is drawn at the middle of its step.
    const x = (((k + 0.5) * stepSeconds) / total) * b.w;
    // SVG paths count y downwards from the top of the box, hence the subtraction. In a box 100
    // high, 90 % lands at 50, and 75 % is clamped to 80 and lands at 100, the bottom edge.
    const y = b.h - ((Math.min(hi, Math.max(lo, v)) - lo) / (hi - lo)) * b.h;
    path += `${down ? 'L' : 'M'}${x.toFixed(1)} ${y.toFixed(1)} `;
    down = true;
  });
  // The path is empty when no step has a value; the grid and the axis are still drawn.
  if (path) {
    pen.page.drawSvgPath(path, { x: b.x, y: b.y + b.h, borderColor: SPO2_LINE, borderWidth: 0.8 });
  }
  eventMarks(pen, r, b);
  // Leaves room for the hour labels, which hang 9 points below the box.
  return b.y - 12;
}

function positionChart(pen: Pen, r: NightReport, top: number): number {
  text(pen, 'Head position', MARGIN, top, 8.5, true);
  const lane = 9;
  const b = chartBox(top - 8, lane * HEAD_POSITIONS.length);
  // Lanes run downwards in the order of HEAD_POSITIONS. The bars below find their lane by index in
  // the same list, so labels and bars stay matched.
  HEAD_POSITIONS.forEach((p, i) => {
    const y = b.y + b.h - (i + 1) * lane;
    text(pen, p, MARGIN, y + 2, 6.5, false, MUTED);
    pen.page.drawLine({
      start: { x: b.x, y },
      end: { x: b.x + b.w, y },
      thickness: 0.2,
      color: GRID,
    });
  });
  hourAxis(pen, r, b);
  const { position, stepSeconds } = r.strip;
  const total = Math.max(1, r.times.recordedSeconds);
  position.forEach((p, k) => {
    if (p === null) return;
    const i = HEAD_POSITIONS.indexOf(p);
    // A bar covers its whole step, so it starts at the step's beginning rather than its middle.
    const x = b.x + ((k * stepSeconds) / total) * b.w;
    const w = Math.max(0.5, (stepSeconds / total) * b.w);
    pen.page.drawRectangle({
      x,
      y: b.y + b.h - (i + 1) * lane + 1.5,
      width: w,
      height: lane - 3,
      color: POSITION_COLOURS[p],
    });
  });
  eventMarks(pen, r, b);
  return b.y - 12;
}

/**
 * Offsets from the left margin. Cells are matched to these columns by index, so a new column needs
 * a cell at the same place in eventTable.
 */
const EVENT_COLUMNS: { title: string; x: number }[] = [
  { title: '#', x: 0 },
  { title: 'Start', x: 22 },
  { title: 'Offset', x: 72 },
  { title: 'Length s', x: 122 },
  { title: 'Position', x: 172 },
  { title: 'Min SpO2 %', x: 232 },
  { title: 'Drop pts', x: 292 },
  { title: 'Stimulated', x: 342 },
  { title: 'Response s', x: 402 },
];

/** Event rows from `first` while the page has room; returns the index of the next one. */
function eventTable(pen: Pen, r: NightReport, top: number, first: number): number {
  text(
    pen,
    first === 0 ? `Events (${r.events.length})` : 'Events (continued)',
    MARGIN,
    top,
    8.5,
    true,
  );
  let y = top - 13;
  for (const c of EVENT_COLUMNS) text(pen, c.title, MARGIN + c.x, y, 7, true, MUTED);
  y -= 3;
  pen.page.drawLine({
    start: { x: MARGIN, y },
    end: { x: PAGE[0] - MARGIN, y },
    thickness: 0.4,
    color: GRID,
  });
  y -= 9;
  let i = first;
  // Stops at the margin or at the last event. On a fresh page the first row is at y 774.89, so
  // with 10 points a row 73 rows fit.
  for (; i < r.events.length && y > MARGIN + 6; i++, y -= 10) {
    const e = r.events[i];
    // The seconds are cut from the same ISO text, which gives 23:16:45 where clockTime alone gives
    // 23:16.
    const cells = [
      String(i + 1),
      clockTime(e.startLocal) + e.startLocal.slice(16, 19),
      offsetClock(e.start),
      num(e.durationSeconds),
      e.position ?? '–',
      num(e.minSpo2),
      num(e.dropSpo2),
      e.stimulated ? 'yes' : 'no',
      num(e.responseSeconds),
    ];
    cells.forEach((cell, j) => text(pen, cell, MARGIN + EVENT_COLUMNS[j].x, y, 7.5));
  }
  if (r.events.length === 0)
    text(pen, 'No breathing events this night.', MARGIN, y, 8, false, MUTED);
  // Without events this equals the event count of 0, so the caller adds no second page.
  return i;
}
