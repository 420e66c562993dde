# The virtual gamepad, mouse and keyboard of game mode on Linux, made with
# the kernel's uinput interface alone. It reads one cleaned order per line
# (JSON) on its standard input and injects it; at the end of its input it
# releases everything and removes its devices, so that nothing stays pressed.
#
# Its only argument, for tests: a folder whose files stand in for the input
# device. Each device then writes its registration as text lines to
# "<n>.ioctl" and its bytes (the device record, then the events) to "<n>".
import json
import os
import struct
import sys
import time

UI_SET_EVBIT = 0x40045564
UI_SET_KEYBIT = 0x40045565
UI_SET_ABSBIT = 0x40045567
UI_SET_PROPBIT = 0x4004556E
UI_DEV_CREATE = 0x5501
UI_DEV_DESTROY = 0x5502
NOMBRES_IOCTL = {
    UI_SET_EVBIT: "UI_SET_EVBIT", UI_SET_KEYBIT: "UI_SET_KEYBIT", UI_SET_ABSBIT: "UI_SET_ABSBIT",
    UI_SET_PROPBIT: "UI_SET_PROPBIT", UI_DEV_CREATE: "UI_DEV_CREATE", UI_DEV_DESTROY: "UI_DEV_DESTROY",
}

EV_SYN, EV_KEY, EV_ABS = 0, 1, 3
ABS_X, ABS_Y, ABS_Z, ABS_RX, ABS_RY, ABS_RZ, ABS_HAT0X, ABS_HAT0Y = 0, 1, 2, 3, 4, 5, 0x10, 0x11
BTN_LEFT, BTN_RIGHT = 0x110, 0x111
INPUT_PROP_POINTER = 0
BUS_USB = 0x03

BOTONES = {
    "a": 0x130, "b": 0x131, "x": 0x133, "y": 0x134, "lb": 0x136, "rb": 0x137,
    "select": 0x13A, "start": 0x13B, "guia": 0x13C, "l3": 0x13D, "r3": 0x13E,
}
TECLAS = {
    "Escape": 1, "Backspace": 14, "Tab": 15, "Enter": 28, " ": 57, "ArrowUp": 103, "ArrowLeft": 105,
    "ArrowRight": 106, "ArrowDown": 108, "F11": 87, "Shift": 42, "Control": 29, "Alt": 56,
}
for fila, primero in (("qwertyuiop", 16), ("asdfghjkl", 30), ("zxcvbnm", 44)):
    for i, letra in enumerate(fila):
        TECLAS[letra] = primero + i
for i, digito in enumerate("123456789"):
    TECLAS[digito] = 2 + i
TECLAS["0"] = 11

EJES_PAD = (ABS_X, ABS_Y, ABS_RX, ABS_RY, ABS_Z, ABS_RZ, ABS_HAT0X, ABS_HAT0Y)


class Dispositivo:
    """One uinput device: the kernel's, or a pair of files in the test folder."""

    contador = 0

    def __init__(self, carpeta):
        self.pendiente = []
        if carpeta is None:
            self.fd = os.open("/dev/uinput", os.O_WRONLY | os.O_NONBLOCK)
            self.registro = None
        else:
            n = Dispositivo.contador
            Dispositivo.contador += 1
            self.fd = os.open(os.path.join(carpeta, str(n)), os.O_WRONLY | os.O_CREAT | os.O_TRUNC, 0o600)
            self.registro = open(os.path.join(carpeta, "%d.ioctl" % n), "w")

    def ioctl(self, pedido, valor=0):
        if self.registro is None:
            import fcntl
            fcntl.ioctl(self.fd, pedido, valor)
        else:
            self.registro.write("%s %d\n" % (NOMBRES_IOCTL[pedido], valor))
            self.registro.flush()

    def escribir(self, datos):
        os.write(self.fd, datos)

    def cerrar(self):
        os.close(self.fd)
        if self.registro is not None:
            self.registro.close()


