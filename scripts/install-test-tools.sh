#!/bin/sh
# Installs what the tests need from the system's packages when it is missing: Chromium for the
# browser journeys (tests never download a browser), ffmpeg for the HLS answers, PostgreSQL for
# the server suite's second run and redis-server for the tests of several processes sharing rooms and
# limits, and nginx for the test of stream answers handed to a reverse proxy. WENDALO_TOOLS=redis
# checks only redis-server.
set -e
missing=""
if [ "${WENDALO_TOOLS:-all}" = "all" ]; then
  if ! { [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; } \
    && ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
    missing="$missing chromium"
  fi
  command -v ffmpeg >/dev/null 2>&1 || missing="$missing ffmpeg"
  ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || missing="$missing postgresql"
  [ -x /usr/sbin/nginx ] || missing="$missing nginx-light"
fi
command -v redis-server >/dev/null 2>&1 || missing="$missing redis-server"
[ -n "$missing" ] || exit 0
SUDO=""
if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
echo "Installing with apt-get:$missing"
$SUDO apt-get update -qq
# Installed packages must not start their own services (nginx would listen on port 80): the tests
# start throwaway instances on loopback ports. policy-rc.d says so to the package scripts.
policy=""
if [ ! -e /usr/sbin/policy-rc.d ]; then
  printf '#!/bin/sh\nexit 101\n' | $SUDO tee /usr/sbin/policy-rc.d >/dev/null && $SUDO chmod 755 /usr/sbin/policy-rc.d && policy=1
fi
# shellcheck disable=SC2086
DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq $missing || status=$?
[ -z "$policy" ] || $SUDO rm -f /usr/sbin/policy-rc.d
exit "${status:-0}"
