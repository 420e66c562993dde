/// <reference path="tipos.d.ts" />
// The storage computer section at the top of the storage view: which of the
// organisation's computers keeps its folders and everyone's backups, its
// replica, their disks, the nightly backups with the computers behind, a
// backup or a restore started from here, and the organisation folders with
// who may use them. Nothing passes through the page: every choice goes to the
// relay, which configures the computers, and the section is painted again
// from the relay's answer.

declare global {
  // Disk figures of one storage computer, shown through P.bytes. A null or zero total makes
  // barraDisco say it is still measuring; a null libre is counted there as 0.
  interface UsoAlmacenPanel {
    libre: number | null;
    total: number | null;
    carpetas: number;
    copias: number;
    medido?: number;
  }

  // What the relay's answer holds about one computer. Every field may be missing or null, so
  // readers go through optional chaining and take absence as "nothing known yet".
  interface LatidoAlmacenPanel {
    version?: number;
    rol?: string | null;
    /**
     * Read for the replica's card only. The date may be a number or a string; momento turns both
     * into milliseconds.
     */
    sinc?: { fecha: number | string; ok: boolean } | null;
    copia?: { fecha: number | string; ok: boolean } | null;
    uso?: UsoAlmacenPanel | null;
  }

  type PermisoCarpeta = 'ninguno' | 'lectura' | 'escritura';

  interface AccesoCarpeta {
    todos: PermisoCarpeta;
    salas: Record<string, PermisoCarpeta>;
    equipos: Record<string, PermisoCarpeta>;
  }

  interface CarpetaOrgPanel {
    id: string;
    nombre: string;
    modo: 'siempre' | 'abrir';
    acceso: AccesoCarpeta;
  }

  // The answer to GET /api/almacen-org, and all that pintarSeccion needs besides the rooms and the
  // computers in P.estado.
  interface AlmacenOrgPanel {
    almacen: {
      equipo: string | null;
      replica: string | null;
      copias: { activo: boolean; hora: string };
      carpetas: CarpetaOrgPanel[];
    };
    /**
     * Keyed by computer name, the same names that almacen.equipo and almacen.replica hold.
     */
    salud: Record<string, LatidoAlmacenPanel>;
  }

  interface PanelNs {
    /** Paints the storage computer section into the container and keeps it live; answers the function that stops it. */
    pintarAlmacenOrg(contenedor: HTMLElement): () => void;
  }
}

const P = Panel;

const DIA_MS = 24 * 3600_000;
/**
 * The lowest panel.api that puede accepts. Computers below it can still be chosen, marked
 * "(actualizar)", but "Copiar ahora" leaves them out.
 */
const NIVEL_ALMACEN = 8;
/**
 * Value and label pairs, used as they stand as dialog options and searched by nombrePermiso, so a
 * new permission needs its label here. Their order is the order offered.
 */
const PERMISOS: [PermisoCarpeta, string][] = [
  ['ninguno', 'Nada'],
  ['lectura', 'Leer'],
  ['escritura', 'Leer y escribir'],
];
/**
 * A missing or unknown permission reads as "Nada", so the table never claims more access than it
 * recognises.
 */
const nombrePermiso = (p: string | undefined) => PERMISOS.find(([v]) => v === p)?.[1] ?? 'Nada';

interface SalaOrg {
  id: string;
  nombre: string;
}

/**
 * One computer's outcome for an order. Callers take only the estado "hecho" as success and
 * anything else as a failure, with error as its text when there is one.
 */
interface ResultadoOrden {
  equipo?: string;
  estado?: string;
  error?: string;
  valor?: unknown;
}

interface CopiaOrg {
  id: string;
  fecha: string;
  archivos?: number;
  bytes?: number;
}

/**
 * An empty message falls through to String(e), and the optional chaining lets a null or undefined
 * rejection pass without throwing.
 */
