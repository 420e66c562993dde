/// <reference path="tipos.d.ts" />
// Attendance: who came and when. The month grid judges each person's day
// against the working day; "Dentro ahora" lists who entered today and has not
// left; the door screen shows the QR the phone app scans at the entrance.

declare global {
  // dias uses Date.getDay numbers, with 0 for Sunday. desde and hasta are local "HH:MM" times and
  // tolerancia is in minutes. Lateness is judged from desde and tolerancia; hasta is shown and
  // edited but takes no part in evaluarDia.
  interface JornadaAsistencia {
    dias: number[];
    desde: string;
    hasta: string;
    tolerancia: number;
  }

  interface ConfigAsistencia {
    activa: boolean;
    jornada: JornadaAsistencia;
    retencionMeses: number;
    /**
     * Start of recording, as milliseconds or as date text. When it is absent or unreadable, no day
     * is treated as earlier than the recording.
     */
    desde?: number | string | null;
  }

  // t is in milliseconds. usuarioId is null for someone without an account, who is then told apart
  // by nombre. Of the values of via, this code looks at manual alone, to note that a day was
  // corrected.
  interface MarcaAsistencia {
    t: number;
    tipo: 'entrada' | 'salida';
    nombre: string;
    usuarioId: string | null;
    via?: string;
  }

  // The value doubles as a CSS class and as data-clase on the day's button, so renaming one means
  // changing the styles and the legend as well.
  type ClaseDia = 'bien' | 'tarde' | 'ausente' | 'pendiente' | 'libre';

  // entrada is the earliest entry and salida the latest exit. horas is null when no span can be
  // measured. retraso counts whole minutes from the start of the working day, grace included, and
  // is 0 when the entry is on time.
  interface ResultadoDia {
    clase: ClaseDia;
    entrada: number | null;
    salida: number | null;
    horas: number | null;
    tarde: boolean;
    laborable: boolean;
    retraso: number;
  }

  interface PanelNs {
    /** One person's day: `marcas` of that local day, `medianoche` its local midnight in ms. */
    evaluarDia(marcas: MarcaAsistencia[], jornada: JornadaAsistencia, medianoche: number): ResultadoDia;
  }
}

/**
 * Read as soon as the script loads, so Panel has to exist before this script runs.
 */
const P = Panel;

/**
 * Indexed by Date.getDay, so Sunday must stay first.
 */
const LETRAS = ['D', 'L', 'M', 'X', 'J', 'V', 'S'];
/**
 * The dialog lists Monday first, so each label carries its getDay number instead of relying on its
 * position.
 */
const DIAS_DIALOGO: [number, string][] = [[1, 'Lun'], [2, 'Mar'], [3, 'Mié'], [4, 'Jue'], [5, 'Vie'], [6, 'Sáb'], [0, 'Dom']];
/**
 * No time zone is given to these formatters, so they write in the browser's own, the same one the
 * day calculations use.
 */
const HORA = new Intl.DateTimeFormat('es', { hour: '2-digit', minute: '2-digit', hour12: false });
const RELOJ = new Intl.DateTimeFormat('es', { hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false });
const UNA_CIFRA = new Intl.NumberFormat('es', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
const MES_LARGO = new Intl.DateTimeFormat('es', { month: 'long', year: 'numeric' });
const DIA_LARGO = new Intl.DateTimeFormat('es', { weekday: 'long', day: 'numeric', month: 'long' });

const TEXTOS = {
  encendida: 'Registrando la asistencia',
  apagada: 'Asistencia apagada',
  encenderTitulo: 'Registrar la asistencia',
  encenderTexto:
    'Se apuntarán las entradas y salidas de las personas de tu organización: al abrir y cerrar un escritorio en un equipo, y con el QR de la entrada. Cada persona lo verá avisado en su teléfono. En muchos países hay que informar por escrito de este registro: hazlo antes de encenderlo.',
  nadieEncendida: 'Nadie ha marcado entrada todavía hoy.',
  nadieApagada: 'Enciende el registro para empezar.',
  sinFilas: 'Sin personas ni marcas este mes.',
  pista: 'Toca un día para corregirlo',
  puerta: 'Escanéalo con la app Lumeko para marcar tu entrada o tu salida.',
};

const hora = (t: number) => HORA.format(new Date(t));
/**
 * The padding lets dates be compared as text: "2026-03-05" sorts before "2026-03-10", which
 * "2026-3-5" and "2026-3-10" would not do.
 */
const dos = (n: number) => String(n).padStart(2, '0');
/** The local calendar day of a time, as comparable text. */
const diaLocal = (t: number) => {
  const d = new Date(t);
  return `${d.getFullYear()}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}`;
};
/**
 * Gives "YYYY-MM", the form that both the month field and the mes parameter use.
 */
const mesActual = () => diaLocal(Date.now()).slice(0, 7);
const mayuscula = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);
const mensajeDe = (e: unknown) => (e instanceof Error && e.message ? e.message : String(e));
/**
 * Returns the pair [hour, minute], not a total: "08:50" gives [8, 50]. Empty or unreadable text
 * gives [0, 0], that is, midnight.
 */
