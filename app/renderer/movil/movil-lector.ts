// The phone app's one QR reader and what a code sets going. Loaded after the
// kit (global `Movil`) and qr-destino.js; publishes `LectorQR` and plugs the
// scan and the typed connection into the kit's actions. What a meaning leads
// to belongs to other scripts of the app: app links go to the kit's table of
// parked-request handlers, opening a computer to `LectorQR.destinos`.
import { NO_DISPONIBLE } from '../../compartido/no-disponible';
import type { DestinoQRGlobal, SignificadoQR } from './qr-destino';

export const NO_ES_DE_LUMEKO = 'Ese QR no es de Lumeko.';
export const SOLO_RED_LOCAL = 'Ese equipo solo está en su red local: se abre su propia página.';
export const QR_DE_CUENTA = 'Es el QR de una cuenta de Lumeko: sirve para que un equipo la añada. Para entrar en un equipo, escanea el suyo.';
export const CREDENCIAL_PROPIA = 'Es tu propia credencial.';
export const CREDENCIAL_VALIDA = 'Credencial válida: comprobada ahora con Lumeko.';
export const SIN_PERMISO_CAMARA = 'Sin permiso para la cámara: puedes escribir el código.';
export const FALLO_LECTOR = 'No se pudo cargar el lector de códigos.';
export const TEXTO_ESCANEAR =
  'Apunta a cualquier QR de Lumeko: el de un equipo, el de «Modo equipo» de una computadora, una invitación, un archivo que te envías o la credencial de alguien de tu organización.';
export const NOMBRE_NO_VALIDO = 'Escribe el nombre del equipo, como aparece en su panel (maq-…).';

/** The reader package's entry: RGBA pixels in, the decoded text or nothing out. */
type LectorPaquete = (datos: Uint8ClampedArray, ancho: number, alto: number, opciones?: { inversionAttempts?: 'dontInvert' }) => { data: string } | null;
/** Reads one frame: a text, or nothing yet. */
export type Mirada = () => Promise<string | null>;
/** What the reader reads frames from: the live picture, or any drawable image. */
export type FuenteImagen = HTMLVideoElement | HTMLCanvasElement;

