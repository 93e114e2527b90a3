#!/usr/bin/env bash
# Installs the Debian packages that the app and its tests use, when any is missing.
set -euo pipefail

PACKAGES=(chromium chromium-l10n libnss3-tools mpv ffmpeg xvfb xauth openbox fonts-noto-cjk gnome-keyring dbus dbus-x11 libsecret-tools x11-utils xdotool openssl procps)

missing=()
for package in "${PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q 'install ok installed' || missing+=("$package")
done
[ ${#missing[@]} -eq 0 ] && exit 0

sudo=()
[ "$(id -u)" -eq 0 ] || sudo=(sudo)
echo "Installing: ${missing[*]}"
"${sudo[@]}" apt-get update -qq
DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get install -y -qq "${missing[@]}"