const minutosDe = (hhmm: string) => {
  const m = /^(\d{1,2}):(\d{2})/.exec(hhmm || '');
  return m ? [Number(m[1]), Number(m[2])] : [0, 0];
};

// Expects marks already filtered to the day, in any order, since the earliest entry and the latest
// exit are picked out here. Days without marks are classed by the calendar; days with marks only
// by whether the entry was late.
P.evaluarDia = (marcas, jornada, medianoche) => {
  const dia = new Date(medianoche);
  const laborable = (jornada.dias ?? []).includes(dia.getDay());
  // Shared result for a day without marks; clase is left out because it is decided below.
  const vacio = { entrada: null, salida: null, horas: null, tarde: false, laborable, retraso: 0 };
  if (!marcas.length) {
    const hoy = new Date();
    // Today's local midnight, comparable with medianoche. An earlier working day is an absence;
    // today and later days are still pending.
    hoy.setHours(0, 0, 0, 0);
    const clase: ClaseDia = !laborable ? 'libre' : medianoche < hoy.getTime() ? 'ausente' : 'pendiente';
    return { clase, ...vacio };
  }
  const entradas = marcas.filter((m) => m.tipo === 'entrada').map((m) => m.t);
  const salidas = marcas.filter((m) => m.tipo === 'salida').map((m) => m.t);
  // Math.min of an empty list is Infinity, and Math.max would give -Infinity, so an empty side
  // becomes null instead.
  const entrada = entradas.length ? Math.min(...entradas) : null;
  const salida = salidas.length ? Math.max(...salidas) : null;
  const [h, m] = minutosDe(jornada.desde);
  const tolerancia = Number(jornada.tolerancia) || 0;
  // Date carries excess minutes over: 08:50 with 15 of grace is minute 65 of hour 8, which becomes
  // 09:05. Building it from calendar parts keeps the wall time right on days when the clocks
  // change, which adding hours to midnight would not.
  const limite = new Date(dia.getFullYear(), dia.getMonth(), dia.getDate(), h, m + tolerancia, 0, 0).getTime();
  // An entry exactly at the limit is on time. Working days are not consulted, so an entry on a day
  // off can be late too.
  const tarde = entrada !== null && entrada > limite;
  // The whole span from first entry to last exit, with gaps in between not taken off. An exit at
  // or before the entry gives null, not zero or a negative figure.
  const horas = entrada !== null && salida !== null && salida > entrada ? (salida - entrada) / 3_600_000 : null;
  // Rounds the time past the limit to the nearest minute and adds the grace back. With a limit of
  // 09:10 and 10 of grace, 09:25:40 gives floor(15.67 + 0.5) + 10 = 26.
  const retraso = tarde && entrada !== null ? Math.floor((entrada - limite) / 60_000 + 0.5) + tolerancia : 0;
  // A day with only an exit has no entry to be late, so it ends up as bien.
  return { clase: tarde ? 'tarde' : 'bien', entrada, salida, horas, tarde, laborable, retraso };
};

/**
 * Any part of the reply may be missing; the painting code supplies a default for each.
 */
interface RespuestaMes {
  config?: ConfigAsistencia;
  marcas?: MarcaAsistencia[];
  organizacion?: { personas?: { usuarioId: string; nombre: string }[] };
}

/**
 * With no working days, a day without marks comes out as libre and not as an absence.
 */
