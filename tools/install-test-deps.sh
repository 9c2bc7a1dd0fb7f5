#!/usr/bin/env bash
# Installs what the tests need beyond npm packages: Debian's Chromium for the end-to-end tests,
# Debian's ffmpeg for the catalogue tool's tests, Debian's redis-server for the tests of state shared
# between instances and, where it can (as root), Debian's PostgreSQL
# for the second run of the backend tests.
set -euo pipefail
need=()
if ! { [ -n "${CHROMIUM_PATH:-}" ] && [ -x "${CHROMIUM_PATH}" ]; } && ! command -v chromium >/dev/null 2>&1; then
  need+=(chromium fonts-dejavu-core)
fi
if ! command -v ffmpeg >/dev/null 2>&1 || ! command -v ffprobe >/dev/null 2>&1; then
  need+=(ffmpeg)
fi
if ! command -v redis-server >/dev/null 2>&1; then
  need+=(redis-server)
fi
if ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
  need+=(postgresql)
fi
[ ${#need[@]} -eq 0 ] && exit 0
if [ "$(id -u)" -ne 0 ]; then
  case " ${need[*]} " in
    *" chromium "*)
      echo "Chromium is missing: install Debian's 'chromium' package (sudo apt-get install chromium), or set CHROMIUM_PATH." >&2
      exit 1 ;;
    *" ffmpeg "*)
      echo "ffmpeg is missing: install Debian's 'ffmpeg' package (sudo apt-get install ffmpeg)." >&2
      exit 1 ;;
    *" redis-server "*)
      echo "redis-server is missing: install Debian's 'redis-server' package (sudo apt-get install redis-server)." >&2
      exit 1 ;;
  esac
  echo "PostgreSQL is not installed: the backend tests will run on SQLite only (sudo apt-get install postgresql adds the PostgreSQL run)."
  exit 0
fi
apt-get update -qq
DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}" >/dev/null
