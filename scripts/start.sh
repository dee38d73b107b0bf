#!/usr/bin/env bash
# npm start: installs the dependencies when the lockfile's are not there, builds the app, and runs
# the device host serving it until stopped. Arguments go to the host (--port N, --host ADDRESS).
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure-deps.sh
echo "Construyendo la aplicación..."
npx vite build --logLevel warn
exec node --import tsx host/main.ts --dist dist "$@"
