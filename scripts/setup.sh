#!/usr/bin/env bash
# First start on a fresh machine: the packages the application itself needs (a Chromium-based
# browser, git), then the npm dependencies. On Debian/Ubuntu it installs what is missing with
# apt-get (through sudo when not root); elsewhere it only says what to install.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."

need=()
have_browser=0
for b in "${TARVEL_BROWSER:-}" /usr/lib/chromium/chromium /usr/bin/chromium /usr/bin/chromium-browser \
  /usr/bin/google-chrome /usr/bin/google-chrome-stable /usr/bin/microsoft-edge; do
  if [ -n "$b" ] && [ -x "$b" ]; then have_browser=1; break; fi
done
[ "$have_browser" = 1 ] || need+=(chromium)
command -v git >/dev/null 2>&1 || need+=(git)

if [ ${#need[@]} -gt 0 ]; then
  if command -v apt-get >/dev/null 2>&1; then
    as_root=()
    [ "$(id -u)" = 0 ] || as_root=(sudo)
    echo "setup: installing ${need[*]}" >&2
    "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get update -qq
    "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}"
  else
    echo "setup: please install: ${need[*]} (or set TARVEL_BROWSER to a Chromium-based browser)" >&2
    exit 1
  fi
fi

[ -d node_modules ] && [ node_modules/.package-lock.json -nt package-lock.json ] || npm ci --no-audit --no-fund
