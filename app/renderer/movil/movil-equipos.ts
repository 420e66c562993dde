// The Computers tab: the pocket, the organisation and its credentials, the
// schools, temporary sessions and the person's own computers with their live
// state, and the sheets behind them. It paints at once from what the phone
// remembers and corrects itself in place when the relay answers.
//
// A classic script loaded after the kit and the entry script.
import type { EquipoDelTelefono } from './movil-kit';
import type { KitConEntrada } from './movil-entrar';

/**
 * Read as soon as the script runs, so the kit must already have put Movil on the global object.
 */
const M = (globalThis as unknown as { Movil: KitConEntrada }).Movil;
const { el, icono } = M;

export const TEXTOS_EQUIPOS = {
  sinEquipos: 'Ningún equipo todavía',
  sinEquiposTexto: 'Añade los equipos con Lumeko que uses: el de casa, el de la oficina, el de la biblioteca…',
  credencialSinEquipo: 'Inicia sesión en Lumeko en un equipo para abrirlo desde aquí.',
  preparando: 'Tu escritorio se está preparando; estará listo cuando el equipo se encienda.',
  quitadoLista: 'Quitado de la lista. El equipo y su escritorio no cambian.',
  quitadoCuenta: 'Quitado de tu cuenta.',
  noQuitado: 'No se pudo quitar.',
  quitarTexto: 'Dejará de salir aquí. Lo que hay en el equipo no se toca, y si vuelves a iniciar sesión en él, vuelve.',
  juegoQuitado: 'Quitado el botón de Modo juego.',
  juegoPuesto: 'Listo: «Modo juego» sale debajo de este equipo.',
  conectandoEquipo: 'Conectando con el equipo…',
  // Another script brings these; until it does the phone says so.
  noDisponible: 'Esta función todavía no está disponible en este equipo.',
};
/**
 * A short alias for use in this script; it is the same object that is exported, so a change to one
 * shows in both.
 */
const T = TEXTOS_EQUIPOS;

/**
 * Keys are the states used in ultimosEstados. The provisional state comprobando is not among them,
 * and ponerEstado gives a state it does not find here the text of sin-red.
 */
const ESTADO_SUB: Record<string, string> = {
  encendido: 'Encendido',
  apagado: 'Apagado',
  desconocido: 'Ya no está dado de alta',
  'sin-red': 'Sin conexión',
};

interface Temporal {
  id: string;
  etiqueta?: string;
  /**
   * Milliseconds since the epoch, compared with Date.now(). When it is missing the row shows 0
   * minutes.
   */
  hasta?: number;
  estado?: string;
  cerrando?: boolean;
}
interface Credencial {
  organizacion?: string;
  departamento?: string;
  /**
   * The value dueno changes the whole route: no card while the organisation is known, and a tap
   * that opens the computer directly instead of a sheet. Other values are treated as membership.
   */
  rol?: string;
  estado?: string;
  etiqueta?: string;
  equipo?: string;
  /**
   * Compared strictly with true, so a missing value counts as no access.
   */
  acceso?: boolean;
  motivo?: string;
}
interface Clase {
  escuela?: string;
  organizacion?: string;
  codigo?: string;
  clase?: { id?: string; nombre?: string; horario?: Array<{ dia?: number; desde?: string }>; profesor?: string; aula?: string };
  /**
   * Three cases: null or missing means the material could not be read, an empty list means nothing
   * has been shared, and a filled list gives one row per document.
   */
  material?: Array<{ nombre?: string }> | null;
  encendida?: boolean;
}
interface EstadoSinc {
  equipo?: string | null;
  ultima?: number | null;
  error?: string | null;
  enCurso?: boolean;
}
/** Work of the pocket and the sending scripts this tab starts when they are loaded. */
interface AccionesDeOtros {
  /**
   * These are optional because their scripts may not be loaded; callers check for them before use.
   */
  escanear?: () => void;
  estadoSincronizacion?: () => EstadoSinc | null;
  sincronizarAqui?: (nombre: string) => Promise<void> | void;
  enviarArchivos?: (nombre: string) => void;
  hojaConsolaOrganizacion?: () => void;
}
/**
 * Looked up on each call, not kept, so an action registered after this script has run is found at
 * the next tap.
 */
