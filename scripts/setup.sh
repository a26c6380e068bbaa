#!/usr/bin/env bash
# Installs the locked dependencies when they are missing or older than the lock file, then
# builds the contract, which the server, the client's type checks and the browser tests import.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
npm run build --silent -w @reagent-trace/contract
