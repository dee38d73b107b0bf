#!/usr/bin/env bash
# Installs the npm dependencies exactly as the lockfile says, whenever they are missing or stale.
set -euo pipefail
cd "$(dirname "$0")/.."

stamp=node_modules/.tallymar-lock
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  echo "Instalando las dependencias de npm..."
  npm ci --prefer-offline --no-audit --no-fund
  echo "$want" >"$stamp"
fi
