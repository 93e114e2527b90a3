#!/usr/bin/env bash
# Sets up a fresh machine, builds, and starts the app against the local service.
set -euo pipefail
cd "$(dirname "$0")/.."

bash tools/setup/install-system-packages.sh
bash tools/setup/browser-account.sh
bash tools/setup/player-account.sh
npm ci --no-audit --no-fund
node tools/setup/localProfile.mjs
node tools/setup/localMedia.mjs
npm run build

children=()
xauthority=""
cleanup() {
  for pid in "${children[@]}"; do kill "$pid" 2>/dev/null || true; done
  wait 2>/dev/null || true
  if [ -n "$xauthority" ]; then rm -f "$xauthority"; fi
}
trap cleanup EXIT

node dist/tools/local-service/main.js &
children+=($!)

if [ -z "${DISPLAY:-}" ]; then
  number=99
  while [ -e "/tmp/.X11-unix/X${number}" ]; do number=$((number + 1)); done
  echo "No display is available, so the app opens on a virtual display (:${number})."
  echo "To watch it, attach a viewer to that display, or start this command from a desktop session."
  # Only clients holding this cookie may see or drive the display; the cookie never appears on a command line.
  xauthority="$(mktemp)"
  echo "add :${number} . $(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')" | xauth -q -f "$xauthority" source -
  Xvfb ":${number}" -auth "$xauthority" -screen 0 1600x1000x24 -nolisten tcp &
  children+=($!)
  export DISPLAY=":${number}" XAUTHORITY="$xauthority"
  for _ in $(seq 50); do [ -e "/tmp/.X11-unix/X${number}" ] && break; sleep 0.1; done
  openbox &
  children+=($!)
fi

has_secret_service() {
  [ -n "${DBUS_SESSION_BUS_ADDRESS:-}" ] &&
    dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus \
      org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets 2>/dev/null | grep -q 'boolean true'
}

if has_secret_service; then
  node dist/core/main.js "$@"
  exit $?
fi

# No Secret Service: the app gets a private session bus with a keyring of its own. Asked for a password on
# a terminal, the keyring lives under .local/keyring across runs; otherwise it lasts for this run only.
if [ -t 0 ]; then
  keyring_home="$PWD/.local/keyring"
  mkdir -p "$keyring_home"
  chmod 700 "$keyring_home"
  read -r -s -p "No Secret Service was found. Password for the app's own keyring: " keyring_password
  echo
else
  keyring_home="$(mktemp -d)"
  keyring_password="$(head -c 24 /dev/urandom | base64)"
  trap 'cleanup; rm -rf "$keyring_home"' EXIT
  echo "No Secret Service was found: a keyring for this run only keeps the signed-in session."
fi

export LUMEVAL_KEYRING_HOME="$keyring_home"
printf '%s\n' "$keyring_password" | dbus-run-session -- bash -c '
  IFS= read -r password
  printf "%s" "$password" | XDG_DATA_HOME="$LUMEVAL_KEYRING_HOME" gnome-keyring-daemon --foreground --components=secrets --unlock >/dev/null &
  keyring=$!
  unset password
  for _ in $(seq 50); do
    dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus \
      org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets 2>/dev/null | grep -q "boolean true" && break
    sleep 0.1
  done
  node dist/core/main.js "$@" </dev/null
  status=$?
  kill "$keyring" 2>/dev/null
  exit $status
' bash "$@"
