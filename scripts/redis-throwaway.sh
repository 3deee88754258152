#!/bin/sh
# Starts a throwaway Redis for tests: loopback only, a free port, a temporary folder, nothing saved
# to disk. Prints "redis://127.0.0.1:PORT" once it answers, runs until stopped, then removes the folder.
# Installs Debian's redis-server first when it is missing.
set -e
here=$(dirname "$0")
command -v redis-server >/dev/null 2>&1 || WENDALO_TOOLS=redis sh "$here/install-test-tools.sh"
port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
dir=$(mktemp -d "${TMPDIR:-/tmp}/wendalo-redis-XXXXXX")
redis-server --port "$port" --dir "$dir" --save '' --appendonly no --bind 127.0.0.1 --daemonize no \
  --logfile "$dir/redis.log" &
pid=$!
stop() {
  kill "$pid" 2>/dev/null || true
  wait "$pid" 2>/dev/null || true
  rm -rf "$dir"
}
trap stop EXIT
trap 'exit 0' TERM INT HUP
tries=0
until redis-cli -p "$port" ping >/dev/null 2>&1; do
  tries=$((tries + 1))
  if [ "$tries" -gt 100 ] || ! kill -0 "$pid" 2>/dev/null; then
    echo "redis-server did not start:" >&2
    cat "$dir/redis.log" >&2 || true
    exit 1
  fi
  sleep 0.05
done
echo "redis://127.0.0.1:$port"
wait "$pid"
