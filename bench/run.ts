// Runs every bench/<name>/run.ts in turn, each in a process of its own with a temporary folder of its
// own (TMPDIR), removed after it; a bench that misses its goal exits non-zero and is named at the end.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..');
const benches = readdirSync(here, { withFileTypes: true })
  .filter((d) => d.isDirectory() && existsSync(path.join(here, d.name, 'run.ts')))
  .map((d) => d.name)
  .sort();

const failed: string[] = [];
for (const name of benches) {
  console.log(`\n=== bench/${name}`);
  const tmp = mkdtempSync(path.join(tmpdir(), `zivo-bench-${name}-`));
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, name, 'run.ts')], {
    cwd: repo,
    stdio: 'inherit',
    env: { ...process.env, TMPDIR: tmp },
  });
  rmSync(tmp, { recursive: true, force: true });
  if (r.status !== 0) failed.push(name);
}
console.log(
  `\n${benches.length - failed.length} of ${benches.length} benchmarks met their goals${failed.length ? '; not: ' + failed.join(', ') : ''}`,
);
process.exitCode = failed.length ? 1 : 0;
