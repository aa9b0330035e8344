#!/usr/bin/env bash
# The database layer against a real PostgreSQL (Debian's), in a throwaway schema.
set -euo pipefail
cd "$(dirname "$0")/.."
ver=$(ls /usr/lib/postgresql | sort -V | tail -1)
if ! pg_lsclusters -h | grep -q online; then
  pg_lsclusters -h | grep -q "^$ver main" || pg_createcluster "$ver" main >/dev/null
  pg_ctlcluster "$ver" main start
fi
su postgres -c "psql -tAc \"SELECT 1 FROM pg_roles WHERE rolname='tavisto'\"" | grep -q 1 \
  || su postgres -c "psql -qc \"CREATE USER tavisto WITH PASSWORD 'tavisto';\""
su postgres -c "psql -tAc \"SELECT 1 FROM pg_database WHERE datname='tavisto_test'\"" | grep -q 1 \
  || su postgres -c "createdb -O tavisto tavisto_test"
TEST_DATABASE_URL=postgres://tavisto:tavisto@localhost:5432/tavisto_test npm run test:pg -w server
