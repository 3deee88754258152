#!/bin/sh
# A throwaway PostgreSQL for tests: installed from the system's packages when missing, started in a
# temporary folder on a free loopback port as a non-root user, with a random password.
#
#   throwaway-postgres.sh start [WATCH_PID]   prints WENDALO_PG_DIR=... and WENDALO_PG_URL=...
#   throwaway-postgres.sh stop DIR            stops the instance and removes its folder
#
# With WATCH_PID, a watchdog stops the instance and removes its folder once that process is gone,
# so an interrupted test run leaves nothing behind.
set -eu

bindir() {
  for d in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$d/initdb" ] && [ -x "$d/pg_ctl" ]; then echo "$d"; return 0; fi
  done
  return 1
}

as_owner() {
  # $OWNER is empty when we are not root: the instance then runs as the caller.
  if [ -n "$OWNER" ]; then runuser -u "$OWNER" -- "$@"; else "$@"; fi
}

pick_owner() {
  OWNER=""
  [ "$(id -u)" -eq 0 ] || return 0
  if id postgres >/dev/null 2>&1; then OWNER=postgres; return 0; fi
  if ! id wendalo-pg >/dev/null 2>&1; then
    useradd --system --no-create-home --shell /usr/sbin/nologin wendalo-pg
  fi
  OWNER=wendalo-pg
}

stop_instance() {
  dir=$1
  [ -d "$dir" ] || return 0
  [ -f "$dir/owner" ] && OWNER=$(cat "$dir/owner") || OWNER=""
  if [ -f "$dir/data/postmaster.pid" ]; then
    BIN=$(bindir) && as_owner "$BIN/pg_ctl" -D "$dir/data" -m immediate -w -t 20 stop >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
}

install_if_missing() {
  bindir >/dev/null && return 0
  SUDO=""
  if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
  echo "Installing with apt-get: postgresql" >&2
  $SUDO apt-get update -qq >&2
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq postgresql >&2
  bindir >/dev/null
}

start_instance() {
  watch_pid=${1:-}
  install_if_missing
  BIN=$(bindir)
  pick_owner
  dir=$(mktemp -d "${TMPDIR:-/tmp}/wendalo-pg-XXXXXX")
  # Whatever goes wrong from here on, the folder does not stay.
  trap 'stop_instance "$dir"' EXIT
  echo "$OWNER" >"$dir/owner"
  password=$(od -An -N18 -tx1 /dev/urandom | tr -d ' \n')
  printf '%s\n' "$password" >"$dir/pwfile"
  mkdir "$dir/data" "$dir/socket"
  [ -z "$OWNER" ] || chown -R "$OWNER" "$dir"
  chmod 700 "$dir"
  as_owner "$BIN/initdb" -D "$dir/data" -U wendalo --pwfile="$dir/pwfile" --auth=scram-sha-256 -E UTF8 --no-sync >"$dir/initdb.log" 2>&1 || {
    cat "$dir/initdb.log" >&2
    exit 1
  }
  rm -f "$dir/pwfile"
  started=""
  for _ in 1 2 3 4 5 6 7 8 9 10; do
    port=$(( $(od -An -N2 -tu2 /dev/urandom | tr -d ' ') % 30000 + 20000 ))
    opts="-c listen_addresses=127.0.0.1 -p $port -k $dir/socket -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300"
    if as_owner "$BIN/pg_ctl" -D "$dir/data" -o "$opts" -l "$dir/server.log" -w -t 30 start >/dev/null 2>&1; then
      started=1
      break
    fi
    # Taken port (or a slow start): try another one.
    as_owner "$BIN/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  done
  if [ -z "$started" ]; then
    cat "$dir/server.log" >&2 2>/dev/null || true
    echo "PostgreSQL did not start" >&2
    exit 1
  fi
  trap - EXIT
  if [ -n "$watch_pid" ]; then
    self=$(readlink -f "$0")
    nohup sh -c 'while kill -0 "$1" 2>/dev/null && [ -d "$2" ]; do sleep 2; done; sh "$3" stop "$2"' watchdog "$watch_pid" "$dir" "$self" >/dev/null 2>&1 &
  fi
  echo "WENDALO_PG_DIR=$dir"
  echo "WENDALO_PG_URL=postgres://wendalo:$password@127.0.0.1:$port/postgres"
}

case "${1:-}" in
  start) start_instance "${2:-}" ;;
  stop)
    [ -n "${2:-}" ] || { echo "usage: $0 stop DIR" >&2; exit 2; }
    case "$2" in
      */wendalo-pg-*) stop_instance "$2" ;;
      *) echo "not a throwaway PostgreSQL folder: $2" >&2; exit 2 ;;
    esac
    ;;
  *) echo "usage: $0 start [WATCH_PID] | stop DIR" >&2; exit 2 ;;
esac