const otros = () => M.acciones as AccionesDeOtros;

/**
 * A role without a text, or no role at all, is shown as "Miembro".
 */
const textoRol = (rol: unknown) => M.TEXTO_ROL[String(rol)] ?? 'Miembro';
const plural = (n: number, uno: string, varios: string) => `${n} ${n === 1 ? uno : varios}`;
/**
 * Rounds to the nearest minute and never goes below 0: 90,000 ms left gives 2, 29,000 ms gives 0,
 * and a moment already past gives 0.
 */
const minutosQuedan = (hasta: number) => Math.max(0, Math.round((hasta - Date.now()) / 60_000));
/**
 * Checks the stored value before using it: anything but an array becomes an empty list, and
 * entries that are not strings are dropped.
 */
const atajosJuego = (): string[] => {
  const l = M.local.leer<unknown>('lumeko-atajo-juego', []);
  return Array.isArray(l) ? l.filter((n): n is string => typeof n === 'string') : [];
};

function chip(texto: string, clase = ''): HTMLElement {
  return el(`span.chip${clase ? `.${clase}` : ''}`, { texto });
}

function tarjeta(o: { icono: string; chip?: HTMLElement | null; titulo: string; linea: string; onclick: (e: Event) => void; clase?: string }): HTMLElement {
  return el(
    `button.tarjeta${o.clase ? `.${o.clase}` : ''}`,
    { type: 'button', onclick: o.onclick },
    el('span.tarjeta-cabeza', null, el('span.fila-icono', { icono: icono(o.icono) }), o.chip ?? null),
    el('span.tarjeta-titulo', { texto: o.titulo }),
    el('span.tarjeta-linea', { texto: o.linea }),
  );
}

/**
 * Hidden from screen readers because the row's subtitle says the state in words. The state is both
 * a class and a data attribute, and ponerEstado has to change the two together.
 */
function punto(estado: string): HTMLElement {
  return el(`span.punto.${estado}`, { 'data-estado': estado, 'aria-hidden': 'true' });
}

// --- the pocket card --------------------------------------------------------

function estadoSinc(): EstadoSinc | null {
  let s: EstadoSinc | null = null;
  // The status comes from another script; if it throws, the card is painted as if nothing were
  // known and the rest of the tab still appears.
  try {
    s = otros().estadoSincronizacion?.() ?? null;
  } catch {
    s = null;
  }
  // A synchronised computer that is no longer in the list is blanked in a copy, so the card does
  // not name a computer the person cannot see. The other fields stay, so a running synchronisation
  // still shows.
  if (s?.equipo && !M.equipos().some((e) => e.nombre === s!.equipo)) return { ...s, equipo: null };
  return s;
}

/**
 * Without a numeric file count it falls back to the general description. With files 1, human "2
 * MB" and no computer it gives "1 archivo · 2 MB"; a computer adds its label at the end.
 */
function lineaBolsillo(uso: { files?: unknown; human?: unknown } | null, sinc: EstadoSinc | null): string {
  if (!uso || typeof uso.files !== 'number') return 'Tu escritorio en el teléfono, también sin conexión';
  const con = sinc?.equipo ? ` · con ${M.etiquetaDe(sinc.equipo)}` : '';
  return `${plural(uso.files, 'archivo', 'archivos')} · ${String(uso.human ?? '')}${con}`;
}

