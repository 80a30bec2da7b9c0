#!/usr/bin/env bash
# `npm test`: set up what is missing, then run every test (unit, integration, end to end).
set -euo pipefail
cd "$(dirname "$0")/.."
node scripts/setup.mjs --test
npx tsc -p tsconfig.json
report=$(mktemp)
status=0
npx vitest run --reporter=default --reporter=json --outputFile="$report" "$@" || status=$?
node -e '
const r = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
console.log(`${r.numPassedTests} passed, ${r.numFailedTests} failed, ${r.numPendingTests + (r.numTodoTests || 0)} skipped`);
' "$report" || true
rm -f "$report"
exit $status
