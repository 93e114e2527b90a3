#!/usr/bin/env bash
# Starts the built app against the local service, on a machine that tools/start.sh has set up. Without a display
# the app opens on a virtual one; without a Secret Service on the session bus it gets a private bus with a
# keyring of its own, which lives as long as the user's profile and opens the same way at every start.
#
# Environment:
#   LUMEVAL_KEYRING_DIR  the app's own keyring folder (default: ${XDG_DATA_HOME:-~/.local/share}/Lumeval/keyring)
#   LUMEVAL_USER_DATA    the app's user-data folder (default: ${XDG_CONFIG_HOME:-~/.config}/Lumeval)
#   LUMEVAL_APP_ENTRY    the module that starts the app (default: dist/core/main.js); tests start their own
#   LUMEVAL_LOCAL_SERVICE_STATE  where the local service remembers its accounts (sign-ins, favourites, history)
#                        across runs (default: ${XDG_DATA_HOME:-~/.local/share}/Lumeval/local-service/accounts.json)
# The exit code is the app's; a start that cannot go on says why on standard error.
set -euo pipefail
# Folders the caller names are where the caller is, not in the repository this command moves to.
for name in LUMEVAL_KEYRING_DIR LUMEVAL_LOCAL_SERVICE_STATE; do
  value="${!name:-}"
  if [ -n "$value" ] && [ "${value#/}" = "$value" ]; then export "$name=$PWD/$value"; fi
done
cd "$(dirname "$0")/.."

children=()
xauthority=""
cleanup() {
  for pid in "${children[@]}"; do kill "$pid" 2>/dev/null || true; done
  wait 2>/dev/null || true
  if [ -n "$xauthority" ]; then rm -f "$xauthority"; fi
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

app_entry="${LUMEVAL_APP_ENTRY:-dist/core/main.js}"
if [ ! -f "$app_entry" ]; then
  echo "Lumeval could not start: $app_entry is missing; build the app first (bash tools/start.sh does)." >&2
  exit 1
fi

data_home="${XDG_DATA_HOME:-$HOME/.local/share}"

has_secret_service() {
  [ -n "${DBUS_SESSION_BUS_ADDRESS:-}" ] &&
    dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus \
      org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets 2>/dev/null | grep -q 'boolean true'
}

# Checked before anything starts, so that a keyring that cannot open stops the start at once.
keyring_dir=""
if ! has_secret_service; then
  # No Secret Service: gnome-keyring's login keyring in a folder of the app's own. It is sealed with a random
  # unlock key made once and kept beside it (0600), so it opens at every start without a prompt; what protects
  # the keys is the user account's file permissions, as for the rest of the profile.
  keyring_dir="${LUMEVAL_KEYRING_DIR:-$data_home/Lumeval/keyring}"
  unlock_key="$keyring_dir/unlock-key"
  if [ ! -s "$unlock_key" ] && [ -e "$keyring_dir/keyrings/login.keyring" ]; then
    echo "Lumeval could not start: the keyring in $keyring_dir has lost its unlock key ($unlock_key). Remove that folder to start a new keyring; the app then starts signed out." >&2
    exit 1
  fi
  (
    umask 077
    mkdir -p "$keyring_dir"
    chmod 700 "$keyring_dir"
    if [ ! -s "$unlock_key" ]; then
      head -c 32 /dev/urandom | base64 -w0 >"$unlock_key.new"
      mv "$unlock_key.new" "$unlock_key"
    fi
  )
fi

# The app opens only once the local service answers: its first line says it listens.
coproc service {
  LUMEVAL_LOCAL_SERVICE_STATE="${LUMEVAL_LOCAL_SERVICE_STATE:-$data_home/Lumeval/local-service/accounts.json}" \
    exec node dist/tools/local-service/main.js
}
children+=("$service_PID")
if ! IFS= read -r -t 60 service_line <&"${service[0]}"; then
  echo "Lumeval could not start: the local service did not start (its reason is above)." >&2
  exit 1
fi
printf '%s\n' "$service_line"
# The coprocess's own descriptor does not reach a background job; a copy of it does.
exec {service_output}<&"${service[0]}"
cat <&"$service_output" &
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

if [ -z "$keyring_dir" ]; then
  node "$app_entry" "$@"
  exit $?
fi

echo "No Secret Service was found: the app's own keyring in $keyring_dir keeps its keys."

export LUMEVAL_KEYRING_DIR="$keyring_dir" LUMEVAL_APP_ENTRY="$app_entry"
export -f has_secret_service
dbus-run-session -- bash -c '
  (umask 077 && XDG_DATA_HOME="$LUMEVAL_KEYRING_DIR" exec gnome-keyring-daemon --foreground --components=secrets --unlock \
    <"$LUMEVAL_KEYRING_DIR/unlock-key" >/dev/null) &
  keyring=$!
  for _ in $(seq 100); do has_secret_service && break; sleep 0.1; done
  if ! has_secret_service; then
    echo "Lumeval could not start: the keyring in $LUMEVAL_KEYRING_DIR did not open." >&2
    kill "$keyring" 2>/dev/null
    exit 1
  fi
  status=0
  node "$LUMEVAL_APP_ENTRY" "$@" </dev/null || status=$?
  kill "$keyring" 2>/dev/null
  exit $status
' bash "$@"
