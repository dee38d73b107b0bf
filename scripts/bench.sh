#!/usr/bin/env bash
# Runs the benchmarks (all, or the ones named): one ratio line per scenario, then the raw figures.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-system.sh
bash scripts/ensure-deps.sh
exec node --expose-gc --max-old-space-size=4096 --import tsx bench/run.ts "$@"
