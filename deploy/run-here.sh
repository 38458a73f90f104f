#!/usr/bin/env bash
# For checking the deployment on a machine without systemd (a container, a CI sandbox): starts the
# pieces of deploy/systemd and deploy/nginx as those files say, on loopback ports, as the current
# user. It reads each unit's Environment= and ExecStart= lines and runs them with the unit's
# specifiers and paths replaced (%i, /opt/tilar, /var/lib/tilar, /etc/tilar/tilar.env); the
# PostgreSQL cluster is a throwaway one with password sign-in. Not for running a mosque's server.
#
#   deploy/run-here.sh start        PostgreSQL, `tilar.sh env` and `db-init`, two API instances, nginx
#   deploy/run-here.sh instance PORT [DATABASE_URL]   one more instance (e.g. on a restored database)
#   deploy/run-here.sh stop
#
# TILAR_APP_DIR: the built checkout (default: this one); TILAR_HERE_DIR (default /tmp/tilar-here);
# ports from TILAR_HERE_PORT (default 19520): nginx on it, the instances on +1 and +2, PostgreSQL on +10.
set -euo pipefail

DEPLOY="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
APP="${TILAR_APP_DIR:-$(cd "$DEPLOY/.." && pwd)}"
HERE="${TILAR_HERE_DIR:-/tmp/tilar-here}"
BASE="${TILAR_HERE_PORT:-19520}"
PROXY_PORT=$BASE
API_PORTS=("$((BASE + 1))" "$((BASE + 2))")
PG_PORT=$((BASE + 10))
PG_BIN="${TILAR_PG_BIN:-/usr/lib/postgresql/15/bin}"
NGINX="$(command -v nginx || echo /usr/sbin/nginx)"
export TILAR_ENV_FILE="$HERE/tilar.env"

as_pg() { if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }

# The unit's lines with the machine's paths swapped for this folder's.
unit_lines() {
  local key=$1 port=$2
  sed -n "s/^$key=//p" "$DEPLOY/systemd/tilar-api@.service" |
    sed -e "s|%i|$port|g" -e "s|/opt/tilar|$APP|g" -e "s|/var/lib/tilar|$HERE/var|g" -e "s|/etc/tilar/tilar.env|$TILAR_ENV_FILE|g"
}

start_instance() {
  local port=$1 db_override=${2:-}
  local -a env_args=(PATH="$PATH" HOME="$HERE")
  # EnvironmentFile= first, then Environment= lines, as systemd orders them.
  while IFS= read -r line; do
    [[ "$line" =~ ^[A-Z_][A-Z0-9_]*= ]] && env_args+=("$line")
  done <"$TILAR_ENV_FILE"
  local words
  while IFS= read -r words; do
    # shellcheck disable=SC2206
    env_args+=($words)
  done < <(unit_lines Environment "$port")
  [ -n "$db_override" ] && env_args+=(DATABASE_URL="$db_override")
  mkdir -p "$HERE/var/api-$port"
  chmod 700 "$HERE/var/api-$port"
  local exec_start
  exec_start=$(unit_lines ExecStart "$port")
  # shellcheck disable=SC2086
  (cd "$APP" && exec env -i "${env_args[@]}" $exec_start >"$HERE/api-$port.log" 2>&1 </dev/null) &
  echo $! >"$HERE/api-$port.pid"
  for _ in $(seq 1 100); do
    grep -q 'listening on' "$HERE/api-$port.log" 2>/dev/null && { echo "api on 127.0.0.1:$port (pid $(cat "$HERE/api-$port.pid"))"; return 0; }
    kill -0 "$(cat "$HERE/api-$port.pid")" 2>/dev/null || { cat "$HERE/api-$port.log" >&2; echo "run-here: the instance on $port exited" >&2; return 1; }
    sleep 0.3
  done
  echo "run-here: the instance on $port did not start" >&2
  return 1
}

