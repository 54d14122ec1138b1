#!/usr/bin/env bash
# Sets up what is missing, builds, and starts TESSARINE. Arguments go to the program
# (a project file path, --user-data-dir=<folder>).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
node scripts/build.mjs
exec node dist/core/main.js "$@"
