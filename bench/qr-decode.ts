// Measurement behind the camera scanner's QR decoder: decode time (median, min, max per frame) and
// success count of each candidate library on our own device codes, drawn into 640 × 480 grey camera
// frames under the conditions a phone camera gives (small, rotated, sheared, noisy, blurred, dull).
// Candidates that run in Node: jsQR, zxing-wasm (ZXing-C++ as WebAssembly), @zxing/library (the
// TypeScript port). qr-scanner needs a browser worker and canvas, so it is not measured here; its
// decoder is a fork of jsQR's.
// Run: npx tsx bench/qr-decode.ts   (BENCH_ROUNDS to vary; a candidate that is not installed is skipped)
import { readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import QRCode from 'qrcode';
import { startRun } from './rounds.ts';

/**
 * Must be at least 1: the figures index into the list of times, and a frame counts as decoded only
 * by its first round.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const WIDTH = 640;
const HEIGHT = 480;
const require = createRequire(import.meta.url);

interface Frame {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/**
 * An omitted field means the effect is absent, or for dark and light the defaults in draw (20 and
 * 235). Noise is the largest grey change either way, and blur is the number of smoothing passes.
 */
interface Condition {
  name: string;
  /** pixels per module */
  module: number;
  degrees?: number;
  shear?: number;
  noise?: number;
  blur?: number;
  dark?: number;
  light?: number;
}

const CONDITIONS: Condition[] = [
  { name: 'clean, 6 px modules', module: 6 },
  { name: 'small, 3 px modules', module: 3 },
  { name: 'rotated 20°', module: 5, degrees: 20 },
  { name: 'rotated 45°', module: 5, degrees: 45 },
  { name: 'sheared 0.25', module: 5, shear: 0.25 },
  { name: 'noise ±48', module: 5, noise: 48 },
  { name: 'blurred', module: 5, blur: 2 },
  { name: 'dull light, noise ±16', module: 5, dark: 100, light: 160, noise: 16 },
];

/** The codes printed on devices: full addresses and bare ones, patches and boxes. */
function codes(): string[] {
  const out: string[] = [];
  for (let i = 0; i < 6; i++) {
    // Two texts come from each step, twelve in all. For i = 1 the serial is TB20261037 and the
    // patch ends in 1B (16 + 11 = 27 in hex).
    const sn = `TB2026${String(1000 + i * 37).padStart(4, '0')}`;
    const patch = `A1B2C3D4E5${(16 + i * 11).toString(16).toUpperCase().padStart(2, '0')}`;
    out.push(`http://127.0.0.1:5173/api/v1?type=${i % 3}&sn=${sn}`);
    out.push(`${i % 3}&sn=${patch}`);
  }
  return out;
}

/** A small deterministic generator, so that every run draws the same frames. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product exactly; a plain multiplication could pass
    // 2^53 and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Works backwards: each frame pixel is mapped into the code's plane and takes the grey of the
 * module it lands in, so rotation and shear leave no holes. Blur and noise are applied to the
 * finished picture.
 */
function draw(text: string, c: Condition, seed: number): Frame {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const quiet = 4;
  // Four light modules surround the code on every side, so a 33-module code spans 41 modules, or
  // 246 pixels at 6 pixels per module.
  const span = size + 2 * quiet;
  const dark = c.dark ?? 20;
  const light = c.light ?? 235;
  const background = Math.round((dark + light) / 2);
  const rad = ((c.degrees ?? 0) * Math.PI) / 180;
  const cos = Math.cos(rad);
  const sin = Math.sin(rad);
  const shear = c.shear ?? 0;
  const gray = new Float32Array(WIDTH * HEIGHT);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      // From the frame back into the code's plane (module units, centred).
      const dx = x - WIDTH / 2;
      const dy = y - HEIGHT / 2;
      let u = (dx * cos + dy * sin) / c.module;
      const v = (-dx * sin + dy * cos) / c.module;
      // Shear needs v in module units, so it follows the rotation. At 0.25, a point 8 modules
      // below the centre shifts by 2 columns.
      u -= shear * v;
      // Moves the origin from the centre to the first real module; negative values fall in the
      // quiet zone. With 33 modules, u = 0 gives floor(20.5) − 4 = 16, the middle column.
      const col = Math.floor(u + span / 2) - quiet;
      const row = Math.floor(v + span / 2) - quiet;
      let value = background;
      if (col >= -quiet && col < size + quiet && row >= -quiet && row < size + quiet) {
        // Keeps the matrix lookup within its bounds; quiet-zone pixels take the light grey without
        // one.
        const inside = col >= 0 && col < size && row >= 0 && row < size;
        value = inside && qr.modules.get(row, col) ? dark : light;
      }
      gray[y * WIDTH + x] = value;
    }
  }
  let img: Float32Array = gray;
  // Blur comes before noise, since smoothing afterwards would average the noise away.
  for (let pass = 0; pass < (c.blur ?? 0); pass++) img = boxBlur(img);
  const rnd = random(seed);
  // The clamped array limits what noise pushes out of range: 235 + 48 is stored as 255, and 20 −
  // 48 as 0.
  const data = new Uint8ClampedArray(WIDTH * HEIGHT * 4);
  for (let i = 0; i < WIDTH * HEIGHT; i++) {
    const g = img[i] + (c.noise ? (rnd() * 2 - 1) * c.noise : 0);
    data[i * 4] = g;
    data[i * 4 + 1] = g;
    data[i * 4 + 2] = g;
    data[i * 4 + 3] = 255;
  }
  return { data, width: WIDTH, height: HEIGHT };
}

