#!/usr/bin/env bash
# Starts a throwaway PostgreSQL 15 cluster on loopback for the server tests and
# prints its URL on stdout (everything else goes to stderr).
#   server/scripts/start-test-postgres.sh          -> postgres://postgres@127.0.0.1:PORT/postgres
#   server/scripts/start-test-postgres.sh --stop DIR
# The cluster lives in a temporary directory (or $TILAR_TEST_PG_DIR); trust
# authentication is acceptable only because it listens on 127.0.0.1 alone.
set -euo pipefail

PG_MAJOR=15
BIN="/usr/lib/postgresql/${PG_MAJOR}/bin"

as_pg() {
  if [ "$(id -u)" = "0" ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

if [ "${1:-}" = "--stop" ]; then
  dir="${2:?usage: --stop DIR}"
  as_pg "$BIN/pg_ctl" -D "$dir/data" -m fast stop >&2 || true
  rm -rf "$dir"
  exit 0
fi

if [ ! -x "$BIN/postgres" ]; then
  if [ "$(id -u)" != "0" ]; then
    echo "PostgreSQL ${PG_MAJOR} is not installed and this script is not running as root" >&2
    exit 1
  fi
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2
  if apt-cache show "postgresql-${PG_MAJOR}" >/dev/null 2>&1; then
    apt-get install -y -qq "postgresql-${PG_MAJOR}" >&2
  else
    apt-get install -y -qq postgresql >&2
  fi
  # The Debian package starts its own cluster; the tests use their own one.
  pg_ctlcluster "${PG_MAJOR}" main stop >/dev/null 2>&1 || true
fi

dir="${TILAR_TEST_PG_DIR:-$(mktemp -d /tmp/tilar-pg.XXXXXX)}"
mkdir -p "$dir"
if [ "$(id -u)" = "0" ]; then chown postgres:postgres "$dir"; fi
chmod 700 "$dir"

port="${TILAR_TEST_PG_PORT:-}"
if [ -z "$port" ]; then
  port="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close();})')"
fi

if [ ! -f "$dir/data/PG_VERSION" ]; then
  as_pg "$BIN/initdb" -D "$dir/data" -U postgres -A trust -E UTF8 --locale=C.UTF-8 --no-sync >&2
fi
as_pg "$BIN/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
  -o "-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
  start >&2

echo "stop with: $0 --stop $dir" >&2
echo "postgres://postgres@127.0.0.1:${port}/postgres"
