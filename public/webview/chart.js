// The chart library of the chart page: one time series of temperatures drawn on a canvas as a smooth
// line with the area under it, a 5-tick temperature axis, a 7-tick time axis, crosshairs with axis tips
// that snap to the nearest reading, and named update animations registered by the page's script.
// A day can hold tens of thousands of readings; the shapes keep only a few points per pixel column (each
// column's first, lowest, highest and last), so drawing and every animation frame cost what the width
// costs, not what the day's length costs. Plain script (no modules): the page runs in an opaque origin.
(() => {
  const animations = {};

  const PAD = { left: 38, right: 14, top: 14, bottom: 26 };
  const AXIS_TEXT = '#888888';
  const GRID = '#eeeeee';
  const FONT = '10px sans-serif';

  /** "YYYY-MM-DD HH:mm:ss" (or ISO) → seconds, NaN when unreadable; digit by digit, as it runs per reading. */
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

  function two(n) {
    return n < 10 ? `0${n}` : `${n}`;
  }

  /** Seconds of a wall-clock time (as parsed above) → "HH:mm". */
  function clock(seconds) {
    const d = new Date(seconds * 1000);
    return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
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

  function timeScale(min, max, ticks) {
    let lo = min;
    let hi = max;
    if (!Number.isFinite(lo)) {
      lo = 0;
      hi = 86400;
    } else if (hi - lo < 60) {
      lo -= 1800;
      hi += 1800;
    }
    const out = [];
    for (let i = 0; i < ticks; i++) out.push(lo + ((hi - lo) * i) / (ticks - 1));
    return { min: lo, max: hi, ticks: out };
  }

  /**
   * Pixel points of the readings, in the list's own order; consecutive readings that fall into one
   * pixel column keep only their first, lowest, highest and last.
   */
  function decimate(xs, ys) {
    const out = [];
    const n = xs.length;
    let i = 0;
    while (i < n) {
      const col = Math.floor(xs[i]);
      let lo = i;
      let hi = i;
      let j = i + 1;
      while (j < n && Math.floor(xs[j]) === col) {
        if (ys[j] < ys[lo]) lo = j;
        if (ys[j] > ys[hi]) hi = j;
        j++;
      }
      const last = j - 1;
      const keep = [i, lo, hi, last].sort((a, b) => a - b);
      let prev = -1;
      for (const k of keep) {
        if (k === prev) continue;
        prev = k;
        out.push({ x: xs[k], y: ys[k], index: k });
      }
      i = j;
    }
    return out;
  }

  /** A smooth path through points: Catmull-Rom segments whose control points stay within each segment's height. */
  function smoothTo(ctx, pts, from, to) {
    for (let i = from; i < to - 1; i++) {
      const p0 = pts[i > from ? i - 1 : i];
      const p1 = pts[i];
      const p2 = pts[i + 1];
      const p3 = pts[i + 2 < to ? i + 2 : i + 1];
      const lo = Math.min(p1.y, p2.y);
      const hi = Math.max(p1.y, p2.y);
      const c1y = Math.min(hi, Math.max(lo, p1.y + (p2.y - p0.y) / 6));
      const c2y = Math.min(hi, Math.max(lo, p2.y - (p3.y - p1.y) / 6));
      ctx.bezierCurveTo(p1.x + (p2.x - p0.x) / 6, c1y, p2.x - (p3.x - p1.x) / 6, c2y, p2.x, p2.y);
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
      if (this.kind === 'line') return line.map((p) => ({ x: p.x, y: p.y }));
      const out = new Array(line.length * 2);
      for (let i = 0; i < line.length; i++) {
        out[i] = { x: line[i].x, y: line[i].y };
        out[line.length * 2 - 1 - i] = { x: line[i].x, y: baseline };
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
      const current = target.map((p) => ({ x: p.x, y: p.y }));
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
      ctx.beginPath();
      if (this.kind === 'line') {
        ctx.moveTo(pts[0].x, pts[0].y);
        smoothTo(ctx, pts, 0, pts.length);
        ctx.strokeStyle = this.color;
        ctx.lineWidth = this.width;
        ctx.stroke();
        return;
      }
      const half = pts.length / 2;
      ctx.moveTo(pts[0].x, pts[0].y);
      smoothTo(ctx, pts, 0, half);
      for (let i = half; i < pts.length; i++) ctx.lineTo(pts[i].x, pts[i].y);
      ctx.closePath();
      ctx.globalAlpha = 0.15;
      ctx.fillStyle = this.color;
      ctx.fill();
      ctx.globalAlpha = 1;
    }
  }

  class Chart {
    constructor({ id, el, pixelRatio, width, height }) {
      this.canvas = el ?? document.getElementById(id);
      this.pixelRatio = pixelRatio || 1;
      const box = this.canvas.getBoundingClientRect();
      this.width = width ?? (box.width || this.canvas.clientWidth || 300);
      this.height = height ?? (box.height || this.canvas.clientHeight || 150);
      this.ctx = this.canvas.getContext('2d');
      this.data = [];
      this.scales = {};
      this.shapes = [];
      this.labelAlign = null;
      this.tooltipOptions = null;
      this.tip = null;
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
      this.data = Array.isArray(data) ? data : [];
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
      const line = this.linePoints();
      for (const s of this.shapes) s.show(s.build(line, this.baseline()));
      this.listen();
      this.draw();
      return this;
    }

    /** New readings: every shape computes its new points and hands them to its update animation. */
    changeData(data) {
      this.data = Array.isArray(data) ? data : [];
      this.hideTip(true);
      if (!this.rendered) return;
      this.layout();
      const line = this.linePoints();
      for (const s of this.shapes) {
        const before = s.points;
        s.stop();
        const next = s.build(line, this.baseline());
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

    /** Scales and the pixel position of every reading, in the list's own order. */
    layout() {
      const ys = this.scales.itemValue ?? {};
      const xs = this.scales.reportedTime ?? {};
      const n = this.data.length;
      const times = new Float64Array(n);
      const values = new Float64Array(n);
      let tMin = Number.POSITIVE_INFINITY;
      let tMax = Number.NEGATIVE_INFINITY;
      let vMin = Number.POSITIVE_INFINITY;
      let kept = 0;
      const index = new Int32Array(n);
      const timeOf = timeReader();
      for (let i = 0; i < n; i++) {
        const r = this.data[i];
        const t = timeOf(r?.reportedTime);
        const v = Number(r?.itemValue);
        if (!Number.isFinite(t) || !Number.isFinite(v)) continue;
        times[kept] = t;
        values[kept] = v;
        index[kept] = i;
        kept++;
        if (t < tMin) tMin = t;
        if (t > tMax) tMax = t;
        if (v < vMin) vMin = v;
      }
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

    xOf(t) {
      const { min, max } = this.timeAxis;
      return this.plot.left + ((t - min) / (max - min)) * (this.plot.right - this.plot.left);
    }

    yOf(v) {
      const { min, max } = this.valueAxis;
      return this.plot.bottom - ((v - min) / (max - min)) * (this.plot.bottom - this.plot.top);
    }

    baseline() {
      return this.plot.bottom;
    }

    linePoints() {
      const xs = new Float64Array(this.count);
      const ys = new Float64Array(this.count);
      for (let i = 0; i < this.count; i++) {
        xs[i] = this.xOf(this.times[i]);
        ys[i] = this.yOf(this.values[i]);
      }
      return decimate(xs, ys);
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
      ctx.save();
      ctx.beginPath();
      // Readings above the axis maximum run to the top edge of the plot, not over the labels.
      ctx.rect(this.plot.left, 0, this.plot.right - this.plot.left + 1, this.plot.bottom + 1);
      ctx.clip();
      for (const s of this.shapes) if (s.kind === 'area') s.paint(ctx);
      for (const s of this.shapes) if (s.kind === 'line') s.paint(ctx);
      ctx.restore();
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
      for (const v of this.valueAxis.ticks) {
        const y = Math.round(this.yOf(v)) + 0.5;
        ctx.beginPath();
        ctx.moveTo(p.left, y);
        ctx.lineTo(p.right, y);
        ctx.stroke();
        ctx.fillText(v.toFixed(1), p.left - 4, y);
      }
      ctx.textBaseline = 'top';
      const ticks = this.timeAxis.ticks;
      ticks.forEach((t, i) => {
        const align = this.labelAlign ? this.labelAlign(clock(t), i, ticks.length) : null;
        ctx.textAlign = align?.textAlign ?? 'center';
        ctx.fillText(clock(t), this.xOf(t), p.bottom + 6);
      });
    }

    // ---- tooltip ------------------------------------------------------------------------------

    listen() {
      if (this.listening || !this.tooltipOptions) return;
      this.listening = true;
      const at = (e) => {
        const box = this.canvas.getBoundingClientRect();
        this.showTipAt(e.clientX - box.left, e.clientY - box.top);
      };
      this.canvas.addEventListener('pointerdown', at);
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
      const reading = this.data[this.index[i]];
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
    /** For the page's tests and benchmarks. */
    parseTime,
    decimate,
    valueScale,
  };
  window.ThermoChart = ThermoChart;
})();
