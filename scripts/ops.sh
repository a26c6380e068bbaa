#!/usr/bin/env bash
# Maintenance commands (ledger:verify, backup DIR, restore FILE, school:add, admin:create) on the
# database of the setting DATABASE; the server is built first when it has not been yet.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -f server/dist/ops/cli.js ]; then
  bash scripts/setup.sh
  npm run -s build -w contract
  npm run -s build -w server
fi
exec node server/dist/ops/cli.js "$@"
