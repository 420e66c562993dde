#!/usr/bin/env bash
# Installs what a fresh Debian machine lacks for Lumeko: the npm packages when
# node_modules is stale, and the Debian packages the windows, tests and
# confinement need. As a normal user it prints the command to run and stops.
set -euo pipefail
cd "$(dirname "$0")/.."

# Debian package -> a file that proves it is installed
declare -A PRUEBA=(
  [chromium]=/usr/bin/chromium
  [xvfb]=/usr/bin/Xvfb
  [xauth]=/usr/bin/xauth
  [openbox]=/usr/bin/openbox
  [fonts-dejavu-core]=/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf
  [bubblewrap]=/usr/bin/bwrap
  # the way out to the network of a confined program (never the host's loopback)
  [slirp4netns]=/usr/bin/slirp4netns
  [xdg-utils]=/usr/bin/xdg-open
  [dbus-x11]=/usr/bin/dbus-launch
  [wmctrl]=/usr/bin/wmctrl
  [x11-utils]=/usr/bin/xwininfo
  [openssl]=/usr/bin/openssl
  # the certificate database of a client window's browser, holding only the other computer's authority
  [libnss3-tools]=/usr/bin/certutil
  # a second machine in a network namespace, and plain-HTTP and range requests against the network server
  [iproute2]=/usr/sbin/ip
  [curl]=/usr/bin/curl
  # the relay suite runs on a throw-away cluster as well as on PGlite
  [postgresql]=/usr/lib/postgresql
  [imagemagick]=/usr/bin/import
  [zenity]=/usr/bin/zenity
  # small real programs for the menu, icon and confined-launch tests
  [xterm]=/usr/bin/xterm
  [mousepad]=/usr/bin/mousepad
  # a trusted X client holding a key, for the confinement tests
  [xdotool]=/usr/bin/xdotool
  # a standard reader for the QR codes the computer draws
  [zbar-tools]=/usr/bin/zbarimg
  # runs a program with its clock off, for the signed-order freshness test
  [faketime]=/usr/bin/faketime
  # computers on a network of their own without internet, for the local-network order tests
  [iproute2]=/usr/sbin/ip
  # a standard CSV reader for the exported access log
  [python3]=/usr/bin/python3
  # a real keyring on a session bus of its own, for the key store tests
  [gnome-keyring]=/usr/bin/gnome-keyring-daemon
  # the baseline the backup bench measures against
  [restic]=/usr/bin/restic
  # the GNOME settings tool and the desktop's schemas, read for the system wallpaper
  [libglib2.0-bin]=/usr/bin/gsettings
  [gsettings-desktop-schemas]=/usr/share/glib-2.0/schemas/org.gnome.desktop.background.gschema.xml
  # the Steam sign-out finds and stops Steam with pgrep and pkill, in a process namespace of its own (unshare)
  [procps]=/usr/bin/pgrep
  [util-linux]=/usr/bin/unshare
  # isolated game displays: Weston and Xwayland on software GL, a private sound server, GStreamer grabbing frames and playing sound, the Steam wrapper run by dash
  [weston]=/usr/bin/weston
  [xwayland]=/usr/bin/Xwayland
  [libgl1-mesa-dri]=/usr/lib/x86_64-linux-gnu/dri/swrast_dri.so
  [pulseaudio]=/usr/bin/pulseaudio
  [pulseaudio-utils]=/usr/bin/pactl
  [gstreamer1.0-tools]=/usr/bin/gst-launch-1.0
  [gstreamer1.0-plugins-base]=/usr/lib/x86_64-linux-gnu/gstreamer-1.0/libgstaudiotestsrc.so
  [gstreamer1.0-plugins-good]=/usr/lib/x86_64-linux-gnu/gstreamer-1.0/libgstpulseaudio.so
  [x11-xserver-utils]=/usr/bin/xsetroot
  [ffmpeg]=/usr/bin/ffmpeg
  # loss on a test peer's link (the kernel here has no netem), for the streaming engine's rate
  [nftables]=/usr/sbin/nft
  [dash]=/bin/dash
  # the public computer's setup script: checked as POSIX shell, then run with the real user tools in a mount namespace
  [shellcheck]=/usr/bin/shellcheck
  [passwd]=/usr/sbin/useradd
  # printing: a private print server as the real printer, its clients, the standard IPP tests, PostScript and PDF tools
  [cups]=/usr/sbin/cupsd
  [cups-client]=/usr/bin/lp
  [cups-ipp-utils]=/usr/bin/ipptool
  [ghostscript]=/usr/bin/gs
  [poppler-utils]=/usr/bin/pdfinfo
  # silent printing: a driver description Chromium can read the printer's options from
  [cups-filters]=/usr/share/ppd/cupsfilters/Generic-PDF_Printer-PDF.ppd
)
faltan=()
for paquete in "${!PRUEBA[@]}"; do
  [ -e "${PRUEBA[$paquete]}" ] || faltan+=("$paquete")
done
if [ ${#faltan[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    echo "Instalando paquetes de Debian: ${faltan[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${faltan[@]}"
  else
    echo "Faltan paquetes de Debian. Ejecuta:"
    echo "  sudo apt-get install -y ${faltan[*]}"
    exit 1
  fi
fi

# npm packages: reinstall when the lock file changed since the last install
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