function tarjetaBolsillo(): HTMLElement {
  const sinc = estadoSinc();
  let estado: HTMLElement;
  // A running synchronisation wins over everything. Next, for a pocket with a computer, an error
  // comes before the last time, so a past success does not hide a later failure.
  if (sinc?.enCurso) estado = el('span.chip.girando', null, el('span', { icono: icono('sinc', 14), 'aria-hidden': 'true' }), 'Sincronizando');
  else if (sinc?.equipo) estado = chip(sinc.error ? 'Pendiente' : sinc.ultima ? M.haceCuanto(sinc.ultima) : 'Sin sincronizar');
  else estado = chip('Solo en este teléfono');
  const t = tarjeta({
    icono: 'bolsillo',
    chip: estado,
    titulo: 'Mi bolsillo',
    linea: lineaBolsillo(M.local.leer('lumeko-uso-bolsillo', null), sinc),
    clase: 'bolsillo',
    onclick: () => {
      // Saved before leaving, because the navigation on the next line ends this page.
      M.local.guardar('lumeko-ultimo-escritorio', { url: '/?bolsillo', cuando: Date.now() });
      location.href = '/?bolsillo';
    },
  });
  // The card is returned at once with the remembered usage, and the fresh figure is written into
  // the same node later. A null result leaves the old text and the stored value alone.
  void usoBolsillo().then((uso) => {
    if (!uso) return;
    M.local.guardar('lumeko-uso-bolsillo', uso);
    const linea = t.querySelector('.tarjeta-linea');
    if (linea) linea.textContent = lineaBolsillo(uso, sinc);
  });
  return t;
}

async function usoBolsillo(): Promise<{ files: number; human: string } | null> {
  try {
    // Without a service worker in control of the page the usage is not requested, and the caller
    // keeps what it remembers.
    if (!navigator.serviceWorker?.controller) return null;
    const r = await fetch('/api', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: 'fs.usage', params: {} }) });
    const d = (await r.json()) as { ok?: boolean; value?: { files?: unknown; human?: unknown } };
    // Only a numeric file count is accepted; a refusal, another shape, a network failure or
    // unreadable JSON all end as null, so callers need no catch.
    return d?.ok && d.value && typeof d.value.files === 'number' ? { files: d.value.files, human: String(d.value.human ?? '') } : null;
  } catch {
    return null;
  }
}

// --- the tab ----------------------------------------------------------------

const organizacionDe = (r: { ok?: boolean; organizacion?: unknown; estado: number }) => {
  // Null and undefined mean different things here. A good answer without an organisation, or a
  // refusal such as 404, gives null: there is none. Statuses 401, 423, 429 and from 500 up give
  // undefined: the answer says nothing about the organisation.
  if (r.ok) return r.organizacion && typeof r.organizacion === 'object' ? (r.organizacion as { nombre?: string }) : null;
  if (r.estado === 401 || r.estado === 423 || r.estado === 429 || r.estado >= 500) return undefined;
  return null;
};

/**
 * Fills the fragment in a fixed order and finishes without waiting for the computers' states.
 * Those are written later into rows that keep their identity once the fragment is on the page.
 */
