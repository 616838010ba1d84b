// The chart library of the chart page: one time series of temperatures drawn on a canvas as a smooth
// line with the area under it, a 5-tick temperature axis, a 7-tick time axis on whole or half hours, the
// two fever lines, crosshairs with axis tips that snap to the nearest reading, and named update
// animations registered by the page's script.
//
// The curve is drawn only where readings were taken: it breaks wherever two neighbouring readings lie
// further apart than a silence, and wherever the list steps back in time (the list is drawn in its own
// order). Between two readings it is a monotone cubic, so it never runs back in time and never goes
// above or below the two readings it joins.
//
// A day can hold tens of thousands of readings; the shapes keep only a few points per pixel column of a
// segment (its first, lowest, highest and last), so drawing and every animation frame cost what the
// width costs, not what the day's length costs. The app's first script may hand the day in packed
// (`ThermoChart.packed`): a few numbers per reading parse far faster than one object each. Plain
// script (no modules): the page runs in an opaque origin.
(() => {
  const animations = {};

  const PAD = { left: 38, right: 14, top: 14, bottom: 26 };
  const AXIS_TEXT = '#888888';
  const GRID = '#eeeeee';
  const FONT = '10px sans-serif';
  /** Longer than this between two readings is a silence (the app's no-readings alarm waits as long). */
  const SILENCE_S = 180;
  /** Readings closer than this (CSS pixels) are joined by a straight line. */
  const DENSE_PX = 1;
  /** Steps of the time axis: its labels fall on whole or half hours. */
  /** Doses and notes beside the curve: a round flag at the plot's top edge, a dotted line to the axis. */
  const MARK_R = 7;
  const MARK_COLORS = { dose: '#13a8a8', note: '#8c8c8c' };
  const MARK_GLYPHS = { dose: '药', note: '记' };
  const TIME_STEPS = [1800, 3600, 7200, 10800, 14400, 21600, 43200, 86400];

  const two = (n) => (n < 10 ? `0${n}` : `${n}`);

  /** "YYYY-MM-DD HH:mm:ss" (or ISO) → wall-clock seconds (the text read as UTC), NaN when unreadable. */
  function parseTime(text) {
    if (typeof text !== 'string') return Number.NaN;
    if (text.length >= 19 && text.charCodeAt(4) === 45 && text.charCodeAt(13) === 58) {
      const n = (a, b) => {
        let v = 0;
        for (let i = a; i < b; i++) {
          const c = text.charCodeAt(i) - 48;
          if (c < 0 || c > 9) return Number.NaN;
          v = v * 10 + c;
        }
        return v;
      };
      const ms = Date.UTC(n(0, 4), n(5, 7) - 1, n(8, 10), n(11, 13), n(14, 16), n(17, 19));
      return ms / 1000;
    }
    const ms = Date.parse(text);
    return Number.isFinite(ms) ? ms / 1000 - new Date(ms).getTimezoneOffset() * 60 : Number.NaN;
  }

  /**
   * The same for a whole list: readings of one day share their date, so it is read once per day and
   * only the clock digits per reading.
   */
  function timeReader() {
    let day = '';
    let base = Number.NaN;
    return (text) => {
      if (
        typeof text !== 'string' ||
        text.length < 19 ||
        text.charCodeAt(13) !== 58 ||
        text.charCodeAt(16) !== 58
      )
        return parseTime(text);
      if (!(day && text.startsWith(day))) {
        day = text.slice(0, 11);
        base = parseTime(`${day}00:00:00`);
      }
      const d = (i) => text.charCodeAt(i) - 48;
      const h = d(11) * 10 + d(12);
      const m = d(14) * 10 + d(15);
      const sec = d(17) * 10 + d(18);
      if (!(h >= 0 && h < 24 && m >= 0 && m < 60 && sec >= 0 && sec < 60)) return parseTime(text);
      return base + h * 3600 + m * 60 + sec;
    };
  }

  /** Wall-clock seconds → "YYYY-MM-DD HH:mm:ss". */
  function timeText(seconds) {
    const d = new Date(seconds * 1000);
    return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
  }

  /** Seconds of a wall-clock time (as parsed above) → "HH:mm". */
  function clock(seconds) {
    const d = new Date(seconds * 1000);
    return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
  }

  /**
   * A day's list handed in packed: `day` ("YYYY-MM-DD"), the JSON text of each reading's seconds after
   * the previous one (the first: after that day's midnight), and of each reading's hundredths of a
   * degree after the previous one's. It reads as the list it stands for: `at(i)` is its i-th reading.
   */
  class Packed {
    constructor(day, timeSteps, valueSteps) {
      const dt = JSON.parse(timeSteps);
      const dv = JSON.parse(valueSteps);
      const n = Math.min(dt.length, dv.length);
      const times = new Float64Array(n);
      const values = new Float64Array(n);
      let t = parseTime(`${day} 00:00:00`);
      let v = 0;
      let tMin = Number.POSITIVE_INFINITY;
      let tMax = Number.NEGATIVE_INFINITY;
      let vMin = Number.POSITIVE_INFINITY;
      for (let i = 0; i < n; i++) {
        t += dt[i];
        v += dv[i];
        times[i] = t;
        values[i] = v / 100;
        if (t < tMin) tMin = t;
        if (t > tMax) tMax = t;
        if (v < vMin) vMin = v;
      }
      this.length = n;
      this.times = times;
      this.values = values;
      this.range = { tMin, tMax, vMin: vMin / 100 };
    }

    at(i) {
      return { reportedTime: timeText(this.times[i]), itemValue: this.values[i] };
    }
  }

  /** The temperature axis: the maximum is fixed, the minimum follows the data in steps that read well. */
  function valueScale(min, max, ticks) {
    let span = Number.isFinite(min) ? Math.ceil((max - min) / 2) * 2 : 8;
    if (!(span > 0)) span = 2;
    const lo = max - span;
    const out = [];
    for (let i = 0; i < ticks; i++) out.push(lo + (span * i) / (ticks - 1));
    return { min: lo, max, ticks: out };
  }

  /**
   * The time axis: `ticks` labels a whole number of half hours or hours apart, the first on or before
   * the first reading and the last on or after the last, with the readings about its middle but not
   * reaching into the day before or after when the day itself has room.
   */
  function timeScale(min, max, ticks) {
    const parts = ticks - 1;
    if (!Number.isFinite(min)) {
      const step = 14400;
      const out = [];
      for (let i = 0; i < ticks; i++) out.push(i * step);
      return { min: 0, max: parts * step, ticks: out };
    }
    const dayStart = Math.floor(min / 86400) * 86400;
    let step = TIME_STEPS[TIME_STEPS.length - 1];
    let lo = Math.floor(min / step) * step;
    for (const s of TIME_STEPS) {
      const span = parts * s;
      let from = Math.floor(((min + max) / 2 - span / 2) / s) * s;
      from = Math.max(dayStart, Math.min(from, dayStart + 86400 - span));
      if (from > min) from = Math.floor(min / s) * s;
      if (from + span >= max) {
        step = s;
        lo = from;
        break;
      }
    }
    const out = [];
    for (let i = 0; i < ticks; i++) out.push(lo + i * step);
    return { min: lo, max: lo + parts * step, ticks: out };
  }

  /** "HH:mm" of a time label; the midnight that closes a day's axis reads "24:00". */
  function timeLabel(t, i, axis) {
    if (i > 0 && i === axis.ticks.length - 1 && t % 86400 === 0 && t - axis.min <= 86400) return '24:00';
    return clock(t);
  }

  /** Runs of points [from, to) between the points that start a segment. */
  function segments(pts, from, to) {
    const out = [];
    let start = from;
    for (let i = from + 1; i < to; i++) {
      if (pts[i].b) {
        out.push([start, i]);
        start = i;
      }
    }
    if (to > from) out.push([start, to]);
    return out;
  }

  /**
   * Slopes (dy/dx) at the points of a run whose x grows strictly: monotone (Fritsch and Carlson, with
   * the tangent at a point limited to twice the smaller of its neighbouring slopes, as Steffen does),
   * zero where the run turns, so each piece stays between its two points.
   */
  function monotoneSlopes(pts, from, to) {
    const n = to - from;
    const m = new Float64Array(n);
    if (n < 2) return m;
    const s = (i) => (pts[from + i + 1].y - pts[from + i].y) / (pts[from + i + 1].x - pts[from + i].x);
    const h = (i) => pts[from + i + 1].x - pts[from + i].x;
    if (n === 2) {
      m[0] = m[1] = s(0);
      return m;
    }
    for (let i = 1; i < n - 1; i++) {
      const s0 = s(i - 1);
      const s1 = s(i);
      if (s0 * s1 <= 0) continue;
      const h0 = h(i - 1);
      const h1 = h(i);
      const p = (s0 * h1 + s1 * h0) / (h0 + h1);
      m[i] = (s0 > 0 ? 2 : -2) * Math.min(Math.abs(s0), Math.abs(s1), 0.5 * Math.abs(p));
    }
    const ends = (slope, inner) => (slope === 0 ? 0 : (3 * slope - inner) / 2);
    m[0] = ends(s(0), m[1]);
    m[n - 1] = ends(s(n - 2), m[n - 2]);
    return m;
  }

  /**
   * The curve through pts[from..to), the pen standing at pts[from]: monotone cubic pieces with their
   * control points a third of the way along, so x moves steadily from one point to the next. Points
   * that do not advance in x (padding of an animation, or a frame half way through one) are joined
   * by a straight line.
   */
  function curveTo(ctx, pts, from, to) {
    let a = from;
    while (a < to - 1) {
      let b = a + 1;
      while (b < to && pts[b].x > pts[b - 1].x) b++;
      // pts[a..b) advance strictly in x.
      if (b - a >= 2) {
        const m = monotoneSlopes(pts, a, b);
        for (let i = a; i < b - 1; i++) {
          const p = pts[i];
          const q = pts[i + 1];
          const third = (q.x - p.x) / 3;
          // Closer than a pixel a curve and a line look alike, and a line costs less to draw.
          if (third < DENSE_PX / 3) {
            ctx.lineTo(q.x, q.y);
            continue;
          }
          ctx.bezierCurveTo(
            p.x + third,
            p.y + m[i - a] * third,
            q.x - third,
            q.y - m[i + 1 - a] * third,
            q.x,
            q.y,
          );
        }
      }
      if (b < to) ctx.lineTo(pts[b].x, pts[b].y);
      a = b;
    }
  }

  const EASINGS = {
    linear: (t) => t,
    quadraticOut: (t) => t * (2 - t),
    cubicInOut: (t) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2),
  };

  class Shape {
    constructor(chart, kind, options) {
      this.chart = chart;
      this.kind = kind;
      this.color = options.color;
      this.width = options.size;
      // As with other chart libraries, a series is drawn in time order unless it says otherwise.
      this.sortable = options.sortable !== false;
      this.animationName = options.animate?.update?.animation ?? null;
      this.easing = options.animate?.update?.easing ?? 'quadraticOut';
      this.duration = options.animate?.update?.duration ?? 800;
      /** What the shape shows now. */
      this.points = [];
      /** What it showed before the data changed; an animation may pad it. */
      this.previousPoints = [];
      this.frame = null;
    }

    /** Line: one point per kept reading; area: the upper edge, then the lower edge backwards. */
    build(line, baseline) {
      if (this.kind === 'line') return line;
      const n = line.length;
      const out = new Array(n * 2);
      for (let i = 0; i < n; i++) {
        out[i] = line[i];
        out[n * 2 - 1 - i] = { x: line[i].x, y: baseline, b: line[i].b };
      }
      return out;
    }

    setPrevious(points) {
      this.previousPoints = points;
    }

    /** Moves from the previous points to `target` (equal lengths) in `duration` ms. */
    animateTo(target, duration, easing) {
      const from = this.previousPoints;
      const ease = typeof easing === 'function' ? easing : (EASINGS[easing] ?? EASINGS.quadraticOut);
      if (from.length !== target.length || target.length === 0 || !(duration > 0)) {
        this.show(target);
        return;
      }
      this.stop();
      const start = this.chart.now();
      // The segments are the new data's all the way.
      const current = target.map((p) => ({ x: p.x, y: p.y, b: p.b === true }));
      const step = () => {
        const t = Math.min(1, (this.chart.now() - start) / duration);
        const k = ease(t);
        for (let i = 0; i < current.length; i++) {
          current[i].x = from[i].x + (target[i].x - from[i].x) * k;
          current[i].y = from[i].y + (target[i].y - from[i].y) * k;
        }
        this.points = current;
        this.chart.draw();
        if (t < 1) this.frame = this.chart.requestFrame(step);
        else {
          this.frame = null;
          this.points = target;
          this.chart.draw();
        }
      };
      this.points = from;
      this.frame = this.chart.requestFrame(step);
    }

    show(points) {
      this.stop();
      this.points = points;
      this.chart.draw();
    }

    stop() {
      if (this.frame !== null) this.chart.cancelFrame(this.frame);
      this.frame = null;
    }

    paint(ctx) {
      const pts = this.points;
      if (pts.length === 0) return;
      if (this.kind === 'line') {
        ctx.beginPath();
        const lone = [];
        for (const [a, b] of segments(pts, 0, pts.length)) {
          ctx.moveTo(pts[a].x, pts[a].y);
          if (b - a === 1) lone.push(pts[a]);
          else curveTo(ctx, pts, a, b);
        }
        ctx.strokeStyle = this.color;
        ctx.lineWidth = this.width;
        ctx.stroke();
        // A reading on its own between two silences is a dot.
        if (lone.length) {
          ctx.beginPath();
          for (const p of lone) {
            ctx.moveTo(p.x + this.width, p.y);
            ctx.arc(p.x, p.y, this.width, 0, Math.PI * 2);
          }
          ctx.fillStyle = this.color;
          ctx.fill();
        }
        return;
      }
      const n = pts.length / 2;
      ctx.beginPath();
      for (const [a, b] of segments(pts, 0, n)) {
        if (b - a < 2) continue;
        ctx.moveTo(pts[a].x, pts[a].y);
        curveTo(ctx, pts, a, b);
        const end = pts[2 * n - b];
        const start = pts[2 * n - 1 - a];
        ctx.lineTo(end.x, end.y);
        ctx.lineTo(start.x, start.y);
        ctx.closePath();
      }
      ctx.globalAlpha = 0.15;
      ctx.fillStyle = this.color;
      ctx.fill();
      ctx.globalAlpha = 1;
    }
  }

  class Chart {
    constructor({ id, el, pixelRatio, width, height, silence }) {
      this.canvas = el ?? document.getElementById(id);
      this.pixelRatio = pixelRatio || 1;
      const box = this.canvas.getBoundingClientRect();
      this.width = width ?? (box.width || this.canvas.clientWidth || 300);
      this.height = height ?? (box.height || this.canvas.clientHeight || 150);
      this.silence = silence > 0 ? silence : SILENCE_S;
      this.ctx = this.canvas.getContext('2d');
      this.data = [];
      this.scales = {};
      this.shapes = [];
      this.guides = [];
      this.labelAlign = null;
      this.tooltipOptions = null;
      this.tip = null;
      this.markList = [];
      this.markTip = null;
      this.markOptions = {};
      this.rendered = false;
      this.size(this.canvas);
    }

    size(canvas) {
      canvas.width = Math.round(this.width * this.pixelRatio);
      canvas.height = Math.round(this.height * this.pixelRatio);
      canvas.style.width = `${this.width}px`;
      canvas.style.height = `${this.height}px`;
    }

    source(data, scales) {
      this.data = data instanceof Packed || Array.isArray(data) ? data : [];
      this.scales = scales ?? {};
      return this;
    }

    tooltip(options) {
      this.tooltipOptions = options;
      return this;
    }

    axis(field, options) {
      if (field === 'reportedTime' && options?.label) this.labelAlign = options.label;
      return this;
    }

    /** Dashed horizontal lines at given temperatures: `{ value, color, label?, lineDash? }`. */
    guide(lines) {
      this.guides = Array.isArray(lines) ? lines : [];
      return this;
    }

    /**
     * Doses and notes: `{ id, time: 'YYYY-MM-DD HH:mm:ss', kind: 'dose' | 'note', label }`, each a flag at
     * its time (those outside the time axis are not drawn). A tap on a flag shows its entry and calls
     * `options.onTap(mark)`.
     */
    marks(list, options) {
      this.markList = Array.isArray(list) ? list.filter((m) => m && typeof m.time === 'string') : [];
      this.markOptions = options ?? this.markOptions;
      this.markTip = null;
      if (this.rendered) this.draw();
      return this;
    }

    /** The marks within the time axis, with where they stand. */
    placedMarks() {
      const out = [];
      if (!this.timeAxis || !this.plot) return out;
      const { min, max } = this.timeAxis;
      for (const mark of this.markList) {
        const t = parseTime(mark.time);
        if (!(t >= min && t <= max)) continue;
        out.push({ mark, x: this.xOf(t), y: this.plot.top + MARK_R });
      }
      return out;
    }

    /** The flag under a point of the canvas, the nearest when several overlap; null when none. */
    markAt(x, y) {
      let best = null;
      let bestDx = MARK_R + 4;
      for (const placed of this.placedMarks()) {
        const dx = Math.abs(placed.x - x);
        if (dx <= bestDx && Math.abs(placed.y - y) <= MARK_R + 6) {
          best = placed;
          bestDx = dx;
        }
      }
      return best;
    }

    drawMarks(ctx) {
      const p = this.plot;
      ctx.save();
      for (const { mark, x, y } of this.placedMarks()) {
        const color = MARK_COLORS[mark.kind] ?? MARK_COLORS.note;
        ctx.strokeStyle = color;
        ctx.lineWidth = 1;
        ctx.setLineDash([2, 2]);
        ctx.beginPath();
        ctx.moveTo(Math.round(x) + 0.5, y + MARK_R);
        ctx.lineTo(Math.round(x) + 0.5, p.bottom);
        ctx.stroke();
        ctx.setLineDash([]);
        ctx.fillStyle = color;
        ctx.beginPath();
        ctx.arc(x, y, MARK_R, 0, Math.PI * 2);
        ctx.fill();
        ctx.fillStyle = '#ffffff';
        ctx.font = 'bold 9px sans-serif';
        ctx.textAlign = 'center';
        ctx.textBaseline = 'middle';
        ctx.fillText(MARK_GLYPHS[mark.kind] ?? MARK_GLYPHS.note, x, y + 0.5);
      }
      const tip = this.markTip;
      if (tip) {
        const text = `${tip.mark.time.slice(11, 16)} ${tip.mark.label ?? ''}`;
        ctx.font = FONT;
        const w = ctx.measureText(text).width + 10;
        const left = Math.min(this.width - w, Math.max(0, tip.x - w / 2));
        const top = tip.y + MARK_R + 4;
        ctx.fillStyle = 'rgba(0, 0, 0, 0.75)';
        ctx.fillRect(left, top, w, 18);
        ctx.fillStyle = '#ffffff';
        ctx.textAlign = 'left';
        ctx.textBaseline = 'middle';
        ctx.fillText(text, left + 5, top + 9);
      }
      ctx.restore();
    }

    line(options) {
      const s = new Shape(this, 'line', options ?? {});
      this.shapes.push(s);
      return s;
    }

    area(options) {
      const s = new Shape(this, 'area', options ?? {});
      this.shapes.push(s);
      return s;
    }

    render() {
      this.rendered = true;
      this.layout();
      const line = this.pointsFor();
      for (const s of this.shapes) {
        s.stop();
        s.points = s.build(line(s.sortable), this.baseline());
      }
      this.listen();
      this.draw();
      return this;
    }

    /** New readings: every shape computes its new points and hands them to its update animation. */
    changeData(data) {
      this.data = data instanceof Packed || Array.isArray(data) ? data : [];
      this.hideTip(true);
      if (!this.rendered) return;
      this.layout();
      const line = this.pointsFor();
      for (const s of this.shapes) {
        const before = s.points;
        s.stop();
        const next = s.build(line(s.sortable), this.baseline());
        const run = s.animationName ? animations[s.animationName] : null;
        if (!run) {
          s.show(next);
          continue;
        }
        s.previousPoints = before;
        s.points = next;
        run(s, { duration: s.duration, easing: s.easing });
      }
      this.draw();
    }

    /** Scales and the time and value of every reading that can be placed, in the list's own order. */
    layout() {
      const ys = this.scales.itemValue ?? {};
      const xs = this.scales.reportedTime ?? {};
      const data = this.data;
      let times;
      let values;
      let kept = 0;
      let index = null;
      let range;
      if (data instanceof Packed) {
        times = data.times;
        values = data.values;
        kept = data.length;
        range = data.range;
      } else {
        const n = data.length;
        times = new Float64Array(n);
        values = new Float64Array(n);
        index = new Int32Array(n);
        range = {
          tMin: Number.POSITIVE_INFINITY,
          tMax: Number.NEGATIVE_INFINITY,
          vMin: Number.POSITIVE_INFINITY,
        };
        const timeOf = timeReader();
        for (let i = 0; i < n; i++) {
          const r = data[i];
          const t = timeOf(r?.reportedTime);
          const v = Number(r?.itemValue);
          if (!Number.isFinite(t) || !Number.isFinite(v)) continue;
          times[kept] = t;
          values[kept] = v;
          index[kept] = i;
          kept++;
          if (t < range.tMin) range.tMin = t;
          if (t > range.tMax) range.tMax = t;
          if (v < range.vMin) range.vMin = v;
        }
        times = times.subarray(0, kept);
        values = values.subarray(0, kept);
      }
      const { tMin, tMax, vMin } = range;
      this.count = kept;
      this.times = times;
      this.values = values;
      this.index = index;
      const max = typeof ys.max === 'number' ? ys.max : 42;
      this.valueAxis = valueScale(kept ? vMin : Number.NaN, max, ys.tickCount ?? 5);
      this.timeAxis = timeScale(kept ? tMin : Number.NaN, kept ? tMax : Number.NaN, xs.tickCount ?? 7);
      this.plot = {
        left: PAD.left,
        top: PAD.top,
        right: this.width - PAD.right,
        bottom: this.height - PAD.bottom,
      };
    }

    /** The reading the i-th placed one stands for, as the list holds it. */
    reading(i) {
      return this.data instanceof Packed ? this.data.at(i) : this.data[this.index[i]];
    }

    // The same arithmetic as the shapes' points, so a reading's position is the point drawn for it.
    xOf(t) {
      const { min, max } = this.timeAxis;
      return this.plot.left + (t - min) * ((this.plot.right - this.plot.left) / (max - min));
    }

    yOf(v) {
      const { min, max } = this.valueAxis;
      return this.plot.bottom - (v - min) * ((this.plot.bottom - this.plot.top) / (max - min));
    }

    baseline() {
      return this.plot.bottom;
    }

    /** The kept points for each order the shapes ask for, worked out once per layout. */
    pointsFor() {
      const done = new Map();
      return (sorted) => {
        if (!done.has(sorted)) done.set(sorted, this.linePoints(sorted));
        return done.get(sorted);
      };
    }

    /**
     * The kept points of the readings, in the list's order or (sorted) in time order: within a segment,
     * of the readings that fall into one pixel column only the first, lowest, highest and last; a
     * point that starts a segment carries `b`. One pass, as it runs over every reading of the day.
     */
    linePoints(sorted) {
      const n = this.count;
      let times = this.times;
      let values = this.values;
      if (sorted) {
        const order = Array.from({ length: n }, (_, i) => i).sort((a, b) => times[a] - times[b] || a - b);
        times = Float64Array.from(order, (i) => this.times[i]);
        values = Float64Array.from(order, (i) => this.values[i]);
      }
      const { min: t0, max: t1 } = this.timeAxis;
      const { min: v0, max: v1 } = this.valueAxis;
      const { left, right, top, bottom } = this.plot;
      const kx = (right - left) / (t1 - t0);
      const ky = (bottom - top) / (v1 - v0);
      const gap = this.silence;
      const out = [];
      // Every point has the same three fields, so the code that reads them sees one shape.
      const push = (k, b) =>
        out.push({ x: left + (times[k] - t0) * kx, y: bottom - (values[k] - v0) * ky, b });
      // The column group being gathered: its first, lowest, highest and last reading.
      let first = -1;
      let lo = 0;
      let hi = 0;
      let last = 0;
      let col = 0;
      let broke = false;
      const flush = () => {
        push(first, broke);
        const a = Math.min(lo, hi);
        const b = Math.max(lo, hi);
        if (a !== first) push(a, false);
        if (b !== a && b !== first) push(b, false);
        if (last !== b && last !== first) push(last, false);
      };
      let prevT = 0;
      for (let i = 0; i < n; i++) {
        const t = times[i];
        const v = values[i];
        const c = Math.floor(left + (t - t0) * kx);
        const brk = i > 0 && (t - prevT > gap || t < prevT);
        prevT = t;
        if (first < 0 || brk || c !== col) {
          if (first >= 0) flush();
          first = lo = hi = last = i;
          col = c;
          broke = brk;
          continue;
        }
        // Pixel y grows downwards: the lowest reading is the highest y.
        if (v < values[lo]) lo = i;
        if (v > values[hi]) hi = i;
        last = i;
      }
      if (first >= 0) flush();
      return out;
    }

    now() {
      return performance.now();
    }

    requestFrame(run) {
      return requestAnimationFrame(run);
    }

    cancelFrame(handle) {
      cancelAnimationFrame(handle);
    }

    draw() {
      if (!this.rendered) return;
      const { ctx } = this;
      const r = this.pixelRatio;
      ctx.setTransform(r, 0, 0, r, 0, 0);
      ctx.clearRect(0, 0, this.width, this.height);
      this.drawAxes(ctx);
      this.drawGuides(ctx);
      ctx.save();
      ctx.beginPath();
      // Readings above the axis maximum run to the top edge of the plot, not over the labels.
      ctx.rect(this.plot.left, 0, this.plot.right - this.plot.left + 1, this.plot.bottom + 1);
      ctx.clip();
      for (const s of this.shapes) if (s.kind === 'area') s.paint(ctx);
      for (const s of this.shapes) if (s.kind === 'line') s.paint(ctx);
      ctx.restore();
      this.drawGuideLabels(ctx);
      if (this.markList.length) this.drawMarks(ctx);
      if (this.tip) this.drawTip(ctx, this.tip);
    }

    drawAxes(ctx) {
      const p = this.plot;
      ctx.font = FONT;
      ctx.fillStyle = AXIS_TEXT;
      ctx.strokeStyle = GRID;
      ctx.lineWidth = 1;
      ctx.textBaseline = 'middle';
      ctx.textAlign = 'right';
      ctx.beginPath();
      for (const v of this.valueAxis.ticks) {
        const y = Math.round(this.yOf(v)) + 0.5;
        ctx.moveTo(p.left, y);
        ctx.lineTo(p.right, y);
        ctx.fillText(v.toFixed(1), p.left - 4, y);
      }
      ctx.stroke();
      ctx.textBaseline = 'top';
      const axis = this.timeAxis;
      axis.ticks.forEach((t, i) => {
        const text = timeLabel(t, i, axis);
        const align = this.labelAlign ? this.labelAlign(text, i, axis.ticks.length) : null;
        ctx.textAlign = align?.textAlign ?? 'center';
        ctx.fillText(text, this.xOf(t), p.bottom + 6);
      });
    }

    /** The fever lines, dashed, under the curve. */
    drawGuides(ctx) {
      const p = this.plot;
      const { min, max } = this.valueAxis;
      ctx.save();
      for (const g of this.guides) {
        if (!(g.value >= min && g.value <= max)) continue;
        const y = Math.round(this.yOf(g.value)) + 0.5;
        ctx.strokeStyle = g.color;
        ctx.lineWidth = 1;
        ctx.setLineDash(g.lineDash ?? [3, 2]);
        ctx.beginPath();
        ctx.moveTo(p.left, y);
        ctx.lineTo(p.right, y);
        ctx.stroke();
      }
      ctx.restore();
    }

    /** Each fever line's temperature, over the curve, on a white ground so that it stays readable. */
    drawGuideLabels(ctx) {
      const p = this.plot;
      const { min, max } = this.valueAxis;
      ctx.save();
      ctx.font = FONT;
      ctx.textAlign = 'right';
      ctx.textBaseline = 'bottom';
      for (const g of this.guides) {
        if (!(g.value >= min && g.value <= max)) continue;
        const y = Math.round(this.yOf(g.value)) + 0.5;
        const text = g.label ?? g.value.toFixed(1);
        const w = ctx.measureText(text).width + 4;
        ctx.fillStyle = 'rgba(255,255,255,0.85)';
        ctx.fillRect(p.right - w, y - 12, w, 11);
        ctx.fillStyle = g.color;
        ctx.fillText(text, p.right - 2, y - 1);
      }
      ctx.restore();
    }

    // ---- tooltip ------------------------------------------------------------------------------

    listen() {
      if (this.listening || !this.tooltipOptions) return;
      this.listening = true;
      const at = (e) => {
        const box = this.canvas.getBoundingClientRect();
        this.showTipAt(e.clientX - box.left, e.clientY - box.top);
      };
      // A tap on a flag shows its entry; a tap elsewhere puts the entry away and moves the crosshair.
      const down = (e) => {
        const box = this.canvas.getBoundingClientRect();
        const hit = this.markAt(e.clientX - box.left, e.clientY - box.top);
        if (hit || this.markTip) {
          this.markTip = hit;
          this.draw();
        }
        if (hit) {
          this.markOptions.onTap?.(hit.mark);
          return;
        }
        at(e);
      };
      this.canvas.addEventListener('pointerdown', down);
      this.canvas.addEventListener('pointermove', at);
      this.canvas.addEventListener('pointerleave', () => this.hideTip());
      this.canvas.addEventListener('pointercancel', () => this.hideTip());
      this.canvas.addEventListener('pointerup', (e) => {
        if (e.pointerType === 'touch') this.hideTip();
      });
      this.canvas.style.touchAction = 'none';
    }

    /** The reading nearest to a point of the canvas, by time first, as the crosshair snaps to it. */
    nearest(x, y) {
      let best = -1;
      let bestDx = Number.POSITIVE_INFINITY;
      let bestDy = Number.POSITIVE_INFINITY;
      for (let i = 0; i < this.count; i++) {
        const dx = Math.abs(this.xOf(this.times[i]) - x);
        if (dx > bestDx) continue;
        const dy = Math.abs(this.yOf(this.values[i]) - y);
        if (dx < bestDx || dy < bestDy) {
          best = i;
          bestDx = dx;
          bestDy = dy;
        }
      }
      return best;
    }

    showTipAt(x, y) {
      if (!this.count) return;
      const i = this.nearest(x, y);
      if (i < 0 || (this.tip && this.tip.i === i)) return;
      const reading = this.reading(i);
      this.tip = {
        i,
        x: this.xOf(this.times[i]),
        y: this.yOf(this.values[i]),
        time: clock(this.times[i]),
        value: this.values[i].toFixed(2),
      };
      this.draw();
      this.tooltipOptions.onChange?.({
        x: this.tip.x,
        y: this.tip.y,
        items: [{ reportedTime: reading.reportedTime, itemValue: reading.itemValue }],
      });
    }

    hideTip(silent) {
      if (!this.tip) return;
      this.tip = null;
      this.draw();
      if (!silent) this.tooltipOptions?.onHide?.();
    }

    drawTip(ctx, tip) {
      const o = this.tooltipOptions ?? {};
      const p = this.plot;
      const y = Math.min(p.bottom, Math.max(p.top, tip.y));
      ctx.save();
      ctx.strokeStyle = o.crosshairsStyle?.stroke ?? '#68509d';
      ctx.lineWidth = 1;
      ctx.setLineDash(o.crosshairsStyle?.lineDash ?? [2]);
      ctx.beginPath();
      ctx.moveTo(tip.x, p.top);
      ctx.lineTo(tip.x, p.bottom);
      ctx.moveTo(p.left, y);
      ctx.lineTo(p.right, y);
      ctx.stroke();
      ctx.setLineDash([]);
      ctx.beginPath();
      ctx.arc(tip.x, y, 3, 0, Math.PI * 2);
      ctx.fillStyle = '#ffffff';
      ctx.fill();
      ctx.strokeStyle = o.crosshairsStyle?.stroke ?? '#68509d';
      ctx.stroke();
      const bg = o.tipBackground ?? '#68509d';
      ctx.font = FONT;
      ctx.textBaseline = 'middle';
      ctx.textAlign = 'center';
      // Time tip under the plot, kept inside the canvas.
      const tw = ctx.measureText(tip.time).width + 8;
      const tx = Math.min(this.width - tw, Math.max(0, tip.x - tw / 2));
      ctx.fillStyle = bg;
      ctx.fillRect(tx, p.bottom + 2, tw, 16);
      ctx.fillStyle = '#ffffff';
      ctx.fillText(tip.time, tx + tw / 2, p.bottom + 10);
      // Value tip on the temperature axis.
      const vw = Math.max(p.left - 2, ctx.measureText(tip.value).width + 8);
      ctx.fillStyle = bg;
      ctx.fillRect(0, y - 8, vw, 16);
      ctx.fillStyle = '#ffffff';
      ctx.fillText(tip.value, vw / 2, y);
      ctx.restore();
    }
  }

  const ThermoChart = {
    Chart,
    registerAnimation(name, run) {
      animations[name] = run;
    },
    packed(day, timeSteps, valueSteps) {
      return new Packed(day, timeSteps, valueSteps);
    },
    /** For the page's tests. */
    parseTime,
    curveTo,
  };
  window.ThermoChart = ThermoChart;
})();
