#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for one test run, on Debian's server binaries.
#
#   bash scripts/postgres.sh install            makes sure the binaries are there
#   bash scripts/postgres.sh run -- CMD ARGS…   starts a cluster, runs CMD with
#                                               TEST_DATABASE_URL set, stops the cluster and
#                                               exits with CMD's code
#
# The cluster lives in a fresh temporary directory, listens on 127.0.0.1 only on a port the
# system hands out, trusts every local login and skips every durability step: it holds test
# data only. It runs as a non-root user (the package's `postgres` user when this runs as
# root), and it is stopped and its directory removed however the run ends, Ctrl-C included.
# Bash rather than Node: it drives pg_ctl, runuser and apt-get, and its traps must hold
# while the command it wraps runs.
set -euo pipefail

usage() {
  echo "usage: bash scripts/postgres.sh install | run -- COMMAND [ARGS…]" >&2
  exit 2
}

# The newest of Debian's versioned binary directories, else wherever pg_ctl is on PATH;
# PG_BINDIR overrides both.
find_bindir() {
  if [ -n "${PG_BINDIR:-}" ]; then
    [ -x "$PG_BINDIR/pg_ctl" ] && [ -x "$PG_BINDIR/initdb" ] && echo "$PG_BINDIR"
    return
  fi
  local dir
  dir=$(find /usr/lib/postgresql -mindepth 2 -maxdepth 2 -name bin -type d 2>/dev/null | sort -V | tail -n 1)
  if [ -n "$dir" ] && [ -x "$dir/pg_ctl" ] && [ -x "$dir/initdb" ]; then
    echo "$dir"
    return
  fi
  if command -v pg_ctl >/dev/null 2>&1; then
    dir=$(dirname "$(readlink -f "$(command -v pg_ctl)")")
    [ -x "$dir/initdb" ] && echo "$dir"
  fi
}

# Debian's package creates and starts a cluster of its own; the tests never use it, so it
# must not be left running (it would hold port 5432 and memory for nothing).
stop_package_clusters() {
  command -v pg_lsclusters >/dev/null 2>&1 || return 0
  local ver name _port status _rest
  while read -r ver name _port status _rest; do
    case $status in
      online*) pg_ctlcluster "$ver" "$name" stop >/dev/null 2>&1 || true ;;
    esac
  done < <(pg_lsclusters --no-header 2>/dev/null)
}

ensure_bindir() {
  bindir=$(find_bindir || true)
  [ -n "$bindir" ] && return 0
  if [ -n "${PG_BINDIR:-}" ]; then
    echo "PG_BINDIR=$PG_BINDIR holds no initdb and pg_ctl." >&2
    exit 1
  fi
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's postgresql package for the server tests on PostgreSQL…" >&2
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends postgresql >/dev/null
    stop_package_clusters
    bindir=$(find_bindir || true)
    [ -n "$bindir" ] && return 0
  fi
  echo "The tests on PostgreSQL need its server binaries (initdb, pg_ctl): install the Debian" >&2
  echo "package 'postgresql' (apt-get install postgresql) or set PG_BINDIR to a directory" >&2
  echo "holding them." >&2
  exit 1
}

# PostgreSQL refuses to run as root, so as root the cluster belongs to the package's user.
as_owner() {
  if [ "$(id -u)" = "0" ]; then
    # From the cluster's directory: the caller's may be closed to that user.
    (cd "$tmp" && runuser -u postgres -- "$@")
  else
    "$@"
  fi
}

free_port() {
  node -e 'const s = require("node:net").createServer()
s.listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close() })'
}

