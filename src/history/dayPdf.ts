// A day's readings as a one-page A4 report for a doctor: who and which day, the curve with its axes and
// the fever lines, and the figures of the day.
//
// The curve, the axes and their figures are vector drawing with jsPDF's standard font. That font has
// no Chinese glyphs, and a Chinese font to embed would have to hold every character a name may use
// (many megabytes on the phone, for a page of a few dozen characters), so the Chinese text blocks are
// painted with the page's own fonts on a canvas and placed as pictures at print resolution.
import { jsPDF } from 'jspdf';
import type { CareNote } from '../../contract/notes.ts';
import { FEVER_LINES } from '../shared/chartHost.ts';
import { noteLabel } from './dayNotes.ts';
import {
  clockOf,
  curveRuns,
  type DayReading,
  type DaySummary,
  formatSpent,
  GAP_CAP_S,
  wallSeconds,
} from './dayReadings.ts';

export interface TextLine {
  text: string;
  /** points */
  size: number;
  bold?: boolean;
  color?: string;
}

export interface PaintedText {
  /** a PNG as a data URL */
  png: string;
  /** millimetres on the page */
  width: number;
  height: number;
}

/** Paints lines of text, wrapped to `width` millimetres, as a picture of exactly that width. */
export type TextPainter = (lines: readonly TextLine[], width: number) => Promise<PaintedText>;

export interface DayReport {
  name: string;
  day: string;
  readings: readonly DayReading[];
  summary: DaySummary;
  /** "YYYY-MM-DD HH:mm" */
  exportedAt: string;
  /** the day's doses and notes: numbered marks on the plot, and a list under it */
  notes?: readonly CareNote[];
}

const PAGE = { width: 210, height: 297, margin: 18 };
/** The plot area (mm). */
const PLOT = { left: 32, right: 188, height: 100 };
const CURVE_COLOR = '#68509d';
const CURVE_WIDTH = 0.6;
const AXIS_COLOR = '#555555';
const GRID_COLOR = '#e3e3e3';
const MUTED = '#777777';
const MARK_COLORS = { dose: '#13a8a8', note: '#8c8c8c' } as const;
/** Points of the plot's width kept per run: four per millimetre is finer than print shows. */
const CURVE_BUCKETS = (PLOT.right - PLOT.left) * 4;

/** The time axis: whole hours around the readings, with a step that keeps at most 12 labels. */
export function hourAxis(first: number, last: number): { from: number; to: number; step: number } {
  const from = Math.floor(first / 3600) * 3600;
  const to = Math.max(from + 3600, Math.ceil(last / 3600) * 3600);
  const hours = (to - from) / 3600;
  const step = [1, 2, 3, 4, 6, 12].find((s) => hours / s <= 12) ?? 24;
  return { from, to, step: step * 3600 };
}

/** The temperature axis (hundredths): at least 36 to 39 ℃, so both fever lines are always on it. */
export function degreeAxis(lowest: number, highest: number): { from: number; to: number; step: number } {
  const from = Math.min(3600, Math.floor(lowest / 50) * 50);
  const to = Math.max(3900, Math.ceil(highest / 50) * 50);
  return { from, to, step: to - from <= 400 ? 50 : 100 };
}

function hourLabel(at: number, dayStart: number): string {
  const hours = Math.round((at - dayStart) / 3600);
  const h = hours === 24 ? 24 : ((hours % 24) + 24) % 24;
  return `${String(h).padStart(2, '0')}:00`;
}

function summaryLines(report: DayReport): TextLine[] {
  const { summary } = report;
  const highest = summary.highest
    ? `${(summary.highest.hundredths / 100).toFixed(2)}℃（${clockOf(summary.highest.time)}）`
    : '--';
  return [
    { text: `最高体温：${highest}`, size: 12 },
    { text: `≥37.2℃ 累计时长：${formatSpent(summary.atOrAboveLow)}`, size: 12 },
    { text: `≥38.2℃ 累计时长：${formatSpent(summary.atOrAboveHigh)}`, size: 12 },
    { text: `读数：${summary.count} 条`, size: 12 },
    {
      text: `累计时长按相邻两次读数之间的时间计算，每段最多计 ${GAP_CAP_S / 60} 分钟：读数中断的时间不算作发烧。`,
      size: 9,
      color: MUTED,
    },
    { text: `导出时间：${report.exportedAt}`, size: 9, color: MUTED },
  ];
}