async function pintarEquipos(destino: DocumentFragment): Promise<void> {
  destino.append(tarjetaBolsillo());
  // The four lists are asked for together, so the wait is that of the slowest one and not the sum.
  // Nothing below is drawn until all have settled, which keeps the order of the cards stable.
  const [temporales, credenciales, clases, organizacion] = await Promise.all([
    M.deCuenta<Temporal[]>('temporales', M.listaDe('sesiones'), []),
    M.deCuenta<Credencial[]>('credenciales', M.listaDe('credenciales'), []),
    M.deCuenta<Clase[]>('escuela/clases', M.listaDe('clases'), []),
    M.deCuenta<{ nombre?: string } | null>('ridaz', organizacionDe, null),
  ]);

  if (organizacion) {
    const t = tarjeta({
      icono: 'maletin',
      titulo: organizacion.nombre || 'Tu empresa',
      linea: '',
      clase: 'organizacion',
      onclick: () => {
        // The lift is skipped for people who ask for reduced motion. Otherwise the class is taken
        // off after 380 ms, so the next tap can add it again.
        if (!matchMedia('(prefers-reduced-motion: reduce)').matches) {
          t.classList.add('elevada');
          setTimeout(() => t.classList.remove('elevada'), 380);
        }
        const abrir = otros().hojaConsolaOrganizacion;
        if (abrir) abrir();
        else M.aviso(T.noDisponible, 'info');
      },
    });
    destino.append(t);
  }

  for (const c of credenciales) {
    // An owner's credential is skipped only when the organisation card was painted; without that
    // card it keeps its own, so the owner still has a way in.
    if (organizacion && c.rol === 'dueno') continue;
    // Empty parts are dropped before joining: "Ventas" and "Oficina Acme" give "Ventas · Oficina
    // Acme", and with neither the line is "Tu credencial". A pending credential shows its
    // preparation instead of the label.
    const partes = [c.departamento, c.estado === 'pendiente' ? 'preparando tu escritorio' : c.etiqueta].filter((p) => !!p);
    destino.append(
      tarjeta({ icono: 'maletin', chip: chip(textoRol(c.rol)), titulo: c.organizacion || '', linea: partes.join(' · ') || 'Tu credencial', onclick: () => void hojaOrganizacion(c) }),
    );
  }

  // Groups the classes by school, so two classes of e1 make a single card reading "2 clases". A
  // Map keeps the order in which schools first appear, and classes without a school share the
  // empty key.
  const porEscuela = new Map<string, Clase[]>();
  for (const c of clases) {
    const clave = String(c.escuela ?? '');
    porEscuela.set(clave, [...(porEscuela.get(clave) ?? []), c]);
  }
  for (const lista of porEscuela.values()) {
    // A group is created together with its first class, so lista[0] exists here. The name and the
    // code on the card are taken from that class.
    destino.append(
      tarjeta({
        icono: 'maletin',
        chip: chip('Alumno'),
        titulo: lista[0].organizacion || 'Tus clases',
        linea: `${plural(lista.length, 'clase', 'clases')} · tu código ${lista[0].codigo ?? ''}`,
        onclick: () => void hojaClases(lista),
      }),
    );
  }

  if (temporales.length) {
    destino.append(el('h2.seccion', { texto: 'De uso temporal' }));
    destino.append(el('div.grupo.temporales', null, temporales.map(filaTemporal)));
  }

  // Computers of an organisation where the person is not the owner are reached through their card.
  const ajenos = new Set(credenciales.filter((c) => c.equipo && c.rol !== 'dueno').map((c) => c.equipo as string));
  const lista = M.equipos().filter((e) => !ajenos.has(e.nombre));
  // Two filters instead of a sort: own computers come first and each half keeps its stored order.
  // In order biblio, casa (own) the result is casa, biblio.
  const tuyos = [...lista.filter((e) => e.propio), ...lista.filter((e) => !e.propio)];
  destino.append(el('h2.seccion', { texto: 'Tuyos' }));
  const juego = new Set(atajosJuego());
  // Rows by computer name, so the answer about states can correct each row in place without
  // painting the tab again.
  const filasEstado = new Map<string, HTMLElement>();
  if (!tuyos.length) {
    destino.append(el('div.vacio', null, el('p.vacio-titulo', { texto: T.sinEquipos }), el('p.vacio-texto', { texto: T.sinEquiposTexto })));
  } else {
    const grupo = el('div.grupo.tuyos');
    for (const e of tuyos) {
      const estado = M.ultimosEstados[e.nombre] ?? 'comprobando';
      const f = M.fila({
        icono: 'monitor',
        color: 'azul',
        titulo: e.etiqueta || e.nombre,
        sub: e.etiqueta ? e.nombre : 'Toca para abrir',
        chevron: true,
        punto: punto(estado),
        clase: 'equipo',
        onclick: () => void hojaEquipo(e),
      });
      f.dataset.equipo = e.nombre;
      // Only a remembered state replaces the subtitle. A computer never checked keeps "Toca para
      // abrir" or its name until the answer arrives.
      if (M.ultimosEstados[e.nombre]) ponerEstado(f, e, M.ultimosEstados[e.nombre]);
      filasEstado.set(e.nombre, f);
      grupo.append(f);
      // Desktops are listed for own computers only, even if another entry carries some.
      if (e.propio) {
        for (const d of e.escritorios ?? []) {
          grupo.append(M.fila({ icono: 'bolsillo', titulo: d.nombre, clase: 'escritorio', onclick: () => void abrirEscritorioDe(e.nombre, d.id) }));
        }
      }
      if (juego.has(e.nombre)) {
        grupo.append(M.fila({ icono: 'mando', titulo: 'Modo juego', sub: 'Tus juegos de esta computadora', clase: 'juego', onclick: () => void M.abrirEquipo(e.nombre, { juego: true }) }));
      }
    }
    destino.append(grupo);
  }

  // Outside the branch above, so the button is there with an empty list too.
  destino.append(el('button.boton.ancho.anadir', { type: 'button', onclick: escanear }, el('span.boton-icono', { icono: icono('qr') }), 'Añadir equipo'));

  // Limited to the first three in painted order, which favours own computers because they were put
  // first.
  for (const e of tuyos.slice(0, 3)) M.preconectar(M.urlEquipo(e.nombre));

  if (tuyos.length) {
    // Not awaited, so a slow relay does not hold back the paint. A computer missing from the
    // answer becomes sin-red, and each result is also kept in ultimosEstados, where the next paint
    // starts.
    void M.estados(tuyos.map((e) => e.nombre)).then((mapa) => {
      for (const e of tuyos) {
        const estado = mapa[e.nombre] ?? 'sin-red';
        M.ultimosEstados[e.nombre] = estado;
        const f = filasEstado.get(e.nombre);
        if (f) ponerEstado(f, e, estado);
      }
    });
  }
}

