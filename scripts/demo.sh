#!/usr/bin/env bash
# Runs the app on this machine with everything it talks to: a private MariaDB with a sample
# catalogue, the reference CSV receiver on PHP's built-in server and the device host. Ctrl-C stops it all.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure-system.sh
bash scripts/ensure-deps.sh
exec node --import tsx scripts/demo.ts "$@"
