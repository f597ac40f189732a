#!/usr/bin/env bash
# Every check and test suite, in the order that fails fastest, then one closing count.
set -euo pipefail
cd "$(dirname "$0")/.."
export PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1
export PUPPETEER_SKIP_DOWNLOAD=1
reports="$PWD/test-results/reports"
rm -rf "$reports" && mkdir -p "$reports"

step() { printf '\n== %s\n' "$*"; }

step typecheck; npm run --silent typecheck
step lint; npm run --silent lint
step 'unit and integration tests (node)'
npx vitest run --project node --reporter=default --reporter=json --outputFile.json="$reports/node.json"
step 'component tests (chromium)'
npx vitest run --project browser --reporter=default --reporter=json --outputFile.json="$reports/browser.json"
step 'build and size budget'; npm run --silent budget
if ls e2e/tests/*.spec.ts >/dev/null 2>&1; then
  step 'end-to-end tests (chromium)'
  PLAYWRIGHT_JSON_OUTPUT_NAME="$reports/e2e.json" npx playwright test -c e2e/playwright.config.ts --reporter=list,json
fi
if ls e2e/engines/*.spec.ts >/dev/null 2>&1; then
  step 'end-to-end tests in other engines (firefox esr beside chromium, webkitgtk)'
  PLAYWRIGHT_JSON_OUTPUT_NAME="$reports/engines.json" npx playwright test -c e2e/engines.config.ts --reporter=list,json
fi
node scripts/test-summary.mjs "$reports"