/**
 * Used for the first paint from memory and again when the answer comes, so both give the same
 * result for the same state.
 */
function ponerEstado(f: HTMLElement, e: EquipoDelTelefono, estado: string): void {
  const p = f.querySelector('.punto');
  if (p) {
    // The whole class is replaced, not added to, so the colour of the previous state does not
    // linger.
    p.className = `punto ${estado}`;
    p.setAttribute('data-estado', estado);
  }
  const sub = f.querySelector('.fila-sub');
  // With a label the title no longer shows the name, so it goes here: encendido on casa gives
  // "Encendido · casa", and without a label just "Encendido".
  if (sub) sub.textContent = `${ESTADO_SUB[estado] ?? ESTADO_SUB['sin-red']}${e.etiqueta ? ` · ${e.nombre}` : ''}`;
}

function filaTemporal(s: Temporal): HTMLElement {
  const boton = el('button.boton.pequeno', { type: 'button', texto: s.cerrando ? 'Cerrando…' : 'Cerrar sesión', disabled: !!s.cerrando }) as HTMLButtonElement;
  boton.addEventListener('click', async (ev) => {
    // The button sits inside the row, so the tap is kept from reaching the row and its ancestors.
    ev.stopPropagation();
    // Blocks a second request while the first is on its way. It is not enabled again here; the
    // repaint at the end builds a new button from the session's data.
    boton.disabled = true;
    let r;
    try {
      r = await M.pedirCuenta('temporales/cerrar', { id: s.id });
    } catch {
      // A thrown failure is given the shape of a refused answer, so the lines below handle both in
      // one way.
      r = { estado: 0, ok: false, error: M.SIN_CONEXION };
    }
    if (r.ok) M.aviso(`Cerrando tu sesión en ${s.etiqueta ?? ''}…`, 'info');
    else M.aviso(r.error || M.SIN_CONEXION, 'error');
    M.ganchos.pintar();
  });
  const sub = s.estado === 'pendiente' ? 'Abriéndose en el equipo…' : `Quedan ${minutosQuedan(Number(s.hasta) || 0)} min`;
  return M.fila({ icono: 'reloj', color: 'naranja', titulo: s.etiqueta || '', sub, valor: boton, clase: 'temporal' });
}