const JORNADA_VACIA: JornadaAsistencia = { dias: [], desde: '09:00', hasta: '17:00', tolerancia: 0 };
/**
 * The n: prefix keeps a name from being taken for a user id. People without an id who share the
 * same name share one key, and so one row.
 */
const claveDe = (m: { usuarioId?: string | null; nombre: string }) => m.usuarioId || `n:${m.nombre}`;
/**
 * Accepts milliseconds or date text. Zero is a valid time, so emptiness is tested explicitly; text
 * that cannot be parsed gives null.
 */
const momentoDe = (v: unknown): number | null => {
  if (v === null || v === undefined || v === '') return null;
  const t = typeof v === 'number' ? v : Date.parse(String(v));
  return Number.isFinite(t) ? t : null;
};

interface FilaMes {
  clave: string;
  nombre: string;
  usuarioId: string | null;
  marcas: MarcaAsistencia[];
}

/**
 * Decides who is inside from the last mark of today under each person's key. An entry from
 * yesterday without an exit does not carry over.
 */
function pintarDentro(marcas: MarcaAsistencia[], activa: boolean): HTMLElement {
  const hoy = diaLocal(Date.now());
  const ultima = new Map<string, MarcaAsistencia>();
  // Each later mark replaces the one before it, so marcas has to arrive in time order: entry at
  // 07:30 and then exit at 11:00 leaves the exit, and the person drops out.
  for (const m of marcas) if (diaLocal(m.t) === hoy) ultima.set(claveDe(m), m);
  const dentro = [...ultima.values()].filter((m) => m.tipo === 'entrada').sort((a, b) => a.t - b.t);
  return P.el('section.tarjeta.dentro-asistencia', { 'aria-labelledby': 'titulo-dentro' }, [
    P.el('div.cabeza-tarjeta', {}, [P.el('h2#titulo-dentro', { texto: 'Dentro ahora' }), P.el('span.insignia.cuenta-dentro', { texto: String(dentro.length) })]),
    dentro.length
      ? P.el('ul.lista-dentro', {}, dentro.map((m) => P.el('li', {}, [P.el('strong', { texto: m.nombre }), P.el('span.tenue', { texto: `desde ${hora(m.t)}` })])))
      : P.el('p.tenue', { texto: activa ? TEXTOS.nadieEncendida : TEXTOS.nadieApagada }),
  ]);
}

/**
 * Asks for the missing mark and posts it for that day. recargar runs after a successful post; on
 * cancel or failure the grid stays as it is.
 */
async function corregir(fila: FilaMes, medianoche: number, recargar: () => void): Promise<void> {
  const r = await P.dialogo<{ tipo: string; hora: string; motivo: string }>({
    titulo: `Corregir · ${fila.nombre}`,
    texto: `${mayuscula(DIA_LARGO.format(new Date(medianoche)))}. Queda apuntado quién corrigió y por qué.`,
    aceptar: 'Apuntar',
    campos: [
      { nombre: 'tipo', etiqueta: 'Qué falta', tipo: 'opciones', opciones: [['entrada', 'Entrada'], ['salida', 'Salida']], valor: 'entrada' },
      { nombre: 'hora', etiqueta: 'Hora', tipo: 'time', requerido: true, valor: '09:00' },
      { nombre: 'motivo', etiqueta: 'Motivo', requerido: true, ayuda: 'Olvidó marcar' },
    ],
  });
  if (!r) return;
  const d = new Date(medianoche);
  const [h, m] = minutosDe(r.hora);
  // Built from the calendar day and the chosen time. Adding hours to medianoche would shift the
  // result when the clocks change: in Madrid on 29 March 2026, nine hours after midnight is
  // already 10:00.
  const t = new Date(d.getFullYear(), d.getMonth(), d.getDate(), h, m, 0, 0).getTime();
  try {
    // For a row without an account usuarioId is null, and the name is what identifies the person.
    await P.api.post('/api/asistencia/corregir', { t, tipo: r.tipo, nombre: fila.nombre, usuarioId: fila.usuarioId, motivo: r.motivo });
  } catch (e) {
    P.avisar(mensajeDe(e), 'error');
    return;
  }
  P.avisar('Corrección apuntada');
  recargar();
}