start_nginx() {
  mkdir -p "$HERE/nginx"
  sed -e "s|/opt/tilar|$APP|g" \
    -e "s|server 127.0.0.1:8081|server 127.0.0.1:${API_PORTS[0]}|" -e "s|server 127.0.0.1:8082|server 127.0.0.1:${API_PORTS[1]}|" \
    -e "s|listen 80;|listen 127.0.0.1:$PROXY_PORT;|" -e "s|listen \[::\]:80;|listen [::1]:$PROXY_PORT;|" \
    "$DEPLOY/nginx/tilar.conf" >"$HERE/nginx/tilar.conf"
  # Debian's nginx.conf around the site, with this folder's pid, logs and temp paths; workers as
  # the current user so that they read a build under /tmp. The log names the instance that answered.
  cat >"$HERE/nginx/nginx.conf" <<EOF
user $(id -un);
worker_processes 2;
pid $HERE/nginx/nginx.pid;
error_log $HERE/nginx/error.log;
events { worker_connections 256; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  sendfile on;
  log_format upstream '\$request_method \$uri \$status upstream=\$upstream_addr';
  access_log $HERE/nginx/access.log upstream;
  client_body_temp_path $HERE/nginx/body;
  proxy_temp_path $HERE/nginx/proxy;
  fastcgi_temp_path $HERE/nginx/fastcgi;
  uwsgi_temp_path $HERE/nginx/uwsgi;
  scgi_temp_path $HERE/nginx/scgi;
  include $HERE/nginx/tilar.conf;
}
EOF
  "$NGINX" -t -q -p "$HERE/nginx" -c "$HERE/nginx/nginx.conf"
  "$NGINX" -p "$HERE/nginx" -c "$HERE/nginx/nginx.conf" </dev/null >/dev/null 2>>"$HERE/nginx/error.log"
  echo "nginx on http://127.0.0.1:$PROXY_PORT/ (upstream ${API_PORTS[*]})"
}

start_postgres() {
  mkdir -p "$HERE/pg"
  [ "$(id -u)" = 0 ] && chown postgres:postgres "$HERE/pg"
  chmod 700 "$HERE/pg"
  # Sign-in over TCP needs the role's password, as on a real server; the socket is for the superuser.
  as_pg "$PG_BIN/initdb" -D "$HERE/pg/data" -U postgres --auth-local=trust --auth-host=scram-sha-256 -E UTF8 --locale=C.UTF-8 \
    </dev/null >"$HERE/initdb.log" 2>&1 || { cat "$HERE/initdb.log" >&2; echo "run-here: initdb failed" >&2; return 1; }
  as_pg "$PG_BIN/pg_ctl" -D "$HERE/pg/data" -l "$HERE/pg/server.log" -w \
    -o "-c listen_addresses=127.0.0.1 -p $PG_PORT -k $HERE/pg" start </dev/null >"$HERE/pg_ctl.log" 2>&1 ||
    { cat "$HERE/pg_ctl.log" "$HERE/pg/server.log" >&2 2>/dev/null; echo "run-here: PostgreSQL did not start" >&2; return 1; }
  echo "postgres on 127.0.0.1:$PG_PORT"
}

case "${1:-}" in
  start)
    [ -e "$HERE" ] && { echo "run-here: $HERE exists; run-here.sh stop first" >&2; exit 1; }
    [ -f "$APP/server/dist/main.mjs" ] && [ -f "$APP/apps/mobile/dist/index.html" ] || { echo "run-here: build first (npm run build:prod)" >&2; exit 1; }
    mkdir -p "$HERE"
    [ "$(id -u)" = 0 ] && chmod 755 "$HERE"
    start_postgres
    "$DEPLOY/tilar.sh" env
    sed -i "s|@127.0.0.1:5432/|@127.0.0.1:$PG_PORT/|" "$TILAR_ENV_FILE"
    TILAR_DB_ADMIN_URL="postgresql:///postgres?host=$HERE/pg&port=$PG_PORT&user=postgres" "$DEPLOY/tilar.sh" db-init
    for port in "${API_PORTS[@]}"; do start_instance "$port"; done
    start_nginx
    ;;
  instance)
    start_instance "${2:?usage: run-here.sh instance PORT [DATABASE_URL]}" "${3:-}"
    ;;
  stop)
    [ -f "$HERE/nginx/nginx.pid" ] && kill "$(cat "$HERE/nginx/nginx.pid")" 2>/dev/null || true
    for pid in "$HERE"/api-*.pid; do [ -f "$pid" ] && kill "$(cat "$pid")" 2>/dev/null || true; done
    [ -d "$HERE/pg/data" ] && as_pg "$PG_BIN/pg_ctl" -D "$HERE/pg/data" -m fast -w stop >/dev/null 2>&1 || true
    sleep 1
    rm -rf "$HERE"
    echo "stopped; removed $HERE"
    ;;
  *) sed -n '2,13p' "$0" | sed 's/^# \{0,1\}//'; exit 2 ;;
esac