def crear(carpeta, nombre, vendedor, producto, teclas, ejes, propiedades=()):
    d = Dispositivo(carpeta)
    if teclas:
        d.ioctl(UI_SET_EVBIT, EV_KEY)
        for codigo in teclas:
            d.ioctl(UI_SET_KEYBIT, codigo)
    if ejes:
        d.ioctl(UI_SET_EVBIT, EV_ABS)
        for codigo in ejes:
            d.ioctl(UI_SET_ABSBIT, codigo)
    for p in propiedades:
        d.ioctl(UI_SET_PROPBIT, p)
    maximos, minimos, difusos, planos = [0] * 64, [0] * 64, [0] * 64, [0] * 64
    for codigo, (minimo, maximo, plano) in ejes.items():
        minimos[codigo], maximos[codigo], planos[codigo] = minimo, maximo, plano
    registro = struct.pack("80sHHHHI", nombre.encode()[:79], BUS_USB, vendedor, producto, 0x110, 0)
    registro += struct.pack("64i", *maximos) + struct.pack("64i", *minimos)
    registro += struct.pack("64i", *difusos) + struct.pack("64i", *planos)
    d.escribir(registro)
    d.ioctl(UI_DEV_CREATE)
    return d


def evento(d, tipo, codigo, valor):
    t = time.time()
    d.pendiente.append(struct.pack("llHHi", int(t), int((t % 1) * 1e6), tipo, codigo, valor))


def sincronizar(d):
    """Ends one report: its events and the synchronisation go to the device in one write."""
    evento(d, EV_SYN, 0, 0)
    datos = b"".join(d.pendiente)
    d.pendiente = []
    d.escribir(datos)


def acotar(v, minimo, maximo):
    try:
        v = float(v)
    except (TypeError, ValueError):
        return 0.0
    if v != v:
        return 0.0
    return max(minimo, min(maximo, v))


