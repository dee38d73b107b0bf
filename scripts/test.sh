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
echo "== tests"
npx vitest run "$@"
