#!/usr/bin/env bash
# Installs what is missing and runs every test: type check, unit tests, and tests against real
# peers (sshd, the keyring, Chromium, …), all inside a private keyring session.
set -euo pipefail
cd "$(dirname "$0")/.."
[ -d node_modules ] || npm ci
npm run --silent typecheck
npm run --silent lint
if [ -f vite.config.ts ] && [ -d ui ]; then npx vite build --logLevel warn; fi
# Tests that build and install a whole package run on their own afterwards: their minutes of
# full CPU would otherwise fall on the timing of everything running beside them.
HEAVY=(test/package.peer.test.ts)
if [ $# -gt 0 ]; then exec scripts/with-keyring.sh npx vitest run "$@"; fi
scripts/with-keyring.sh npx vitest run $(printf -- '--exclude %s ' "${HEAVY[@]}")
exec scripts/with-keyring.sh npx vitest run "${HEAVY[@]}"
