#!/usr/bin/env bash
# Installs and starts a local PostgreSQL for the server tests (idempotent, as root on Debian).
# The last line printed is the DATABASE_URL to use.
set -euo pipefail

DB_USER=ostrevo
DB_PASS=ostrevo
DB_NAME=ostrevo_test

if ! command -v pg_ctlcluster >/dev/null 2>&1 || ! ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1; then
  apt-get update -qq >&2
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >&2
fi

version=$(ls /usr/lib/postgresql | sort -V | tail -1)
if ! pg_lsclusters -h | awk '{print $1"/"$2}' | grep -qx "$version/main"; then
  pg_createcluster "$version" main >&2
fi
if ! pg_lsclusters -h | awk -v v="$version" '$1==v && $2=="main" {print $4}' | grep -qx online; then
  pg_ctlcluster "$version" main start >&2
fi
port=$(pg_lsclusters -h | awk -v v="$version" '$1==v && $2=="main" {print $3}')

for _ in $(seq 1 30); do
  su postgres -c "pg_isready -q -p $port" && break
  sleep 1
done

psql_admin() { su postgres -c "psql -p $port -v ON_ERROR_STOP=1 -qtA $*"; }
if [ "$(psql_admin "-c \"select 1 from pg_roles where rolname='$DB_USER'\"")" != 1 ]; then
  psql_admin "-c \"create role $DB_USER login password '$DB_PASS'\"" >&2
fi
if [ "$(psql_admin "-c \"select 1 from pg_database where datname='$DB_NAME'\"")" != 1 ]; then
  psql_admin "-c \"create database $DB_NAME owner $DB_USER\"" >&2
fi

echo "postgres://$DB_USER:$DB_PASS@127.0.0.1:$port/$DB_NAME"
