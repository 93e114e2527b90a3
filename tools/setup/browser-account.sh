#!/usr/bin/env bash
# Makes the unprivileged account that Chromium runs as when the app runs as root, so that its renderers keep
# their sandbox. Its home holds one browser profile per app profile; root owns the home, so the account can
# change nothing on the way to a profile. Does nothing for a user other than root, or when all is in place.
set -euo pipefail

ACCOUNT=lumeval-browser
HOME_DIR=/var/lib/lumeval-browser

[ "$(id -u)" -eq 0 ] || exit 0
if ! getent passwd "$ACCOUNT" >/dev/null; then
  echo "Creating the account ${ACCOUNT}, which runs the app's browser when the app runs as root."
  useradd --system --user-group --no-create-home --home-dir "$HOME_DIR" --shell /usr/sbin/nologin "$ACCOUNT"
fi
install -d -m 0711 -o root -g root "$HOME_DIR"
