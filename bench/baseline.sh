#!/usr/bin/env bash
# Builds the reference server of an earlier commit into bench/.baseline/<commit>/server/dist, for
# BASELINE_SERVER_DIST: the load benchmark then measures that build and this one in the same run.
# It uses this checkout's installed packages, so the commit must not need others.
set -euo pipefail
cd "$(dirname "$0")/.."
commit=$(git rev-parse --short "${1:?usage: bench/baseline.sh <commit>}")
dir="bench/.baseline/$commit"
rm -rf "$dir"
mkdir -p "$dir"
git archive "$commit" server | tar -x -C "$dir"
ln -s ../../../server/node_modules "$dir/server/node_modules" 2>/dev/null || true
npx tsc -p "$dir/server/tsconfig.build.json"
echo "BASELINE_SERVER_DIST=$PWD/$dir/server/dist"
