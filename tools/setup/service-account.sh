#!/usr/bin/env bash
# Makes an unprivileged system account of the app, for a part of it that must not run as root, with a home that
# root owns (mode 0711), so that the account can change nothing on the way to the folders the app makes there.
# Usage: service-account.sh NAME WHAT (WHAT says what the account runs). Does nothing for a user other than root,
# or when all is in place.
set -euo pipefail

ACCOUNT="$1"
WHAT="$2"
HOME_DIR="/var/lib/${ACCOUNT}"

[ "$(id -u)" -eq 0 ] || exit 0
if ! getent passwd "$ACCOUNT" >/dev/null; then
  echo "Creating the account ${ACCOUNT}, which runs ${WHAT} when the app runs as root."
  useradd --system --user-group --no-create-home --home-dir "$HOME_DIR" --shell /usr/sbin/nologin "$ACCOUNT"
fi
install -d -m 0711 -o root -g root "$HOME_DIR"