function escanear(): void {
  const a = otros();
  // Three steps, decided at the tap: the scanner when its script is loaded, else the sheet for
  // adding, else a notice that it is not available.
  if (a.escanear) a.escanear();
  else if (M.acciones.hojaAnadir) M.acciones.hojaAnadir();
  else M.aviso(T.noDisponible, 'info');
}

// --- sheets -----------------------------------------------------------------

async function hojaEquipo(e: EquipoDelTelefono): Promise<void> {
  const titulo = e.etiqueta || e.nombre;
  // Taken when the sheet opens. The switch, its text and the tap all use this one value, so the
  // tap does the opposite of what the person was shown.
  const juego = atajosJuego().includes(e.nombre);
  const hayCuenta = !!M.cuenta.usuario;
  const propio = !!e.propio;
  await M.abrirHoja((cerrar) => {
    const filas: HTMLElement[] = [];
    if (propio) {
      filas.push(
        M.fila({
          icono: 'descargar',
          titulo: 'Enviar archivos desde el teléfono',
          sub: 'De tu galería a Descargas de esta computadora',
          onclick: () => {
            const enviar = otros().enviarArchivos;
            // Checked before closing, so the sheet stays open when there is nothing to send with.
            if (!enviar) return M.aviso(T.noDisponible, 'info');
            cerrar(null);
            enviar(e.nombre);
          },
        }),
      );
    }
    // Unlike sending, this row is left out altogether when its script is not loaded at the moment
    // the sheet opens.
    if (otros().sincronizarAqui) {
      filas.push(
        M.fila({
          icono: 'sinc',
          titulo: 'Sincronizar mi bolsillo aquí',
          onclick: async () => {
            cerrar(null);
            M.aviso(T.conectandoEquipo, 'info', 0);
            // The session comes first because the synchronisation works against that computer. The
            // connecting notice is taken down by hand on both paths: quitarConectando without a
            // session, ocultarAviso with one.
            if (!(await M.asegurarSesion(e.nombre))) return M.quitarConectando();
            M.ocultarAviso();
            await otros().sincronizarAqui?.(e.nombre);
            M.ganchos.pintar();
          },
        }),
      );
    }
    // The switch only shows the state; the row's tap makes the change. It needs no update
    // afterwards because that tap closes the sheet.
    const interruptor = el('span.interruptor', { role: 'switch', 'aria-checked': String(juego), 'aria-label': 'Botón de Modo juego' });
    filas.push(
      M.fila({
        icono: 'mando',
        titulo: 'Botón de Modo juego',
        sub: juego ? 'En la lista, debajo de este equipo' : 'Entra a tus juegos desde la lista, sin pasar por el escritorio',
        valor: interruptor,
        clase: 'atajo-juego',
        onclick: () => {
          // The name is removed first and added back only when it was off, so it is never stored
          // twice. From ['casa'], switching on biblio leaves ['casa', 'biblio'].
          const lista = atajosJuego().filter((n) => n !== e.nombre);
          if (!juego) lista.push(e.nombre);
          M.local.guardar('lumeko-atajo-juego', lista);
          cerrar(null);
          M.aviso(juego ? T.juegoQuitado : T.juegoPuesto, 'exito');
          M.ganchos.pintar();
        },
      }),
    );
    // Removal goes through the account only for an own computer with an account open, and asks
    // first. In the other cases it is taken off the phone's list at once.
    if (propio && hayCuenta) filas.push(M.fila({ titulo: 'Quitar de mi cuenta', clase: 'peligro', onclick: () => void quitarDeCuenta(e) }));
    else {
      filas.push(
        M.fila({
          titulo: 'Quitar de la lista',
          clase: 'peligro',
          onclick: () => {
            cerrar(null);
            M.quitarEquipo(e.nombre);
            M.aviso(T.quitadoLista, 'info');
            M.ganchos.pintar();
          },
        }),
      );
    }
    return [
      el('h2.hoja-titulo', { texto: titulo }),
      el('p.hoja-texto', { texto: e.etiqueta ? e.nombre : 'Equipo con Lumeko' }),
      M.botonHoja(
        'Abrir escritorio',
        () => {
          cerrar(null);
          void M.abrirEquipo(e.nombre);
        },
        'principal',
      ),
      el('div.grupo', null, filas),
      M.botonHoja('Cancelar', () => cerrar(null), 'secundario'),
    ];
  });
}

