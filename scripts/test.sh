#!/usr/bin/env bash
# Every tier: lint, type check, unit, integration (real MariaDB, PHP receiver, host, a Galera
# cluster) and browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure-system.sh
bash scripts/ensure-deps.sh

echo "== lint"
npx eslint .
npx prettier --check . >/dev/null || { npx prettier --check . ; exit 1; }
echo "== type check"
npx tsc -p tsconfig.core.json
npx tsc -p tsconfig.app.json
npx tsc -p tsconfig.node.json
echo "== build"
npx vite build --mode test --logLevel warn
# The whole output is kept, so that the run's passwords can be searched for in it afterwards.
run_dir=$(mktemp -d "${TMPDIR:-/tmp}/tallymar-run-XXXXXX")
trap 'rm -rf "$run_dir"' EXIT
export TALLYMAR_SECRETS_FILE="$run_dir/secrets.txt"
: >"$TALLYMAR_SECRETS_FILE"
status=0

echo "== unit and integration tests"
npx vitest run --project unit --project integration --project cluster --passWithNoTests "$@" 2>&1 | tee "$run_dir/output.log" || status=1
echo "== browser tests"
# Each browser test file runs its own Chromium: a few at a time keeps a small machine responsive.
npx vitest run --project e2e --maxWorkers="${E2E_WORKERS:-4}" --passWithNoTests "$@" 2>&1 | tee -a "$run_dir/output.log" || status=1

if [ -s "$TALLYMAR_SECRETS_FILE" ]; then
  echo "== no password in the output"
  node --import tsx scripts/check-no-secrets.ts --secrets "$TALLYMAR_SECRETS_FILE" "$run_dir/output.log" || status=1
fi
# What failed and why, before the closing lines, where a log cut to its last lines still shows it:
# vitest's own sections of failures, without the frames inside dependencies.
if [ "$status" -ne 0 ]; then
  echo "== why"
  sed 's/\x1b\[[0-9;]*m//g' "$run_dir/output.log" | awk '
    /⎯ (Failed Suites|Failed Tests|Unhandled Errors?) / { on = 1 }
    /^ *Test Files / { on = 0 }
    on && !/node_modules/ && shown < 70 { print; shown++ }'
fi
# One closing line for the whole run, summed over both vitest runs.
sed 's/\x1b\[[0-9;]*m//g' "$run_dir/output.log" | awk '
  /^ *Tests +[0-9]/ { for (i = 1; i < NF; i++) { if ($(i + 1) ~ /^passed/) p += $i; if ($(i + 1) ~ /^failed/) f += $i } }
  /^ *Test Files +[0-9]/ { for (i = 1; i < NF; i++) if ($(i + 1) ~ /^failed/) ff += $i }
  END { printf "tests: %d passed, %d failed\n", p, (f > ff ? f : ff) }'
# The failures again at the very end, where a log cut to its last lines still shows them.
if [ "$status" -ne 0 ]; then
  sed 's/\x1b\[[0-9;]*m//g' "$run_dir/output.log" | grep -E '^ *FAIL ' | sort -u | sed 's/^ */failed: /' || true
fi
exit "$status"
