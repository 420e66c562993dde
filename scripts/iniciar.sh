#!/usr/bin/env bash
# Starts Lumeko. Without a configured relay (LUMEKO_RELEVO_URL) it first
# starts the embedded one on this machine, with its data beside the program's
# own, and hands the program its address and its local authority. With no
# display it runs under a private Xvfb with openbox as window manager
# (full-screen and always-on-top need one). Stopping this script stops all.
set -euo pipefail
cd "$(dirname "$0")/.."

relevo=
xvfb=
ventanas=
principal=
limpiar() {
  for p in $principal $ventanas $xvfb $relevo; do kill "$p" 2>/dev/null || true; done
  for p in $principal $relevo; do wait "$p" 2>/dev/null || true; done
}
trap limpiar EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

if [ -z "${LUMEKO_RELEVO_URL:-}" ]; then
  if [ -n "${LUMEKO_APPDATA_PRUEBA:-}" ]; then
    carpeta="${LUMEKO_APPDATA_PRUEBA}/lumeko-relevo"
  else
    carpeta="${XDG_DATA_HOME:-$HOME/.local/share}/lumeko-relevo"
  fi
  mkdir -p "$carpeta"
  chmod 0700 "$carpeta"
  # The relay writes its card once it listens and holds the folder's lock
  # while it runs: a card whose process holds the lock names a live relay.
  ficha="$carpeta/relevo.json"
  leer() { node -e 'const f=JSON.parse(require("fs").readFileSync(process.argv[1],"utf8"));process.stdout.write(String(f[process.argv[2]]??""))' "$ficha" "$1" 2>/dev/null || true; }
  dueno() { tr -d '[:space:]' <"$carpeta/relevo.bloqueo" 2>/dev/null || true; }
  en_marcha() { local p; p="$(leer pid)"; [ -n "$p" ] && [ "$(dueno)" = "$p" ] && kill -0 "$p" 2>/dev/null; }
  # One relay per folder: one already running for it (another start of
  # Lumeko on this profile) is used, not doubled.
  if en_marcha; then
    echo "Se usa el relevo de Lumeko que ya está en marcha (proceso $(leer pid))."
  else
    node dist/servicio-relevo.js --carpeta "$carpeta" &
    relevo=$!
    for _ in $(seq 1 600); do
      en_marcha && break
      if [ -n "$relevo" ] && ! kill -0 "$relevo" 2>/dev/null; then
        # Another start took the folder at the same moment: its relay is the one used, once it listens.
        wait "$relevo" 2>/dev/null || true
        relevo=
        otro="$(dueno)"
        [ -n "$otro" ] && kill -0 "$otro" 2>/dev/null || { echo "El relevo de Lumeko no pudo arrancar." >&2; exit 1; }
      fi
      sleep 0.1
    done
    en_marcha || { echo "El relevo de Lumeko no respondió a tiempo." >&2; exit 1; }
  fi
  LUMEKO_RELEVO_URL="$(leer url)"
  LUMEKO_RELEVO_CA="$(leer ca)"
  export LUMEKO_RELEVO_URL LUMEKO_RELEVO_CA
fi

if [ -z "${DISPLAY:-}" ]; then
  pantalla=99
  while [ -e "/tmp/.X${pantalla}-lock" ] || [ -e "/tmp/.X11-unix/X${pantalla}" ]; do pantalla=$((pantalla + 1)); done
  Xvfb ":${pantalla}" -screen 0 1920x1080x24 -nolisten tcp >/dev/null 2>&1 &
  xvfb=$!
  for _ in $(seq 1 50); do [ -e "/tmp/.X11-unix/X${pantalla}" ] && break; sleep 0.1; done
  export DISPLAY=":${pantalla}"
  openbox >/dev/null 2>&1 &
  ventanas=$!
  echo "Lumeko en la pantalla virtual ${DISPLAY} (Xvfb). Para verla: DISPLAY=${DISPLAY} import -window root captura.png"
fi

node dist/main.js "$@" &
principal=$!
set +e
wait "$principal"
codigo=$?
principal=
exit "$codigo"
