#!/usr/bin/env bash
# Runs one command of package.json once what it needs is installed: the npm dependencies as the
# lockfile says and, with --system first, the Debian packages of the tests (MariaDB, PHP, Chromium).
# A fresh clone can so run any `npm run ...` as its first command.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ "${1:-}" = "--system" ]; then
  shift
  bash scripts/ensure-system.sh
fi
bash scripts/ensure-deps.sh
exec "$@"
