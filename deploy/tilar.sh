#!/usr/bin/env bash
# The operator's commands for a Tilar deployment (deploy/systemd, deploy/nginx). Settings come
# from /etc/tilar/tilar.env (TILAR_ENV_FILE names another one).
#
#   tilar.sh env                      write a new settings file with random key and passwords
#   tilar.sh db-init                  create the database role and database of DATABASE_URL (as postgres)
#   tilar.sh backup [DIR]             pg_dump into DIR (default /var/backups/tilar), keep the newest $TILAR_BACKUP_KEEP (14)
#   tilar.sh restore FILE [URL]       restore a dump into an empty database (default DATABASE_URL) and check it
#   tilar.sh ops COMMAND …            the operator CLI (codes, list, approve --phone …) against the running instances
set -euo pipefail

ENV_FILE="${TILAR_ENV_FILE:-/etc/tilar/tilar.env}"
APP_DIR="${TILAR_APP_DIR:-$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)}"

die() { echo "tilar.sh: $*" >&2; exit 1; }

load_env() {
  [ -r "$ENV_FILE" ] || die "cannot read $ENV_FILE (write one with: tilar.sh env)"
  set -a
  # shellcheck disable=SC1090
  . "$ENV_FILE"
  set +a
  [ -n "${DATABASE_URL:-}" ] || die "DATABASE_URL is not set in $ENV_FILE"
}

# Parts of a postgres:// URL, read by node rather than by hand (user, password, host, port, database).
url_part() {
  node -e 'const u = new URL(process.argv[1]); const p = { user: decodeURIComponent(u.username), password: decodeURIComponent(u.password), host: u.hostname, port: u.port || "5432", database: u.pathname.slice(1) }; process.stdout.write(p[process.argv[2]] ?? "");' "$1" "$2"
}

random_text() { node -e 'process.stdout.write(require("node:crypto").randomBytes(Number(process.argv[1])).toString("hex"))' "$1"; }

# psql as the database's superuser: TILAR_DB_ADMIN_URL when given, else the local postgres account.
psql_admin() {
  if [ -n "${TILAR_DB_ADMIN_URL:-}" ]; then
    psql -X -q -v ON_ERROR_STOP=1 "$TILAR_DB_ADMIN_URL" "$@"
  else
    runuser -u postgres -- psql -X -q -v ON_ERROR_STOP=1 "$@"
  fi
}

cmd_env() {
  [ -e "$ENV_FILE" ] && die "$ENV_FILE exists; move it away first (its key opens the database's sealed values)"
  mkdir -p "$(dirname "$ENV_FILE")"
  local old_umask
  old_umask=$(umask)
  umask 027
  cat >"$ENV_FILE" <<EOF
# Written by deploy/tilar.sh env on $(date -u +%Y-%m-%dT%H:%MZ). Back this file up with the database.
TILAR_SECRET_KEY=$(random_text 32)
DATABASE_URL=postgres://tilar:$(random_text 16)@127.0.0.1:5432/tilar
TILAR_OPERATOR_KEY=$(random_text 32)
TILAR_SMS_PROVIDER=manual
EOF
  umask "$old_umask"
  if getent group tilar >/dev/null 2>&1; then chgrp tilar "$ENV_FILE"; fi
  echo "tilar.sh: wrote $ENV_FILE"
}

cmd_db_init() {
  load_env
  local user password database
  user=$(url_part "$DATABASE_URL" user)
  password=$(url_part "$DATABASE_URL" password)
  database=$(url_part "$DATABASE_URL" database)
  [[ "$user" =~ ^[a-z_][a-z0-9_]*$ && "$database" =~ ^[a-z_][a-z0-9_]*$ ]] || die "role and database names must be lower-case letters, digits and _"
  # Names are checked above; the password travels as a psql variable, never inside the command text.
  psql_admin -v role="$user" -v pw="$password" -v db="$database" <<'SQL'
SELECT format('CREATE ROLE %I LOGIN PASSWORD %L', :'role', :'pw') WHERE NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = :'role') \gexec
SELECT format('ALTER ROLE %I LOGIN PASSWORD %L', :'role', :'pw') \gexec
SELECT format('CREATE DATABASE %I OWNER %I ENCODING ''UTF8''', :'db', :'role') WHERE NOT EXISTS (SELECT 1 FROM pg_database WHERE datname = :'db') \gexec
SQL
  echo "tilar.sh: role $user and database $database are ready"
}

