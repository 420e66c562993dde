#!/bin/sh
# Turns this computer into a public computer and back. Run by root through
# pkexec, with this text on standard input:
#   pkexec /bin/sh -s -- activar <program file> [<seed file> [esperar]]
#   pkexec /bin/sh -s -- desactivar
#   pkexec /bin/sh -s -- estado
# The public session runs nothing but the program, restarted in a loop, as a
# user of its own logged in automatically. Everything written here carries the
# mark "lumeko-publico" and lives in files of its own (or beside a backup when
# the display manager has a single file), so that deactivation undoes it.
set -eu
umask 022

USUARIO=lumeko-puesto
SESION=lumeko-publico
MARCA='# lumeko-publico'
GUIONES=/usr/local/lib/lumeko
CONFIG=/etc/lumeko
LABWC="$CONFIG/labwc"
COPIA=/opt/lumeko-publico
SESIONES=/usr/share/wayland-sessions
ARCHIVO_SESION="$SESIONES/$SESION.desktop"
SDDM=/etc/sddm.conf.d/60-lumeko-publico.conf
LIGHTDM=/etc/lightdm/lightdm.conf.d/60-lumeko-publico.conf
CUENTAS=/var/lib/AccountsService/users
ESPERAS=1800

fallar() {
  printf '%s\n' "$2" >&2
  exit "$1"
}

# A value as one single-quoted word of a generated script: no file name can
# end the quotes and run a command.
citar() {
  printf "'%s'" "$(printf '%s' "$1" | sed "s/'/'\\\\''/g")"
}

gestor() {
  destino=$(readlink -f /etc/systemd/system/display-manager.service 2>/dev/null || true)
  case "$destino" in
    *sddm*) echo sddm ;;
    *gdm*) echo gdm ;;
    *lightdm*) echo lightdm ;;
    *) echo desconocido ;;
  esac
}

esperar_semilla() {
  semilla=$1
  printf 'esperando\n'
  n=0
  while [ ! -s "$semilla" ]; do
    if [ -e "$semilla.cancelar" ]; then
      rm -f "$semilla.cancelar"
      fallar 3 "Se canceló el modo equipo: no se cambió nada."
    fi
    n=$((n + 1))
    [ "$n" -le "$ESPERAS" ] || fallar 3 "Pasó media hora sin emparejar el equipo: no se cambió nada."
    sleep 1
  done
}

instalar_labwc() {
  command -v labwc >/dev/null 2>&1 && return 0
  if command -v apt-get >/dev/null 2>&1; then
    DEBIAN_FRONTEND=noninteractive apt-get install -y labwc >&2
  elif command -v dnf >/dev/null 2>&1; then
    dnf install -y labwc >&2
  elif command -v pacman >/dev/null 2>&1; then
    pacman -S --noconfirm labwc >&2
  else
    fallar 3 "No se encontró apt, dnf ni pacman para instalar labwc."
  fi
  command -v labwc >/dev/null 2>&1 || fallar 3 "labwc no quedó instalado."
}

preparar_usuario() {
  if ! getent passwd "$USUARIO" >/dev/null; then
    useradd -m -s /bin/sh -c 'Lumeko (equipo público)' "$USUARIO"
  fi
  # Only automatic login reaches it: no password opens it.
  passwd -l "$USUARIO" >/dev/null
  for grupo in sudo wheel admin adm lpadmin; do
    gpasswd -d "$USUARIO" "$grupo" >/dev/null 2>&1 || true
  done
}

# The program the session runs: an AppImage lives in its owner's folders,
# which the station user cannot read, so it is copied out. The station user
# only reads and runs the copy; the folder is root's, taken back first from
# earlier activations that gave it to that user, and the copy is made beside
# it, so root never writes through a name that user could have planted.
preparar_programa() {
  programa=$1
  case "$programa" in
    *.AppImage | *.appimage)
      mkdir -p "$COPIA"
      chown root:root "$COPIA"
      chmod 755 "$COPIA"
      rm -f "$COPIA/Lumeko.AppImage.nuevo"
      temporal=$(mktemp "$COPIA.XXXXXX")
      if ! { cp -f "$programa" "$temporal" && chmod 755 "$temporal" && mv -fT "$temporal" "$COPIA/Lumeko.AppImage"; }; then
        rm -f "$temporal"
        fallar 3 "No se pudo copiar el programa a $COPIA."
      fi
      PROGRAMA="$COPIA/Lumeko.AppImage"
      ;;
    *) PROGRAMA=$programa ;;
  esac
}

escribir() {
  archivo=$1
  modo=$2
  cat >"$archivo.nuevo"
  chmod "$modo" "$archivo.nuevo"
  mv -f "$archivo.nuevo" "$archivo"
}