/**
 * Collects one row per person, then judges each row against each day of the month. recargar is
 * passed on to the day buttons so that a saved correction repaints the view.
 */
function pintarRejilla(datos: RespuestaMes, mes: string, recargar: () => void): HTMLElement {
  const config = datos.config;
  const jornada = config?.jornada ?? JORNADA_VACIA;
  const [anio, numMes] = mes.split('-').map(Number);
  // numMes counts from 1 and Date counts months from 0, so this is day 0 of the following month,
  // which is the last day of this one: "2026-03" gives 31.
  const diasMes = new Date(anio, numMes, 0).getDate();
  const desde = momentoDe(config?.desde);
  // Reduced to a calendar day, so a recording switched on in the afternoon counts that whole day
  // as recorded.
  const diaDesde = desde === null ? null : diaLocal(desde);

  // The organization's people go in first, so they have a row even without marks and their listed
  // name wins over the one in a mark. A repeated id keeps its first entry.
  const filas = new Map<string, FilaMes>();
  for (const p of datos.organizacion?.personas ?? []) {
    if (p?.usuarioId && !filas.has(p.usuarioId)) filas.set(p.usuarioId, { clave: p.usuarioId, nombre: p.nombre, usuarioId: p.usuarioId, marcas: [] });
  }
  for (const m of datos.marcas ?? []) {
    const clave = claveDe(m);
    let fila = filas.get(clave);
    // A mark whose key has no row yet creates one, as happens with visitors.
    if (!fila) filas.set(clave, (fila = { clave, nombre: m.nombre, usuarioId: m.usuarioId ?? null, marcas: [] }));
    fila.marcas.push(m);
  }
  const ordenadas = [...filas.values()].sort((a, b) => a.nombre.localeCompare(b.nombre, 'es'));
  const cabeza = P.el('div.cabeza-tarjeta', {}, [
    P.el('h2', { texto: mayuscula(MES_LARGO.format(new Date(anio, numMes - 1, 1))) }),
    P.el('span.tenue', { texto: TEXTOS.pista }),
  ]);
  if (!ordenadas.length) return P.el('section.tarjeta.mes-asistencia', {}, [cabeza, P.el('p.tenue', { texto: TEXTOS.sinFilas })]);

  // Each midnight is built from the calendar, not by adding 24 hours, because a day on which the
  // clocks change lasts 23 or 25.
  const dias = Array.from({ length: diasMes }, (_, i) => {
    const medianoche = new Date(anio, numMes - 1, i + 1).getTime();
    return { n: i + 1, medianoche, clave: diaLocal(medianoche), semana: new Date(medianoche).getDay() };
  });
  const cabecera = P.el('tr', {}, [
    P.el('th.persona-mes', { scope: 'col', texto: 'Persona' }),
    ...dias.map((d) => P.el(`th.dia-mes${(jornada.dias ?? []).includes(d.semana) ? '' : '.no-laborable'}`, { scope: 'col', texto: `${LETRAS[d.semana]}${d.n}` })),
    P.el('th', { scope: 'col', texto: 'Tarde' }),
    P.el('th', { scope: 'col', texto: 'Horas' }),
  ]);
  const cuerpo = ordenadas.map((fila) => {
    let tardes = 0;
    let horas = 0;
    const celdas = dias.map((d) => {
      // Marks are matched by local calendar day, so evaluarDia gets just the ones that belong to
      // this cell.
      const delDia = fila.marcas.filter((m) => diaLocal(m.t) === d.clave);
      // Without marks, a day before recording began says nothing about the person, so it is shown
      // as off instead of absent. With marks it is judged like any other.
      const antes = diaDesde !== null && d.clave < diaDesde && !delDia.length;
      const r = antes
        ? { clase: 'libre' as ClaseDia, entrada: null, salida: null, horas: null, tarde: false, laborable: false, retraso: 0 }
        : P.evaluarDia(delDia, jornada, d.medianoche);
      if (r.tarde) tardes++;
      // A null span adds nothing, so a day with an entry but no exit does not count towards the
      // total.
      if (r.horas) horas += r.horas;
      let titulo = '';
      // The text is built around the entry. A day with only an exit gets no title, and neither
      // does a pending day or a day off.
      if (r.entrada !== null) {
        titulo = `Entrada ${hora(r.entrada)}`;
        if (r.salida !== null) titulo += ` · salida ${hora(r.salida)}`;
        if (r.tarde) titulo += ` · ${r.retraso} min tarde`;
        if (delDia.some((m) => m.via === 'manual')) titulo += ' · corregido';
      } else if (r.clase === 'ausente') titulo = 'Sin marcas';
      // The button has no text of its own, so its label carries the person, the date and, where
      // there is one, the summary of the day.
      const etiqueta = `${fila.nombre}, ${DIA_LARGO.format(new Date(d.medianoche))}${titulo ? `: ${titulo}` : ''}`;
      return P.el('td.celda-dia', {}, P.el(`button.dia-asistencia.${r.clase}`, {
        type: 'button',
        title: titulo || null,
        'aria-label': etiqueta,
        'data-clase': r.clase,
        al: { click: () => void corregir(fila, d.medianoche, recargar) },
      }));
    });
    return P.el('tr', { 'data-clave': fila.clave }, [
      P.el('th.persona-mes', { scope: 'row', texto: fila.nombre }),
      ...celdas,
      P.el('td.tardes-mes', { texto: String(tardes) }),
      P.el('td.horas-mes', { texto: horas ? UNA_CIFRA.format(horas) : '' }),
    ]);
  });
  // pendiente has no sample here; the legend explains the other four classes.
  const leyenda = P.el('ul.leyenda-asistencia', {}, [
    ['bien', 'A tiempo'], ['tarde', 'Tarde'], ['ausente', 'Sin marcas'], ['libre', 'No laborable'],
  ].map(([c, t]) => P.el('li', {}, [P.el(`span.muestra-asistencia.${c}`, { 'aria-hidden': 'true' }), t])));
  return P.el('section.tarjeta.mes-asistencia', {}, [
    cabeza,
    P.el('div.tabla-desplazable.rejilla-asistencia', { tabIndex: 0, role: 'region', 'aria-label': 'Asistencia del mes' }, P.el('table', {}, [P.el('thead', {}, cabecera), P.el('tbody', {}, cuerpo)])),
    leyenda,
  ]);
}

