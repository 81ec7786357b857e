// `npm test`: typecheck, lint, unit tests, build and browser tests, then one closing line
// "tests: N passed, N failed". Every step runs even after a failure so one run shows everything.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium } from './chromium';
import { ensureFfmpeg } from './ffmpeg';

const results = join(process.cwd(), '.test-results');
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

let passed = 0;
let failed = 0;
const failures: string[] = [];

function run(label: string, command: string, args: string[], env: NodeJS.ProcessEnv = {}): boolean {
  console.log(`\n▶ ${label}`);
  const r = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  const ok = r.status === 0;
  if (!ok) failures.push(label);
  return ok;
}

function readJson(file: string): Record<string, unknown> | null {
  try {
    return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const npx = 'npx';
let chromium = '';
try {
  chromium = ensureChromium();
} catch (error) {
  console.error(`\n✖ ${(error as Error).message}`);
}
ensureFfmpeg();

// Checks that are not test cases count as one case each.
for (const [label, args] of [
  ['typecheck', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['lint', ['biome', 'check', '.']],
] as const) {
  if (run(label, npx, [...args])) passed += 1;
  else failed += 1;
}

const unitFile = join(results, 'unit.json');
run('unit tests', npx, [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${unitFile}`,
]);
const unit = readJson(unitFile);
if (unit) {
  passed += Number(unit.numPassedTests ?? 0);
  failed += Number(unit.numFailedTests ?? 0);
} else failed += 1;

const built = run('build', npx, ['tsx', 'scripts/build.ts']);
if (!built) failed += 1;

if (built && chromium) {
  const e2eFile = join(results, 'e2e.json');
  run('browser tests', npx, ['playwright', 'test', '--reporter=list,json'], {
    CHROMIUM_PATH: chromium,
    PLAYWRIGHT_JSON_OUTPUT_NAME: e2eFile,
  });
  const e2e = readJson(e2eFile);
  const stats = (e2e?.stats ?? null) as Record<string, number> | null;
  if (stats) {
    passed += Number(stats.expected ?? 0) + Number(stats.flaky ?? 0);
    failed += Number(stats.unexpected ?? 0);
  } else failed += 1;
} else {
  failures.push('browser tests (not run)');
  failed += 1;
}

if (failures.length) console.log(`\nfailed steps: ${failures.join(', ')}`);
console.log(`tests: ${passed} passed, ${failed} failed`);
process.exit(failed === 0 && failures.length === 0 ? 0 : 1);
