#!/usr/bin/env bash
# Makes the unprivileged account that the player (the pipe supervisor and mpv) runs as when the app runs as root,
# so that a media file that breaks the decoder reaches neither root nor the browser's account. Its home holds one
# folder per running app; root owns the home, so the account can change nothing on the way to one. Does nothing
# for a user other than root, or when all is in place.
set -euo pipefail

ACCOUNT=lumeval-player
HOME_DIR=/var/lib/lumeval-player

[ "$(id -u)" -eq 0 ] || exit 0
if ! getent passwd "$ACCOUNT" >/dev/null; then
  echo "Creating the account ${ACCOUNT}, which runs the app's player when the app runs as root."
  useradd --system --user-group --no-create-home --home-dir "$HOME_DIR" --shell /usr/sbin/nologin "$ACCOUNT"
fi
install -d -m 0711 -o root -g root "$HOME_DIR"
