#!/usr/bin/env node
// Installs what the two README commands need on a fresh clone: npm packages always; for the tests
// also Debian's Chromium, CJK fonts, ffmpeg (the fake camera's video) and poppler-utils (an exported
// PDF drawn to a picture), PostgreSQL and Redis (the service suite over them), as root, or says
// exactly what to install.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';

const mode = process.argv[2] ?? 'start';
/**
 * Throws when the command fails, which ends the setup there.
 */
const run = (cmd) => execSync(cmd, { stdio: 'inherit' });
/**
 * "command -v" is built into the shell, hence sh. The name goes into the command line unquoted, so
 * pass plain program names only.
 */
const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;

function npmPackages() {
  const stamp = 'node_modules/.package-lock.json';
  // npm writes this stamp when it installs; a package-lock.json newer than it means the install is
  // out of date.
  const fresh = existsSync(stamp) && statSync(stamp).mtimeMs >= statSync('package-lock.json').mtimeMs;
  if (fresh) return;
  console.log('[setup] installing npm packages …');
  run(process.env.CI ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund');
}

/**
 * Gives a path or a bare command name, or null. A CHROMIUM_PATH that doesn't exist is passed over
 * for the usual names.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const c of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'])
    if (has(c)) return c;
  return null;
}

/**
 * Without fc-list the fonts can't be checked, so they count as missing.
 */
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
  if (missing.length === 0) return;
  // getuid doesn't exist on Windows, where this is simply false.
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
  // A failing exit code stops a command chained after this one.
  process.exit(1);
}

/** PostgreSQL's initdb and pg_ctl, where Debian puts them. */
function hasPostgres() {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return false;
  return readdirSync(root).some(
    (v) => existsSync(`${root}/${v}/bin/initdb`) && existsSync(`${root}/${v}/bin/pg_ctl`),
  );
}

/** The service's suite also runs over PostgreSQL and Redis, each started for the run on loopback. */
function servicePackages() {
  const missing = [];
  if (!hasPostgres()) missing.push('postgresql');
  if (!has('redis-server')) missing.push('redis-server');
  if (missing.length === 0) return;
  const root = process.getuid?.() === 0;
  if (root && has('apt-get')) {
    console.log(`[setup] installing ${missing.join(' ')} from Debian's packages …`);
    run('apt-get update -qq');
    // Debian's policy keeps their own services from starting; the tests start servers of their own.
    run(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`);
    return;
  }
  console.error(
    `[setup] the service tests need: ${missing.join(', ')}.\n` +
      `        Install them (for example: sudo apt-get install ${missing.join(' ')}), then run the command again.`,
  );
  process.exit(1);
}

const lock = JSON.parse(readFileSync('package-lock.json', 'utf8'));
if (!lock.packages) throw new Error('package-lock.json is unreadable');
npmPackages();
if (mode === 'test') {
  browserPackages();
  servicePackages();
}
