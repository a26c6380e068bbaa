#!/usr/bin/env bash
# Every test: lint and type checks, unit and screen tests, server tests, then the browser
# tests and the budget benchmarks against the built client and the reference server.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
bash scripts/chromium.sh
npm run lint
npm test -w app
npm test -w server
node scripts/update-keys.mjs
npm run build
npm test -w e2e
npm run bench:bundle-size -w bench
