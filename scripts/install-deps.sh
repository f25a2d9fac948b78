#!/usr/bin/env bash
# Installs what Orvanta needs on a fresh Debian machine; with --test also what its tests need.
set -euo pipefail
cd "$(dirname "$0")/.."
packages=(chromium fonts-dejavu-core)
if [ "${1:-}" = "--test" ]; then
  packages+=(xvfb openbox xdotool zenity x11-utils imagemagick procps dbus-daemon poppler-utils)
fi
sudo=()
if [ "$(id -u)" -ne 0 ]; then sudo=(sudo); fi
export DEBIAN_FRONTEND=noninteractive
"${sudo[@]}" apt-get update -qq
"${sudo[@]}" apt-get install -y -qq --no-install-recommends "${packages[@]}" >/dev/null
npm ci --no-audit --no-fund
if [ "${1:-}" = "--test" ]; then
  # Real documents for the glyph geometry tests, taken from Debian's own packages.
  bash scripts/fetch-debian-pdfs.sh
fi
