// The page a send link opens, with or without an account: the files a
// computer prepared for this phone, one button to download them all, a way to
// send files back when the send allows it, and a door to an account. The same
// page is served by the relay's phone-app site (the files are then on the
// computer named in the link, under the relay domain) and by the computer
// itself at its local address (then everything is on this origin).

// A classic script once built; a module here only so its names stay its own.
import { tamanoLegible } from '../../compartido/tamano';
export {};

const INVALIDO = 'Este enlace no es de un envío de Lumeko, o está incompleto.';
const NO_SE_ENCUENTRA = 'No se encuentra la computadora que lo envió. ¿Está encendida?';
const CADUCADO = 'Este envío ya caducó.';
const NO_ACEPTO = 'El equipo no aceptó el archivo.';
const CORTADO = 'Se cortó la conexión con el equipo.';
const ARCHIVO_ENVIADO = 'Archivo enviado';
const DESDE_TU_COMPUTADORA = 'Desde tu computadora';
const YA_NO_SE_PUEDE = ' · ya no se puede bajar';
const DESCARGAR_UNO = 'Descargar archivo';
const descargarVarios = (n: number) => `Descargar los ${n} archivos`;
const DESCARGANDO_VARIOS = 'Descargando. Si el navegador lo pregunta, deja que baje varios archivos.';
const DESCARGANDO_UNO = 'Descargando…';
const ELEGIR_PARA_MANDAR = 'Elegir archivos para mandar';
const NOTA_SOLO_RECIBIR = 'No hace falta cuenta. Al terminar la sesión, la computadora borra lo que mandaste.';
const ESTA_COMPUTADORA = 'esta computadora';
const soloRecibir = (equipo: string) => `Manda fotos o documentos a ${equipo}. Llegan a su carpeta de Descargas.`;
const teEnviaron = (n: number, equipo: string) =>
  `${n === 1 ? 'Te enviaron un archivo' : `Te enviaron ${n} archivos`}${equipo ? ` desde ${equipo}` : ''}.`;
const enviando = (nombre: string, tamano: string) => `Enviando «${nombre}» (${tamano})`;
const ENVIADO_UNO = 'Enviado. Ya está en la computadora.';
const enviadosVarios = (n: number) => `Enviados ${n} archivos. Ya están en la computadora.`;
const enviadosPero = (k: number, mensaje: string) => `Se enviaron ${k}, pero: ${mensaje}`;
const ABRIR_MI_LUMEKO = 'Abrir mi Lumeko';
const GUARDAR_EN_BOLSILLO = 'Guardar en mi bolsillo';

const NOMBRE_EQUIPO = /^maq-[a-z0-9-]{1,40}$/;
const ID = /^[A-Za-z0-9_-]{8,64}$/;
const TOKEN = /^[A-Za-z0-9_-]{16,128}$/;
// Browsers keep only the first of several downloads started at once.
const PAUSA_DESCARGAS_MS = 900;

interface Fila {
  n: number;
  nombre: string;
  tamano: number;
  disponible: boolean;
}

type Clase = '' | 'exito' | 'error';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const estado = $<HTMLParagraphElement>('estado');
const lista = $<HTMLUListElement>('lista');
const progreso = $<HTMLDivElement>('progreso');
const progresoTexto = $<HTMLParagraphElement>('progreso-texto');
const barra = $<HTMLProgressElement>('progreso-barra');
const botonDescargar = $<HTMLButtonElement>('descargar');
const botonCuenta = $<HTMLAnchorElement>('cuenta');
const botonEnviar = $<HTMLButtonElement>('enviar');
const campo = $<HTMLInputElement>('elegir');
const nota = $<HTMLParagraphElement>('nota');


/** Up to four characters after the last dot, when that dot is not the first character. */
function insignia(nombre: string): string {
  const punto = nombre.lastIndexOf('.');
  return punto > 0 && punto < nombre.length - 1 ? nombre.slice(punto + 1, punto + 5) : '·';
}

// ---------------------------------------------------------------- where the files are

const consulta = new URLSearchParams(location.search);
const valorRecibir = consulta.get('recibir');
const enApp = location.hostname.split('.')[0] === 'app';

/** The computer's origin, the send's id and token; null when the link is not a send's. */
function leerEnlace(): { origen: string; id: string; token: string } | null {
  let origen: string | null = location.origin;
  let id = consulta.get('i') ?? '';
  let token = consulta.get('t') ?? '';
  if (valorRecibir !== null) {
    const [nombre = '', i = '', t = ''] = valorRecibir.split('~');
    [id, token] = [i, t];
    // Only the phone-app site names a computer by the link, and only one of
    // its own domain: a QR must not send this page to another site.
    origen = enApp && NOMBRE_EQUIPO.test(nombre) ? `https://${nombre}.${location.host.slice(location.host.indexOf('.') + 1)}` : null;
  }
  return origen && ID.test(id) && TOKEN.test(token) ? { origen, id, token } : null;
}

