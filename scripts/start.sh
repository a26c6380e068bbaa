#!/usr/bin/env bash
# Demo: install, build the client and the server, then run the reference server, which
# creates and seeds its SQLite database on first start.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
bash scripts/pdf-tools.sh --optional
node scripts/update-keys.mjs
npm run build
exec node server/dist/main.js
