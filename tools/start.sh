#!/usr/bin/env bash
# Sets up a fresh machine, builds, and starts the app against the local service.
set -euo pipefail
cd "$(dirname "$0")/.."

bash tools/setup/install-system-packages.sh
npm ci --no-audit --no-fund
node tools/setup/localProfile.mjs
npm run build
exec node dist/core/main.js "$@"
