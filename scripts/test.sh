#!/usr/bin/env bash
# The whole test run: typecheck, lint, unit tests, build, style floor, browser tests. Ends with one line
# that adds up every suite, and exits non-zero when anything failed.
set -u
cd "$(dirname "$0")/.."
out=.test-results
rm -rf "$out" && mkdir -p "$out"
status=0
checks_passed=0
checks_failed=0

step() {
  local name=$1; shift
  echo "== $name"
  if "$@"; then checks_passed=$((checks_passed + 1)); else checks_failed=$((checks_failed + 1)); status=1; echo "!! $name failed"; fi
}

step typecheck npm run -s typecheck
step lint npx eslint . --max-warnings=0
# A throw-away PostgreSQL for the store tests, stopped however the run ends. Without one those tests
# skip, saying so; CI installs the server, so there a cluster that will not start is a failure.
if pg_env=$(bash scripts/pg-test.sh start); then
  eval "$pg_env"
  trap 'bash scripts/pg-test.sh stop "$ZIVO_PG_TEST_DIR"' EXIT
else
  echo "!! no PostgreSQL server could be started: the PostgreSQL store tests will be skipped"
  if [ -n "${CI:-}" ]; then checks_failed=$((checks_failed + 1)); status=1; fi
fi
echo "== unit tests"
npx vitest run --project unit --reporter=default --reporter=json --outputFile.json="$out/unit.json" || status=1
echo "== build"
if npx vite build --logLevel warn && node scripts/compress.mjs dist; then
  checks_passed=$((checks_passed + 1))
  # The built style sheets against the oldest browser of package.json's browserslist.
  step "style floor" node scripts/style-floor.mjs dist
  echo "== browser tests"
  npx vitest run --project e2e --reporter=default --reporter=json --outputFile.json="$out/e2e.json" || status=1
else
  checks_failed=$((checks_failed + 1)); status=1
fi

node scripts/summary.mjs "$checks_passed" "$checks_failed" "$out/unit.json" "$out/e2e.json" || status=1
exit $status
