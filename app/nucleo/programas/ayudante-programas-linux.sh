#!/bin/sh
# Activates or removes Lumeko's machine-wide program installer. Run by root
# through pkexec, with this text on standard input:
#   pkexec /bin/sh -s -- activar <release public key> <user>...
#   pkexec /bin/sh -s -- quitar
# The installer verifies every catalogue it receives with the key given here,
# over the exact text received, and installs only the entry it is asked for.
# LUMEKO_RAIZ_AYUDANTE moves every path under another folder (tests only:
# pkexec clears the environment, so it never reaches a real activation).
set -eu
umask 022

RAIZ="${LUMEKO_RAIZ_AYUDANTE:-}"
AYUDANTE="$RAIZ/usr/local/libexec/lumeko-instalar"
REGLA="$RAIZ/etc/polkit-1/rules.d/49-lumeko-instalar.rules"
DATOS="$RAIZ/usr/local/share/lumeko"
LLAVE="$DATOS/llave-publica.pem"
CAPACIDADES="$DATOS/capacidades.txt"

fallar() {
  printf '%s\n' "$1" >&2
  exit 1
}

# Only plain path characters are baked into the installer's text.
ruta_limpia() {
  case "$1" in
    *[!A-Za-z0-9/._-]*) return 1 ;;
  esac
  return 0
}

ruta_limpia "$RAIZ" || fallar "Carpeta de instalación no válida."

