#!/usr/bin/env bash
# Starts Lumeko. With no display it runs under a private Xvfb with openbox as
# window manager (full-screen and always-on-top need one).
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -n "${DISPLAY:-}" ]; then
  exec node dist/main.js "$@"
fi
pantalla=99
while [ -e "/tmp/.X${pantalla}-lock" ] || [ -e "/tmp/.X11-unix/X${pantalla}" ]; do pantalla=$((pantalla + 1)); done
Xvfb ":${pantalla}" -screen 0 1920x1080x24 -nolisten tcp >/dev/null 2>&1 &
xvfb=$!
ventanas=
limpiar() { kill ${ventanas:+"$ventanas"} "$xvfb" 2>/dev/null || true; }
trap limpiar EXIT
for _ in $(seq 1 50); do [ -e "/tmp/.X11-unix/X${pantalla}" ] && break; sleep 0.1; done
export DISPLAY=":${pantalla}"
openbox >/dev/null 2>&1 &
ventanas=$!
echo "Lumeko en la pantalla virtual ${DISPLAY} (Xvfb). Para verla: DISPLAY=${DISPLAY} import -window root captura.png"
node dist/main.js "$@"
