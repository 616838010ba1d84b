// The folder lines hold: the linter refuses an import across them, as if the file stood there.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
/**
 * An absolute path, because the linter runs with the scratch folder as its working directory,
 * where there is no node_modules.
 */
const biome = join(root, 'node_modules', '.bin', 'biome');

/** Lints one probe file under the project's own configuration, in a scratch copy of the tree's layout. */
function lint(path: string, source: string): { ok: boolean; output: string } {
  const scratch = mkdtempSync(join(tmpdir(), 'boundaries-'));
  try {
    // The rules under test live in this copied configuration. Paths in it are matched from the
    // scratch folder, so a probe at src/devices/Probe.tsx is judged as a file of that feature, and
    // the real tree stays untouched.
    copyFileSync(join(root, 'biome.json'), join(scratch, 'biome.json'));
    mkdirSync(dirname(join(scratch, path)), { recursive: true });
    writeFileSync(join(scratch, path), source);
    const run = spawnSync(biome, ['lint', '--colors=off', path], { cwd: scratch, encoding: 'utf8' });
    // If the linter can't be started, status is null, so ok is false just as it is for a lint
    // error.
    return { ok: run.status === 0, output: `${run.stdout}${run.stderr}` };
  } finally {
    // Runs after the return value is built, so the output outlives the folder, and a throw cleans
    // up too.
    rmSync(scratch, { recursive: true, force: true });
  }
}

describe('folder boundaries', () => {
  it.each([
    [
      'a feature importing another feature',
      'src/devices/Probe.tsx',
      "import { Home } from '../monitor/Home.tsx';",
    ],
    [
      'shared code importing a feature',
      'src/shared/Probe.tsx',
      "import { Login } from '../account/Login.tsx';",
    ],
    [
      'the REST layer importing navigation',
      'src/net/Probe.ts',
      "import { Actions } from '../app/navigation.ts';",
    ],
    [
      'the store importing a widget',
      'src/store/Probe.ts',
      "import { Toast } from '../app/widgets/overlay.ts';",
    ],
    [
      'a screen importing the demo seed',
      'src/devices/Probe.tsx',
      "import { DEMO } from '../../server/demo.ts';",
    ],
    [
      'the shell importing the device world',
      'src/app/Probe.ts',
      "import { World } from '../../sim/world.ts';",
    ],
  ])('%s is refused', (_case, path, source) => {
    const result = lint(path, `${source}\n\nexport const probe = 1;\n`);
    expect(result.ok, result.output).toBe(false);
    // A failing exit alone could come from another rule or a linter that didn't start. The rule's
    // name proves that the import itself was refused.
    expect(result.output).toContain('noRestrictedImports');
  });

  it.each([
    [
      'a feature importing shared code',
      'src/devices/Probe.tsx',
      "import { TemperatureCard } from '../shared/TemperatureCard.tsx';",
    ],
    [
      'a feature importing the shell',
      'src/devices/Probe.tsx',
      "import { Actions } from '../app/navigation.ts';",
    ],
    ['the REST layer importing the UI port', 'src/net/Probe.ts', "import { ui } from '../app/uiPort.ts';"],
    [
      'a feature test using the in-process service',
      'src/devices/Probe.test.tsx',
      "import { DEMO } from '../../server/demo.ts';",
    ],
  ])('%s is allowed', (_case, path, source) => {
    const result = lint(path, `${source}\n\nexport const probe = 1;\n`);
    // Only this rule counts here. The probe never uses what it imports, so ok is left unchecked
    // and other findings don't fail the case.
    expect(result.output).not.toContain('noRestrictedImports');
  });
});
