#!/bin/sh
# Sets up a fresh machine for the app and its tests, then builds. Safe to run again:
# it installs only what is missing.
#   sh scripts/setup.sh           what the app and the tests need
#   sh scripts/setup.sh --bench   also what the benchmarks compare against
set -eu
cd "$(dirname "$0")/.."

say() { printf 'setup: %s\n' "$*"; }

# Node.js 20.19 or newer.
if ! node -e 'const [a, b] = process.versions.node.split(".").map(Number); process.exit(a > 20 || (a === 20 && b >= 19) ? 0 : 1)'; then
  say "Node.js 20.19 or newer is needed; this is $(node -v)"
  exit 1
fi

# System packages, from Debian's archive: the browser that shows the page; ffmpeg, which
# records; espeak-ng and sox, which make the speech samples of the tests; a font with
# Japanese glyphs for the page's Japanese texts (and its screenshots); and Ceph's RADOS
# Gateway with one monitor and one OSD, the S3-compatible store that the tests of the
# reference server's object-store mode run against (on loopback, started by those tests).
packages="chromium fonts-noto-cjk ffmpeg espeak-ng sox radosgw ceph-mon ceph-osd"
[ "${1:-}" = "--bench" ] && packages="$packages nginx-light wrk"
missing=""
if command -v dpkg-query >/dev/null 2>&1; then
  for p in $packages; do
    dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing="$missing $p"
  done
  if [ -n "$missing" ]; then
    if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
      say "installing$missing"
      apt-get update -q
      for p in $missing; do
        if ! apt-cache policy "$p" 2>/dev/null | grep -q 'Candidate: [0-9]'; then
          say "the package $p is not in this system's package lists (apt-cache policy $p); add Debian's main archive"
          exit 1
        fi
      done
      DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends $missing
    else
      say "missing system packages:$missing"
      say "install them with: sudo apt-get install$missing"
      exit 1
    fi
  fi
elif [ -n "$packages" ]; then
  say "not a Debian system: make sure these are installed:$packages"
fi

# npm packages, exactly as locked; again only when the lock file changed.
stamp=node_modules/.setup-stamp
if [ ! -f "$stamp" ] || ! cmp -s package-lock.json "$stamp"; then
  say "installing npm packages"
  npm ci --no-audit --no-fund
  cp package-lock.json "$stamp"
fi

node scripts/build.mjs
say "ready"