configurar_labwc() {
  mkdir -p "$LABWC"
  chmod 755 "$CONFIG" "$LABWC"
  raton_borde=''
  for c in Top Bottom Left Right TLCorner TRCorner BLCorner BRCorner; do
    raton_borde="$raton_borde    <context name=\"$c\"><mousebind button=\"Left\" action=\"Drag\"><action name=\"Resize\"/></mousebind></context>
"
  done
  escribir "$LABWC/rc.xml" 644 <<EOF
<?xml version="1.0" encoding="UTF-8"?>
<!-- lumeko-publico: the public session's compositor, without the default bindings -->
<labwc_config>
  <core><decoration>server</decoration></core>
  <theme><titlebar><layout>icon:max,close</layout></titlebar></theme>
  <placement><policy>center</policy></placement>
  <keyboard>
    <keybind key="A-Tab"><action name="NextWindow"/></keybind>
    <keybind key="A-S-Tab"><action name="PreviousWindow"/></keybind>
  </keyboard>
  <mouse>
    <context name="Frame"><mousebind button="A-Left" action="Drag"><action name="Move"/></mousebind></context>
$raton_borde    <context name="TitleBar">
      <mousebind button="Left" action="Press"><action name="Focus"/><action name="Raise"/></mousebind>
      <mousebind button="Left" action="Drag"><action name="Move"/></mousebind>
      <mousebind button="Left" action="DoubleClick"><action name="ToggleMaximize"/></mousebind>
    </context>
    <context name="Title">
      <mousebind button="Left" action="Press"><action name="Focus"/><action name="Raise"/></mousebind>
      <mousebind button="Left" action="Drag"><action name="Move"/></mousebind>
      <mousebind button="Left" action="DoubleClick"><action name="ToggleMaximize"/></mousebind>
    </context>
    <context name="Client">
      <mousebind button="Left" action="Press"><action name="Focus"/><action name="Raise"/></mousebind>
      <mousebind button="Middle" action="Press"><action name="Focus"/><action name="Raise"/></mousebind>
      <mousebind button="Right" action="Press"><action name="Focus"/><action name="Raise"/></mousebind>
    </context>
    <context name="Close"><mousebind button="Left" action="Click"><action name="Close"/></mousebind></context>
    <context name="Maximize"><mousebind button="Left" action="Click"><action name="ToggleMaximize"/></mousebind></context>
  </mouse>
</labwc_config>
EOF
  escribir "$LABWC/menu.xml" 644 <<'EOF'
<?xml version="1.0" encoding="UTF-8"?>
<openbox_menu/>
EOF
}

escribir_sesion() {
  mkdir -p "$GUIONES" "$SESIONES"
  chmod 755 "$GUIONES" "$SESIONES"
  programa=$(citar "$PROGRAMA")
  escribir "$GUIONES/bucle" 755 <<EOF
#!/bin/sh
$MARCA
# A run shorter than 5 s is a crash, not someone leaving: wait longer.
while :; do
  inicio=\$(date +%s)
  $programa --equipo-publico || true
  if [ \$((\$(date +%s) - inicio)) -lt 5 ]; then sleep 5; else sleep 1; fi
done
EOF
  escribir "$GUIONES/sesion-publica" 755 <<EOF
#!/bin/sh
$MARCA
export XDG_CURRENT_DESKTOP=Lumeko
export LUMEKO_EQUIPO_PUBLICO=1
export XKB_DEFAULT_OPTIONS=srvrkeys:none
exec labwc -C $(citar "$LABWC") -s $(citar "$GUIONES/bucle")
EOF
  escribir "$ARCHIVO_SESION" 755 <<EOF
[Desktop Entry]
$MARCA
Name=Lumeko (equipo público)
Comment=El equipo arranca directamente en Lumeko
Exec=$GUIONES/sesion-publica
Type=Application
DesktopNames=Lumeko
EOF
}

# The seed goes in by the station user's own hand: root never follows a link
# that user may have planted in its home folder.
dejar_semilla() {
  semilla=$1
  casa=$(getent passwd "$USUARIO" | cut -d: -f6)
  [ -n "$casa" ] || fallar 1 "No se encontró la carpeta del usuario del puesto."
  # shellcheck disable=SC2016
  runuser -u "$USUARIO" -- /bin/sh -c '
    set -eu
    umask 077
    for d in "$1/.config" "$1/.config/Lumeko"; do
      if [ -L "$d" ]; then
        printf "%s\n" "Hay un enlace en $d: no se deja la semilla." >&2
        exit 4
      fi
      [ -d "$d" ] || mkdir "$d"
      chmod 700 "$d"
    done
    destino="$1/.config/Lumeko/semilla-publico.json"
    [ ! -L "$destino" ] || rm -f "$destino"
    cat >"$destino.nuevo"
    chmod 600 "$destino.nuevo"
    mv -f "$destino.nuevo" "$destino"
  ' sh "$casa" <"$semilla"
}