export async function dayPdf(report: DayReport, paint: TextPainter): Promise<Blob> {
  const doc = new jsPDF({ orientation: 'portrait', unit: 'mm', format: 'a4', compress: true });
  const width = PAGE.width - 2 * PAGE.margin;
  let y = PAGE.margin;

  const title = await paint(
    [
      { text: `${report.name || '--'} 的体温记录`, size: 18, bold: true },
      { text: `日期：${report.day}`, size: 12, color: MUTED },
    ],
    width,
  );
  doc.addImage(title.png, 'PNG', PAGE.margin, y, title.width, title.height);
  y += title.height + 10;

  const plotTop = y;
  const notes = report.notes ?? [];
  drawPlot(doc, report.readings, plotTop, notes);
  y = plotTop + PLOT.height + 14;

  const figures = await paint(summaryLines(report), width);
  doc.addImage(figures.png, 'PNG', PAGE.margin, y, figures.width, figures.height);
  y += figures.height + 6;
  if (notes.length > 0) {
    const list = await paint(noteLines(notes), width);
    // A long list goes on to a page of its own.
    if (y + list.height > PAGE.height - PAGE.margin) {
      doc.addPage();
      y = PAGE.margin;
    }
    doc.addImage(list.png, 'PNG', PAGE.margin, y, list.width, list.height);
  }
  return doc.output('blob');
}

/** The list under the chart, numbered as the marks on it. */
export function noteLines(notes: readonly CareNote[]): TextLine[] {
  return [
    { text: '用药与备注', size: 12, bold: true },
    ...notes.map((n, i) => ({
      text: `${i + 1}. ${n.time.slice(11, 16)} ${n.type === 'dose' ? '用药' : '备注'}：${noteLabel(n)}${n.authorName ? `（${n.authorName}）` : ''}`,
      size: 11,
    })),
  ];
}