interface Detector {
  detect(fuente: FuenteImagen): Promise<{ rawValue: string }[]>;
}
interface ClaseDetector {
  new (opciones: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

type Hijo = Node | string | null | false | undefined;
interface RespuestaCuenta {
  estado: number;
  ok?: boolean;
  error?: string;
  [campo: string]: unknown;
}
/** The part of the phone app's kit this script uses. */
interface KitLector {
  el(etiqueta: string, props?: Record<string, unknown> | null, ...hijos: (Hijo | Hijo[])[]): HTMLElement;
  abrirHoja<T>(construir: (cerrar: (valor?: T | null) => void) => Node | Node[], opciones?: { centrada?: boolean }): Promise<T | null>;
  botonHoja(texto: string, onclick: (e: Event) => void, clase?: string): HTMLElement;
  fila(o: { icono?: string; titulo: string; sub?: string | null }): HTMLElement;
  icono(nombre: string, tamano?: number): string;
  aviso(texto: string, tipo?: 'info' | 'exito' | 'error', duracion?: number): void;
  dominioRelevo(): string;
  esNombreValido(n: unknown): n is string;
  equipos(): { nombre: string }[];
  actualizarEquipo(nombre: string, cambios?: Record<string, unknown>, opciones?: { subir?: boolean }): void;
  puedeEscanear(): boolean;
  pedirCuenta(ruta: string, cuerpo?: unknown): Promise<RespuestaCuenta>;
  cuenta: { usuario: unknown };
  ganchos: { pintar(): void; interpretar(texto: string, dominio: string): unknown };
  acciones: { abrirLector?: () => void; escanear?: () => void; hojaAnadir?: () => void; leerQR?: typeof leerQR; alEscanear?: Partial<Record<string, (valor: string) => unknown>> };
  reanudar: Partial<Record<string, (valor: string) => unknown>>;
  app: { pestana: string; pintar(): Promise<void> } | null;
  TEXTO_ROL: Record<string, string>;
  CON_CODIGO: string;
  SIN_CAMARA: string;
}

const M = (globalThis as unknown as { Movil: KitLector }).Movil;
const destino = () => (globalThis as unknown as { DestinoQR: DestinoQRGlobal }).DestinoQR;

/** Where the app's other scripts plug in what this one only hands on. */
const destinos: { abrirEquipo: ((nombre: string, opciones: { codigo?: string }) => Promise<void> | void) | null } = {
  abrirEquipo: null,
};

// --- what a code does -----------------------------------------------------

function navegar(direccion: string): void {
  location.href = direccion;
}

async function abrirEquipo(nombre: string, codigo: string | null): Promise<void> {
  if (!destinos.abrirEquipo) {
    M.aviso(NO_DISPONIBLE, 'error');
    return;
  }
  await destinos.abrirEquipo(nombre, codigo ? { codigo } : {});
}

async function procesarCodigo(texto: string): Promise<void> {
  const { interpretar, CAMPOS_APP } = destino();
  const s = interpretar(texto, M.dominioRelevo()) as SignificadoQR | null;
  if (!s) return M.aviso(NO_ES_DE_LUMEKO, 'error');
  if ('pagina' in s && s.pagina) return navegar(s.pagina);
  if ('local' in s && s.local) {
    const direccion = s.local;
    M.aviso(SOLO_RED_LOCAL, 'info');
    setTimeout(() => navegar(direccion), 900);
    return;
  }
  if ('nombre' in s && s.nombre) {
    if (!M.equipos().some((e) => e.nombre === s.nombre)) M.actualizarEquipo(s.nombre);
    if (M.app) {
      M.app.pestana = 'equipos';
      await M.app.pintar();
    } else M.ganchos.pintar();
    return abrirEquipo(s.nombre, s.codigo);
  }
  const enlace = s as Partial<Record<string, string>>;
  const campo = CAMPOS_APP.find((c) => enlace[c]);
  const valor = campo ? enlace[campo] : undefined;
  if (!campo || !valor) return M.aviso(NO_ES_DE_LUMEKO, 'error');
  if (campo === 'usuario') return verCredencial(valor);
  if (campo === 'entrar') return M.esNombreValido(valor) ? abrirEquipo(valor, null) : M.aviso(NO_ES_DE_LUMEKO, 'error');
  // The person's own scan may go further than the same request arriving by address.
  const manejador = M.acciones.alEscanear?.[campo] ?? M.reanudar[campo];
  if (!manejador) return M.aviso(NO_DISPONIBLE, 'error');
  await manejador(valor);
}

async function verCredencial(codigo: string): Promise<void> {
  if (!M.cuenta.usuario) return;
  let r: RespuestaCuenta | null = null;
  try {
    r = await M.pedirCuenta(`credencial?codigo=${encodeURIComponent(codigo)}`);
  } catch {
    /* no answer */
  }
  const lista = r?.ok && Array.isArray(r.credenciales) ? (r.credenciales as Record<string, unknown>[]) : [];
  if (!r || !lista.length) return M.aviso(QR_DE_CUENTA, 'info', 6000);
  const texto = (v: unknown) => (typeof v === 'string' ? v : '');
  await M.abrirHoja<null>(
    (cerrar) => [
      M.el('div.credencial-marca', { icono: M.icono('check'), 'aria-hidden': 'true' }),
      M.el('h2', { texto: texto(r.nombre) }),
      M.el('p', { texto: r.propia === true ? CREDENCIAL_PROPIA : CREDENCIAL_VALIDA }),
      M.el(
        'div.grupo',
        null,
        lista.map((c) =>
          M.fila({
            icono: 'maletin',
            titulo: texto(c.organizacion),
            sub: [texto(c.departamento), M.TEXTO_ROL[texto(c.rol)] ?? 'Miembro'].filter(Boolean).join(' · ') || null,
          }),
        ),
      ),
      M.botonHoja('Hecho', () => cerrar(null)),
    ],
    { centrada: true },
  );
}

// --- the reader package -----------------------------------------------------

const globalPaquete = () => (globalThis as unknown as { jsQR?: LectorPaquete }).jsQR;
let cargaPaquete: Promise<LectorPaquete> | null = null;

function cargarLectorQR(): Promise<LectorPaquete> {
  const ya = globalPaquete();
  if (typeof ya === 'function') return Promise.resolve(ya);
  cargaPaquete ??= new Promise<LectorPaquete>((resolver, rechazar) => {
    const guion = document.createElement('script');
    const fallar = () => {
      // Forgotten, so that the next scan tries again.
      cargaPaquete = null;
      guion.remove();
      rechazar(new Error(FALLO_LECTOR));
    };
    guion.src = 'vendor/jsqr.js';
    guion.async = true;
    guion.onload = () => {
      const paquete = globalPaquete();
      if (typeof paquete === 'function') resolver(paquete);
      else fallar();
    };
    guion.onerror = fallar;
    document.head.append(guion);
  });
  return cargaPaquete;
}

// --- one look at a frame --------------------------------------------------

// Some phones have a detector that never finds anything: from this try on
// the package reads the frame as well.
const TRY_DEL_PAQUETE = 12;
const LADO_CENTRO = 800;
const LADO_ENTERO = 640;

/**
 * The region of the picture a try hands to the package and the size it is
 * scaled to. Even tries take the centred square (a dense code held close
 * keeps its modules); odd tries the whole picture (a code seen from afar).
 */
export function regionDeLectura(ancho: number, alto: number, intento: number) {
  const centro = intento % 2 === 0;
  const lado = Math.min(ancho, alto);
  const [sx, sy, sw, sh] = centro ? [(ancho - lado) / 2, (alto - lado) / 2, lado, lado] : [0, 0, ancho, alto];
  const escala = Math.min(1, (centro ? LADO_CENTRO : LADO_ENTERO) / Math.max(sw, sh));
  return { sx, sy, sw, sh, ancho: Math.round(sw * escala), alto: Math.round(sh * escala) };
}

const tamanoDe = (f: FuenteImagen) => (f instanceof HTMLVideoElement ? [f.videoWidth, f.videoHeight] : [f.width, f.height]);

async function crearLector(fuente: FuenteImagen): Promise<Mirada> {
  let detector: Detector | null = null;
  try {
    const Clase = (globalThis as unknown as { BarcodeDetector?: ClaseDetector }).BarcodeDetector;
    if (Clase && (await Clase.getSupportedFormats()).includes('qr_code')) detector = new Clase({ formats: ['qr_code'] });
  } catch {
    detector = null;
  }
  let paquete: LectorPaquete | null = detector ? null : await cargarLectorQR();
  let intentos = 0;
  // One canvas per region shape: resizing one canvas at every look would
  // allocate its pixels anew each time.
  const lienzos = new Map<string, CanvasRenderingContext2D | null>();

  return async () => {
    const intento = ++intentos;
    if (detector) {
      try {
        const hallados = await detector.detect(fuente);
        if (hallados.length) return hallados[0]!.rawValue;
      } catch {
        detector = null;
        return null;
      }
      if (intento < TRY_DEL_PAQUETE) return null;
    }
    if (!paquete) {
      try {
        paquete = await cargarLectorQR();
      } catch (e) {
        if (detector) return null;
        throw e;
      }
    }
    const [ancho, alto] = tamanoDe(fuente);
    if (!ancho || !alto) return null;
    const r = regionDeLectura(ancho, alto, intento);
    const clave = `${r.ancho}x${r.alto}`;
    if (!lienzos.has(clave)) {
      const lienzo = document.createElement('canvas');
      lienzo.width = r.ancho;
      lienzo.height = r.alto;
      lienzos.set(clave, lienzo.getContext('2d', { willReadFrequently: true }));
    }
    const contexto = lienzos.get(clave);
    if (!contexto) return null;
    contexto.drawImage(fuente, r.sx, r.sy, r.sw, r.sh, 0, 0, r.ancho, r.alto);
    const imagen = contexto.getImageData(0, 0, r.ancho, r.alto);
    return paquete(imagen.data, r.ancho, r.alto, { inversionAttempts: 'dontInvert' })?.data || null;
  };
}

// --- the camera -------------------------------------------------------------

async function leerQR(opciones: { titulo: string; texto?: string; alternativa?: string | null }): Promise<string | null> {
  const medios = navigator.mediaDevices;
  if (!medios?.getUserMedia) return M.SIN_CAMARA;
  let flujo: MediaStream;
  try {
    // Without a size some phones give 640 by 480, too little for a dense
    // code on a screen.
    flujo = await medios.getUserMedia({ video: { facingMode: 'environment', width: { ideal: 1920 }, height: { ideal: 1080 } }, audio: false });
  } catch {
    M.aviso(SIN_PERMISO_CAMARA, 'error');
    return M.SIN_CAMARA;
  }
  const parar = () => flujo.getTracks().forEach((p) => p.stop());
  const video = M.el('video.lector-video', { playsinline: true, muted: true, autoplay: true }) as HTMLVideoElement;
  video.muted = true;
  video.playsInline = true;
  video.srcObject = flujo;

  let mirar: Mirada;
  try {
    mirar = await crearLector(video);
  } catch (e) {
    parar();
    M.aviso(e instanceof Error && e.message ? e.message : FALLO_LECTOR, 'error');
    return M.SIN_CAMARA;
  }

  let abierta = true;
  let temporizador: ReturnType<typeof setTimeout> | null = null;
  try {
    return await M.abrirHoja<string>((cerrar) => {
      const mirada = async () => {
        if (!abierta) return;
        let leido: string | null = null;
        try {
          leido = await mirar();
        } catch {
          /* no picture yet: the next look tries again */
        }
        if (!abierta) return;
        if (leido) cerrar(leido);
        else temporizador = setTimeout(mirada, 250);
      };
      temporizador = setTimeout(mirada, 200);
      // Started here: some browsers never report playing a muted inline picture.
      video.play().catch(() => {});
      return [
        M.el('h2', { texto: opciones.titulo }),
        opciones.texto ? M.el('p', { texto: opciones.texto }) : null,
        video,
        opciones.alternativa ? M.botonHoja(opciones.alternativa, () => cerrar(M.CON_CODIGO), 'secundario') : null,
        M.botonHoja('Cancelar', () => cerrar(null), 'neutro'),
      ].filter((n): n is HTMLElement => !!n);
    });
  } finally {
    abierta = false;
    if (temporizador) clearTimeout(temporizador);
    parar();
    video.srcObject = null;
  }
}

async function escanear(): Promise<void> {
  const r = await leerQR({ titulo: 'Escanear', texto: TEXTO_ESCANEAR, alternativa: 'Conectar con código' });
  if (r === M.CON_CODIGO || r === M.SIN_CAMARA) return hojaAnadir();
  if (r) await procesarCodigo(r);
}

// --- typing a computer's name and code ---------------------------------------

function hojaAnadir(): void {
  void M.abrirHoja<string>((cerrar) => {
    const nombre = M.el('input', {
      type: 'text',
      autocomplete: 'off',
      autocapitalize: 'none',
      autocorrect: 'off',
      spellcheck: 'false',
      placeholder: 'Equipo: maq-xxxx',
      'aria-label': 'Nombre del equipo',
    }) as HTMLInputElement;
    const codigo = M.el('input', {
      type: 'text',
      autocomplete: 'off',
      autocapitalize: 'characters',
      spellcheck: 'false',
      maxlength: '12',
      placeholder: 'XXXX-XXXX',
      'aria-label': 'Código del equipo',
    }) as HTMLInputElement;
    const error = M.el('p.error', { role: 'alert', hidden: true });
    const conectar = () => {
      const escrito = nombre.value.trim();
      if (/^https?:\/\//i.test(escrito) || escrito.includes('/')) {
        cerrar(null);
        void procesarCodigo(escrito);
        return;
      }
      const n = escrito.toLowerCase();
      if (!M.esNombreValido(n)) {
        error.textContent = NOMBRE_NO_VALIDO;
        error.hidden = false;
        return;
      }
      const c = codigo.value.trim();
      cerrar(null);
      void procesarCodigo(c ? `https://${n}.${M.dominioRelevo()}/entrar?t=${encodeURIComponent(c)}` : n);
    };
    for (const campo of [nombre, codigo]) {
      campo.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          conectar();
        }
      });
    }
    return [
      M.el('h2', { texto: 'Conectar con código' }),
      M.el('p', { texto: 'En la computadora, Ajustes → Conexión: ahí están su nombre y su código.' }),
      nombre,
      codigo,
      error,
      M.botonHoja('Conectar', conectar),
      M.puedeEscanear()
        ? M.botonHoja(
            'Escanear el QR',
            () => {
              cerrar(null);
              void escanear();
            },
            'secundario',
          )
        : null,
      M.botonHoja('Cancelar', () => cerrar(null), 'neutro'),
    ].filter((n): n is HTMLElement => !!n);
  });
}

const LectorQR = { procesarCodigo, leerQR, crearLector, cargarLectorQR, escanear, hojaAnadir, verCredencial, destinos };
export type LectorQRGlobal = typeof LectorQR;
(globalThis as unknown as { LectorQR: LectorQRGlobal }).LectorQR = LectorQR;

// Imported by Node for its texts, the script finds no kit to plug into.
if (M) {
  M.ganchos.interpretar = (texto, dominio) => destino().interpretar(texto, dominio);
  M.acciones.abrirLector = () => void escanear();
  M.acciones.escanear = () => void escanear();
  M.acciones.hojaAnadir = hojaAnadir;
  // The code request on the way into a computer reads through the same camera sheet.
  M.acciones.leerQR = leerQR;
}