const enlace = leerEnlace();

function direccion(ruta: string, extra: Record<string, string> = {}): string {
  const q = new URLSearchParams({ i: enlace!.id, t: enlace!.token, ...extra });
  return `${enlace!.origen}/envio${ruta}?${q}`;
}

// ---------------------------------------------------------------- painting

let filas: Fila[] = [];
let modoSoloRecibir = false;

function ponerEstado(texto: string, clase: Clase = ''): void {
  estado.textContent = texto;
  estado.className = `estado${clase ? ` ${clase}` : ''}`;
  estado.hidden = !texto;
}

function crear<K extends keyof HTMLElementTagNameMap>(etiqueta: K, clase: string, texto?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(etiqueta);
  e.className = clase;
  if (texto !== undefined) e.textContent = texto;
  return e;
}

function pintarLista(segundaLinea?: string): void {
  lista.replaceChildren(
    ...filas.map((f) => {
      const fila = crear('li', `fila${f.disponible ? '' : ' agotada'}`);
      const nombre = crear('span', 'nombre', f.nombre);
      nombre.title = f.nombre;
      const detalle = crear('span', 'detalle', segundaLinea ?? `${tamanoLegible(f.tamano)}${f.disponible ? '' : YA_NO_SE_PUEDE}`);
      const textos = crear('span', 'textos');
      textos.append(nombre, detalle);
      const bajar = crear('a', 'bajar', '↓');
      bajar.setAttribute('aria-label', `Descargar ${f.nombre}`);
      if (f.disponible) {
        bajar.href = direccion('', { n: String(f.n) });
        bajar.rel = 'noopener noreferrer';
      } else {
        bajar.setAttribute('aria-disabled', 'true');
      }
      fila.append(crear('span', 'insignia', insignia(f.nombre)), textos, bajar);
      return fila;
    }),
  );
  lista.hidden = filas.length === 0;
  const disponibles = filas.filter((f) => f.disponible).length;
  botonDescargar.disabled = disponibles === 0;
  botonDescargar.textContent = disponibles > 1 ? descargarVarios(disponibles) : DESCARGAR_UNO;
}

// ---------------------------------------------------------------- downloading

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function descargarTodo(): Promise<void> {
  const disponibles = filas.filter((f) => f.disponible);
  for (const [i, f] of disponibles.entries()) {
    if (i > 0) await esperar(PAUSA_DESCARGAS_MS);
    const a = document.createElement('a');
    a.href = direccion('', { n: String(f.n) });
    a.rel = 'noopener noreferrer';
    document.body.append(a);
    a.click();
    a.remove();
  }
  if (disponibles.length) ponerEstado(disponibles.length > 1 ? DESCARGANDO_VARIOS : DESCARGANDO_UNO, 'exito');
}

// ---------------------------------------------------------------- sending back

/** One file to the computer; resolves on its acceptance, fails with the reason. */
function subir(archivo: File): Promise<void> {
  return new Promise((resolver, rechazar) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', direccion('/subir', { nombre: archivo.name }));
    // The relay's tunnel does not keep the content length.
    xhr.setRequestHeader('X-Lumeko-Tamano', String(archivo.size));
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) barra.value = Math.round((e.loaded / e.total) * 100);
    };
    xhr.onload = () => {
      let datos: { ok?: unknown; error?: unknown } | null = null;
      try {
        datos = JSON.parse(xhr.responseText);
      } catch {
        // judged by its status alone
      }
      if (xhr.status === 200 && datos?.ok === true) return resolver();
      rechazar(new Error(typeof datos?.error === 'string' && datos.error ? datos.error : NO_ACEPTO));
    };
    xhr.onerror = () => rechazar(new Error(CORTADO));
    xhr.onabort = () => rechazar(new Error(CORTADO));
    xhr.send(archivo);
  });
}

async function enviarDeVuelta(archivos: File[]): Promise<void> {
  if (!archivos.length) return;
  progreso.hidden = false;
  botonEnviar.disabled = true;
  let hechos = 0;
  try {
    for (const archivo of archivos) {
      progresoTexto.textContent = enviando(archivo.name, tamanoLegible(archivo.size));
      barra.value = 0;
      await subir(archivo);
      hechos++;
    }
    ponerEstado(hechos === 1 ? ENVIADO_UNO : enviadosVarios(hechos), 'exito');
  } catch (e) {
    const mensaje = e instanceof Error ? e.message : String(e);
    ponerEstado(hechos > 0 ? enviadosPero(hechos, mensaje) : mensaje, 'error');
  } finally {
    progreso.hidden = true;
    botonEnviar.disabled = false;
    campo.value = '';
  }
}

