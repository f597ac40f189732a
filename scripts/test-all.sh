#!/usr/bin/env bash
# Every check and test suite, in the order that fails fastest.
set -euo pipefail
cd "$(dirname "$0")/.."
export PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1

step() { printf '\n== %s\n' "$*"; }

step typecheck; npm run --silent typecheck
step lint; npm run --silent lint
step 'unit and integration tests (node)'; npx vitest run --project node
step 'component tests (chromium)'; npx vitest run --project browser
step 'build and size budget'; npm run --silent budget
if [ -d e2e/tests ] && ls e2e/tests/*.spec.ts >/dev/null 2>&1; then
  step 'end-to-end tests (chromium)'; npm run --silent test:e2e
fi
