// Adds up the checks and the vitest JSON reports into one closing line.
import { existsSync, readFileSync } from 'node:fs';

const [cp, cf, ...reports] = process.argv.slice(2);
let passed = Number(cp) || 0;
let failed = Number(cf) || 0;
let skipped = 0;
for (const file of reports) {
  if (!existsSync(file)) {
    console.log(`(no report: ${file})`);
    continue;
  }
  const r = JSON.parse(readFileSync(file, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  // A suite that failed to load, or whose set-up failed (its tests then report as skipped), counts as
  // a failure even when none of its tests did.
  for (const s of r.testResults ?? [])
    if (s.status === 'failed' && !(s.assertionResults ?? []).some((a) => a.status === 'failed')) failed++;
}
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed ? 1 : 0);
