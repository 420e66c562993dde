#!/bin/sh
# Lumeko's wrapper in front of a Steam game's command (the game's launch
# options hold it before %command%). When Lumeko has left a request for this
# game, and the isolated display it names still exists, the game is moved
# onto that display and its sound output; otherwise it runs exactly as
# before. The request is only read, never run: a line counts only when its
# value is made of letters, digits, "_", ":" and "-", and only a regular file
# of this user counts, never a link.
if [ -n "${XDG_RUNTIME_DIR:-}" ]; then
  carpeta="$XDG_RUNTIME_DIR/lumeko-juego"
else
  carpeta="${TMPDIR:-/tmp}/lumeko-$(id -u)/lumeko-juego"
fi

pantalla=
sumidero=
if [ -n "${SteamAppId:-}" ]; then
  pedido="$carpeta/pedido-$SteamAppId"
  if [ -f "$pedido" ] && [ ! -L "$pedido" ] && [ -O "$pedido" ]; then
    while IFS= read -r linea || [ -n "$linea" ]; do
      case $linea in *=*) ;; *) continue ;; esac
      clave=${linea%%=*}
      valor=${linea#*=}
      # Spelled out: a range such as A-Z follows the locale and may take in other letters.
      case $valor in
        '' | *[!abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789_:-]*) continue ;;
      esac
      case $clave in
        DISPLAY) case $valor in :[0123456789]*) pantalla=$valor ;; esac ;;
        PULSE_SINK) case $valor in lumeko_juego_[0123456789]*) sumidero=$valor ;; esac ;;
      esac
    done < "$pedido"
  fi
fi

if [ -n "$pantalla" ]; then
  numero=${pantalla#:}
  cookie="$carpeta/xauth-$numero"
  if [ -S "${LUMEKO_X11_DIR:-/tmp/.X11-unix}/X$numero" ] && [ -f "$cookie" ]; then
    DISPLAY=$pantalla
    XAUTHORITY=$cookie
    export DISPLAY XAUTHORITY
    # Told of a Wayland compositor, some games draw on the desktop's instead of the captured display.
    unset WAYLAND_DISPLAY
    if [ -n "$sumidero" ]; then
      PULSE_SINK=$sumidero
      export PULSE_SINK
    fi
  fi
fi

exec "$@"