tmp=
child=
starting=
cleanup() {
  local status=$?
  trap - EXIT INT TERM HUP
  if [ -n "$child" ] && kill -0 "$child" 2>/dev/null; then
    kill -TERM "$child" 2>/dev/null || true
    wait "$child" 2>/dev/null || true
  fi
  if [ -n "$tmp" ] && [ -d "$tmp" ]; then
    # Stopped while pg_ctl was starting it: the server may be up before its pid file is.
    if [ -n "$starting" ]; then
      for _ in 1 2 3 4 5 6 7 8 9 10; do
        [ -f "$tmp/data/postmaster.pid" ] && break
        sleep 0.1
      done
    fi
    if [ -f "$tmp/data/postmaster.pid" ]; then
      if ! as_owner "$bindir/pg_ctl" stop -D "$tmp/data" -m immediate -w -t 30 >/dev/null 2>&1; then
        # pg_ctl could not stop it: end the postmaster this run started, and only it.
        local pid
        pid=$(head -n 1 "$tmp/data/postmaster.pid" 2>/dev/null || true)
        if [ -n "$pid" ]; then kill -KILL "$pid" 2>/dev/null || true; fi
      fi
    fi
    rm -rf "$tmp"
  fi
  exit "$status"
}

on_signal() {
  # The command runs in the background (so this trap fires at once); pass the stop on, wait
  # for it to finish its own clean-up, then leave through the EXIT trap.
  if [ -n "$child" ]; then
    kill -TERM "$child" 2>/dev/null || true
    wait "$child" 2>/dev/null || true
    child=
  fi
  exit "$1"
}

start_cluster() {
  if [ "$(id -u)" = "0" ] && ! id postgres >/dev/null 2>&1; then
    echo "Running as root, the cluster needs the 'postgres' system user (Debian's postgresql package creates it)." >&2
    exit 1
  fi
  # In /tmp even when TMPDIR points elsewhere: the postgres user must reach it as root runs.
  tmp=$(mktemp -d /tmp/pgtest.XXXXXXXX)
  if [ "$(id -u)" = "0" ]; then chown postgres: "$tmp"; fi

  # C collation: byte order, as SQLite compares text, and the same on every machine.
  if ! as_owner "$bindir/initdb" -D "$tmp/data" -U postgres --auth=trust -E UTF8 --locale=C \
    --no-sync --no-instructions >"$tmp/initdb.log" 2>&1; then
    cat "$tmp/initdb.log" >&2
    echo "initdb failed" >&2
    exit 1
  fi
  as_owner tee -a "$tmp/data/postgresql.conf" >/dev/null <<EOF
listen_addresses = '127.0.0.1'
unix_socket_directories = '$tmp'
fsync = off
synchronous_commit = off
full_page_writes = off
max_connections = 400
shared_buffers = 64MB
EOF

  local try
  for try in 1 2 3 4 5; do
    port=$(free_port)
    starting=1
    if as_owner "$bindir/pg_ctl" start -D "$tmp/data" -l "$tmp/server.log" -o "-p $port" -w -t 60 >/dev/null 2>&1; then
      starting=
      return 0
    fi
    starting=
    # Another process took the port between asking and binding: ask again.
    if grep -q 'could not bind\|Address already in use' "$tmp/server.log" 2>/dev/null; then
      as_owner truncate -s 0 "$tmp/server.log"
      continue
    fi
    break
  done
  cat "$tmp/server.log" >&2 || true
  echo "The PostgreSQL test cluster did not start." >&2
  exit 1
}

[ $# -ge 1 ] || usage
case $1 in
  install)
    ensure_bindir
    ;;
  run)
    shift
    [ "${1:-}" = "--" ] && shift
    [ $# -ge 1 ] || usage
    ensure_bindir
    trap cleanup EXIT
    trap 'on_signal 130' INT
    trap 'on_signal 143' TERM
    trap 'on_signal 129' HUP
    start_cluster
    export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
    echo "PostgreSQL $("$bindir/pg_ctl" --version | awk '{print $3}') test cluster at $TEST_DATABASE_URL" >&2
    # A background command gets /dev/null as its input unless told otherwise; keep the
    # caller's, so that an interactive command still reads the terminal.
    if { : <&0; } 2>/dev/null; then
      "$@" <&0 &
    else
      "$@" </dev/null &
    fi
    child=$!
    if wait "$child"; then status=0; else status=$?; fi
    child=
    exit "$status"
    ;;
  *)
    usage
    ;;
esac
