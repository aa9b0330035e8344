#!/usr/bin/env bash
# The server suite and the e2e journeys again, on a real PostgreSQL (Debian's). Each test app and each
# journey's server gets a database of its own beside tavisto_test, dropped when it is done.
set -euo pipefail
cd "$(dirname "$0")/.."
ver=$(ls /usr/lib/postgresql | sort -V | tail -1)
if ! pg_lsclusters -h | grep -q online; then
  pg_lsclusters -h | grep -q "^$ver main" || pg_createcluster "$ver" main >/dev/null
  pg_ctlcluster "$ver" main start
fi
psql_admin() { su postgres -c "psql -tAc \"$1\""; }

# Test files run in parallel, each test database with a pool of a few connections (about 40 at the peak
# with 14 workers); a fresh cluster allows 100. Raise it on a cluster that allows fewer than 200, and
# leave a cluster alone that already allows that many (a restart would cut off everyone using it).
if [ "$(psql_admin 'SHOW max_connections')" -lt 200 ]; then
  echo "== raising max_connections to 200 (restarts the cluster)"
  psql_admin 'ALTER SYSTEM SET max_connections = 200' >/dev/null
  pg_ctlcluster "$ver" main restart
fi

psql_admin "SELECT 1 FROM pg_roles WHERE rolname='tavisto'" | grep -q 1 \
  || psql_admin "CREATE USER tavisto WITH PASSWORD 'tavisto'" >/dev/null
# the suites create (and drop) their own databases
psql_admin "SELECT 1 FROM pg_roles WHERE rolname='tavisto' AND rolcreatedb" | grep -q 1 \
  || psql_admin 'ALTER USER tavisto CREATEDB' >/dev/null
psql_admin "SELECT 1 FROM pg_database WHERE datname='tavisto_test'" | grep -q 1 \
  || su postgres -c "createdb -O tavisto tavisto_test"
url=postgres://tavisto:tavisto@localhost:5432/tavisto_test

echo "== server suite on PostgreSQL"
TEST_DATABASE_URL=$url npm run test:pg -w server

echo "== e2e journeys on PostgreSQL"
[ -f server/dist/main.js ] || npm run build
E2E_DATABASE_URL=$url npm run test -w e2e
