#!/usr/bin/env bash
# Every tier: lint, type check, unit, integration (real MariaDB, PHP receiver, host) and browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure-system.sh
bash scripts/ensure-deps.sh

echo "== lint"
npx eslint .
npx prettier --check . >/dev/null || { npx prettier --check . ; exit 1; }
echo "== type check"
npx tsc -p tsconfig.app.json
npx tsc -p tsconfig.node.json
echo "== build"
npx vite build --logLevel warn
echo "== unit and integration tests"
npx vitest run --project unit --project integration --passWithNoTests "$@"
echo "== browser tests"
# Each browser test file runs its own Chromium: a few at a time keeps a small machine responsive.
npx vitest run --project e2e --maxWorkers="${E2E_WORKERS:-4}" --passWithNoTests "$@"