function boxBlur(src: Float32Array): Float32Array {
  // A separate output is needed, because writing in place would feed already averaged neighbours
  // into later pixels.
  const out = new Float32Array(src.length);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      let sum = 0;
      let n = 0;
      for (let j = -1; j <= 1; j++) {
        for (let i = -1; i <= 1; i++) {
          const xx = x + i;
          const yy = y + j;
          // Neighbours outside the frame are left out of both sum and count, so a corner averages
          // 4 pixels and an inner pixel 9, and the borders don't darken.
          if (xx < 0 || yy < 0 || xx >= WIDTH || yy >= HEIGHT) continue;
          sum += src[yy * WIDTH + xx];
          n++;
        }
      }
      out[y * WIDTH + x] = sum / n;
    }
  }
  return out;
}

interface Candidate {
  name: string;
  /** what the browser would fetch for it (files under node_modules; whole bundles, before minifying) */
  files: string[];
  /**
   * Does the one-time setup and returns the decoder, which gives null when it finds no code. A
   * rejection here makes main skip the candidate.
   */
  load(): Promise<(frame: Frame) => Promise<string | null>>;
}

const CANDIDATES: Candidate[] = [
  {
    name: 'jsqr',
    files: ['jsqr/dist/jsQR.js'],
    async load() {
      const jsQR = (await import('jsqr')).default;
      // The frames are dark on light, so a second attempt on inverted colours would only add time.
      return async (f) => jsQR(f.data, f.width, f.height, { inversionAttempts: 'dontInvert' })?.data ?? null;
    },
  },
  {
    name: 'zxing-wasm',
    files: [
      'zxing-wasm/dist/es/reader/index.js',
      'zxing-wasm/dist/es/share.js',
      'zxing-wasm/dist/reader/zxing_reader.wasm',
    ],
    async load() {
      const z = await import('zxing-wasm/reader');
      // The module's default fetches its binary from a CDN; ours comes from the package.
      const wasmBinary = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')).buffer;
      // Instantiates the module during load, which keeps that cost out of the timed rounds.
      await z.prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
      return async (f) => {
        const found = await z.readBarcodes(f as unknown as ImageData, {
          formats: ['QRCode'],
          maxNumberOfSymbols: 1,
          tryHarder: true,
        });
        return found[0]?.isValid ? found[0].text : null;
      };
    },
  },
  {
    name: '@zxing/library',
    files: ['@zxing/library/umd/index.min.js'],
    async load() {
      const z = await import('@zxing/library');
      const reader = new z.QRCodeReader();
      const hints = new Map([[z.DecodeHintType.TRY_HARDER, true]]);
      return async (f) => {
        const lum = new Uint8ClampedArray(f.width * f.height);
        // Red alone gives the grey value, since draw writes the same value to all three channels.
        // This conversion counts towards the candidate's decode time.
        for (let i = 0; i < lum.length; i++) lum[i] = f.data[i * 4];
        const bitmap = new z.BinaryBitmap(
          new z.HybridBinarizer(new z.RGBLuminanceSource(lum, f.width, f.height)),
        );
        // The library reports an unreadable frame by throwing; null makes that a plain miss, as
        // with the other candidates.
        try {
          return reader.decode(bitmap, hints).getText();
        } catch {
          return null;
        } finally {
          reader.reset();
        }
      };
    },
  },
];