// ---------------------------------------------------------------- the account button

const instalada = () => matchMedia('(display-mode: standalone)').matches || (navigator as Navigator & { standalone?: boolean }).standalone === true;

/** Whether this phone holds an account on the phone-app site; false when it cannot tell. */
async function hayCuenta(): Promise<boolean> {
  try {
    const r = await fetch('/cuenta/yo', { credentials: 'same-origin', cache: 'no-store' });
    const datos = (await r.json()) as { usuario?: unknown } | null;
    return !!datos?.usuario;
  } catch {
    return false;
  }
}

function prepararCuenta(app: string | null): void {
  if (!enApp) {
    // Only a secure address: a list that named anything else keeps the start page.
    let seguro = false;
    try {
      seguro = !!app && new URL(app).protocol === 'https:';
    } catch { /* not an address */ }
    if (seguro) botonCuenta.href = app!;
    botonCuenta.target = '_blank';
    botonCuenta.rel = 'noopener noreferrer';
    return;
  }
  if (modoSoloRecibir || !enlace || valorRecibir === null) {
    void hayCuenta().then((si) => {
      if (si) botonCuenta.textContent = ABRIR_MI_LUMEKO;
    });
    return;
  }
  // The phone app keeps the link until an account is there and then takes
  // the files into the pocket: who signs up now finds them there.
  const guardar = `/?guardar=${encodeURIComponent(valorRecibir)}`;
  botonCuenta.href = guardar;
  void hayCuenta().then((si) => {
    if (!si) return;
    botonCuenta.textContent = GUARDAR_EN_BOLSILLO;
    if (instalada()) location.replace(guardar);
  });
}

// ---------------------------------------------------------------- start

async function pedirLista(): Promise<Response | null> {
  try {
    return await fetch(direccion('/lista'), { credentials: 'omit', cache: 'no-store' });
  } catch {
    return null;
  }
}

interface Lista {
  ok?: unknown;
  error?: unknown;
  equipo?: unknown;
  app?: unknown;
  archivos?: unknown;
  puedeEnviar?: unknown;
}

const texto = (v: unknown): string => (typeof v === 'string' ? v : '');

function filasDe(v: unknown): Fila[] {
  if (!Array.isArray(v)) return [];
  return v.flatMap((x: unknown): Fila[] => {
    const f = x as Partial<Record<keyof Fila, unknown>> | null;
    if (!f || typeof f.n !== 'number' || !Number.isInteger(f.n)) return [];
    return [{ n: f.n, nombre: texto(f.nombre) || ARCHIVO_ENVIADO, tamano: Number(f.tamano) || 0, disponible: f.disponible === true }];
  });
}

async function empezar(): Promise<void> {
  botonDescargar.addEventListener('click', () => void descargarTodo());
  botonEnviar.addEventListener('click', () => campo.click());
  campo.addEventListener('change', () => void enviarDeVuelta(Array.from(campo.files ?? [])));

  if (!enlace) {
    ponerEstado(INVALIDO, 'error');
    prepararCuenta(null);
    return;
  }
  const r = await pedirLista();
  if (r && r.status === 404) {
    // A computer from before the list: its one file is number 0.
    filas = [{ n: 0, nombre: ARCHIVO_ENVIADO, tamano: 0, disponible: true }];
    ponerEstado('');
    pintarLista(DESDE_TU_COMPUTADORA);
    prepararCuenta(null);
    return;
  }
  let datos: Lista | null = null;
  try {
    datos = r ? ((await r.json()) as Lista) : null;
  } catch {
    datos = null;
  }
  if (!datos || typeof datos !== 'object') {
    ponerEstado(NO_SE_ENCUENTRA, 'error');
    prepararCuenta(null);
    return;
  }
  const app = texto(datos.app) || null;
  if (datos.ok !== true) {
    ponerEstado(texto(datos.error) || CADUCADO, 'error');
    prepararCuenta(app);
    return;
  }
  const equipo = texto(datos.equipo);
  filas = filasDe(datos.archivos);
  const puedeEnviar = datos.puedeEnviar === true;
  if (!filas.length && puedeEnviar) {
    modoSoloRecibir = true;
    ponerEstado(soloRecibir(equipo || ESTA_COMPUTADORA));
    botonDescargar.hidden = true;
    botonEnviar.hidden = false;
    botonEnviar.classList.add('principal');
    botonEnviar.textContent = ELEGIR_PARA_MANDAR;
    nota.textContent = NOTA_SOLO_RECIBIR;
    prepararCuenta(app);
    return;
  }
  ponerEstado(teEnviaron(filas.length, equipo));
  pintarLista();
  botonEnviar.hidden = !puedeEnviar;
  prepararCuenta(app);
}

void empezar();