const mensaje = (e: unknown): string => (e as { message?: string } | null)?.message || String(e);
const etiqueta = (e: EquipoPanel) => e.etiqueta || e.nombre;
const encendido = (e: EquipoPanel) => !!(e.enLinea || e.conectado);
/**
 * A computer that reports no api counts as 0, and a value that is not a number becomes NaN, which
 * fails the comparison; both end as "cannot".
 */
const puede = (e: EquipoPanel) => Number((e.panel as { api?: unknown } | null | undefined)?.api ?? 0) >= NIVEL_ALMACEN;
/**
 * Read again on each call instead of being kept, so a click handler sees the computers as they are
 * at the click and not as they were at the paint.
 */
const equipos = (): EquipoPanel[] => P.estado.equipos ?? [];
const buscar = (nombre: string | null) => (nombre ? equipos().find((e) => e.nombre === nombre) : undefined);
/**
 * Falls back to the bare name when the computer is not in the list, so a storage computer or
 * replica that has gone from it still shows as something.
 */
const etiquetaDe = (nombre: string) => {
  const e = buscar(nombre);
  return e ? etiqueta(e) : nombre;
};
/**
 * A missing or unreadable date gives NaN. Every comparison with NaN is false, so checks such as
 * "less than a day ago" fail and the copy counts as old, not as recent.
 */
const momento = (f: number | string | undefined) => (typeof f === 'number' ? f : typeof f === 'string' ? Date.parse(f) : NaN);

/** One order to these computers: a result per computer. */
async function ordenar(orden: string, nombres: string[], datos: Record<string, unknown> = {}): Promise<ResultadoOrden[]> {
  const r = await P.api.post<{ resultados?: ResultadoOrden[] }>('/api/orden', { orden, equipos: nombres, datos });
  // An answer without results becomes an empty list; callers that take the first element must
  // therefore expect undefined.
  return r.resultados ?? [];
}

// ---------------------------------------------------------------------------
// Pieces

function tarjeta(icono: string, titulo: string, chip: [string, string] | null, contenido: HijoPanel[]): HTMLElement {
  return P.el('section.tarjeta.tarjeta-org', {}, [
    P.el('header.cabeza-org', {}, [P.svg(icono), P.el('h3', { texto: titulo }), chip && P.el(`span.insignia.${chip[1]}`, { texto: chip[0] })]),
    ...contenido,
  ]);
}

/**
 * The promise of the handler is dropped, so a handler has to report its own failures. The extra
 * properties are spread last and can add to or replace the ones set here, as the disabled flag of
 * "Carpeta nueva" does.
 */
const boton = (clase: string, texto: string, icono: string | null, al: () => unknown, extra: Record<string, unknown> = {}) =>
  P.el<HTMLButtonElement>(`button.${clase}`, { type: 'button', al: { click: () => void al() }, ...extra }, [icono ? P.svg(icono) : null, texto]);

/** The disk of a storage computer: its folders, its backups and the rest of what is used. */
function barraDisco(uso: UsoAlmacenPanel | null | undefined): HTMLElement {
  // Stopping at a zero total also keeps the percentages below from dividing by zero.
  if (!uso || !uso.total) return P.el('p.nota-org', { texto: 'Midiendo el disco…' });
  const total = uso.total;
  // A share of the disk as a CSS width, held between 0 and 100. With a total of 500, a value of
  // 125 gives "25.0".
  const parte = (v: number) => (Math.max(0, Math.min(100, (v / total) * 100))).toFixed(1);
  // What is used by neither folders nor backups: with total 1000, free 400, folders 300 and
  // backups 100, it is 200. Figures that add up to more than the total give 0 and not a negative
  // width. With libre null the whole remainder lands here.
  const otras = Math.max(0, total - (uso.libre ?? 0) - uso.carpetas - uso.copias);
  const segmento = (clase: string, v: number, titulo: string) => P.el(`span.segmento-disco.${clase}`, { title: titulo, estilo: { width: `${parte(v)}%` } });
  return P.el('div.disco-org', {}, [
    P.el('div.barra-disco-org', { role: 'img', 'aria-label': `${P.bytes(uso.libre ?? 0)} libres de ${P.bytes(total)}` }, [
      segmento('de-carpetas', uso.carpetas, 'Carpetas'),
      segmento('de-copias', uso.copias, 'Copias'),
      segmento('de-otras', otras, 'Otras cosas'),
    ]),
    P.el('div.leyenda-disco', {}, [
      P.el('span', {}, [P.el('i.muestra-disco.de-carpetas'), `Carpetas ${P.bytes(uso.carpetas)}`]),
      P.el('span', {}, [P.el('i.muestra-disco.de-copias'), `Copias ${P.bytes(uso.copias)}`]),
      P.el('span', { texto: `${P.bytes(uso.libre ?? 0)} libres de ${P.bytes(total)}` }),
    ]),
  ]);
}

