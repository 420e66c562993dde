// Files between the phone and the person's computers. A send a computer
// prepared for the phone (a one-use link) is fetched straight from that
// computer into the pocket's `Recibidos`. Files from the phone go, in this
// order, over the direct channel inside the home network, through the relay
// into the owner's Downloads, and last into `Recibidos` of the person's
// desktop on that computer. Every byte goes between the phone and the
// computer; the relay only carries the tunnel.
//
// A classic script loaded after the kit, the pocket store, the entry script
// and the direct sender; it registers itself into the kit's tables.
import type { Kit } from './movil-kit';
import type { AlmacenBolsillo } from '../bolsillo/almacen';
import { TEXTOS_ARCHIVOS } from './movil-archivos-textos';
import type { EnvioAbierto, EnvioDirecto as TipoEnvioDirecto, ResultadoAbrir } from './envio-directo';

type KitConEntrada = Kit & { asegurarSesion(nombre: string, opciones?: { codigo?: string | null }): Promise<boolean> };

/**
 * Read once while the script loads, so the kit must exist by then: without it the next line would
 * throw and nothing here would be registered.
 */
const M = (globalThis as unknown as { Movil: KitConEntrada }).Movil;
const { el } = M;

const T = TEXTOS_ARCHIVOS;

export const CARPETA_RECIBIDOS = 'Recibidos';
export const CACHE_COMPARTIDO = 'lumeko-compartido';
export const LARGO_NOMBRE = 120;
export const PLAZO_DIRECTO_MS = 15_000;
const DESTINO_COMPARTIDO = 'lumeko-destino-compartido';
/**
 * Both keys are kept per computer and hold a time in milliseconds as text. The first says when a
 * direct attempt last failed to connect; a completed send writes the second.
 */
const sinDirecto = (equipo: string) => `lumeko-sin-directo:${equipo}`;
const sesionBuena = (equipo: string) => `lumeko-sesion-buena:${equipo}`;

/**
 * The parts of a link are checked against these two before any address is built: letters, digits,
 * `_` and `-`, 8 to 64 of them for the identifier and 16 to 128 for the token. An identifier such
 * as `corto`, with 5, is refused.
 */