async function quitarDeCuenta(e: EquipoDelTelefono): Promise<void> {
  const si = await M.abrirHoja<boolean>((cerrar) => [
    el('h2.hoja-titulo', { texto: `¿Quitar ${e.etiqueta || e.nombre} de tu cuenta?` }),
    el('p.hoja-texto', { texto: T.quitarTexto }),
    M.botonHoja('Quitar de mi cuenta', () => cerrar(true), 'peligro'),
    M.botonHoja('Cancelar', () => cerrar(null), 'secundario'),
  ]);
  // Cancelling gives null, so nothing is sent unless the person confirmed with the button.
  if (!si) return;
  let r;
  try {
    r = await M.pedirCuenta('equipo/quitar', { equipo: e.nombre });
  } catch {
    r = { estado: 0, ok: false, error: M.SIN_CONEXION };
  }
  // The phone's list is changed only after the account agrees. On a refusal the computer stays and
  // the relay's own message is shown, with a general text when it brings none.
  if (!r?.ok) return M.aviso(r?.error || T.noQuitado, 'error', 6000);
  M.quitarEquipo(e.nombre);
  M.aviso(T.quitadoCuenta, 'exito');
  M.ganchos.pintar();
}

async function hojaOrganizacion(c: Credencial): Promise<void> {
  const nombreOrg = c.organizacion || '';
  // An owner never sees the sheet: the tap goes straight to the computer, or explains that signing
  // in on one is needed first.
  if (c.rol === 'dueno') {
    if (!c.equipo) return M.aviso(T.credencialSinEquipo, 'info', 6000);
    if (c.etiqueta) M.actualizarEquipo(c.equipo, { etiqueta: c.etiqueta }, { subir: false });
    return M.abrirEquipo(c.equipo);
  }
  const pendiente = c.estado === 'pendiente';
  // All three conditions are required: a computer to open, explicit access and a desktop that is
  // ready. If one fails the button is missing, and the notes tell why for access or preparation.
  const puedeAbrir = !!c.equipo && c.acceso === true && !pendiente;
  const u = M.cuenta.usuario;
  const abrir = await M.abrirHoja<boolean>((cerrar) => {
    const notas: HTMLElement[] = [];
    // The note about access appears only when there is a computer to speak of. The reason that
    // came with the credential takes precedence over the general sentence.
    if (c.equipo && c.acceso !== true) notas.push(el('p.hoja-nota', { texto: c.motivo || `${nombreOrg} no permite abrir sus archivos desde el teléfono.` }));
    if (pendiente) notas.push(el('p.hoja-nota', { texto: T.preparando }));
    // The list mixes nodes, nulls for absent parts and the array of notes. The filter drops the
    // nulls and flat unpacks the notes; an empty notes array passes the filter and then vanishes.
    return [
      el('div.hoja-cabeza', null, chip(textoRol(c.rol)), el('span', { texto: nombreOrg }), c.departamento ? el('span', { texto: c.departamento }) : null),
      el('h2.hoja-titulo', { texto: u?.nombre || u?.correo || '' }),
      el('img.credencial-qr', { src: '/cuenta/qr', width: '180', height: '180', alt: 'Tu credencial' }),
      el('p.hoja-texto', { texto: `Quien sea de ${nombreOrg} puede comprobarla escaneándola.` }),
      puedeAbrir ? M.botonHoja('Abrir mis archivos', () => cerrar(true), 'principal') : null,
      M.botonHoja('Cerrar', () => cerrar(null), 'secundario'),
      notas,
    ].filter((n): n is HTMLElement | HTMLElement[] => !!n).flat();
  });
  // The computer is opened once the sheet has given its result, and only the open button gives
  // true.
  if (abrir && c.equipo) {
    if (c.etiqueta) M.actualizarEquipo(c.equipo, { etiqueta: c.etiqueta }, { subir: false });
    await M.abrirEquipo(c.equipo);
  }
}

