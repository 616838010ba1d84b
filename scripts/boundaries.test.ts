// The folder lines hold: the linter refuses an import across them, as if the file stood there.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Taken from this file's own folder, one level up from `scripts`, so the tests find the project
 * whatever directory they are started from.
 */
const root = resolve(import.meta.dirname, '..');
/**
 * The linter installed with the project, named by its full path because the run below starts in a
 * folder that has no `node_modules`.
 */
const biome = join(root, 'node_modules', '.bin', 'biome');

/** Lints one probe file under the project's own configuration, in a scratch copy of the tree's layout. */
function lint(path: string, source: string): { ok: boolean; output: string } {
  // `mkdtempSync` adds random characters to the prefix, so each probe gets a folder of its own and
  // runs side by side can't see each other's files. The real source tree is never written to.
  const scratch = mkdtempSync(join(tmpdir(), 'boundaries-'));
  try {
    // The configuration sits at the scratch root, so its folder patterns meet the same relative
    // paths as in the project. Only it and the probe are put there: the imported files don't
    // exist, and the verdict has to come from the probe's path and the text of its import.
    copyFileSync(join(root, 'biome.json'), join(scratch, 'biome.json'));
    // Probe paths differ in depth, from `src/main.tsx` to `src/contacts/groups/Probe.tsx`; without
    // the parent folders the write below would throw.
    mkdirSync(dirname(join(scratch, path)), { recursive: true });
    writeFileSync(join(scratch, path), source);
    // Running in the scratch folder makes the relative `path` resolve there. Colours are off so
    // that no escape codes land inside the text the tests search, and `encoding` gives strings
    // instead of buffers. A non-zero exit doesn't throw; it comes back in `status`.
    const run = spawnSync(biome, ['lint', '--colors=off', path], { cwd: scratch, encoding: 'utf8' });
    // Both streams are joined, so callers needn't know which one carries the findings. A run ended
    // by a signal has a null status and counts as not ok.
    return { ok: run.status === 0, output: `${run.stdout}${run.stderr}` };
  } finally {
    // Runs after the result is built, and also when a step above throws. The output is already
    // held in strings, so nothing returned depends on the folder.
    rmSync(scratch, { recursive: true, force: true });
  }
}

