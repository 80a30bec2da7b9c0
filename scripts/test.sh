#!/usr/bin/env bash
# `npm test`: set up what is missing, then run every test (unit, integration, end to end), then
# fail if anything the tests started is still there.
set -euo pipefail
cd "$(dirname "$0")/.."
node scripts/setup.mjs --test
npx tsc -p tsconfig.json
report=$(mktemp)
# A temporary folder and a marker of this run alone: what is left in or under them is ours, not
# another run's on the same machine.
run_tmp=$(mktemp -d "${TMPDIR:-/tmp}/velmora-suite-XXXXXX")
run_id=$(basename "$run_tmp")
status=0
TMPDIR="$run_tmp" VELMORA_E2E_RUN="$run_id" \
  npx vitest run --reporter=default --reporter=json --outputFile="$report" "$@" || status=$?
node scripts/suiteReport.mjs "$report" "$run_id" "$run_tmp" || status=1
rm -rf "$report" "$run_tmp"
exit $status
