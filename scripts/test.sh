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
step "imports"
node scripts/import-check.mjs
step "android project in sync"
# cap sync copies the web build and regenerates the plugin wiring; on a sound checkout it
# changes nothing that is tracked. The copied web assets themselves are ignored.
android_state() { git status --porcelain --untracked-files=all -- android; git diff HEAD -- android; }
before=$(android_state)
[ -d dist ] || npx vite build --logLevel warn
npm run cap --silent -- sync android >/dev/null
if [ "$(android_state)" != "$before" ]; then
  echo "cap sync changed android/:" >&2
  git status --short -- android >&2
  exit 1
fi
reports=$(mktemp -d)
trap 'rm -rf "$reports"' EXIT
step "models (the test set)"
node scripts/models.mjs --test
step "unit and component tests"
npx vitest run --reporter=default --reporter=json --outputFile.json="$reports/unit.json"
step "end-to-end tests"
PLAYWRIGHT_JSON_OUTPUT_NAME="$reports/e2e.json" node scripts/e2e.mjs --reporter=list,json
echo
node scripts/summary.mjs unit vitest "$reports/unit.json"
node scripts/summary.mjs e2e playwright "$reports/e2e.json"
