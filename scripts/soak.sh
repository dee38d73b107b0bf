#!/usr/bin/env bash
# The long crash runs: 20 browser kills during fast counting (npm test runs 3).
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure-system.sh
bash scripts/ensure-deps.sh

npx vite build --mode test --logLevel warn
TALLYMAR_CRASH_KILLS="${TALLYMAR_CRASH_KILLS:-20}" npx vitest run --project e2e e2e/crash.test.ts "$@"