const ID_ENVIO = /^[A-Za-z0-9_-]{8,64}$/;
const TOKEN_ENVIO = /^[A-Za-z0-9_-]{16,128}$/;
const PROHIBIDOS = /[\\/:*?"<>|]/g;

/** One file waiting to be sent, and what to do once it has arrived. */
export interface ArchivoPorEnviar {
  archivo: File;
  /**
   * Runs once the file has arrived. For a pending share it removes the entry from the cache, for a
   * chosen file it does nothing, and a failure in it during a send is ignored because the file is
   * already there.
   */
  listo: () => unknown;
}

type Lugar = 'descargas' | 'escritorio';

/** A failure that asks for a new session before trying once more. */
type ErrorConMarca = Error & { sinSesion?: boolean; cortado?: boolean };
/**
 * The mark tells `enviarAComputadora` how to go on: `sinSesion` asks for a renewal and a second
 * try, `cortado` moves the send from the direct channel to the relay, and an error without either
 * ends the send with its message.
 */
const conMarca = (mensaje: string, marca: Partial<ErrorConMarca> = {}): ErrorConMarca => Object.assign(new Error(mensaje), marca);
const mensajeDe = (e: unknown, defecto: string) => (e instanceof Error && e.message ? e.message : defecto);

const almacen = (): AlmacenBolsillo => {
  const a = (globalThis as { Almacen?: AlmacenBolsillo }).Almacen;
  if (!a) throw new Error(T.noGuardoTodo(''));
  return a;
};
const directo = () => (globalThis as { EnvioDirecto?: typeof TipoEnvioDirecto }).EnvioDirecto ?? null;

// --- names ---------------------------------------------------------------

/** A free name among `ocupados`, comparing without letter case: the places files land treat "Foto.jpg" and "foto.jpg" as one. */
export function nombreLibreSinMayusculas(nombre: string, ocupados: Iterable<string>): string {
  const usados = new Set([...ocupados].map((n) => n.toLowerCase()));
  if (!usados.has(nombre.toLowerCase())) return nombre;
  const punto = nombre.lastIndexOf('.');
  // Only a dot after the first character starts an extension: `Foto.jpg` gives `Foto (2).jpg`,
  // `a.tar.gz` gives `a.tar (2).gz`, and a name like `.notas` becomes `.notas (2)`.
  const [base, ext] = punto > 0 ? [nombre.slice(0, punto), nombre.slice(punto)] : [nombre, ''];
  for (let k = 2; ; k++) {
    const candidato = `${base} (${k})${ext}`;
    if (!usados.has(candidato.toLowerCase())) return candidato;
  }
}

/** The name of a send's `Content-Disposition`, cleaned of what no folder takes. */
export function nombreDeCabecera(cabecera: string | null): string {
  const m = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(cabecera ?? '');
  if (!m) return 'archivo';
  let nombre: string;
  try {
    nombre = decodeURIComponent(m[1]!.trim());
  } catch {
    return 'archivo';
  }
  // The replacement has to follow the decoding, because a slash sent as `%2F` shows only then:
  // `x%2Fy%3Az.pdf` becomes `x_y_z.pdf`. The length is likewise that of the decoded name.
  nombre = nombre.replace(PROHIBIDOS, '_').slice(0, LARGO_NOMBRE);
  return nombre || 'archivo';
}

// --- receiving -----------------------------------------------------------

/** Stores a blob in the pocket's `Recibidos` under a free name; never replaces anything. */
async function guardarEnRecibidos(nombre: string, blob: Blob): Promise<string> {
  const A = almacen();
  const raiz = await A.list(`${A.VOLUMEN}:`, { showHidden: true });
  if (!raiz.some((e) => e.isDir && e.name.toLowerCase() === CARPETA_RECIBIDOS.toLowerCase())) await A.mkdir(`${A.VOLUMEN}:`, CARPETA_RECIBIDOS);
  const dentro = await A.list(`${A.VOLUMEN}:${CARPETA_RECIBIDOS}`, { showHidden: true });
  // Cleaning goes first, because two different names can become one when cleaned, and the search
  // for a free name must see the final form. The folder is listed anew for each file, so the
  // previous file of the same send already counts as taken.
  const libre = nombreLibreSinMayusculas(A.limpiarNombre(nombre), dentro.map((e) => e.name));
  await A.writeBlob(`${A.VOLUMEN}:${CARPETA_RECIBIDOS}/${libre}`, blob);
  return libre;
}

class FinRecibir extends Error {}

async function recibirArchivo(valor: string): Promise<void> {
  // The value is `computer~id~token`. Missing parts become empty strings, which the patterns
  // refuse, and a fourth part lands in `resto` and is refused as well.
  const [equipo = '', id = '', token = '', ...resto] = String(valor ?? '').split('~');
  if (resto.length || !M.esNombreValido(equipo) || !ID_ENVIO.test(id) || !TOKEN_ENVIO.test(token)) return M.aviso(T.enlaceNoVale, 'error', 6000);
  M.aviso(T.bajando, 'info', 4000);
  const base = `${M.urlEquipo(equipo)}/envio`;
  const consulta = `i=${encodeURIComponent(id)}&t=${encodeURIComponent(token)}`;
  const finales: string[] = [];
  const paraGaleria: File[] = [];
  try {
    // `null` stands for the send as a whole, fetched without `n`. It remains when the list cannot
    // be had or read, so a computer that offers no list can still deliver a file; a 410 ends the
    // reception at once.
    let numeros: Array<number | null> = [null];
    let r: Response | null = null;
    try {
      r = await fetch(`${base}/lista?${consulta}`, { credentials: 'omit', cache: 'no-store' });
    } catch {
      r = null;
    }
    if (r?.status === 410) throw new FinRecibir(T.caducado);
    if (r?.ok) {
      const datos = (await r.json().catch(() => null)) as { archivos?: unknown } | null;
      if (datos && Array.isArray(datos.archivos)) {
        numeros = (datos.archivos as Array<{ n?: unknown; disponible?: unknown }>)
          .filter((a) => a && a.disponible === true && Number.isInteger(Number(a.n)))
          .map((a) => Number(a.n));
        if (!numeros.length) throw new FinRecibir(T.caducado);
      }
    }
    for (const n of numeros) {
      let respuesta: Response;
      try {
        respuesta = await fetch(`${base}?${consulta}${n === null ? '' : `&n=${n}`}`, { credentials: 'omit', cache: 'no-store' });
      } catch {
        throw new FinRecibir(T.noEntrego);
      }
      if (respuesta.status === 410 || respuesta.status === 404) throw new FinRecibir(T.caducado);
      if (!respuesta.ok) throw new FinRecibir(T.noEntrego);
      const nombre = nombreDeCabecera(respuesta.headers.get('Content-Disposition'));
      const blob = await respuesta.blob();
      // Files are saved one by one, each before the next is fetched. If a later one fails, a
      // notice takes the place of the sheet and those already stored stay in the pocket.
      const final = await guardarEnRecibidos(nombre, blob);
      finales.push(final);
      // The type decides later whether the gallery button comes first, so an empty or generic one
      // is replaced by what the name suggests.
      paraGaleria.push(new File([blob], final, { type: blob.type && blob.type !== 'application/octet-stream' ? blob.type : M.tipoPorNombre(final) }));
    }
  } catch (e) {
    return M.aviso(mensajeDe(e, T.noEntrego), 'error', 6000);
  }
  M.ocultarAviso();
  await hojaRecibido(equipo, finales, paraGaleria);
  M.ganchos.pintar();
}

function hojaRecibido(equipo: string, finales: string[], archivos: File[]): Promise<unknown> {
  const visual = archivos.some((f) => /^(image|video)\//.test(f.type));
  return M.abrirHoja(
    (cerrar) => {
      const galeria = (clase?: string) => M.botonHoja(T.guardarGaleria, () => guardarEnGaleria(archivos), clase);
      const bolsillo = (clase?: string) =>
        M.botonHoja(
          T.abrirBolsillo,
          () => {
            cerrar(null);
            M.local.guardar('lumeko-ultimo-escritorio', { url: '/?bolsillo', cuando: Date.now() });
            location.href = '/?bolsillo';
          },
          clase,
        );
      return [
        el('div.credencial-marca', { icono: M.icono('check'), 'aria-hidden': 'true' }),
        el('h2', { texto: T.recibido }),
        el('p', { texto: finales.length === 1 ? T.recibidoUno(finales[0]!, equipo) : T.recibidosVarios(finales.length, equipo) }),
        ...(visual ? [galeria(), bolsillo('secundario')] : [bolsillo(), galeria('secundario')]),
        M.botonHoja(T.hecho, () => cerrar(null), 'secundario'),
      ];
    },
    { centrada: true },
  );
}

/** Photos and videos to the phone's gallery: the share sheet on an iPhone (within the tap), a download elsewhere. */
function guardarEnGaleria(archivos: File[]): void {
  if (!archivos.length) return;
  if (M.esIOS() && typeof navigator.canShare === 'function' && navigator.canShare({ files: archivos })) {
    // Called with no `await` before it, because the browser opens the share sheet only while the
    // tap is still active. `AbortError` is the person closing it, which needs no notice.
    navigator.share({ files: archivos }).catch((e: unknown) => {
      if ((e as { name?: string })?.name !== 'AbortError') M.aviso(T.hojaNoAbre, 'error');
    });
    return;
  }
  for (const f of archivos) {
    const url = URL.createObjectURL(f);
    const a = el('a', { href: url, download: f.name }) as HTMLAnchorElement;
    document.body.append(a);
    a.click();
    a.remove();
    // The address is released a minute later, not at once, since the browser may still be reading
    // the file after `click` returns.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
  M.aviso(archivos.length === 1 ? T.enGaleriaUno : T.enGaleriaVarios(archivos.length), 'exito', 6000);
}

// --- pending shares --------------------------------------------------------

async function leerCompartidos(): Promise<ArchivoPorEnviar[]> {
  if (!globalThis.caches) return [];
  const cache = await caches.open(CACHE_COMPARTIDO);
  const lista: ArchivoPorEnviar[] = [];
  for (const pedida of await cache.keys()) {
    const r = await cache.match(pedida);
    if (!r) continue;
    let nombre = 'compartido';
    try {
      const crudo = r.headers.get('X-Lumeko-Nombre');
      if (crudo) nombre = decodeURIComponent(crudo) || 'compartido';
    } catch {
      nombre = 'compartido';
    }
    const blob = await r.blob();
    const tipo = blob.type || M.tipoPorNombre(nombre);
    // Each share carries the deletion of its own entry, so it leaves the cache when it is
    // delivered and not when it is read; one that fails stays for next time.
    lista.push({ archivo: new File([blob], nombre, { type: tipo }), listo: () => cache.delete(pedida) });
  }
  return lista;
}

async function elegirDestinoCompartido(): Promise<void> {
  let pendientes: ArchivoPorEnviar[];
  try {
    pendientes = await leerCompartidos();
  } catch {
    return;
  }
  if (!pendientes.length) return;
  const elegido = M.local.leer<unknown>(DESTINO_COMPARTIDO, null);
  const propios = M.equipos().filter((e) => e.propio);
  // The computer chosen last time goes first and the others keep their order: with A, B and C, and
  // C remembered, the rows are C, A, B. A remembered one that is no longer among the person's own
  // does not appear.
  const ofrecidos = [...propios.filter((e) => e.nombre === elegido), ...propios.filter((e) => e.nombre !== elegido)];
  const nombres = pendientes.slice(0, 4).map((p) => `«${p.archivo.name}»`).join(', ');
  const resto = pendientes.length > 4 ? T.yMas(pendientes.length - 4) : '';
  type Eleccion = { equipo: string } | { bolsillo: true } | { descartar: true };
  const eleccion = await M.abrirHoja<Eleccion>((cerrar) => [
    el('h2', { texto: T.aDonde }),
    el('p', { texto: T.nombresCompartidos(nombres, resto) }),
    el(
      'div.grupo',
      null,
      ofrecidos.map((e) => M.fila({ icono: 'monitor', titulo: T.enviarA(e.etiqueta || e.nombre), sub: T.aDescargas, onclick: () => cerrar({ equipo: e.nombre }) })),
      M.fila({ icono: 'bolsillo', titulo: T.guardarBolsillo, sub: T.enEsteTelefono, onclick: () => cerrar({ bolsillo: true }) }),
    ),
    M.botonHoja(T.descartar, () => cerrar({ descartar: true }), 'secundario'),
  ]);
  if (!eleccion) return;
  if ('descartar' in eleccion) {
    for (const p of pendientes) await Promise.resolve(p.listo()).catch(() => {});
    return M.aviso(T.descartado, 'info');
  }
  if ('bolsillo' in eleccion) {
    let guardados = 0;
    for (const p of pendientes) {
      try {
        await guardarEnRecibidos(p.archivo.name, p.archivo);
        // Deleted only after the save. If a save fails the loop stops: the shares before it are in
        // the pocket and out of the cache, and this one and the rest remain pending.
        await p.listo();
      } catch (e) {
        return M.aviso(T.noGuardoTodo(mensajeDe(e, T.noRespondio)), 'error', 6000);
      }
      guardados++;
    }
    M.aviso(guardados === 1 ? T.enBolsilloUno : T.enBolsilloVarios(guardados), 'exito', 5000);
    return M.ganchos.pintar();
  }
  M.local.guardar(DESTINO_COMPARTIDO, eleccion.equipo);
  await enviarAComputadora(eleccion.equipo, pendientes);
}

/** The phone's file chooser (several files, so the gallery too), then the send. */
function elegirYEnviar(equipo: string): void {
  const entrada = el('input', { type: 'file', multiple: true, hidden: true }) as HTMLInputElement;
  entrada.addEventListener('change', () => {
    const archivos = [...(entrada.files ?? [])];
    entrada.remove();
    if (archivos.length) void enviarAComputadora(equipo, archivos.map((archivo) => ({ archivo, listo: () => {} })));
  });
  document.body.append(entrada);
  entrada.click();
}

// --- sending ---------------------------------------------------------------

async function abrirDirecto(equipo: string): Promise<ResultadoAbrir> {
  // Null tells the caller to use the relay, an object with `mandar` is an open channel, and one
  // with `sinSesion` asks the caller to renew the session and offer again.
  const D = directo();
  if (!D) return null;
  const antes = Number(M.local.texto(sinDirecto(equipo)));
  if (antes > 0 && Date.now() - antes < M.SIN_DIRECTO_MS) return null;
  const r = await D.abrir((oferta) => M.pedirEquipo(equipo, '/telefono/directo', { cuerpo: { oferta }, plazo: PLAZO_DIRECTO_MS }));
  // Only a failure to connect is remembered, so that later sends skip the wait for a while; a
  // success wipes the mark, and an expired session leaves it as it was.
  if (r && 'noConecta' in r) {
    M.local.ponerTexto(sinDirecto(equipo), String(Date.now()));
    return null;
  }
  if (r && 'mandar' in r) M.local.quitar(sinDirecto(equipo));
  return r;
}

/** Through the relay into the owner's Downloads, or into the desktop's `Recibidos` where the computer offers nothing else. */
async function subirAComputadora(equipo: string, archivo: File): Promise<Lugar> {
  if (archivo.size > M.MAXIMO_A_LA_COMPUTADORA) throw conMarca(T.pasaDe2GB(archivo.name));
  const origen = M.urlEquipo(equipo);
  let r: Response;
  try {
    r = await fetch(`${origen}/telefono/subir?nombre=${encodeURIComponent(archivo.name)}`, {
      method: 'PUT',
      credentials: 'include',
      headers: { 'X-Lumeko-Tamano': String(archivo.size) },
      body: archivo,
    });
  } catch {
    throw conMarca(T.cortada);
  }
  const datos = ((await r.json().catch(() => null)) ?? {}) as { ok?: unknown; error?: unknown; codigo?: unknown };
  const error = typeof datos.error === 'string' && datos.error ? datos.error : '';
  if (r.ok && datos.ok === true) return 'descargas';
  if (r.status === 401) throw conMarca(T.sesionCaducada, { sinSesion: true });
  // Two answers lead on to the desktop: a 404, from a computer without the route, and a 403 with
  // `SIN_DESCARGAS`. Other refusals end here, with the computer's own sentence if it sent one.
  if (!(r.status === 404 || (r.status === 403 && datos.codigo === 'SIN_DESCARGAS'))) throw conMarca(error || T.noEnviado(archivo.name));
  if (archivo.size > M.MAXIMO_AL_ESCRITORIO) throw conMarca(T.pasaDe32MB(archivo.name));
  // Calls one method of the computer's `/api` and returns its `value`. A 401 gets the `sinSesion`
  // mark, so an expiry halfway through lets the caller renew and repeat the whole upload.
  const api = async (name: string, params: Record<string, unknown>): Promise<unknown> => {
    let respuesta;
    try {
      respuesta = await M.pedirEquipo(equipo, '/api', { cuerpo: { name, params } });
    } catch {
      throw conMarca(T.noRespondio);
    }
    if (respuesta.estado === 401) throw conMarca(T.sesionCaducada, { sinSesion: true });
    if (respuesta.estado !== 200 || respuesta.datos.ok !== true) {
      throw conMarca(typeof respuesta.datos.error === 'string' && respuesta.datos.error ? respuesta.datos.error : T.noRespondio);
    }
    return respuesta.datos.value;
  };
  const nombres = (v: unknown) => (Array.isArray(v) ? v : []).map((e) => (e && typeof e === 'object' ? (e as { name?: unknown; isDir?: unknown }) : {}));
  const raiz = nombres(await api('fs.list', { vpath: 'disco:', showHidden: true }));
  if (!raiz.some((e) => e.isDir === true && e.name === CARPETA_RECIBIDOS)) await api('fs.mkdir', { vpath: 'disco:', name: CARPETA_RECIBIDOS });
  const dentro = nombres(await api('fs.list', { vpath: `disco:${CARPETA_RECIBIDOS}`, showHidden: true }));
  const libre = nombreLibreSinMayusculas(archivo.name, dentro.map((e) => String(e.name ?? '')));
  let escrito: Response;
  try {
    escrito = await fetch(`${origen}/archivo?vpath=${encodeURIComponent(`disco:${CARPETA_RECIBIDOS}/${libre}`)}`, { method: 'PUT', credentials: 'include', body: archivo });
  } catch {
    throw conMarca(T.noEnviado(archivo.name));
  }
  const final = ((await escrito.json().catch(() => null)) ?? {}) as { ok?: unknown; error?: unknown };
  if (escrito.status === 401) throw conMarca(T.sesionCaducada, { sinSesion: true });
  if (!escrito.ok || final.ok !== true) throw conMarca(typeof final.error === 'string' && final.error ? final.error : T.noEnviado(archivo.name));
  return 'escritorio';
}

const esSesionReciente = (equipo: string) => {
  const t = Number(M.local.texto(sesionBuena(equipo)));
  return t > 0 && Date.now() - t < M.SESION_RECIENTE_MS;
};

/**
 * Sends the files in order, over the direct channel while it lasts. With three files and the Wi-Fi
 * lost during the second, the first arrives directly, the second is repeated whole through the
 * relay and the third goes there from the start. Apart from the check at the beginning, the
 * session is renewed at most once for the direct offer and once for the uploads.
 */
async function enviarAComputadora(equipo: string, lista: ArchivoPorEnviar[]): Promise<void> {
  M.aviso(T.conectando, 'info', 0);
  if (!esSesionReciente(equipo) && !(await M.asegurarSesion(equipo))) return M.quitarConectando();
  let abierto: EnvioAbierto | null = null;
  let r = await abrirDirecto(equipo);
  if (r && 'sinSesion' in r) {
    if (!(await M.asegurarSesion(equipo))) return M.quitarConectando();
    // If this second offer is refused as well, the result has no `mandar`, `abierto` stays null
    // and the files go through the relay.
    r = await abrirDirecto(equipo);
  }
  if (r && 'mandar' in r) abierto = r;
  const lugares = new Set<Lugar>();
  let llegados = 0;
  // Counts for the whole send, not per file: after one renewal, a second expiry ends the send
  // instead of renewing again.
  let sesionRenovada = false;
  const n = lista.length;
  try {
    for (let i = 0; i < n; i++) {
      const { archivo, listo } = lista[i]!;
      const texto = n === 1 ? T.enviando : T.enviandoDe(i + 1, n);
      M.aviso(texto, 'info', 0);
      let lugar: Lugar | null = null;
      if (abierto) {
        let ultimo = -1;
        try {
          await abierto.mandar(archivo, (bytes) => {
            // 1,000,000 of 30,000,000 bytes is 3.33 and shows as 3. An empty file would divide by
            // zero, so it shows 0, and the notice is rewritten only when the whole number changes.
            const p = archivo.size ? Math.min(99, Math.floor((100 * bytes) / archivo.size)) : 0;
            if (p === ultimo) return;
            ultimo = p;
            M.aviso(`${texto} ${p} %`, 'info', 0);
          });
          lugar = 'descargas';
        } catch (e) {
          if (!(e as ErrorConMarca)?.cortado) throw e;
          // The Wi-Fi dropped: this file again, whole, and every later one through the relay.
          abierto.cerrar();
          abierto = null;
        }
      }
      if (!lugar) {
        try {
          lugar = await subirAComputadora(equipo, archivo);
        } catch (e) {
          if (!(e as ErrorConMarca)?.sinSesion || sesionRenovada) throw e;
          sesionRenovada = true;
          if (!(await M.asegurarSesion(equipo))) throw conMarca(T.sinSesion);
          lugar = await subirAComputadora(equipo, archivo);
        }
      }
      lugares.add(lugar);
      // Counted before `listo`, so the file is taken as arrived even if its pending entry could
      // not be deleted.
      llegados++;
      await Promise.resolve(listo()).catch(() => {});
    }
  } catch (e) {
    abierto?.cerrar();
    const faltan = n - llegados;
    // `llegados` is also the index of the file that failed. With five files and a failure at the
    // third it is 2, so three are missing; with none delivered the message stands alone.
    M.aviso(mensajeDe(e, T.noEnviado(lista[llegados]?.archivo.name ?? '')) + (llegados > 0 && faltan > 0 ? T.faltan(faltan) : ''), 'error', 8000);
    return;
  }
  abierto?.cerrar();
  M.local.ponerTexto(sesionBuena(equipo), String(Date.now()));
  M.ocultarAviso();
  const sitios = [lugares.has('descargas') ? T.sitioDescargas : '', lugares.has('escritorio') ? T.sitioEscritorio : ''].filter(Boolean).join(' y ');
  const etiqueta = M.etiquetaDe(equipo);
  await M.abrirHoja(
    (cerrar) => [
      el('div.credencial-marca', { icono: M.icono('check'), 'aria-hidden': 'true' }),
      el('h2', { texto: T.enviado }),
      el('p', { texto: n === 1 ? T.enviadoUno(lista[0]!.archivo.name, etiqueta, sitios) : T.enviadosVarios(n, etiqueta, sitios) }),
      M.botonHoja(T.hecho, () => cerrar(null)),
    ],
    { centrada: true },
  );
}

const Archivos = {
  recibirArchivo,
  guardarEnRecibidos,
  guardarEnGaleria,
  leerCompartidos,
  elegirDestinoCompartido,
  elegirYEnviar,
  abrirDirecto,
  enviarAComputadora,
  subirAComputadora,
  nombreDeCabecera,
  nombreLibreSinMayusculas,
  TEXTOS_ARCHIVOS,
};
Object.assign(M, Archivos);
// `??=` leaves a function that is already registered under the name in place.
M.reanudar.recibir ??= recibirArchivo;
M.reanudar.compartido ??= () => elegirDestinoCompartido();
(M.acciones as Record<string, unknown>).enviarArchivos ??= elegirYEnviar;

export type KitConArchivos = KitConEntrada & typeof Archivos;
