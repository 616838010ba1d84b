/*
 * Checks the way from a day's raw chart readings to the file that is shared. The entries pass
 * through dayReadings, whose result feeds the figures, the curve and the CSV, each tested by
 * itself. The last group then drives DayExport through recording ports, covering empty days, both
 * formats, a failed share and overlapping presses. The exporter tests share one list of painted
 * lines, so a test that reads it has to empty it first.
 */
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import type { CareNote } from '../../contract/notes.ts';
import type { ProgressPort } from '../core/uiPort.ts';
import { RecordingShare } from '../platform/memory/index.ts';
import type { ChartReading } from '../shared/chartHost.ts';
import { BOM, dayCsv } from './dayCsv.ts';
import { DayExport, EMPTY_DAY_TEXT, EXPORT_FAILED_TEXT, type ShownDay } from './dayExport.ts';
import type { TextPainter } from './dayPdf.ts';
import { curveRuns, dayReadings, daySummary, exportFileName, GAP_CAP_S } from './dayReadings.ts';

const DAY = '2026-12-23';
/**
 * Turns seconds into the day into the service's time text: 3661 becomes "2026-12-23 01:01:01".
 * Values from 86400 on would give an hour of 24 or more.
 */
const clock = (s: number) => {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${DAY} ${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
};
/** Readings every `step` seconds from `from` (seconds into the day), one per value. */
const every = (from: number, step: number, ...values: number[]): ChartReading[] =>
  values.map((itemValue, i) => ({ reportedTime: clock(from + i * step), itemValue }));
/**
 * A blank note that tests spread and override, so each case names only the fields it is about.
 */
const NOTE: CareNote = {
  id: 0,
  type: 'note',
  medicine: '',
  amount: null,
  unit: '',
  text: '',
  time: '',
  authorId: 9,
  authorName: '妈妈',
  mine: true,
};
const repeat = (n: number, value: number) => Array.from({ length: n }, () => value);

describe('the figures of a day', () => {
  // low and high are seconds spent at or above 37.2 and 38.2 ℃. A reading counts until the next
  // one, so the last adds nothing: 201 readings 3 s apart make 600 s, and a single reading makes
  // 0. In the last case the two impossible values drop out, leaving 180 s between the 37.5
  // readings, which is cut to GAP_CAP_S.
  it.each([
    { case: 'an empty day', list: [], count: 0, highest: null, low: 0, high: 0 },
    { case: 'one reading', list: every(3600, 3, 38.5), count: 1, highest: '38.50 01:00:00', low: 0, high: 0 },
    {
      // 10 minutes of fever, an hour of silence, 10 more minutes: the silence counts as GAP_CAP_S only.
      case: 'a silence inside a fever',
      list: [...every(0, 3, ...repeat(201, 38.5)), ...every(600 + 3600, 3, ...repeat(201, 38.5))],
      count: 402,
      highest: '38.50 00:00:00',
      low: 600 + GAP_CAP_S + 600,
      high: 600 + GAP_CAP_S + 600,
    },
    {
      // Each reading holds until the next: 36.8 for 60 s, 37.2 for 60 s, 38.19 for 60 s, 38.2 for 60 s.
      case: 'the lines themselves, at or above',
      list: every(0, 60, 36.8, 37.2, 38.19, 38.2, 36.9),
      count: 5,
      highest: '38.20 00:03:00',
      low: 180,
      high: 60,
    },
    {
      case: 'readings out of order',
      list: [...every(120, 60, 36.5), ...every(0, 60, 38.4, 38.6)],
      count: 3,
      highest: '38.60 00:01:00',
      low: 120,
      high: 120,
    },
    {
      // No body reads 0 or 99 ℃: listed, but left out of the figures.
      case: 'a value no body reads',
      list: every(0, 60, 37.5, 99, 0, 37.5),
      count: 4,
      highest: '37.50 00:00:00',
      low: GAP_CAP_S,
      high: 0,
    },
  ])('$case', ({ list, count, highest, low, high }) => {
    // highest is null for an empty day, and the && below passes that null on to the comparison.
    // Among equal peaks the earliest is expected, as in the fever that stays at 38.50 throughout.
    const summary = daySummary(dayReadings(list));
    expect(summary.count).toBe(count);
    expect(
      summary.highest && `${(summary.highest.hundredths / 100).toFixed(2)} ${summary.highest.time.slice(11)}`,
    ).toBe(highest);
    expect([summary.atOrAboveLow, summary.atOrAboveHigh]).toEqual([low, high]);
  });

  it('orders by time, keeps the service order within a second, and leaves out entries it cannot place', () => {
    // Three entries must vanish: a date that does not exist, a time without a day, and a value
    // that is not a number. The two at second 30 differ only in value, so their order shows that
    // sorting is stable.
    const readings = dayReadings([
      { reportedTime: clock(30), itemValue: 37.3 },
      { reportedTime: clock(10), itemValue: 36.1 },
      { reportedTime: clock(30), itemValue: 38.3 },
      { reportedTime: '2026-02-31 10:00:00', itemValue: 36.5 },
      { reportedTime: '12:00', itemValue: 36.5 },
      { reportedTime: clock(40), itemValue: Number.NaN },
      { reportedTime: clock(20), itemValue: 35.8 },
    ]);
    expect(readings.map((r) => [r.time.slice(11), r.hundredths, r.label])).toEqual([
      ['00:00:10', 3610, '正常'],
      ['00:00:20', 3580, '偏低'],
      ['00:00:30', 3730, '低烧'],
      ['00:00:30', 3830, '高烧'],
    ]);
  });
});

describe('the curve', () => {
  it('keeps the peak when a long day is thinned, and breaks at a silence', () => {
    // A single high value at an index that taking every 20th of the 2000 readings would miss.
    const values = repeat(2000, 36.6);
    values[1234] = 39.1;
    // The first stretch ends at 5997 s and the second begins at 9600 s, a silence long enough to
    // split the curve in two.
    const list = [...every(0, 3, ...values), ...every(6000 + 3600, 3, 36.7, 36.8)];
    const runs = curveRuns(dayReadings(list), 100);
    expect(runs).toHaveLength(2);
    // The limit is twice the 100 asked for, so thinning may keep up to two points per step.
    expect(runs[0].length).toBeLessThanOrEqual(200);
    expect(Math.max(...runs[0].map((p) => p.hundredths))).toBe(3910);
    // Thinning must not put a kept peak out of time order. The right side maps a fresh array
    // because sort works in place.
    expect(runs[0].map((p) => p.at)).toEqual([...runs[0].map((p) => p.at)].sort((a, b) => a - b));
    // Two points are far below the limit and come through unchanged; the scale of their positions
    // is left open.
    expect(runs[1]).toEqual([
      { at: expect.any(Number), hundredths: 3670 },
      { at: expect.any(Number), hundredths: 3680 },
    ]);
  });
});

describe('the CSV', () => {
  const csv = (name: string) => dayCsv(name, DAY, dayReadings(every(0, 3, 36.6, 38.3)));
  const parse = (text: string) => Papa.parse<string[]>(text.slice(BOM.length)).data;

  it('starts with the BOM and lists one row per reading after who, which day and the columns', () => {
    const text = csv('小明');
    expect(text.startsWith(BOM)).toBe(true);
    expect(parse(text)).toEqual([
      ['监测对象', '小明'],
      ['日期', DAY],
      ['时间', '体温(℃)', '状态'],
      [`${DAY} 00:00:00`, '36.60', '正常'],
      [`${DAY} 00:00:03`, '38.30', '高烧'],
    ]);
  });

  // Only the first character matters: "王=五" stays as it is although it holds an equals sign, while
  // a leading tab or carriage return is enough for the apostrophe.
  it.each([
    ['=HYPERLINK("http://x","y")', `'=HYPERLINK("http://x","y")`],
    ['+1+1', "'+1+1"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1', "'\t=1"],
    ['\r=1', "'\r=1"],
    ['=1+1\n第二行', "'=1+1\n第二行"],
    ['张,三', '张,三'],
    ['说"你好"', '说"你好"'],
    ['小明 ', '小明 '],
    ['王=五', '王=五'],
  ])('writes the name %j so that a spreadsheet reads it as the text %j', (name, cell) => {
    // Parsing undoes the CSV quoting, so commas, quotes and line breaks compare as plain text and
    // only the added apostrophe shows.
    expect(parse(csv(name))[0]).toEqual(['监测对象', cell]);
  });

  it('puts the doses and notes in rows of their own after the readings, a note text kept as text', () => {
    const notes: CareNote[] = [
      { ...NOTE, id: 1, type: 'dose', medicine: '布洛芬', amount: 5, unit: 'ml', time: clock(60) },
      { ...NOTE, id: 2, text: '=1+1', time: clock(120) },
    ];
    const rows = parse(dayCsv('小明', DAY, dayReadings(every(0, 3, 36.6)), notes));
    // Skips the name, day and column rows. The empty row between readings and notes is written as
    // a blank line, which parses back as one empty cell.
    expect(rows.slice(3)).toEqual([
      [`${DAY} 00:00:00`, '36.60', '正常'],
      [''],
      ['用药与备注'],
      ['时间', '类型', '药品', '剂量', '内容', '记录人'],
      [clock(60), '用药', '布洛芬', '5ml', '', '妈妈'],
      [clock(120), '备注', '', '', "'=1+1", '妈妈'],
    ]);
  });
});

describe('the file name', () => {
  // An empty name takes its separator with it, a run of forbidden characters becomes one
  // underscore, leading dots and slashes disappear, and 60 characters are cut to 40.
  it.each([
    ['小明', '体温记录_小明_2026-12-23.csv'],
    ['', '体温记录_2026-12-23.csv'],
    ['../../etc/passwd', '体温记录_etc_passwd_2026-12-23.csv'],
    ['a:b*c?"d"<e>|f\\g\u0000h', '体温记录_a_b_c_d_e_f_g_h_2026-12-23.csv'],
    ['长'.repeat(60), `体温记录_${'长'.repeat(40)}_2026-12-23.csv`],
  ])('for the name %j is %j', (name, file) => {
    expect(exportFileName(name, DAY, 'csv')).toBe(file);
  });
});

describe('DayExport', () => {
  /** A 1 × 1 picture for the text blocks: Node has no canvas. */
  const PIXEL =
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
  // Text enters the PDF as pictures, so it cannot be searched for there; the painter notes each
  // line here instead.
  const painted: string[] = [];
  const paint: TextPainter = async (lines, width) => {
    painted.push(...lines.map((l) => l.text));
    return { png: PIXEL, width, height: lines.length * 6 };
  };

  function setUp() {
    const share = new RecordingShare();
    const banners: string[] = [];
    const progress = { shown: 0, hidden: 0 };
    const progressPort: ProgressPort = {
      show: () => void progress.shown++,
      hide: () => void progress.hidden++,
    };
    const exporter = new DayExport({
      share: () => share,
      banner: () => ({
        warn: (t) => void banners.push(`warn ${t}`),
        error: (t) => void banners.push(`error ${t}`),
      }),
      progress: () => progressPort,
      paint,
      // Months count from 0, so 11 is December; this gives the "21:05" expected in the PDF's
      // export line.
      now: () => new Date(2026, 11, 23, 21, 5),
    });
    return { share, banners, progress, exporter };
  }
  // Readings a minute apart from 08:00. From 37.5 at 08:01 until 37.0 at 08:04 makes 3 minutes at
  // or above 37.2, from 38.6 at 08:02 makes 2 at or above 38.2, and the peak is 38.8 at 08:03.
  const fever: ShownDay = {
    name: '小明',
    day: DAY,
    list: every(8 * 3600, 60, 36.6, 37.5, 38.6, 38.8, 37.0),
  };

  it.each([
    ['no day loaded yet', { name: '小明', day: null, list: every(0, 3, 36.6) }],
    ['a day without readings', { name: '小明', day: DAY, list: [] }],
    [
      'a day of entries it cannot place',
      { name: '小明', day: DAY, list: [{ reportedTime: '', itemValue: 36 }] },
    ],
  ])('shows the empty-day banner and shares nothing for %s', async (_case, shown: ShownDay) => {
    // In the third case the list is not empty, but its one entry has no usable time, so emptiness
    // must be judged after dayReadings has sorted entries out.
    const { share, banners, exporter } = setUp();
    expect(await exporter.run('csv', shown)).toBe(false);
    expect(await exporter.run('pdf', shown)).toBe(false);
    expect(share.shared).toEqual([]);
    expect(banners).toEqual([`warn ${EMPTY_DAY_TEXT}`, `warn ${EMPTY_DAY_TEXT}`]);
  });

  it('shares the CSV under the name and day', async () => {
    const { share, progress, exporter } = setUp();
    expect(await exporter.run('csv', fever)).toBe(true);
    const [file] = share.shared;
    expect([file.name, file.mimeType]).toEqual(['体温记录_小明_2026-12-23.csv', 'text/csv']);
    // Decoding a blob as UTF-8 can already drop the BOM. replace then changes nothing, where
    // cutting by length would lose a real character.
    const rows = Papa.parse<string[]>((await file.data.text()).replace(BOM, '')).data.slice(3);
    expect(rows.map((r) => r[2])).toEqual(['正常', '低烧', '高烧', '高烧', '正常']);
    expect(progress).toEqual({ shown: 1, hidden: 1 });
  });

  it('shares a one-page A4 PDF with the figures of the day', async () => {
    const { share, exporter } = setUp();
    painted.length = 0;
    expect(await exporter.run('pdf', fever)).toBe(true);
    const [file] = share.shared;
    expect([file.name, file.mimeType]).toEqual(['体温记录_小明_2026-12-23.pdf', 'application/pdf']);
    // latin1 turns each byte into one character, so the binary file can be searched with patterns.
    const pdf = Buffer.from(await file.data.arrayBuffer()).toString('latin1');
    expect(pdf.startsWith('%PDF-')).toBe(true);
    // The word boundary keeps the page tree's "/Type /Pages" from being counted as a page.
    expect(pdf.match(/\/Type \/Page\b/g)).toHaveLength(1);
    expect(pdf).toMatch(/\/MediaBox \[0 0 595\.2799+\d* 841\.889+\d*\]/);
    expect(painted).toEqual(
      expect.arrayContaining([
        '小明 的体温记录',
        `日期：${DAY}`,
        '最高体温：38.80℃（08:03:00）',
        '≥37.2℃ 累计时长：3分钟',
        '≥38.2℃ 累计时长：2分钟',
        '读数：5 条',
        '导出时间：2026-12-23 21:05',
      ]),
    );
  });

  it('reports a failed share, and a second press while one runs does nothing', async () => {
    const { share, banners, progress, exporter } = setUp();
    // Never reset here, yet a later share is expected to succeed, so the recording share has to
    // fail just once.
    share.failWith = new Error('disk full');
    expect(await exporter.run('csv', fever)).toBe(false);
    expect(banners).toEqual([`error ${EXPORT_FAILED_TEXT}`]);
    // The progress indicator must go away after a failure too.
    expect(progress).toEqual({ shown: 1, hidden: 1 });

    // Not awaited, so the next call arrives while this one runs. It is refused only if run marks
    // itself busy before its first await.
    const first = exporter.run('pdf', fever);
    expect(await exporter.run('csv', fever)).toBe(false);
    expect(await first).toBe(true);
    expect(share.shared.map((f) => f.mimeType)).toEqual(['application/pdf']);
  });
});
