#!/usr/bin/env bash
# Every check the project has: format, lint, types, unit tests, end-to-end tests.
set -euo pipefail
cd "$(dirname "$0")/.."
step() { printf '\n== %s\n' "$*"; }

step "system packages"
bash scripts/system-deps.sh
step "format"
npx prettier --check . --log-level warn
step "lint"
npx eslint . --max-warnings 0
step "typecheck"
npx tsc --noEmit -p tsconfig.json
step "unit and component tests"
npx vitest run
step "end-to-end tests"
node scripts/e2e.mjs