/** Asks for one of the listed computers: its name, or null when there is none or the dialog is cancelled. */
async function elegirEquipo(titulo: string, texto: string, fuera: (string | null)[], actual: string | null): Promise<string | null> {
  // A null in fuera matches no computer. Computers that are off or need an update stay in the
  // list, so callers that need one running must check it afterwards.
  const candidatos = equipos().filter((e) => !fuera.includes(e.nombre));
  if (!candidatos.length) {
    P.avisar('No tienes otra computadora para esto.', 'error');
    return null;
  }
  const r = await P.dialogo<{ equipo: string }>({
    titulo,
    texto,
    aceptar: 'Elegir',
    campos: [
      {
        nombre: 'equipo',
        etiqueta: 'Computadora',
        tipo: 'opciones',
        opciones: candidatos.map((e) => [e.nombre, `${etiqueta(e)}${puede(e) ? '' : ' (actualizar)'}`] as const),
        valor: candidatos.some((e) => e.nombre === actual) ? actual : candidatos[0]!.nombre,
      },
    ],
  });
  // A cancelled dialog gives no result, and that becomes the null on which callers stop without a
  // notice.
  return r?.equipo || null;
}

/** The folder dialog, for a folder or a new one; true when it was saved. */
async function editarCarpeta(carpeta: CarpetaOrgPanel | null, salas: SalaOrg[]): Promise<boolean> {
  // The starting values of a new folder: kept on every computer, writable by all, with no
  // exceptions for rooms.
  const c: CarpetaOrgPanel = carpeta ?? { id: '', nombre: '', modo: 'siempre', acceso: { todos: 'escritura', salas: {}, equipos: {} } };
  const r = await P.dialogo<Record<string, string>>({
    titulo: carpeta ? `«${c.nombre}»` : 'Carpeta nueva en el almacén',
    texto: '«Siempre aquí» copia la carpeta a cada computadora y la mantiene al día, también sin red. «Solo en el almacén» no ocupa sitio en las demás: se abre desde aquí.',
    aceptar: carpeta ? 'Guardar' : 'Crear',
    campos: [
      { nombre: 'nombre', etiqueta: 'Nombre', valor: c.nombre, requerido: true, max: 60, ayuda: 'Contabilidad' },
      { nombre: 'modo', etiqueta: 'En cada computadora', tipo: 'opciones', valor: c.modo, opciones: [['siempre', 'Siempre aquí (sincronizada)'], ['abrir', 'Solo en el almacén']] },
      { nombre: 'todos', etiqueta: 'Todas las computadoras pueden', tipo: 'opciones', valor: c.acceso.todos, opciones: PERMISOS },
      ...salas.map((s, i) => ({
        nombre: `sala${i}`,
        etiqueta: `En «${s.nombre}»`,
        tipo: 'opciones',
        valor: c.acceso.salas?.[s.id] ?? '',
        opciones: [['', 'Como todas'] as const, ...PERMISOS],
      })),
    ],
  });
  // Nothing has been sent yet at this point, and the false tells abrir not to repaint.
  if (!r) return false;
  // Rooms the dialog did not show keep what they had.
  const deSalas: Record<string, string> = { ...(carpeta?.acceso.salas ?? {}) };
  salas.forEach((s, i) => {
    if (r[`sala${i}`]) deSalas[s.id] = r[`sala${i}`]!;
    else delete deSalas[s.id];
  });
  // The id goes along only for an existing folder. The equipos permissions are sent back as they
  // came, because the dialog cannot show them and leaving them out would lose them from this
  // request. A failed request rejects, and abrir shows the reason.
  await P.api.post('/api/almacen-org/carpeta', {
    ...(carpeta ? { id: carpeta.id } : {}),
    nombre: r.nombre,
    modo: r.modo,
    acceso: { todos: r.todos, salas: deSalas, equipos: carpeta ? (c.acceso.equipos ?? {}) : {} },
  });
  return true;
}

