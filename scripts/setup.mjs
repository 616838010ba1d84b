#!/usr/bin/env node
// Installs what the two README commands need on a fresh clone: npm packages always; for the tests
// also Debian's Chromium, CJK fonts, ffmpeg (the fake camera's video) and poppler-utils (an exported
// PDF drawn to a picture) and redis-server (the shared state of the service's instances), as root,
// or says exactly what to install.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';

const mode = process.argv[2] ?? 'start';
const run = (cmd) => execSync(cmd, { stdio: 'inherit' });
const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;

function npmPackages() {
  const stamp = 'node_modules/.package-lock.json';
  const fresh = existsSync(stamp) && statSync(stamp).mtimeMs >= statSync('package-lock.json').mtimeMs;
  if (fresh) return;
  console.log('[setup] installing npm packages …');
  run(process.env.CI ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund');
}

function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const c of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'])
    if (has(c)) return c;
  return null;
}

function cjkFonts() {
  if (!has('fc-list')) return false;
  try {
    return /CJK|WenQuanYi|Noto Sans SC|Source Han/i.test(
      execSync('fc-list :lang=zh family', { encoding: 'utf8' }),
    );
  } catch {
    return false;
  }
}

function browserPackages() {
  const missing = [];
  if (!findChromium()) missing.push('chromium');
  if (!cjkFonts()) missing.push('fonts-noto-cjk');
  if (!has('ffmpeg')) missing.push('ffmpeg');
  if (!has('pdftoppm')) missing.push('poppler-utils');
  if (!has('redis-server')) missing.push('redis-server');
  if (missing.length === 0) return;
  const root = process.getuid?.() === 0;
  if (root && has('apt-get')) {
    console.log(`[setup] installing ${missing.join(' ')} from Debian's packages …`);
    run('apt-get update -qq');
    run(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`);
    return;
  }
  console.error(
    `[setup] the browser tests need: ${missing.join(', ')}.\n` +
      `        Install them (for example: sudo apt-get install ${missing.join(' ')}),\n` +
      '        or point CHROMIUM_PATH at a Chromium binary, then run the command again.',
  );
  process.exit(1);
}

/** Installs the Debian packages whose commands are missing, as root, or says what to install. */
function debianPackages(commands) {
  const pgBin = ['/usr/lib/postgresql/15/bin', '/usr/lib/postgresql/16/bin'];
  const present = (cmd) => has(cmd) || pgBin.some((d) => existsSync(`${d}/${cmd}`));
  const missing = Object.entries(commands)
    .filter(([cmd]) => !present(cmd))
    .map(([, pkg]) => pkg);
  if (missing.length === 0) return;
  if (process.getuid?.() === 0 && has('apt-get')) {
    console.log(`[setup] installing ${missing.join(' ')} from Debian's packages …`);
    run('apt-get update -qq');
    run(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`);
    return;
  }
  console.error(
    `[setup] the cluster needs: ${missing.join(', ')} (sudo apt-get install ${missing.join(' ')})`,
  );
  process.exit(1);
}

const lock = JSON.parse(readFileSync('package-lock.json', 'utf8'));
if (!lock.packages) throw new Error('package-lock.json is unreadable');
npmPackages();
if (mode === 'test') browserPackages();
if (mode === 'cluster') debianPackages({ 'redis-server': 'redis-server', initdb: 'postgresql' });