activar() {
  llave="${1:-}"
  [ "$#" -ge 1 ] && shift
  case "$llave" in
    *[!A-Za-z0-9+/=]*) fallar "La llave del ayudante no es válida." ;;
  esac
  [ "${#llave}" -eq 60 ] || fallar "La llave del ayudante no es válida."
  [ "$#" -ge 1 ] || fallar "Falta el usuario que puede usar el ayudante."

  usuarios=""
  for u in "$@"; do
    case "$u" in
      '' | -* | *[!A-Za-z0-9._-]*) fallar "Nombre de usuario no válido: $u" ;;
    esac
    if [ -n "$usuarios" ]; then usuarios="$usuarios, "; fi
    usuarios="$usuarios\"$u\""
  done

  PYTHON="$(command -v python3 || true)"
  OPENSSL="$(command -v openssl || true)"
  [ -n "$PYTHON" ] || fallar "Falta python3: el ayudante lo necesita para leer los pedidos."
  [ -n "$OPENSSL" ] || fallar "Falta openssl: el ayudante lo necesita para comprobar la firma del catálogo."
  ruta_limpia "$PYTHON" || fallar "La ruta de python3 no es válida."
  ruta_limpia "$OPENSSL" || fallar "La ruta de openssl no es válida."

  mkdir -p "$RAIZ/usr/local/libexec" "$RAIZ/etc/polkit-1/rules.d" "$DATOS"

  temporal="$LLAVE.$$.tmp"
  {
    printf '%s\n' '-----BEGIN PUBLIC KEY-----'
    printf '%s\n' "$llave"
    printf '%s\n' '-----END PUBLIC KEY-----'
  } >"$temporal"
  chmod 644 "$temporal"
  mv -f "$temporal" "$LLAVE"

  temporal="$AYUDANTE.$$.tmp"
  {
    printf '#!%s -I\n' "$PYTHON"
    printf "RAIZ = '%s'\n" "$RAIZ"
    printf "OPENSSL = '%s'\n" "$OPENSSL"
    cat <<'FIN'
# Lumeko's machine-wide program installer, run by root through pkexec:
#   lumeko-instalar instalar|desinstalar <id>   stdin: {"catalogo": text, "firma": base64}
#   lumeko-instalar actualizar                  stdin: {}
# Exit 0 with the answer on standard output; else 1 with the reason as the
# last line of standard error.
import base64, json, os, re, subprocess, sys, tempfile

LLAVE = RAIZ + '/usr/local/share/lumeko/llave-publica.pem'
FLATPAKS = [RAIZ + p for p in ('/usr/bin/flatpak', '/usr/local/bin/flatpak', '/bin/flatpak')]
FLATHUB = 'https://dl.flathub.org/repo/flathub.flatpakrepo'
PATRON_ID = re.compile(r'^[a-z0-9][a-z0-9-]{0,39}$')
PATRON_FLATPAK = re.compile(r'^[A-Za-z][A-Za-z0-9_-]*(\.[A-Za-z0-9_-]+){2,}$')
ERROR_FIRMA = 'La firma del catálogo de programas no es válida.'


def fallar(mensaje):
    sys.stderr.write(mensaje + '\n')
    sys.exit(1)


def texto(v):
    if isinstance(v, bool) or v is None:
        return ''
    return v if isinstance(v, str) else str(v) if isinstance(v, (int, float)) else ''


def leer_pedido():
    try:
        datos = json.loads(sys.stdin.buffer.read().decode('utf-8'))
    except Exception:
        fallar('El pedido al ayudante no es válido.')
    if not isinstance(datos, dict):
        fallar('El pedido al ayudante no es válido.')
    return datos


def firma_valida(datos, firma):
    # The key is the one received at activation, never one from the request.
    try:
        bytes_firma = base64.b64decode(firma.strip(), validate=True)
    except Exception:
        return False
    if len(bytes_firma) != 64:
        return False
    with tempfile.TemporaryDirectory() as carpeta:
        archivo = os.path.join(carpeta, 'catalogo')
        archivo_firma = os.path.join(carpeta, 'firma')
        with open(archivo, 'wb') as f:
            f.write(datos)
        with open(archivo_firma, 'wb') as f:
            f.write(bytes_firma)
        r = subprocess.run(
            [OPENSSL, 'pkeyutl', '-verify', '-pubin', '-inkey', LLAVE, '-rawin', '-in', archivo, '-sigfile', archivo_firma],
            stdin=subprocess.DEVNULL, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL,
        )
        return r.returncode == 0


def aplicacion(ident):
    """The Flatpak application the signed catalogue gives for this identifier."""
    if not PATRON_ID.match(ident):
        fallar('Ese programa no está en el catálogo de Lumeko.')
    pedido = leer_pedido()
    catalogo = pedido.get('catalogo')
    firma = pedido.get('firma')
    if not isinstance(catalogo, str) or not isinstance(firma, str):
        fallar(ERROR_FIRMA)
    datos = catalogo.encode('utf-8', 'surrogatepass')
    if not firma_valida(datos, firma):
        fallar(ERROR_FIRMA)
    try:
        documento = json.loads(catalogo)
    except Exception:
        fallar('El catálogo de programas no se puede leer.')
    programas = documento.get('programas') if isinstance(documento, dict) else None
    for e in programas if isinstance(programas, list) else []:
        if not isinstance(e, dict) or texto(e.get('id')) != ident:
            continue
        linux = e.get('linux')
        app = texto(linux.get('flatpak')) if isinstance(linux, dict) else ''
        if PATRON_FLATPAK.match(app):
            return app
    fallar('Ese programa no está en el catálogo de Lumeko.')


def flatpak(*args):
    programa = next((p for p in FLATPAKS if os.path.isfile(p) and os.access(p, os.X_OK)), None)
    if programa is None:
        fallar('Esta computadora no tiene Flatpak.')
    entorno = {'PATH': '/usr/sbin:/usr/bin:/sbin:/bin', 'LANG': 'C'}
    r = subprocess.run([programa, *args], stdin=subprocess.DEVNULL, stdout=subprocess.PIPE, stderr=subprocess.STDOUT, env=entorno)
    return r.returncode, r.stdout.decode('utf-8', 'replace')


def motivo(salida, codigo):
    lineas = [l.strip() for l in re.split(r'\r\n|\n|\r', salida) if l.strip()]
    return lineas[-1] if lineas else 'código %d' % (codigo & 0xFFFFFFFF)


# The network rules of a station: an upload limit on the way out and a block
# of sites in the hosts file. Everything in the request is checked again here.
PATRON_SITIO = re.compile(r'^(?=.{3,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$')
MAX_SITIOS = 300
HOSTS = RAIZ + '/etc/hosts'
INICIO_BLOQUE = '# lumeko: sitios bloqueados (no editar)'
FIN_BLOQUE = '# lumeko: fin de sitios bloqueados'
ERROR_REGLAS = 'Las reglas de red no son válidas.'


def herramienta(nombre):
    for carpeta in ('/usr/sbin', '/sbin', '/usr/bin', '/bin'):
        ruta = os.path.join(carpeta, nombre)
        if os.path.isfile(ruta) and os.access(ruta, os.X_OK):
            return ruta
    fallar('Falta %s en esta computadora.' % nombre)


def correr(*args):
    r = subprocess.run(list(args), stdin=subprocess.DEVNULL, stdout=subprocess.PIPE, stderr=subprocess.STDOUT,
                       env={'PATH': '/usr/sbin:/usr/bin:/sbin:/bin', 'LANG': 'C'})
    return r.returncode, r.stdout.decode('utf-8', 'replace')


def reglas_red():
    pedido = leer_pedido()
    subida = pedido.get('subidaMbps', 0)
    if isinstance(subida, bool) or not isinstance(subida, (int, float)) or subida != subida or not 0 <= subida <= 10000:
        fallar(ERROR_REGLAS)
    sitios = pedido.get('sitios', [])
    if not isinstance(sitios, list) or len(sitios) > MAX_SITIOS:
        fallar(ERROR_REGLAS)
    for s in sitios:
        if not isinstance(s, str) or not PATRON_SITIO.match(s):
            fallar(ERROR_REGLAS)
    return subida, list(dict.fromkeys(sitios))


def salidas(ip):
    """The interfaces of the default routes: where uploads leave the computer."""
    vistas = []
    for familia in ('-4', '-6'):
        _, salida = correr(ip, familia, '-o', 'route', 'show', 'default')
        for m in re.finditer(r'\bdev\s+(\S+)', salida):
            if m.group(1) != 'lo' and m.group(1) not in vistas:
                vistas.append(m.group(1))
    return vistas


def limitar(tc, dev, subida):
    _, actual = correr(tc, 'qdisc', 'show', 'dev', dev, 'root')
    nuestra = re.match(r'qdisc (cake|htb 1:) ', actual.strip()) is not None
    if subida <= 0:
        if nuestra:
            correr(tc, 'qdisc', 'del', 'dev', dev, 'root')
        return
    kbit = '%dkbit' % max(1, round(subida * 1000))
    codigo, _ = correr(tc, 'qdisc', 'replace', 'dev', dev, 'root', 'cake', 'bandwidth', kbit)
    if codigo == 0:
        return
    # Kernels without cake: one htb class holds everything that leaves.
    if re.match(r'qdisc htb 1: ', actual.strip()) is None:
        codigo, salida = correr(tc, 'qdisc', 'replace', 'dev', dev, 'root', 'handle', '1:', 'htb', 'default', '1')
        if codigo != 0:
            fallar('tc: ' + motivo(salida, codigo))
    codigo, salida = correr(tc, 'class', 'replace', 'dev', dev, 'parent', '1:', 'classid', '1:1', 'htb', 'rate', kbit, 'ceil', kbit)
    if codigo != 0:
        fallar('tc: ' + motivo(salida, codigo))


def bloquear(sitios):
    """Rewrites only our own block of the hosts file, through a temporary beside it."""
    destino = os.path.realpath(HOSTS)
    try:
        with open(destino, 'r', encoding='utf-8', errors='surrogateescape') as f:
            texto = f.read()
        modo = os.stat(destino).st_mode & 0o7777
    except FileNotFoundError:
        texto, modo = '', 0o644
    lineas = texto.split('\n')
    # A start without its end is not a block: what follows it is kept.
    fuera, bloque = [], None
    for l in lineas:
        if l.strip() == INICIO_BLOQUE:
            if bloque is not None:
                fuera += bloque
            bloque = [l]
        elif bloque is not None and l.strip() == FIN_BLOQUE:
            bloque = None
        elif bloque is not None:
            bloque.append(l)
        else:
            fuera.append(l)
    if bloque is not None:
        fuera += bloque
    nuevo = '\n'.join(fuera)
    if sitios:
        if nuevo and not nuevo.endswith('\n'):
            nuevo += '\n'
        bloque = [INICIO_BLOQUE]
        for s in sitios:
            bloque += ['0.0.0.0 %s' % s, '0.0.0.0 www.%s' % s, ':: %s' % s, ':: www.%s' % s]
        nuevo += '\n'.join(bloque + [FIN_BLOQUE]) + '\n'
    if nuevo == texto:
        return
    temporal = '%s.lumeko-%d.tmp' % (destino, os.getpid())
    try:
        with open(temporal, 'w', encoding='utf-8', errors='surrogateescape') as f:
            f.write(nuevo)
        os.chmod(temporal, modo)
        os.replace(temporal, destino)
    finally:
        if os.path.exists(temporal):
            os.unlink(temporal)


def aplicar_red():
    subida, sitios = reglas_red()
    tc = herramienta('tc')
    for dev in salidas(herramienta('ip')):
        limitar(tc, dev, subida)
    bloquear(sitios)
    print('reglas aplicadas')


def main(argv):
    accion = argv[1] if len(argv) > 1 else ''
    if accion == 'instalar' and len(argv) == 3:
        app = aplicacion(argv[2])
        flatpak('remote-add', '--system', '--if-not-exists', 'flathub', FLATHUB)
        codigo, salida = flatpak('install', '--system', '-y', '--noninteractive', 'flathub', app)
        if codigo != 0 and not re.search(r'already installed', salida, re.I):
            fallar('Flatpak: ' + motivo(salida, codigo))
        print('instalado para todo el equipo')
    elif accion == 'desinstalar' and len(argv) == 3:
        app = aplicacion(argv[2])
        codigo, salida = flatpak('uninstall', '--system', '-y', '--noninteractive', app)
        if codigo != 0:
            fallar('Flatpak: ' + motivo(salida, codigo))
        print('desinstalado')
    elif accion == 'actualizar' and len(argv) == 2:
        leer_pedido()
        codigo, salida = flatpak('update', '--system', '-y', '--noninteractive')
        if codigo != 0:
            fallar('Flatpak: ' + motivo(salida, codigo))
        print('actualizado')
    elif accion == 'red' and len(argv) == 2:
        aplicar_red()
    else:
        fallar('Pedido desconocido para el ayudante.')


main(sys.argv)
FIN
  } >"$temporal"
  chmod 755 "$temporal"
  mv -f "$temporal" "$AYUDANTE"

  temporal="$REGLA.$$.tmp"
  cat >"$temporal" <<FIN
// Lumeko: these users may run Lumeko's program installer without a password.
// It installs only what the publisher-signed catalogue names.
polkit.addRule(function (action, subject) {
  if (action.id == "org.freedesktop.policykit.exec" &&
      action.lookup("program") == "$AYUDANTE" &&
      [$usuarios].indexOf(subject.user) >= 0) {
    return polkit.Result.YES;
  }
});
FIN
  chmod 644 "$temporal"
  mv -f "$temporal" "$REGLA"

  temporal="$CAPACIDADES.$$.tmp"
  printf 'programas red\n' >"$temporal"
  chmod 644 "$temporal"
  mv -f "$temporal" "$CAPACIDADES"

  printf 'activado\n'
}

quitar() {
  rm -f "$REGLA" "$AYUDANTE" "$LLAVE" "$CAPACIDADES"
  rmdir "$DATOS" 2>/dev/null || true
  printf 'quitado\n'
}

accion="${1:-}"
[ "$#" -ge 1 ] && shift
case "$accion" in
  activar) activar "$@" ;;
  quitar) quitar ;;
  *) fallar "Acción desconocida para el ayudante: $accion" ;;
esac