// ---------------------------------------------------------------------------
// Backups and restore

const alDia = (l: LatidoAlmacenPanel | undefined, ahora: number) => !!l?.copia?.ok && ahora - momento(l.copia.fecha) < 1.5 * DIA_MS;

/**
 * Asks for the computer the backup belongs to, then the one that receives it, has the receiver
 * list the backups, and sends it the chosen id. The storage computer is left out of both choices.
 * Failures it foresees end in a notice; a rejected request reaches the catch on the "Restaurar…"
 * button.
 */
async function restaurar(almacen: string): Promise<void> {
  const titulo = 'Restaurar una copia';
  const origen = await elegirEquipo(titulo, '¿De qué computadora es la copia?', [almacen], null);
  if (!origen) return;
  // The source is preselected, so restoring onto the same computer takes just one confirmation.
  const destino = await elegirEquipo(titulo, 'Se restaura en una carpeta nueva del escritorio de esta computadora. No se pisa nada.', [almacen], origen);
  if (!destino) return;
  const d = buscar(destino);
  // elegirEquipo also offers computers that are off, so the state is checked after the choice.
  // Only the receiver must be on, because both orders go to it.
  if (!d || d.nombre === almacen || !encendido(d)) return P.avisar('Esa computadora tiene que estar encendida.', 'error');
  P.avisar('Buscando las copias…');
  // The order goes to the receiver and names the source in its data, so the source may be off or
  // broken.
  const [leidas] = await ordenar('almacen.copias', [destino], { equipo: origen });
  if (!leidas || leidas.estado !== 'hecho') return P.avisar(leidas?.error || 'No se pudieron leer las copias.', 'error');
  // A value that is not a list counts as no backups. The copy made by slice keeps sort from
  // reordering the answer itself; newest comes first.
  const lista = (Array.isArray(leidas.valor) ? (leidas.valor as CopiaOrg[]) : []).slice().sort((a, b) => momento(b.fecha) - momento(a.fecha));
  if (!lista.length) return P.avisar(`${etiquetaDe(origen)} no tiene copias en el almacén todavía.`, 'error');
  const fecha = new Intl.DateTimeFormat('es', { dateStyle: 'medium', timeStyle: 'short' });
  // At most the twelve newest backups are offered, with the newest preselected; older ones cannot
  // be picked here.
  const r = await P.dialogo<{ copia: string }>({
    titulo: `Copias de ${etiquetaDe(origen)}`,
    aceptar: 'Restaurar',
    campos: [
      {
        nombre: 'copia',
        etiqueta: 'Copia',
        tipo: 'opciones',
        valor: lista[0]!.id,
        opciones: lista.slice(0, 12).map((c) => [c.id, `${fecha.format(momento(c.fecha))} · ${c.archivos ?? 0} archivos · ${P.bytes(c.bytes ?? 0)}`] as const),
      },
    ],
  });
  if (!r?.copia) return;
  // Same receiver and source as in the listing, since the id was chosen from what that computer
  // answered.
  const [hecho] = await ordenar('almacen.restaurar', [destino], { equipo: origen, id: r.copia });
  if (hecho?.estado !== 'hecho') return P.avisar(hecho?.error || 'No se pudo restaurar.', 'error');
  const v = (hecho.valor ?? {}) as { restaurados?: number; carpeta?: string };
  P.avisar(`Restaurados ${v.restaurados ?? 0} archivos en «${v.carpeta ?? ''}» de ${etiqueta(d)}`);
}

