#!/bin/sh
# Installs what the tests need from the system's packages when it is missing: Chromium for the
# browser journeys (tests never download a browser), ffmpeg for the HLS answers, PostgreSQL for
# the server suite's second run and redis-server for the tests of several processes sharing rooms and
# limits. WENDALO_TOOLS=redis checks only the last.
set -e
missing=""
if [ "${WENDALO_TOOLS:-all}" = "all" ]; then
  if ! { [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; } \
    && ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
    missing="$missing chromium"
  fi
  command -v ffmpeg >/dev/null 2>&1 || missing="$missing ffmpeg"
  ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || missing="$missing postgresql"
fi
command -v redis-server >/dev/null 2>&1 || missing="$missing redis-server"
[ -n "$missing" ] || exit 0
SUDO=""
if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
echo "Installing with apt-get:$missing"
$SUDO apt-get update -qq
# shellcheck disable=SC2086
DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq $missing