cmd_backup() {
  load_env
  local dir="${1:-/var/backups/tilar}" keep="${TILAR_BACKUP_KEEP:-14}" file tmp
  mkdir -p "$dir"
  chmod 700 "$dir"
  file="$dir/tilar-$(date -u +%Y%m%d-%H%M%S).dump"
  tmp="$file.partial"
  pg_dump --format=custom --no-owner --no-privileges --file="$tmp" "$DATABASE_URL"
  # A dump that pg_restore cannot list is no backup (the list is read whole: grep -q would cut the pipe).
  local listing
  listing=$(pg_restore --list "$tmp") || { rm -f "$tmp"; die "pg_restore cannot read the dump"; }
  grep -q 'TABLE DATA public schema_migrations' <<<"$listing" || { rm -f "$tmp"; die "the dump has no schema_migrations data"; }
  mv "$tmp" "$file"
  chmod 600 "$file"
  echo "tilar.sh: backup $file ($(du -h "$file" | cut -f1))"
  # shellcheck disable=SC2012
  ls -1t "$dir"/tilar-*.dump 2>/dev/null | tail -n +"$((keep + 1))" | while read -r old; do rm -f "$old"; done
}

cmd_restore() {
  local file="${1:-}" target="${2:-}"
  [ -n "$file" ] && [ -r "$file" ] || die "usage: tilar.sh restore FILE [DATABASE_URL]"
  if [ -z "$target" ]; then load_env; target="$DATABASE_URL"; fi
  local tables
  tables=$(psql -X -At -v ON_ERROR_STOP=1 "$target" -c "SELECT count(*) FROM pg_tables WHERE schemaname = 'public'")
  [ "$tables" = "0" ] || die "the target database already has $tables tables; restore into an empty one (createdb), then point DATABASE_URL at it"
  pg_restore --no-owner --no-privileges --exit-on-error --single-transaction --dbname="$target" "$file"
  # The restored database must hold what the dump listed: every table, and its migrations.
  local listed restored migrations
  listed=$(pg_restore --list "$file" | grep -c ' TABLE public ' || true)
  restored=$(psql -X -At -v ON_ERROR_STOP=1 "$target" -c "SELECT count(*) FROM pg_tables WHERE schemaname = 'public'")
  migrations=$(psql -X -At -v ON_ERROR_STOP=1 "$target" -c "SELECT count(*) FROM schema_migrations")
  [ "$restored" = "$listed" ] || die "restored $restored tables, the dump lists $listed"
  [ "$migrations" -gt 0 ] || die "the restored database has no migrations recorded"
  echo "tilar.sh: restored $restored tables ($migrations migrations) from $file"
}

cmd_ops() {
  load_env
  # The CLI finds a running instance through its data directory (server.lock) and the shared operator key.
  TILAR_DATA_DIR="${TILAR_DATA_DIR:-/var/lib/tilar/api-8081}" exec node "$APP_DIR/server/dist/ops/cli.mjs" "$@"
}

case "${1:-}" in
  env) shift; cmd_env "$@" ;;
  db-init) shift; cmd_db_init "$@" ;;
  backup) shift; cmd_backup "$@" ;;
  restore) shift; cmd_restore "$@" ;;
  ops) shift; cmd_ops "$@" ;;
  *) sed -n '2,11p' "$0" | sed 's/^# \{0,1\}//'; exit 2 ;;
esac