// ---------------------------------------------------------------------------
// The section

function pintarSeccion(d: AlmacenOrgPanel, salas: SalaOrg[], repintar: () => void): HTMLElement[] {
  const { equipo: almacen, replica, copias, carpetas } = d.almacen;
  const salud = d.salud ?? {};
  // One clock for the whole paint, so the replica and every backup are judged against the same
  // instant.
  const ahora = Date.now();
  // Sends only the setting that changed. A failed request is shown and handled here, so callers
  // need no try of their own. With luego false a success leaves the page as it is, but a failure
  // still repaints.
  const publicar = (cuerpo: Record<string, unknown>, luego = true) =>
    P.api.post('/api/almacen-org', cuerpo).then(
      () => luego && repintar(),
      (e) => {
        P.avisar(mensaje(e), 'error');
        // The controls go back to what is stored.
        repintar();
      },
    );

  // The storage computer.
  let primera: HTMLElement;
  if (!almacen) {
    primera = tarjeta('servidor', 'Computadora almacén', null, [
      P.el('p', { texto: 'Una de tus computadoras puede hacer de servidor de archivos para las demás: carpetas compartidas por departamento o aula, y las copias de seguridad de todas, sin pagar almacenamiento aparte.' }),
      boton('boton.primario', 'Elegir una computadora', 'servidor', async () => {
        const elegido = await elegirEquipo('Computadora almacén', 'Guardará las carpetas de la organización y las copias de las demás. Conviene una que esté siempre encendida y con disco de sobra.', [], null);
        if (!elegido) return;
        try {
          // Posted directly and not through publicar, so that the success notice appears only once
          // the relay has accepted the choice; on failure the card stays as it was.
          await P.api.post('/api/almacen-org', { equipo: elegido });
          P.avisar(`${etiquetaDe(elegido)} es ahora el almacén`);
          repintar();
        } catch (e) {
          P.avisar(mensaje(e), 'error');
        }
      }),
    ]);
  } else {
    const e = buscar(almacen);
    // A storage computer missing from the list counts as off.
    const en = !!e && encendido(e);
    primera = tarjeta('servidor', 'Computadora almacén', null, [
      P.el('div.quien-org', {}, [P.el('strong.nombre-almacen-org', { texto: etiquetaDe(almacen) }), P.el(`span.insignia.${en ? 'libre' : 'bloqueado'}`, { texto: en ? 'En línea' : 'Apagado' })]),
      barraDisco(salud[almacen]?.uso),
      e && !puede(e) && P.el('p.nota-org.aviso', { texto: 'Esta computadora necesita actualizar Lumeko para hacer de almacén.' }),
      boton('boton', 'Cambiar', null, async () => {
        const elegido = await elegirEquipo('Cambiar el almacén', 'Lo que hay en el almacén actual no se mueve solo: elige la réplica si quieres seguir con todo.', [], almacen);
        // The present storage computer is preselected, so accepting without a change sends
        // nothing.
        if (elegido && elegido !== almacen) await publicar({ equipo: elegido });
      }),
    ]);
  }

  // The replica.
  let segunda: HTMLElement;
  if (!almacen) segunda = tarjeta('copiar', 'Réplica', null, [P.el('p', { texto: 'Primero elige el almacén.' })]);
  else if (!replica) {
    segunda = tarjeta('copiar', 'Réplica', ['Sin réplica', 'aviso'], [
      P.el('p', { texto: `Si ${etiquetaDe(almacen)} se rompe, las carpetas y las copias solo están ahí. Una segunda computadora puede guardar una copia de todo.` }),
      boton('boton', 'Elegir una computadora', null, async () => {
        // The storage computer is excluded here, so it cannot be picked as its own replica.
        const elegido = await elegirEquipo('Réplica del almacén', 'Copiará todo el almacén cada cuarto de hora.', [almacen], null);
        if (elegido) await publicar({ replica: elegido });
      }),
    ]);
  } else {
    const sinc = salud[replica]?.sinc;
    const t = momento(sinc?.fecha);
    // Good only if the last sync succeeded less than 24 hours ago. One from 25 hours ago, or a
    // failed one, still shows its age but with the warning badge.
    const bien = !!sinc && sinc.ok && ahora - t < DIA_MS;
    segunda = tarjeta('copiar', 'Réplica', null, [
      P.el('div.quien-org', {}, [P.el('strong', { texto: etiquetaDe(replica) }), P.el(`span.insignia.${bien ? 'libre' : 'aviso'}`, { texto: sinc ? `Copiada ${P.hace(t)}` : 'Aún sin copiar' })]),
      barraDisco(salud[replica]?.uso),
      boton('boton', 'Quitar la réplica', null, () => publicar({ replica: null })),
    ]);
  }

  // The backups.
  const clientes = equipos().filter((e) => e.nombre !== almacen);
  // alDia allows a day and a half: a good backup from Monday at 02:00 counts until Tuesday at
  // 14:00, so one that runs some hours late raises no warning. Computers with no record, or whose
  // last backup failed, are behind too.
  const atrasados = clientes.filter((e) => !alDia(salud[e.nombre], ahora));
  // Only an explicit false turns the nightly backups off; missing settings read as on.
  const activo = copias?.activo !== false;
  let tercera: HTMLElement;
  if (!almacen) tercera = tarjeta('reloj', 'Copias de seguridad', null, [P.el('p', { texto: 'Con un almacén, cada computadora guarda allí su copia de seguridad, cifrada.' })]);
  else {
    const interruptor = P.el<HTMLInputElement>('input.interruptor', { type: 'checkbox', role: 'switch', checked: activo, 'aria-label': 'Copia cada noche a las' });
    const hora = P.el<HTMLInputElement>('input.hora-org', { type: 'time', value: copias?.hora || '02:00', 'aria-label': 'Hora de la copia' });
    // Both controls send the pair, switch and time, because either change posts the whole copias
    // object. A cleared time field is sent as 02:00.
    interruptor.addEventListener('change', () => void publicar({ copias: { activo: interruptor.checked, hora: hora.value || '02:00' } }));
    // No repaint after a success: the field already shows the new time, and a change event can
    // come while it is still being edited.
    hora.addEventListener('change', () => void publicar({ copias: { activo: interruptor.checked, hora: hora.value || '02:00' } }, false));
    // Up to four names are written out; with six behind, the note lists four and ends in "…".
    const nombres = atrasados.slice(0, 4).map(etiqueta).join(', ');
    // The count of computers behind and the warning below it appear only while the nightly backups
    // are on; the "al día" figure shows either way.
    tercera = tarjeta('reloj', 'Copias de seguridad', atrasados.length && activo ? [`${atrasados.length} sin copia`, 'bloqueado'] : null, [
      P.el('p.cifra-org', {}, [P.el('strong', { texto: `${clientes.length - atrasados.length} / ${clientes.length}` }), ' ', P.el('span', { texto: 'al día' })]),
      P.el('div.fila-copias-org', {}, [P.el('label.fila-casilla', {}, [interruptor, P.el('span', { texto: 'Copia cada noche a las' })]), hora]),
      atrasados.length && activo && P.el('p.nota-org.aviso', { texto: `Sin copia reciente: ${nombres}${atrasados.length > 4 ? '…' : ''}` }),
      P.el('div.botones-tarjeta', {}, [
        boton('boton', 'Copiar ahora', null, async () => {
          // The list as it is now: a computer may have come on since the paint.
          const destinos = equipos().filter((e) => e.nombre !== almacen && encendido(e) && puede(e));
          if (!destinos.length) return P.avisar('Ninguna computadora encendida puede copiar ahora.', 'error');
          try {
            const resultados = await ordenar('almacen.copiar', destinos.map((e) => e.nombre));
            // Successes and failures are told apart so that both can be reported. With five
            // results and three "hecho", one notice says three are copying and another says two
            // could not, with the error of the first failure.
            const hechos = resultados.filter((r) => r.estado === 'hecho').length;
            const fallidos = resultados.filter((r) => r.estado !== 'hecho');
            if (hechos) P.avisar(`Copiando en ${hechos} ${hechos === 1 ? 'computadora' : 'computadoras'}`);
            if (fallidos.length) {
              const primero = fallidos[0]!;
              const error = primero.error || 'No respondió.';
              P.avisar(fallidos.length === 1 ? `${etiquetaDe(primero.equipo ?? '')}: ${error}` : `${fallidos.length} no pudieron: ${error}`, 'error');
            }
          } catch (e) {
            P.avisar(mensaje(e), 'error');
          }
        }),
        boton('boton', 'Restaurar…', null, () => restaurar(almacen).catch((e) => P.avisar(mensaje(e), 'error'))),
      ]),
    ]);
  }

  // The folders.
  const nombreSala = (id: string) => salas.find((s) => s.id === id)?.nombre ?? 'Sala';
  // A folder opens it for editing and null starts a new one. The repaint comes only after a save;
  // a cancelled dialog leaves the section alone.
  const abrir = async (c: CarpetaOrgPanel | null) => {
    try {
      if (await editarCarpeta(c, salas)) repintar();
    } catch (e) {
      P.avisar(mensaje(e), 'error');
    }
  };
  const filas = carpetas.map((c) =>
    P.el('tr', { 'data-carpeta': c.id }, [
      P.el('td', {}, [P.el('span.nombre-carpeta-org', {}, [P.svg('carpeta'), P.el('strong', { texto: c.nombre })])]),
      P.el('td.quien-carpeta', { texto: [`Todas: ${nombrePermiso(c.acceso.todos)}`, ...Object.entries(c.acceso.salas ?? {}).map(([id, p]) => `${nombreSala(id)}: ${nombrePermiso(p)}`)].join(' · ') }),
      P.el('td', {}, c.modo === 'abrir' ? P.el('span.insignia.ocupado', { texto: 'Solo en el almacén' }) : P.el('span.insignia.libre', { texto: 'Siempre aquí' })),
      P.el('td.acciones-carpeta-org', {}, [
        P.el('button.boton.pequeno.plano', { type: 'button', 'aria-label': `Cambiar «${c.nombre}»`, title: 'Cambiar', al: { click: () => void abrir(c) } }, P.svg('lapiz')),
        P.el(
          'button.boton.pequeno.plano.peligro',
          {
            type: 'button',
            'aria-label': `Dejar de compartir «${c.nombre}»`,
            title: 'Dejar de compartir',
            al: {
              // Nothing is sent until the confirmation is accepted, and the row goes only through
              // the repaint after the relay has agreed, so a failure leaves it in the table.
              click: async () => {
                const si = await P.confirmar({ titulo: `Dejar de compartir «${c.nombre}»`, texto: 'Desaparece de las demás computadoras. Lo que hay dentro se queda en el almacén.', aceptar: 'Dejar de compartir', peligro: true });
                if (!si) return;
                try {
                  await P.api.post('/api/almacen-org/carpeta/quitar', { id: c.id });
                  repintar();
                } catch (e) {
                  P.avisar(mensaje(e), 'error');
                }
              },
            },
          },
          P.svg('papelera'),
        ),
      ]),
    ]),
  );
  // A new folder needs a storage computer, so the button is disabled until one is chosen.
  const bloque = P.el('section.tarjeta.carpetas-org', {}, [
    P.el('header.cabeza-org', {}, [P.svg('carpeta'), P.el('h3', { texto: 'Carpetas de la organización' }), boton('boton.primario.pequeno', 'Carpeta nueva', 'mas', () => abrir(null), { disabled: !almacen })]),
    filas.length
      ? P.el('div.tabla-desplazable', {}, P.el('table.tabla-carpetas-org', {}, [
          P.el('thead', {}, P.el('tr', {}, [P.el('th', { texto: 'Carpeta' }), P.el('th', { texto: 'Quién' }), P.el('th', { texto: 'Cómo se guarda' }), P.el('th', { 'aria-label': 'Acciones' })])),
          P.el('tbody', {}, filas),
        ]))
      : P.el('div.vacio-org', {}, [
          P.svg('carpeta'),
          P.el('p', { texto: almacen ? 'Aún no hay carpetas. Crea la primera: Contabilidad, Material de clase, Proyectos…' : 'Elige primero la computadora almacén.' }),
        ]),
  ]);
  // The order matters to the caller, which animates the cards inside the first element one by one
  // and the folder block as a whole.
  return [P.el('div.tarjetas-org', {}, [primera, segunda, tercera]), bloque];
}