// The two tables hold each line from both sides. For example, `src/devices/Probe.tsx` may not
// import `../../server/demo.ts`, while `src/devices/Probe.test.tsx` may; a rule made too loose or
// too strict fails one of them.
describe('folder boundaries', () => {
  // Each row is a case name, the probe's path and its import. The specifier is relative to the
  // probe's folder: `../../devices/Devices.tsx` from `src/contacts/groups` means
  // `src/devices/Devices.tsx`, so changing a path means rechecking the dots.
  it.each([
    // Imports that once slipped past rules written per file name.
    [
      'the REST layer importing the scene registry',
      'src/net/Probe.ts',
      "import { screenFor } from '../app/sceneRegistry.tsx';",
    ],
    [
      'the REST layer importing the tabs',
      'src/net/Probe.ts',
      "import { MainTabs } from '../app/tabs/MainTabs.tsx';",
    ],
    [
      'the store importing a feature screen',
      'src/store/Probe.ts',
      "import { Home } from '../monitor/Home.tsx';",
    ],
    [
      'the store importing the scene registry',
      'src/store/Probe.ts',
      "import { screenFor } from '../app/sceneRegistry.tsx';",
    ],
    [
      'the platform importing the app root',
      'src/platform/browser/Probe.ts',
      "import { AppRoot } from '../../app/AppRoot.tsx';",
    ],
    // One case per folder rule.
    ['core importing the store', 'src/core/Probe.ts', "import { Store } from '../store/index.ts';"],
    ['core importing the platform', 'src/core/Probe.ts', "import { platform } from '../platform/index.ts';"],
    ['core importing the shell', 'src/core/Probe.ts', "import { Actions } from '../app/navigation.ts';"],
    [
      'the platform importing the store',
      'src/platform/Probe.ts',
      "import { Store } from '../store/index.ts';",
    ],
    [
      'the platform importing the REST layer',
      'src/platform/Probe.ts',
      "import { RestClient } from '../net/RestClient.ts';",
    ],
    [
      'the store importing the REST layer',
      'src/store/Probe.ts',
      "import { RestClient } from '../net/RestClient.ts';",
    ],
    [
      'the store importing a widget',
      'src/store/Probe.ts',
      "import { Toast } from '../app/widgets/overlay.ts';",
    ],
    [
      'the REST layer importing navigation',
      'src/net/Probe.ts',
      "import { Actions } from '../app/navigation.ts';",
    ],
    [
      'the REST layer importing shared code',
      'src/net/Probe.ts',
      "import { TemperatureCard } from '../shared/TemperatureCard.tsx';",
    ],
    [
      'the REST layer importing a feature',
      'src/net/Probe.ts',
      "import { scanDispatch } from '../scan/scanDispatch.ts';",
    ],
    [
      'a feature importing another feature',
      'src/devices/Probe.tsx',
      "import { Home } from '../monitor/Home.tsx';",
    ],
    [
      'a nested feature folder importing another feature',
      'src/contacts/groups/Probe.tsx',
      "import { Devices } from '../../devices/Devices.tsx';",
    ],
    [
      'a feature test importing another feature',
      'src/devices/Probe.test.tsx',
      "import { Login } from '../account/Login.tsx';",
    ],
    [
      'shared code importing a feature',
      'src/shared/Probe.tsx',
      "import { Login } from '../account/Login.tsx';",
    ],
    [
      'the shell importing a feature past its screens',
      'src/app/Probe.ts',
      "import { Home } from '../monitor/Home.tsx';",
    ],
    [
      'start-up importing a feature past its screens',
      'src/main.tsx',
      "import { Home } from './monitor/Home.tsx';",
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
    // The linter's output is the assertion's message, so a failing case shows what was reported.
    expect(result.ok, result.output).toBe(false);
    // A non-zero exit alone could come from another rule or a bad configuration; the rule's name
    // ties the refusal to the import.
    expect(result.output).toContain('noRestrictedImports');
  });

  it.each([
    [
      'core importing wire records',
      'src/core/Probe.ts',
      "import { DEFAULT_SETTINGS } from '../../contract/defaults.ts';",
    ],
    [
      'the platform importing core',
      'src/platform/browser/Probe.ts',
      "import { Config } from '../../core/Config.ts';",
    ],
    [
      'the store importing the platform',
      'src/store/Probe.ts',
      "import { platform } from '../platform/index.ts';",
    ],
    ['the REST layer importing the store', 'src/net/Probe.ts', "import { Store } from '../store/index.ts';"],
    ['the REST layer importing the UI port', 'src/net/Probe.ts', "import { ui } from '../core/uiPort.ts';"],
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
    [
      'a feature importing the REST layer',
      'src/devices/Probe.tsx',
      "import { RestClient } from '../net/RestClient.ts';",
    ],
    [
      'a nested feature folder importing its own feature',
      'src/contacts/groups/Probe.tsx',
      "import { contactsDeps } from '../deps.ts';",
    ],
    [
      "the shell importing a feature's screens",
      'src/app/Probe.ts',
      "import { registerMonitorScreens } from '../monitor/screens.ts';",
    ],
    [
      "start-up importing a nested feature's screens",
      'src/main.tsx',
      "import { registerGroupScreens } from './contacts/groups/screens.ts';",
    ],
    [
      "a lower layer's test wiring the shell",
      'src/net/Probe.test.ts',
      "import { Actions } from '../app/navigation.ts';",
    ],
    [
      'a feature test using the in-process service',
      'src/devices/Probe.test.tsx',
      "import { DEMO } from '../../server/demo.ts';",
    ],
  ])('%s is allowed', (_case, path, source) => {
    const result = lint(path, `${source}\n\nexport const probe = 1;\n`);
    // Only the import rule is judged here, not the exit status, so a finding of another kind in
    // the probe doesn't decide the case.
    expect(result.output).not.toContain('noRestrictedImports');
  });
});