# gdm has one file: it is rebuilt from the copy of how it was before us, so a
# second activation still starts from the owner's own settings.
gdm_autologin() {
  archivo=/etc/gdm3/custom.conf
  [ -e "$archivo" ] || archivo=/etc/gdm/custom.conf
  mkdir -p "$(dirname "$archivo")"
  antes="$archivo.lumeko-antes"
  if [ ! -e "$antes" ]; then
    if [ -e "$archivo" ]; then cp -p "$archivo" "$antes"; else : >"$antes"; fi
  fi
  temporal=$(mktemp "$archivo.XXXXXX")
  cp -p "$antes" "$temporal"
  awk -v marca="$MARCA" -v usuario="$USUARIO" '
    function nuestras() { print marca; print "AutomaticLoginEnable=True"; print "AutomaticLogin=" usuario }
    /^[[:space:]]*\[/ { seccion = $0; gsub(/[[:space:]]/, "", seccion) }
    seccion == "[daemon]" && /^[[:space:]]*AutomaticLogin(Enable)?[[:space:]]*=/ { next }
    { print }
    /^[[:space:]]*\[daemon\][[:space:]]*$/ { nuestras(); puesto = 1 }
    END { if (!puesto) { print "[daemon]"; nuestras() } }
  ' "$antes" >"$temporal"
  mv -f "$temporal" "$archivo"
  mkdir -p "$CUENTAS"
  chmod 755 "$CUENTAS"
  escribir "$CUENTAS/$USUARIO" 644 <<EOF
[User]
Session=$SESION
SessionType=wayland
SystemAccount=false
EOF
}

autologin() {
  case "$1" in
    sddm)
      mkdir -p "$(dirname "$SDDM")"
      chmod 755 "$(dirname "$SDDM")"
      escribir "$SDDM" 644 <<EOF
$MARCA
[Autologin]
User=$USUARIO
Session=$SESION.desktop
Relogin=true
EOF
      ;;
    gdm) gdm_autologin ;;
    lightdm)
      getent group autologin >/dev/null || groupadd -r autologin
      gpasswd -a "$USUARIO" autologin >/dev/null
      mkdir -p "$(dirname "$LIGHTDM")"
      chmod 755 "$(dirname "$LIGHTDM")"
      escribir "$LIGHTDM" 644 <<EOF
$MARCA
[Seat:*]
autologin-user=$USUARIO
autologin-session=$SESION
EOF
      ;;
    *) printf '%s\n' 'No se reconoce el gestor de inicio de sesión: elige «Lumeko (equipo público)» al entrar.' >&2 ;;
  esac
}

activar() {
  programa=${1:-}
  semilla=${2:-}
  modo=${3:-}
  [ -n "$programa" ] || fallar 2 "Falta el ejecutable de Lumeko"
  if [ ! -f "$programa" ] || [ ! -x "$programa" ]; then fallar 2 "No existe el ejecutable: $programa"; fi
  if [ "$modo" = esperar ]; then
    [ -n "$semilla" ] || fallar 2 "Falta la semilla"
    esperar_semilla "$semilla"
  fi
  instalar_labwc
  preparar_usuario
  preparar_programa "$programa"
  configurar_labwc
  escribir_sesion
  if [ -n "$semilla" ] && [ -f "$semilla" ]; then dejar_semilla "$semilla"; fi
  g=$(gestor)
  autologin "$g"
  printf 'activado %s\n' "$g"
}

desactivar() {
  rm -f "$SDDM" "$LIGHTDM"
  for archivo in /etc/gdm3/custom.conf /etc/gdm/custom.conf; do
    if [ -e "$archivo.lumeko-antes" ]; then mv -f "$archivo.lumeko-antes" "$archivo"; fi
  done
  rm -f "$CUENTAS/$USUARIO"
  rm -f "$ARCHIVO_SESION"
  rm -rf "$GUIONES" "$LABWC"
  rmdir "$CONFIG" 2>/dev/null || true
  # The user and its home stay: the desktops of whoever used the computer live there.
  printf 'desactivado\n'
}

estado() {
  if [ -e "$ARCHIVO_SESION" ]; then printf 'activo %s\n' "$(gestor)"; else printf 'inactivo %s\n' "$(gestor)"; fi
}

principal() {
  accion=${1:-estado}
  [ "$#" -ge 1 ] && shift
  case "$accion" in
    activar) activar "$@" ;;
    desactivar) desactivar ;;
    estado) estado ;;
    *) fallar 1 "Acción desconocida: $accion" ;;
  esac
}

# The script itself arrives on standard input: nothing it runs may read it.
principal "$@" </dev/null
