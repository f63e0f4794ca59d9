#!/usr/bin/env bash
# Brings a fresh clone to a runnable state: npm packages from the lock file, Debian's chromium, the build.
set -euo pipefail
cd "$(dirname "$0")/.."

# A Chromium named by TAKSORA_CHROMIUM must be there: installing another would not make it so.
if [ -n "${TAKSORA_CHROMIUM:-}" ]; then
  chromium_path="$(command -v "$TAKSORA_CHROMIUM" || true)"
  if [ -z "$chromium_path" ] || [ ! -f "$chromium_path" ] || [ ! -x "$chromium_path" ]; then
    echo "setup: TAKSORA_CHROMIUM=$TAKSORA_CHROMIUM names no executable Chromium. Point it at one (e.g. /usr/bin/chromium) or unset it." >&2
    exit 1
  fi
fi

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "setup: installing npm packages from package-lock.json (a first install takes one to two minutes)"
  # npm shows its progress on a terminal; a log or CI gets its summary only.
  if [ -t 1 ]; then progress=--progress=true; else progress=--progress=false; fi
  npm ci --no-audit --no-fund "$progress"
fi

chromium_path="${chromium_path:-$(command -v chromium || true)}"
if [ -z "$chromium_path" ] || [ ! -x "$chromium_path" ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
    echo "setup: installing Debian's chromium (a minute or two)"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "setup: Chromium is missing. Install it (sudo apt-get install chromium) or set TAKSORA_CHROMIUM to its path." >&2
    exit 1
  fi
fi

# A virtual display for the tests of the headed window (Xvfb, and xwininfo to read window names).
if ! command -v Xvfb >/dev/null || ! command -v xwininfo >/dev/null; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
    echo "setup: installing Debian's xvfb and x11-utils"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq xvfb x11-utils >/dev/null
  else
    echo "setup: Xvfb is missing; the headed-window tests need it (sudo apt-get install xvfb x11-utils)." >&2
  fi
fi

echo "setup: building"
node scripts/build.js