/**
 * Dialog fields work with text, so days and numbers are converted to strings on the way in and
 * back to numbers before posting. An empty or non-numeric figure is sent as 0.
 */
async function editarJornada(config: ConfigAsistencia, recargar: () => void): Promise<void> {
  const j = config.jornada ?? JORNADA_VACIA;
  const r = await P.dialogo<{ dias: string[]; desde: string; hasta: string; tolerancia: string; retencion: string }>({
    titulo: 'Jornada',
    texto: 'Con ella se calcula quién llega tarde.',
    aceptar: 'Guardar',
    campos: [
      { nombre: 'dias', etiqueta: 'Días laborables', tipo: 'opciones', multiple: true, opciones: DIAS_DIALOGO.map(([v, t]) => [String(v), t] as const), valor: (j.dias ?? []).map(String) },
      { nombre: 'desde', etiqueta: 'Entrada', tipo: 'time', requerido: true, valor: j.desde },
      { nombre: 'hasta', etiqueta: 'Salida', tipo: 'time', requerido: true, valor: j.hasta },
      { nombre: 'tolerancia', etiqueta: 'Minutos de margen', tipo: 'number', valor: String(j.tolerancia ?? 0) },
      { nombre: 'retencion', etiqueta: 'Guardar los registros (meses)', tipo: 'number', valor: String(config.retencionMeses ?? '') },
    ],
  });
  if (!r) return;
  try {
    await P.api.post('/api/asistencia/config', {
      jornada: { dias: r.dias.map(Number), desde: r.desde, hasta: r.hasta, tolerancia: Number(r.tolerancia) || 0 },
      retencionMeses: Number(r.retencion) || 0,
    });
  } catch (e) {
    P.avisar(mensajeDe(e), 'error');
    return;
  }
  recargar();
}

/**
 * Builds the switch, the working day button, the month field and the downloads. It holds no state
 * of its own: alMes and recargar hand changes to the view, which repaints the whole header.
 */