function sizeOf(files: string[]): string {
  let raw = 0;
  let gz = 0;
  for (const f of files) {
    try {
      // Resolved against the working directory, so the sizes need a run from the project root. One
      // unreadable file turns the whole figure into a question mark rather than a partial sum.
      const path = resolve('node_modules', f);
      raw += statSync(path).size;
      gz += gzipSync(readFileSync(path)).length;
    } catch {
      return '?';
    }
  }
  return `${(raw / 1024).toFixed(0)} KB (${(gz / 1024).toFixed(0)} KB gzip)`;
}

const ms = (v: number) => v.toFixed(2).padStart(7);

async function main(): Promise<void> {
  const log = startRun('QR decoding', { BENCH_ROUNDS: ROUNDS, frame: '640 × 480 grey' });
  const texts = codes();
  // All frames are drawn before any timing, and every candidate gets the same ones. With twelve
  // texts the seeds never collide: condition 5, text 3 gives 503.
  const frames = CONDITIONS.map((c, ci) => ({
    condition: c,
    items: texts.map((text, ti) => ({ text, frame: draw(text, c, ci * 100 + ti) })),
  }));
  const total = texts.length;
  console.log(
    `QR decoding of ${total} device codes per condition, ${WIDTH}×${HEIGHT} frames, ${ROUNDS} rounds per frame\n`,
  );
  const rows: string[] = [];
  for (const candidate of CANDIDATES) {
    let decode: (f: Frame) => Promise<string | null>;
    const started = performance.now();
    try {
      decode = await candidate.load();
    } catch (err) {
      console.log(`${candidate.name}: skipped (${err instanceof Error ? err.message.split('\n')[0] : err})`);
      continue;
    }
    // This first decode counts towards the load figure but not the per-frame times, so lazy setup
    // doesn't distort the maximum.
    await decode(frames[0].items[0].frame);
    const ready = performance.now() - started;
    console.log(
      `${candidate.name}  (load and first decode ${ready.toFixed(0)} ms; browser download ${sizeOf(candidate.files)})`,
    );
    const all: number[] = [];
    let ok = 0;
    for (const { condition, items } of frames) {
      const times: number[] = [];
      let decoded = 0;
      for (const { text, frame } of items) {
        let right = false;
        for (let r = 0; r < ROUNDS; r++) {
          const t0 = performance.now();
          const got = await decode(frame);
          times.push(performance.now() - t0);
          // Success needs the exact text; a misread counts as a miss. Later rounds add times only.
          if (r === 0) right = got === text;
        }
        if (right) decoded++;
      }
      ok += decoded;
      all.push(...times);
      // The comparator is needed because the default sort orders numbers as strings. With 60 times
      // the median is index 30, the upper of the two middle values.
      const s = [...times].sort((a, b) => a - b);
      console.log(
        `  ${condition.name.padEnd(24)} ${String(decoded).padStart(2)}/${total}   median ${ms(s[s.length >> 1])} ms  min ${ms(s[0])}  max ${ms(s[s.length - 1])}`,
      );
    }
    const s = all.sort((a, b) => a - b);
    rows.push(
      `${candidate.name.padEnd(16)} ${String(ok).padStart(3)}/${total * frames.length}   median ${ms(s[s.length >> 1])} ms  min ${ms(s[0])}  max ${ms(s[s.length - 1])}`,
    );
    console.log('');
  }
  console.log('all conditions');
  for (const r of rows) console.log(`  ${r}`);
  log.end();
}

await main();
