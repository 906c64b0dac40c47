#!/usr/bin/env bash
# Runs a command inside a private D-Bus session with an unlocked gnome-keyring Secret Service,
# with HOME and XDG folders in a temp folder, so the user's real keyring is never touched.
# The session runs as a child, not in this shell's place, so that the exit trap can clean up:
# the keyring daemon leaves the session on its own and, after a short command, may outlive the
# bus, so the trap ends the daemons whose HOME is this run's folder, then removes the folder.
# A TERM or INT ends the shell through that trap once the session is over.
set -euo pipefail
T=$(mktemp -d)
cleanup() {
  for pid in $(pgrep -x gnome-keyring-d || true); do
    # a daemon may end between the listing and the read
    if { tr '\0' '\n' <"/proc/$pid/environ"; } 2>/dev/null | grep -qxF "HOME=$T"; then kill "$pid" 2>/dev/null || true; fi
  done
  rm -rf "$T"
}
trap cleanup EXIT
trap 'exit 143' TERM
trap 'exit 130' INT
mkdir -p -m700 "$T/run" "$T/data"
export TARNWICK_REAL_HOME="$HOME"
HOME="$T" XDG_DATA_HOME="$T/data" XDG_RUNTIME_DIR="$T/run" dbus-run-session -- bash -c \
  'printf pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null; exec "$@"' _ "$@"