function pintarCabecera(config: ConfigAsistencia, mes: string, alMes: (mes: string) => void, recargar: () => void): HTMLElement {
  const activa = !!config.activa;
  const j = config.jornada ?? JORNADA_VACIA;
  const interruptor = P.el<HTMLInputElement>('input.interruptor', { type: 'checkbox', role: 'switch', checked: activa, id: 'interruptor-asistencia' });
  interruptor.addEventListener('change', async () => {
    // The box has already flipped when change fires, so this is the requested state. It is kept
    // before the waits below, and a refusal or a failure puts the box back. Setting checked from
    // code fires no new change event.
    const encender = interruptor.checked;
    if (encender && !(await P.confirmar({ titulo: TEXTOS.encenderTitulo, texto: TEXTOS.encenderTexto, aceptar: 'Encender' }))) {
      interruptor.checked = false;
      return;
    }
    try {
      // Turning on also sends the working day shown on screen; turning off sends just the flag.
      await P.api.post('/api/asistencia/config', encender ? { activa: true, jornada: j } : { activa: false });
    } catch (e) {
      interruptor.checked = !encender;
      P.avisar(mensajeDe(e), 'error');
      return;
    }
    recargar();
  });
  // Days appear in the order in which dias holds them, and a number outside 0 to 6 yields no
  // letter.
  const resumen = `${(j.dias ?? []).map((d) => LETRAS[d] ?? '').join(' ')} · ${j.desde}–${j.hasta} · ${j.tolerancia ?? 0} min`;
  const campoMes = P.el<HTMLInputElement>('input.mes-asistencia-campo', { type: 'month', value: mes, 'aria-label': 'Mes' });
  // Clearing the field gives an empty value, which goes back to the current month.
  campoMes.addEventListener('change', () => alMes(campoMes.value || mesActual()));
  const bajar = (formato: string, texto: string) =>
    P.el('a.boton', { href: P.conEspacio(`/api/asistencia/exportar?mes=${encodeURIComponent(mes)}&formato=${formato}`), download: '' }, [P.svg('bajar'), texto]);
  return P.el('div.cabeza-asistencia', {}, [
    P.el('label.fila-casilla', {}, [interruptor, P.el('span', { texto: activa ? TEXTOS.encendida : TEXTOS.apagada })]),
    P.el('button.chip.jornada-asistencia', { type: 'button', texto: resumen, 'aria-label': `Jornada: ${resumen}`, al: { click: () => void editarJornada(config, recargar) } }),
    campoMes,
    bajar('xlsx', 'Excel'),
    bajar('csv', 'CSV'),
    activa && P.el('a.boton', { href: '#/qr-asistencia', target: '_blank', rel: 'noopener' }, [P.svg('qr'), 'QR de la entrada']),
  ]);
}

P.vistas.asistencia = {
  titulo: 'Asistencia',
  icono: 'reloj',
  // The first reading is not caught here, so its failure rejects the promise and reaches the
  // caller. Later readings fail quietly and leave the painted month in place.
  async pintar(raiz) {
    let mes = mesActual();
    // Number of the latest reload. If two month changes overlap, the first holds 1 while turno is
    // already 2, so its late reply is dropped and cannot cover the newer month.
    let turno = 0;
    const caja = P.el('div.vista-asistencia');
    raiz.append(caja);
    // The reply's config is spread over the defaults, so the fields it lacks keep a usable value.
    // The month handler must set mes before reloading, because the request reads it at that
    // moment.
    const pintar = (datos: RespuestaMes) => {
      const config: ConfigAsistencia = { activa: false, jornada: JORNADA_VACIA, retencionMeses: 0, ...datos.config };
      const marcas = datos.marcas ?? [];
      P.poner(caja, [
        pintarCabecera(config, mes, (m) => { mes = m; void recargar(); }, () => void recargar()),
        P.el('div.columnas-asistencia', {}, [pintarDentro(marcas, config.activa), pintarRejilla(datos, mes, () => void recargar())]),
      ]);
    };
    const leer = () => P.api.get<RespuestaMes>(`/api/asistencia?mes=${encodeURIComponent(mes)}`);
    const recargar = async () => {
      const mio = ++turno;
      try {
        const datos = await leer();
        // isConnected also drops replies that arrive once the box has left the page.
        if (mio === turno && caja.isConnected) pintar(datos);
      } catch { /* the last painted month stays */ }
    };
    pintar(await leer());
    // An attendance notice may come as an event of its own type or wrapped in a suceso; either one
    // rereads the month on screen.
    const dejar = P.enVivo.al((e) => {
      const s = e.suceso as { tipo?: string } | undefined;
      if (e.tipo === 'asistencia' || (e.tipo === 'suceso' && s?.tipo === 'asistencia')) void recargar();
    });
    return dejar;
  },
};

