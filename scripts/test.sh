#!/usr/bin/env bash
# Sets up what is missing, then type-checks, checks the layering, builds and runs every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --test
npm run --silent check
