#!/usr/bin/env bash
# Every test: lint and type checks, unit and screen tests, server tests on SQLite and on a
# throwaway PostgreSQL cluster, then the browser tests and the budget benchmarks against the
# built client and the reference server.
# The first five stages need nothing of each other and run side by side; each one's output
# is printed whole when it ends, and any failure fails the run.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
bash scripts/chromium.sh
bash scripts/pdf-tools.sh
# Installed here, before the stages run side by side, so that no two of them run apt-get.
bash scripts/postgres.sh install

logs=$(mktemp -d)
trap 'rm -rf "$logs"' EXIT
stage() {
  local name=$1
  shift
  (
    start=$SECONDS
    if "$@" >"$logs/$name" 2>&1; then status=0; else status=$?; fi
    { echo "=== $name ($((SECONDS - start)) s, exit $status)"; cat "$logs/$name"; } >"$logs/$name.done"
    exit "$status"
  ) &
  pids+=("$!:$name")
}
pids=()
# The contract was built by the set-up; no stage builds it again while others read it.
stage lint bash -c 'npx eslint . && npx prettier --check --log-level warn . && npm run typecheck -w contract -w app -w console -w server -w e2e -w bench'
stage app-tests bash -c 'npm test -w app && npm test -w console'
stage server-tests npm test -w server
stage server-tests-pg bash -c 'bash scripts/postgres.test.sh && bash scripts/postgres.sh run -- npm test -w server'
stage builds bash -c 'node scripts/update-keys.mjs && npm run build -w app && npm run build -w console && npm run build -w server'
failed=()
for entry in "${pids[@]}"; do
  if ! wait "${entry%%:*}"; then failed+=("${entry#*:}"); fi
  cat "$logs/${entry#*:}.done"
done
if [ ${#failed[@]} -gt 0 ]; then
  echo "failed: ${failed[*]}" >&2
  exit 1
fi

# One PostgreSQL cluster for the whole browser run: the district test starts its nodes on it;
# every other browser test keeps its own embedded database.
bash scripts/postgres.sh run -- npm test -w e2e
npm run bench:bundle-size -w bench
