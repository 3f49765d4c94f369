#!/usr/bin/env bash
# Prepares a Debian machine to build and test the client: Chromium for the
# browser tests, Xvfb for headed runs, a CJK font for the Chinese interface,
# shellcheck for the installer scripts, xwd (x11-apps) for the screen-capture
# end-to-end test, then the npm packages from the lock file. Safe to run again.
set -euo pipefail
cd "$(dirname "$0")/.."

packages=(chromium xvfb fonts-noto-cjk xauth shellcheck x11-apps poppler-utils)
# The desktop keyring behind secure string encryption on the Chromium host, and curl for the download benchmark.
packages+=(gnome-keyring libsecret-tools dbus curl)
# Screenshots of the whole X screen in the headed host test (import).
packages+=(imagemagick)
# The desktop's own file chooser on a headed Chromium host (zenity), and xdotool and xclip (a pasted path) to drive it in the tests.
packages+=(zenity xdotool xclip)
# A print queue that writes PDFs (cups-pdf) for the print dialog's end-to-end test; .ci/run starts it.
packages+=(cups printer-driver-cups-pdf)
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done

if [ "${#missing[@]}" -gt 0 ]; then
  sudo_cmd=()
  if [ "$(id -u)" -ne 0 ]; then sudo_cmd=(sudo); fi
  echo "setup: installing ${missing[*]}"
  "${sudo_cmd[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi

# Electron is only needed for its type definitions here; its binary download
# cannot succeed on machines without general internet access.
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
export PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1
npm ci --no-audit --no-fund
