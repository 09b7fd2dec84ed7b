#!/usr/bin/env bash
# Installs what the tests need on a fresh Debian machine, then runs every suite.
# As root it installs the system packages through apt-get; otherwise it expects them present.
set -euo pipefail
cd "$(dirname "$0")/.."

APT_PACKAGES=(chromium xvfb pulseaudio pulseaudio-utils espeak-ng sox libsecret-tools gnome-keyring dbus dbus-x11 x11-utils xdotool python3-tk openbox imagemagick)

missing=()
for p in "${APT_PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "missing system packages (install as root): ${missing[*]}" >&2
    exit 1
  fi
fi

npm ci --no-audit --no-fund
if [ -f vite.config.ts ]; then npx vite build --logLevel warn; fi

npx tsc --noEmit -p tsconfig.json
npx tsc --noEmit -p ui/tsconfig.json
npx eslint .
npx prettier --check . >/dev/null || { npx prettier --check .; exit 1; }

mapfile -t files < <(find test -name '*.test.ts' -not -path '*/node_modules/*' | sort)
# The TAP stream goes to the terminal as it comes; a second, plain report is kept aside so the
# failures can be repeated at the end, where a long run's log is read first.
# The limit is per test, and a file counts as one test: it must leave room for the demo's three
# conversations played one after the other (over two minutes here, more on a slow or busy machine).
report="$(mktemp)"
status=0
node --import tsx --test --test-concurrency="${TEST_CONCURRENCY:-2}" --test-timeout=600000 \
  --test-reporter=tap --test-reporter-destination=stdout \
  --test-reporter=spec --test-reporter-destination="$report" \
  "${files[@]}" || status=$?
if [ "$status" -ne 0 ]; then
  echo "# ---- failing tests, repeated ----"
  sed -n '/failing tests:/,$p' "$report" | sed 's/^/# /'
fi
rm -f "$report"
exit "$status"
