#!/usr/bin/env bash
# Checks scripts/postgres.sh itself: the wrapped command reaches the cluster through the
# server's own client, and whether the command succeeds, fails or is interrupted, no
# postgres process of that cluster is left and its directory is gone.
set -euo pipefail
cd "$(dirname "$0")/.."

work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
passed=0
failed=0
check() {
  if [ "$2" = "$3" ]; then
    passed=$((passed + 1))
  else
    failed=$((failed + 1))
    echo "not ok: $1: expected '$3', got '$2'" >&2
  fi
}

# What the wrapped command sees, written where the checks below can read it.
cat >"$work/probe.cjs" <<'EOF'
const { renameSync, writeFileSync } = require('node:fs')
const pg = require('pg')

async function main() {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
  await client.connect()
  const one = async (sql) => Object.values((await client.query(sql)).rows[0])[0]
  // The server's test helpers copy a template database for every test file.
  await client.query('CREATE DATABASE probe_copy TEMPLATE template1')
  const facts = {
    url: process.env.TEST_DATABASE_URL.replace(/:\d+\//, ':PORT/'),
    dataDir: await one('SHOW data_directory'),
    listen: await one('SHOW listen_addresses'),
    fsync: await one('SHOW fsync'),
    enoughConnections: Number(await one('SHOW max_connections')) >= 300,
    superuser: await one('SELECT rolsuper FROM pg_roles WHERE rolname = current_user'),
    copied: await one("SELECT count(*)::int FROM pg_database WHERE datname = 'probe_copy'"),
  }
  await client.end()
  writeFileSync(`${process.argv[2]}.tmp`, JSON.stringify(facts))
  renameSync(`${process.argv[2]}.tmp`, process.argv[2])
}
main()
EOF
export NODE_PATH="$PWD/node_modules"
probe=(node "$work/probe.cjs")
fact() { node -e 'console.log(String(JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"))[process.argv[2]]))' "$1" "$2"; }

# Whether any process still runs out of the data directory (the postmaster names it in its
# arguments; its children are gone with it).
left_running() {
  local dir=$1 cmd
  for cmd in /proc/[0-9]*/cmdline; do
    if { tr '\0' ' ' <"$cmd"; } 2>/dev/null | grep -qF -- "$dir"; then echo yes && return; fi
  done
  echo no
}

# After a run: no process of its cluster and no directory.
cleaned_up() {
  local how=$1 facts=$2 dir
  if [ ! -f "$facts" ]; then
    check "the command reached the cluster ($how)" "no" "yes"
    return
  fi
  dir=$(fact "$facts" dataDir)
  check "no process of the cluster left ($how)" "$(left_running "$dir")" "no"
  check "its directory removed ($how)" "$([ -e "$(dirname "$dir")" ] && echo present || echo gone)" "gone"
}
code_of() { if "$@"; then echo 0; else echo $?; fi; }

# Success: the command reaches the cluster as the server's tests will.
check "the code on success" "$(code_of bash scripts/postgres.sh run -- "${probe[@]}" "$work/ok.json" 2>"$work/ok.err")" 0
if [ -f "$work/ok.json" ]; then
  check "the URL" "$(fact "$work/ok.json" url)" "postgres://postgres@127.0.0.1:PORT/postgres"
  check "listens on loopback only" "$(fact "$work/ok.json" listen)" "127.0.0.1"
  check "durability off" "$(fact "$work/ok.json" fsync)" "off"
  check "room for several test files' pools" "$(fact "$work/ok.json" enoughConnections)" "true"
  check "logged in as superuser" "$(fact "$work/ok.json" superuser)" "true"
  check "a database copies from a template" "$(fact "$work/ok.json" copied)" "1"
else
  cat "$work/ok.err" >&2
fi
cleaned_up success "$work/ok.json"

# Failure: the command's code comes through and the cluster goes all the same.
# shellcheck disable=SC2016
check "the code on failure" "$(code_of bash scripts/postgres.sh run -- bash -c '"$@" && exit 3' _ "${probe[@]}" "$work/fail.json" 2>/dev/null)" 3
cleaned_up failure "$work/fail.json"

# Stopped from outside while the command runs. Job control gives each run a process group of
# its own and keeps SIGINT live in it (a plain background job ignores it).
interrupted() {
  local how=$1 signal=$2 whom=$3 code=$4 facts="$work/$2-$3.json" wrapper status command
  set -m
  # shellcheck disable=SC2016
  bash scripts/postgres.sh run -- bash -c 'facts=$1 && shift && "$@" "$facts" && echo $$ >"$facts.pid" && exec sleep 60' _ "$facts" "${probe[@]}" 2>/dev/null &
  wrapper=$!
  set +m
  for _ in $(seq 150); do
    [ -f "$facts.pid" ] && break
    sleep 0.1
  done
  command=$(cat "$facts.pid" 2>/dev/null || true)
  if [ "$whom" = group ]; then kill "-$signal" -- "-$wrapper"; else kill "-$signal" "$wrapper"; fi
  if wait "$wrapper"; then status=0; else status=$?; fi
  check "the code on $how" "$status" "$code"
  check "the command ended ($how)" "$([ -n "$command" ] && [ ! -e "/proc/$command" ] && echo yes || echo no)" yes
  cleaned_up "$how" "$facts"
}
# Ctrl-C: the terminal sends SIGINT to its whole foreground group.
interrupted Ctrl-C INT group 130
# A timeout or kill stops the wrapper alone: it passes the stop on to the command.
interrupted "SIGTERM to the wrapper" TERM wrapper 143

echo "postgres.sh: $passed passed, $failed failed"
[ "$failed" = 0 ]
