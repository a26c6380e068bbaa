#!/usr/bin/env bash
# Every test: lint and type checks, unit and screen tests, server tests, then the browser
# tests and the budget benchmarks against the built client and the reference server.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
bash scripts/chromium.sh
npx eslint .
npm run typecheck -w app
npm run typecheck -w server
npm test -w app
npm test -w server
npm run build
npm test -w e2e
npm run bench
