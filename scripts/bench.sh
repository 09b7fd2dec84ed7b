#!/usr/bin/env bash
# Runs every benchmark under bench/ and prints its figures.
set -euo pipefail
cd "$(dirname "$0")/.."
for f in bench/*.bench.ts; do
  echo "== $f"
  node --import tsx --expose-gc "$f"
done