function drawPlot(
  doc: jsPDF,
  readings: readonly DayReading[],
  top: number,
  notes: readonly CareNote[],
): void {
  const bottom = top + PLOT.height;
  const runs = curveRuns(readings, CURVE_BUCKETS);
  const points = runs.flat();
  const first = points[0]?.at ?? 0;
  const last = points[points.length - 1]?.at ?? 0;
  const hours = hourAxis(first, last);
  const degrees = degreeAxis(
    points.reduce((lo, p) => Math.min(lo, p.hundredths), 3600),
    points.reduce((hi, p) => Math.max(hi, p.hundredths), 3900),
  );
  const xOf = (at: number) =>
    PLOT.left + ((at - hours.from) / (hours.to - hours.from)) * (PLOT.right - PLOT.left);
  const yOf = (h: number) => bottom - ((h - degrees.from) / (degrees.to - degrees.from)) * PLOT.height;

  doc.setFont('helvetica', 'normal');
  doc.setFontSize(8);
  doc.setLineDashPattern([], 0);

  // Degrees: grid lines and figures.
  doc.setLineWidth(0.2);
  for (let h = degrees.from; h <= degrees.to; h += degrees.step) {
    doc.setDrawColor(GRID_COLOR);
    doc.line(PLOT.left, yOf(h), PLOT.right, yOf(h));
    doc.setTextColor(AXIS_COLOR);
    doc.text((h / 100).toFixed(1), PLOT.left - 2, yOf(h), { align: 'right', baseline: 'middle' });
  }
  doc.text('°C', PLOT.left - 2, top - 4, { align: 'right', baseline: 'bottom' });

  // Hours: ticks and labels.
  const dayStart = Math.floor(hours.from / 86400) * 86400;
  doc.setDrawColor(AXIS_COLOR);
  for (let at = hours.from; at <= hours.to; at += hours.step) {
    doc.line(xOf(at), bottom, xOf(at), bottom + 1.5);
    doc.text(hourLabel(at, dayStart), xOf(at), bottom + 2.5, { align: 'center', baseline: 'top' });
  }

  // The axes.
  doc.setLineWidth(0.3);
  doc.line(PLOT.left, top, PLOT.left, bottom);
  doc.line(PLOT.left, bottom, PLOT.right, bottom);

  // The fever lines.
  doc.setLineWidth(0.35);
  doc.setLineDashPattern([1.5, 1], 0);
  for (const { hundredths: line, color } of FEVER_LINES) {
    doc.setDrawColor(color);
    doc.line(PLOT.left, yOf(line), PLOT.right, yOf(line));
    doc.setTextColor(color);
    doc.text((line / 100).toFixed(1), PLOT.right + 1.5, yOf(line), { baseline: 'middle' });
  }
  doc.setLineDashPattern([], 0);

  // The curve: one path per run of readings, a dot for a reading on its own.
  doc.setDrawColor(CURVE_COLOR);
  doc.setFillColor(CURVE_COLOR);
  doc.setLineWidth(CURVE_WIDTH);
  doc.setLineJoin('round');
  doc.setLineCap('round');
  for (const run of runs) {
    if (run.length === 1) {
      doc.circle(xOf(run[0].at), yOf(run[0].hundredths), CURVE_WIDTH, 'F');
      continue;
    }
    doc.moveTo(xOf(run[0].at), yOf(run[0].hundredths));
    for (let i = 1; i < run.length; i++) doc.lineTo(xOf(run[i].at), yOf(run[i].hundredths));
    doc.stroke();
  }

  // The doses and notes: a dotted line at each one's time, its number in a flag at the plot's top.
  doc.setLineWidth(0.25);
  doc.setFontSize(6);
  notes.forEach((note, i) => {
    const at = wallSeconds(note.time);
    if (at === null || at < hours.from || at > hours.to) return;
    const x = xOf(at);
    const color = MARK_COLORS[note.type];
    doc.setDrawColor(color);
    doc.setFillColor(color);
    doc.setLineDashPattern([0.8, 0.8], 0);
    doc.line(x, top + 2.4, x, bottom);
    doc.setLineDashPattern([], 0);
    doc.circle(x, top, 2.2, 'F');
    doc.setTextColor('#ffffff');
    doc.text(String(i + 1), x, top, { align: 'center', baseline: 'middle' });
  });
}

/** Pixels per millimetre of the painted text: about 300 dpi, sharp in print. */
const TEXT_SCALE = 12;
const POINT_MM = 25.4 / 72;

/** The browser's painter: a canvas with the page's own fonts, which have the Chinese glyphs. */
export const canvasTextPainter: TextPainter = async (lines, width) => {
  await document.fonts?.ready;
  const family = getComputedStyle(document.body).fontFamily || 'sans-serif';
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  const px = width * TEXT_SCALE;
  const fontOf = (l: TextLine) => `${l.bold ? '600 ' : ''}${l.size * POINT_MM * TEXT_SCALE}px ${family}`;
  // Wrap each line at the last character that fits: Chinese has no spaces to break at.
  const rows: { line: TextLine; text: string }[] = [];
  for (const line of lines) {
    context.font = fontOf(line);
    let rest = [...line.text];
    while (rest.length > 0) {
      let n = rest.length;
      while (n > 1 && context.measureText(rest.slice(0, n).join('')).width > px) n--;
      rows.push({ line, text: rest.slice(0, n).join('') });
      rest = rest.slice(n);
    }
  }
  const rowHeight = (l: TextLine) => l.size * POINT_MM * 1.6 * TEXT_SCALE;
  canvas.width = Math.ceil(px);
  canvas.height = Math.max(1, Math.ceil(rows.reduce((sum, r) => sum + rowHeight(r.line), 0)));
  let y = 0;
  for (const { line, text } of rows) {
    context.font = fontOf(line);
    context.fillStyle = line.color ?? '#222222';
    context.textBaseline = 'middle';
    context.fillText(text, 0, y + rowHeight(line) / 2);
    y += rowHeight(line);
  }
  return { png: canvas.toDataURL('image/png'), width, height: canvas.height / TEXT_SCALE };
};
