#!/usr/bin/env bash
# A throw-away PostgreSQL cluster on 127.0.0.1 for the tests and the sync bench.
#   eval "$(scripts/pg-test.sh start)"   prints ZIVO_PG_TEST_URL and ZIVO_PG_TEST_DIR as export lines
#   scripts/pg-test.sh stop DIR          stops that cluster and removes its folder
# Exits 1, printing nothing on stdout, when the server programs are missing or the cluster will not start.
set -euo pipefail

bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
[ -n "$bin" ] || bin=$(dirname "$(command -v initdb 2>/dev/null || echo /nonexistent/initdb)")

# PostgreSQL refuses to run as root: as root, everything runs as the postgres user.
as_db() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

start() {
  if [ ! -x "$bin/initdb" ] || [ ! -x "$bin/pg_ctl" ]; then
    echo "pg-test: no PostgreSQL server programs (initdb, pg_ctl) on this machine" >&2
    exit 1
  fi
  if [ "$(id -u)" -eq 0 ] && ! id postgres >/dev/null 2>&1; then
    echo "pg-test: running as root, but there is no postgres user to run the server as" >&2
    exit 1
  fi
  local port pass
  # In /tmp, whatever TMPDIR says: the postgres user must be able to reach it.
  dir=$(mktemp -d /tmp/zivo-pg.XXXXXX)
  [ "$(id -u)" -eq 0 ] && chown postgres "$dir"
  # The folder is the cluster's: a start that fails anywhere from here on takes it away again.
  started=0
  trap 'if [ $started = 0 ]; then
      echo "pg-test: the cluster did not start:" >&2; tail -n 20 "$dir"/*.log >&2 2>/dev/null || true
      as_db "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true; rm -rf "$dir"
    fi' EXIT
  port=$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
  pass=$(od -An -tx1 -N16 /dev/urandom | tr -d ' \n')
  as_db "$bin/initdb" -D "$dir/data" -U postgres --auth-local=trust --auth-host=scram-sha-256 \
    -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1
  # Loopback only; the local socket lives in the cluster's own folder, not in /var/run.
  as_db "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
    -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c max_connections=200" start >/dev/null
  as_db "$bin/psql" -X -q -h "$dir" -p "$port" -U postgres -d postgres -v ON_ERROR_STOP=1 \
    -c "CREATE ROLE zivo LOGIN PASSWORD '$pass'" -c "CREATE DATABASE zivo OWNER zivo" >/dev/null
  started=1
  echo "export ZIVO_PG_TEST_URL=postgres://zivo:$pass@127.0.0.1:$port/zivo"
  echo "export ZIVO_PG_TEST_DIR=$dir"
}

stop() {
  local dir=${1:-}
  case "$dir" in
    */zivo-pg.*) ;;
    *) echo "pg-test: stop takes the folder that start printed" >&2; exit 2 ;;
  esac
  [ -d "$dir" ] || exit 0
  as_db "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}

case "${1:-}" in
  start) start ;;
  stop) stop "${2:-}" ;;
  *) echo "usage: scripts/pg-test.sh start | stop DIR" >&2; exit 2 ;;
esac
