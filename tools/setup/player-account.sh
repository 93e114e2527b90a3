#!/usr/bin/env bash
# Makes the unprivileged account that the player (the pipe supervisor and mpv) runs as when the app runs as root,
# so that a media file that breaks the decoder reaches neither root nor the browser's account. Its home holds one
# run folder per running app.
set -euo pipefail
exec bash "$(dirname "$0")/service-account.sh" lumeval-player "the app's player"
