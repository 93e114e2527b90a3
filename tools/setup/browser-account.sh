#!/usr/bin/env bash
# Makes the unprivileged account that Chromium runs as when the app runs as root, so that its renderers keep
# their sandbox. Its home holds one browser profile per app profile.
set -euo pipefail
exec bash "$(dirname "$0")/service-account.sh" lumeval-browser "the app's browser"