class Mandos:
    def __init__(self, carpeta):
        self.pad = crear(carpeta, "Lumeko Controller", 0x045E, 0x028E, list(BOTONES.values()), {
            ABS_X: (-32768, 32767, 128), ABS_Y: (-32768, 32767, 128), ABS_RX: (-32768, 32767, 128),
            ABS_RY: (-32768, 32767, 128), ABS_Z: (0, 255, 0), ABS_RZ: (0, 255, 0),
            ABS_HAT0X: (-1, 1, 0), ABS_HAT0Y: (-1, 1, 0),
        })
        self.raton = crear(carpeta, "Lumeko Raton", 0x1209, 0x5A56, [BTN_LEFT, BTN_RIGHT],
                           {ABS_X: (0, 65535, 0), ABS_Y: (0, 65535, 0)}, [INPUT_PROP_POINTER])
        self.teclado = crear(carpeta, "Lumeko Teclado", 0x1209, 0x5A57, sorted(set(TECLAS.values())), {})
        self.botones = {codigo: 0 for codigo in BOTONES.values()}
        self.ejes = {codigo: 0 for codigo in EJES_PAD}
        self.raton_botones = {BTN_LEFT: 0, BTN_RIGHT: 0}
        self.pulsadas = set()

    def mando(self, orden):
        b = orden.get("b") if isinstance(orden.get("b"), dict) else {}
        cambio = False
        for nombre, codigo in BOTONES.items():
            nuevo = 1 if b.get(nombre) else 0
            if nuevo != self.botones[codigo]:
                self.botones[codigo] = nuevo
                evento(self.pad, EV_KEY, codigo, nuevo)
                cambio = True
        pulsado = lambda n: 1 if b.get(n) else 0
        nuevos = {
            ABS_X: int(acotar(orden.get("lx"), -1, 1) * 32767),
            ABS_Y: int(acotar(orden.get("ly"), -1, 1) * 32767),
            ABS_RX: int(acotar(orden.get("rx"), -1, 1) * 32767),
            ABS_RY: int(acotar(orden.get("ry"), -1, 1) * 32767),
            ABS_Z: int(acotar(orden.get("lt"), 0, 1) * 255),
            ABS_RZ: int(acotar(orden.get("rt"), 0, 1) * 255),
            ABS_HAT0X: pulsado("derecha") - pulsado("izquierda"),
            ABS_HAT0Y: pulsado("abajo") - pulsado("arriba"),
        }
        for codigo in EJES_PAD:
            if nuevos[codigo] != self.ejes[codigo]:
                self.ejes[codigo] = nuevos[codigo]
                evento(self.pad, EV_ABS, codigo, nuevos[codigo])
                cambio = True
        if cambio:
            sincronizar(self.pad)

    def raton_orden(self, orden):
        evento(self.raton, EV_ABS, ABS_X, int(acotar(orden.get("x"), 0, 1) * 65535))
        evento(self.raton, EV_ABS, ABS_Y, int(acotar(orden.get("y"), 0, 1) * 65535))
        b = orden.get("b") if isinstance(orden.get("b"), dict) else {}
        for nombre, codigo in (("izq", BTN_LEFT), ("der", BTN_RIGHT)):
            nuevo = 1 if b.get(nombre) else 0
            if nuevo != self.raton_botones[codigo]:
                self.raton_botones[codigo] = nuevo
                evento(self.raton, EV_KEY, codigo, nuevo)
        sincronizar(self.raton)

    def tecla(self, orden):
        codigo = TECLAS.get(orden.get("k"))
        if codigo is None:
            return
        abajo = 1 if orden.get("d") else 0
        if abajo:
            self.pulsadas.add(codigo)
        else:
            self.pulsadas.discard(codigo)
        evento(self.teclado, EV_KEY, codigo, abajo)
        sincronizar(self.teclado)

    def soltar(self):
        for codigo in BOTONES.values():
            self.botones[codigo] = 0
            evento(self.pad, EV_KEY, codigo, 0)
        for codigo in EJES_PAD:
            self.ejes[codigo] = 0
            evento(self.pad, EV_ABS, codigo, 0)
        sincronizar(self.pad)
        for codigo in (BTN_LEFT, BTN_RIGHT):
            self.raton_botones[codigo] = 0
            evento(self.raton, EV_KEY, codigo, 0)
        sincronizar(self.raton)
        for codigo in sorted(self.pulsadas):
            evento(self.teclado, EV_KEY, codigo, 0)
        self.pulsadas.clear()
        sincronizar(self.teclado)

    def orden(self, orden):
        t = orden.get("t")
        if t == "mando":
            self.mando(orden)
        elif t == "raton":
            self.raton_orden(orden)
        elif t == "tecla":
            self.tecla(orden)
        elif t == "soltar":
            self.soltar()

    def cerrar(self):
        for d in (self.pad, self.raton, self.teclado):
            try:
                d.ioctl(UI_DEV_DESTROY)
            except OSError:
                pass
            d.cerrar()


def decir(dato):
    sys.stdout.write(json.dumps(dato) + "\n")
    sys.stdout.flush()


def lineas(fd):
    """The lines of `fd` as they come: each read takes what the pipe holds, no
    buffer waits to be filled, and a line is handed on once its end arrives."""
    resto = b""
    while True:
        try:
            trozo = os.read(fd, 65536)
        except InterruptedError:
            continue
        if not trozo:
            break
        partes = (resto + trozo).split(b"\n")
        resto = partes.pop()
        if len(resto) > 65536:
            # No order is that long: what follows up to its end is dropped as broken.
            resto = b""
        for linea in partes:
            yield linea
    if resto:
        yield resto


def principal():
    carpeta = sys.argv[1] if len(sys.argv) > 1 else None
    try:
        mandos = Mandos(carpeta)
    except OSError as e:
        decir({"error": "No se pudo crear el mando virtual: %s" % (e.strerror or e)})
        sys.exit(1)
    decir({"listo": True})
    for linea in lineas(sys.stdin.fileno()):
        try:
            orden = json.loads(linea)
        except ValueError:
            continue
        if not isinstance(orden, dict):
            continue
        try:
            mandos.orden(orden)
        except OSError:
            pass
    try:
        mandos.soltar()
    except OSError:
        pass
    mandos.cerrar()
    sys.exit(0)


principal()
