#!/usr/bin/env bash
# Sets up a fresh machine, builds, and starts the app against the local service (tools/run-app.sh).
set -euo pipefail
cd "$(dirname "$0")/.."

bash tools/setup/install-system-packages.sh
bash tools/setup/browser-account.sh
bash tools/setup/player-account.sh
npm ci --no-audit --no-fund
node tools/setup/localProfile.mjs
node tools/setup/localMedia.mjs
npm run build

exec bash tools/run-app.sh "$@"