// The door screen: the whole window for the QR of the entrance.
P.vistas['qr-asistencia'] = {
  titulo: 'QR de asistencia',
  icono: 'reloj',
  oculta: true,
  // Runs a loop in which traer paints the code and schedules its own next call, after the expiry
  // or ten seconds after a failure. The returned function must be called on leaving, as it stops
  // the timers and the bar and takes the class off the body.
  pintar(raiz) {
    document.body.classList.add('pantalla-puerta');
    const nombre = P.el('h2.nombre-puerta', { texto: 'Asistencia' });
    const reloj = P.el('p.reloj-puerta', { 'aria-live': 'off' });
    const qr = P.el('div.qr-puerta');
    const relleno = P.el('div.relleno-puerta');
    const ponerReloj = () => { reloj.textContent = RELOJ.format(new Date()); };
    ponerReloj();
    const segundero = setInterval(ponerReloj, 1000);
    // Holds the one pending request timer: traer sets it as its last step, so calls do not pile
    // up.
    let espera: ReturnType<typeof setTimeout> | null = null;
    let barra: gsap.core.Tween | null = null;
    // Clearing a timer does not stop a request already under way. This flag makes its reply do
    // nothing once the screen has been left.
    let vivo = true;
    const traer = async () => {
      if (!vivo) return;
      try {
        const r = await P.api.get<{ svg?: string; caduca?: number; organizacion?: string }>('/api/asistencia/qr');
        if (!vivo) return;
        nombre.textContent = r.organizacion || 'Asistencia';
        // The SVG travels inside the address of an img, so its markup does not become part of the
        // document. It has to be encoded because a character such as # would otherwise cut the
        // address short.
        const img = P.el<HTMLImageElement>('img.imagen-qr-puerta', { alt: 'Código QR de asistencia', src: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(String(r.svg ?? ''))}` });
        // Read before the next line replaces the content. The turning effect is for one code
        // following another, not for the first one or one that comes after an error.
        const habia = !!qr.querySelector('img');
        P.poner(qr, img);
        if (habia && !P.reducido()) gsap.fromTo(img, { rotationY: 90 }, { rotationY: 0, duration: 0.35, ease: 'muelle' });
        const caduca = Number(r.caduca);
        // At least one second, so a past or unreadable expiry does not cause a rush of requests.
        // An expiry five seconds ago gives max(1000, -5000) = 1000, and the next request comes
        // 1300 ms later.
        const queda = Math.max(1000, Number.isFinite(caduca) ? caduca - Date.now() : 0);
        barra?.kill();
        // gsap counts in seconds, hence the division. The bar empties at a steady pace and reaches
        // zero as the code expires; the previous tween is stopped first because both would move
        // the same element.
        barra = gsap.fromTo(relleno, { scaleX: 1 }, { scaleX: 0, duration: queda / 1000, ease: 'none' });
        espera = setTimeout(() => void traer(), queda + 300);
      } catch (e) {
        if (!vivo) return;
        barra?.kill();
        P.poner(qr, P.el('p.error-puerta', { role: 'alert', texto: mensajeDe(e) }));
        // A failure does not end the loop: the message stays in place of the code until a later
        // attempt succeeds.
        espera = setTimeout(() => void traer(), 10_000);
      }
    };
    P.poner(raiz, P.el('div.vista-puerta', {}, [nombre, reloj, qr, P.el('div.barra-puerta', { 'aria-hidden': 'true' }, relleno), P.el('p.texto-puerta', { texto: TEXTOS.puerta })]));
    // Not awaited: the clock and the frame are on screen at once, and the code appears when its
    // request ends.
    void traer();
    return () => {
      vivo = false;
      clearInterval(segundero);
      if (espera) clearTimeout(espera);
      barra?.kill();
      document.body.classList.remove('pantalla-puerta');
    };
  },
};

/**
 * Makes the file a module, which declare global requires, and keeps its constants out of the
 * global scope.
 */
export {};
