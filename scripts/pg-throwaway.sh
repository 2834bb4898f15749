#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for tests: a fresh folder, 127.0.0.1 on a free port, fsync off,
# one database and a password-less role. Nothing of it outlives `stop`.
#
#   scripts/pg-throwaway.sh start [DIR]   prints the postgres:// URL on its last line (and into DIR/url)
#   scripts/pg-throwaway.sh stop DIR      stops the cluster and removes DIR
#
# DIR defaults to a new folder under /tmp; it must not exist yet or be empty. As root the server
# runs as the postgres user (PostgreSQL refuses to run as root).
set -euo pipefail

ROLE=hushlane
DB=hushlane
MARK=.hushlane-pg-throwaway

usage() {
  sed -n '4,6p' "$0" | sed 's/^# *//' >&2
  exit 2
}

pg_bin() {
  local d
  d=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n1 || true)
  if [[ -n "$d" && -x "$d/initdb" ]]; then
    echo "$d"
  elif command -v initdb >/dev/null 2>&1; then
    dirname "$(command -v initdb)"
  else
    echo "pg-throwaway: no PostgreSQL server found (install Debian's postgresql package)" >&2
    exit 1
  fi
}

# Runs a command as the cluster's owner (from /, which that user can always enter).
as_owner() {
  if [[ $(id -u) -eq 0 ]]; then
    (cd / && runuser -u postgres -- "$@")
  else
    "$@"
  fi
}

port_free() {
  ! (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null
}

start() {
  local dir=${1:-}
  if [[ -z "$dir" ]]; then
    dir=$(mktemp -d /tmp/hushlane-pg.XXXXXX)
  else
    mkdir -p "$dir"
    if [[ -n "$(ls -A "$dir")" ]]; then
      echo "pg-throwaway: $dir is not empty" >&2
      exit 1
    fi
  fi
  dir=$(cd "$dir" && pwd)
  touch "$dir/$MARK"
  if [[ $(id -u) -eq 0 ]]; then
    if ! id postgres >/dev/null 2>&1; then
      echo "pg-throwaway: running as root needs the postgres user (Debian's postgresql package makes it)" >&2
      exit 1
    fi
    chown postgres: "$dir"
    chmod 700 "$dir"
    if ! as_owner test -w "$dir"; then
      echo "pg-throwaway: the postgres user cannot reach $dir; pick a folder under /tmp" >&2
      exit 1
    fi
  fi
  local bin
  bin=$(pg_bin)
  as_owner "$bin/initdb" -D "$dir/data" -U postgres --auth=trust --encoding=UTF8 --no-locale --no-sync \
    >"$dir/initdb.log" 2>&1 || {
    cat "$dir/initdb.log" >&2
    exit 1
  }
  local port tries=0
  while :; do
    port=$((20000 + RANDOM % 40000))
    port_free "$port" || continue
    cat >>"$dir/data/postgresql.conf" <<EOF
listen_addresses = '127.0.0.1'
port = $port
unix_socket_directories = '$dir'
fsync = off
synchronous_commit = off
full_page_writes = off
max_connections = 400
shared_buffers = 128MB
EOF
    if as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 start >/dev/null; then
      break
    fi
    tries=$((tries + 1))
    if ((tries >= 5)); then
      cat "$dir/server.log" >&2
      exit 1
    fi
    # Most likely the port was taken meanwhile: drop our lines and try another.
    as_owner sed -i '/^listen_addresses = /,$d' "$dir/data/postgresql.conf"
  done
  as_owner "$bin/psql" -q -v ON_ERROR_STOP=1 -h "$dir" -p "$port" -U postgres -d postgres \
    -c "CREATE ROLE $ROLE LOGIN CREATEDB" -c "CREATE DATABASE $DB OWNER $ROLE" >/dev/null
  local url="postgres://$ROLE@127.0.0.1:$port/$DB"
  echo "$url" | as_owner tee "$dir/url" >/dev/null
  echo "pg-throwaway: PostgreSQL on 127.0.0.1:$port in $dir; stop with: $0 stop $dir" >&2
  echo "$url"
}

stop() {
  local dir=${1:-}
  [[ -n "$dir" ]] || usage
  if [[ ! -e "$dir/$MARK" ]]; then
    echo "pg-throwaway: $dir is not a throwaway cluster; left alone" >&2
    exit 1
  fi
  dir=$(cd "$dir" && pwd)
  if [[ -f "$dir/data/postmaster.pid" ]]; then
    as_owner "$(pg_bin)/pg_ctl" -D "$dir/data" -m fast -w -t 30 stop >/dev/null ||
      as_owner "$(pg_bin)/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null || true
  fi
  rm -rf "$dir"
}

case "${1:-}" in
  start) start "${2:-}" ;;
  stop) stop "${2:-}" ;;
  *) usage ;;
esac