/**
 * Each entry gives the short day and the start time: day 1 with "09:00" becomes "lun 09:00". A
 * missing half is left blank and trimmed, entries with neither are dropped, and an empty list
 * reads "Sin horario".
 */
function horario(h: Array<{ dia?: number; desde?: string }> | undefined): string {
  const partes = (h ?? []).map((x) => `${M.DIAS_CORTOS[Number(x.dia)] ?? ''} ${x.desde ?? ''}`.trim()).filter(Boolean);
  return partes.length ? partes.join(', ') : 'Sin horario';
}

async function hojaClases(lista: Clase[]): Promise<void> {
  await M.abrirHoja((cerrar) => {
    const partes: HTMLElement[] = [
      el('h2.hoja-titulo', { texto: lista[0]?.organizacion || 'Tus clases' }),
      el('p.hoja-texto', { texto: 'Tu código para entrar en las computadoras de la escuela:' }),
      el('p.codigo-grande', { texto: lista[0]?.codigo ?? '' }),
    ];
    for (const c of lista) {
      const clase = c.clase ?? {};
      const filas: HTMLElement[] = [
        M.fila({ icono: 'reloj', titulo: horario(clase.horario), sub: [clase.profesor, clase.aula].filter(Boolean).join(' · ') || null }),
      ];
      // Tested before the length, because null has none. The subtitle then depends on encendida: a
      // computer is on but the material could not be read, or none is on.
      if (c.material === null || c.material === undefined) {
        filas.push(M.fila({ titulo: 'Material', sub: c.encendida ? 'No se pudo leer ahora' : 'Está en las computadoras del aula: ninguna encendida ahora' }));
      } else if (!c.material.length) {
        filas.push(M.fila({ titulo: 'Material', sub: 'Tu profesor aún no ha compartido nada' }));
      } else {
        for (const m of c.material) {
          const nombre = String(m.nombre ?? '');
          // Each value is encoded separately, so a space or an & in a document name cannot break
          // the query: "c 2" travels as c%202.
          const q = `escuela=${encodeURIComponent(String(c.escuela ?? ''))}&clase=${encodeURIComponent(String(clase.id ?? ''))}&nombre=${encodeURIComponent(nombre)}`;
          filas.push(M.fila({ icono: 'descargar', titulo: nombre, onclick: () => (location.href = `/cuenta/escuela/material?${q}`) }));
        }
      }
      partes.push(el('section.clase', null, el('h3', { texto: clase.nombre ?? '' }), el('div.grupo', null, filas)));
    }
    partes.push(M.botonHoja('Listo', () => cerrar(null), 'principal'));
    return partes;
  });
}

async function abrirEscritorioDe(nombre: string, id: string): Promise<void> {
  M.aviso('Conectando…', 'info', 0);
  // A session is needed before the desktop can be requested. Without one the connecting notice is
  // removed and the person stays on the tab.
  if (!(await M.asegurarSesion(nombre))) return M.quitarConectando();
  try {
    // Awaited before moving on, so the choice of desktop has been answered, or has failed, by the
    // time the computer opens.
    await M.pedirEquipo(nombre, '/sesion/escritorio', { cuerpo: { id } });
  } catch {
    /* an older computer opens with its active desktop */
  }
  M.ocultarAviso();
  M.ir(nombre);
}

// Registers the painter under equipos, and the next line puts the functions on the shared object,
// where other classic scripts can call them without importing.
M.vistas.equipos = pintarEquipos;
Object.assign(M, { pintarEquipos, hojaEquipo, hojaOrganizacion, hojaClases, abrirEscritorioDe, usoBolsillo });