// Paints once, then again on each "almacen-org" event and after each change made in the section.
// All paints go through repintar, which lets one run at a time; vivo, pintado, enCurso and otra
// are the state they share.
P.pintarAlmacenOrg = (contenedor) => {
  let vivo = true;
  let pintado = false;
  const pintar = async () => {
    // Only the storage request can fail the paint. If the rooms cannot be read the list is empty:
    // the table then says "Sala" for them and the folder dialog keeps their permissions untouched.
    const [d, salas] = await Promise.all([
      P.api.get<AlmacenOrgPanel>('/api/almacen-org'),
      P.api.get<{ salas?: SalaOrg[] }>('/api/salas').then((r) => (Array.isArray(r.salas) ? r.salas : []), () => [] as SalaOrg[]),
    ]);
    // The section may have been stopped while the requests were out; its container must not be
    // written to after that.
    if (!vivo) return;
    const partes = pintarSeccion(d, salas, repintar);
    contenedor.replaceChildren(...partes);
    // Only the first paint comes in animated; later ones just take the place.
    if (!pintado) P.entrar([...partes[0]!.children, partes[1]!]);
    pintado = true;
  };
  // Events that come while a repaint runs make one more after it, not one each.
  let enCurso: Promise<void> | null = null;
  // Set when a repaint is asked for during another. Five events in that time still leave just one
  // more to run.
  let otra = false;
  const repintar = (): void => {
    if (enCurso) {
      otra = true;
      return;
    }
    // A field being typed in is not swept away: the repaint waits until it is left.
    const activo = document.activeElement;
    // Checkboxes are let through because they keep the focus after a click, and waiting for them
    // to lose it would hold the repaint back. Before the first paint there is nothing to protect.
    if (pintado && activo instanceof HTMLInputElement && activo.type !== 'checkbox' && contenedor.contains(activo)) {
      activo.addEventListener('blur', () => vivo && repintar(), { once: true });
      return;
    }
    // A repaint that fails leaves the last one in place; a first one that fails says why.
    enCurso = pintar()
      .catch((e) => {
        if (vivo && !pintado) contenedor.replaceChildren(P.el('section.tarjeta.vacia.fallo-org', { role: 'alert' }, [P.svg('alerta'), P.el('p', { texto: mensaje(e) })]));
      })
      .finally(() => {
        // Cleared before the next call; otherwise repintar would find a run still in progress, set
        // otra again and never start.
        enCurso = null;
        if (otra && vivo) {
          otra = false;
          repintar();
        }
      });
  };
  repintar();
  // The subscription comes after the first paint has started, so an event that arrives early finds
  // it running and queues behind it.
  const dejar = P.enVivo.al('almacen-org', () => repintar());
  return () => {
    // Lowered before unsubscribing, so that a request still out, a queued repaint or a waiting
    // blur does nothing when its turn comes.
    vivo = false;
    dejar();
  };
};

/**
 * Makes the file a module, which "declare global" requires and which keeps names such as P and
 * boton out of the global scope.
 */
export {};
