#!/usr/bin/env bash
# Runs a command inside a private D-Bus session with an unlocked gnome-keyring Secret Service,
# with HOME and XDG folders in a temp folder, so the user's real keyring is never touched.
set -euo pipefail
T=$(mktemp -d)
trap 'rm -rf "$T"' EXIT
mkdir -p -m700 "$T/run" "$T/data"
export TARNWICK_REAL_HOME="$HOME"
HOME="$T" XDG_DATA_HOME="$T/data" XDG_RUNTIME_DIR="$T/run" exec dbus-run-session -- bash -c \
  'printf pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null; exec "$@"' _ "$@"
