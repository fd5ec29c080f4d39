// Adds up the checks and the vitest JSON reports into one closing line, after the names of whatever
// failed (CI prints only the end of a run, so the names come last but one).
import { existsSync, readFileSync } from 'node:fs';

const [cp, cf, ...reports] = process.argv.slice(2);
let passed = Number(cp) || 0;
let failed = Number(cf) || 0;
let skipped = 0;
const names = [];
const firstLine = (msg) =>
  String(msg ?? '')
    .split('\n')[0]
    .slice(0, 300);
for (const file of reports) {
  if (!existsSync(file)) {
    console.log(`(no report: ${file})`);
    continue;
  }
  const r = JSON.parse(readFileSync(file, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  for (const s of r.testResults ?? []) {
    const where = String(s.name ?? '').replace(process.cwd() + '/', '');
    const bad = (s.assertionResults ?? []).filter((a) => a.status === 'failed');
    // Passed on its second try: counted as passed, named with what failed the first time.
    for (const a of s.assertionResults ?? [])
      if (a.status === 'passed' && (a.failureMessages ?? []).length)
        names.push(`FLAKY  ${where} > ${a.fullName ?? a.title}\n       ${firstLine(a.failureMessages[0])}`);
    for (const a of bad) {
      const why = firstLine((a.failureMessages ?? [])[0]);
      names.push(`FAILED ${where} > ${a.fullName ?? a.title}${why ? `\n       ${why}` : ''}`);
    }
    // A suite that failed to load, or whose set-up failed (its tests then report as skipped), counts as
    // a failure even when none of its tests did.
    if (s.status === 'failed' && !bad.length) {
      failed++;
      names.push(`FAILED ${where} (suite): ${firstLine(s.message)}`);
    }
  }
}
for (const n of names) console.log(n);
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed ? 1 : 0);
