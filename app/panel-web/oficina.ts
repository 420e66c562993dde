/// <reference path="tipos.d.ts" />
// The office: today's front page (who is in, the desks room by room, what
// needs attention, the shared storage computer), the day's desk bookings on
// an 8-to-20 timeline with the release margin, the visitors book, the support
// notices and the inventory of the computers with its CSV file.
import './oficina/personas';

/**
 * The panel's scripts meet on the global Panel object, so these types are declared globally too.
 * That form is allowed only in a module, which the import and the export of this file make it.
 */
declare global {
  /** A booking of one computer, as the relay keeps it. */
  interface ReservaPuesto {
    id: string;
    equipo: string;
    nombre: string;
    persona?: string;
    /**
     * Start and end are in milliseconds since 1970, and the views treat the end as outside the
     * booking.
     */
    desde: number;
    hasta: number;
    confirmada?: boolean;
    /**
     * A released booking stays in the list: the timeline still draws it, struck through, while the
     * front page leaves it out.
     */
    liberada?: boolean;
  }

  // One heading with its desks. Groups come from puestosPorSala, which makes none without
  // computers.
  interface GrupoPuestos {
    nombre: string;
    equipos: EquipoPanel[];
  }

  interface PanelNs {
    /**
     * A read that fails gives an empty list and not a rejection, so callers cannot tell a failure
     * from having no rooms or bookings.
     */
    salasYReservas(): Promise<{ salas: { nombre?: string; objetos?: { equipo?: string | null }[] }[]; reservas: ReservaPuesto[] }>;
    /**
     * Every computer of the account appears in exactly one group, even if it is drawn in several
     * rooms or in none.
     */
    puestosPorSala(salas: { nombre?: string; objetos?: { equipo?: string | null }[] }[]): GrupoPuestos[];
    /**
     * The name preselects a desk, and null preselects the first one. The callback runs only after
     * the relay has accepted the booking, not when the dialog is cancelled or the request fails.
     */
    reservar(nombre: string | null, alHacer?: () => void): Promise<void>;
    /** The inventory file's text, in the order of the list given. */
    csvInventario(equipos: EquipoPanel[]): string;
  }
}

/**
 * A fixed 24 hours. For the start of another calendar day use medianoche, since days on which the
 * clock changes last 23 or 25 hours.
 */
const DIA = 86_400_000;
const HORA = new Intl.DateTimeFormat('es', { hour: '2-digit', minute: '2-digit', hour12: false });
const hora = (t: number): string => HORA.format(new Date(t));
const corto = new Intl.DateTimeFormat('es', { weekday: 'short', day: 'numeric' });
/**
 * An Error with an empty message falls through to its string form, so the user gets some text in
 * every case.
 */
const mensaje = (e: unknown): string => (e instanceof Error && e.message ? e.message : String(e));
/**
 * Local midnight, the given number of calendar days later. The Date constructor carries days over
 * the month's end, so 31 January plus 1 is 1 February, and a clock change does not shift the
 * result.
 */
const medianoche = (t: number, dias = 0): number => {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + dias).getTime();
};
const encendido = (e: EquipoPanel): boolean => e.enLinea === true || e.conectado === true;
const etiqueta = (e: EquipoPanel): string => e.etiqueta || e.nombre;
/**
 * Falls back to the raw name when the computer is not in the loaded list, as can happen with a
 * booking for one that has been removed.
 */
const etiquetaDeNombre = (nombre: string): string => {
  const e = Panel.estado.equipos.find((x) => x.nombre === nombre);
  return e ? etiqueta(e) : nombre;
};
/**
 * Gives an empty string when nobody is reported, including the null a heartbeat may carry, so
 * callers can use a simple "or".
 */
const quienDe = (e: EquipoPanel): string => (typeof e.panel?.quien === 'string' ? e.panel.quien : '');

/** The error card a view shows when its first read failed. */
const tarjetaError = (texto: string): HTMLElement => Panel.el('div.tarjeta.oficina-error', { role: 'alert' }, [Panel.svg('alerta'), Panel.el('p', { texto })]);

// Each read has its own catch. If the rooms fail, the bookings still arrive and the desks simply
// fall into one group.
Panel.salasYReservas = async () => {
  const [salas, reservas] = await Promise.all([
    Panel.api.get<{ salas?: unknown }>('/api/salas').catch(() => ({ salas: [] })),
    Panel.api.get<{ reservas?: unknown }>('/api/reservas').catch(() => ({ reservas: [] })),
  ]);
  // Only the outer shape is checked: anything but an array becomes an empty list, while the items
  // are taken as the relay sent them.
  return {
    salas: Array.isArray(salas.salas) ? (salas.salas as { nombre?: string; objetos?: { equipo?: string | null }[] }[]) : [],
    reservas: Array.isArray(reservas.reservas) ? (reservas.reservas as ReservaPuesto[]) : [],
  };
};

// Walks the rooms in order and seats each computer in the first one that has it. With A holding
// pc-1 and B holding pc-1 and pc-2, pc-1 goes under A, pc-2 under B and a third computer under
// "Sin sala".
Panel.puestosPorSala = (salas) => {
  const lista = Panel.estado.equipos;
  const porNombre = new Map(lista.map((e) => [e.nombre, e]));
  const sentados = new Set<string>();
  const grupos: GrupoPuestos[] = [];
  for (const sala of salas) {
    const equipos: EquipoPanel[] = [];
    for (const o of sala.objetos ?? []) {
      const e = o.equipo ? porNombre.get(o.equipo) : undefined;
      // Skips furniture with no computer, computers that are not in the loaded list, and those
      // already seated in an earlier room.
      if (!e || sentados.has(e.nombre)) continue;
      sentados.add(e.nombre);
      equipos.push(e);
    }
    if (equipos.length) grupos.push({ nombre: sala.nombre || 'Sala', equipos });
  }
  const resto = lista.filter((e) => !sentados.has(e.nombre));
  // Computers in no room go last. When no room produced a group, the heading is the neutral
  // "Puestos", as "Sin sala" would make no sense with no rooms above it.
  if (resto.length) grupos.push({ nombre: grupos.length ? 'Sin sala' : 'Puestos', equipos: resto });
  return grupos;
};

/**
 * Start and end hours, in the local time of the browser. The keys are the option values of the
 * dialog in Panel.reservar, so both must change together.
 */
const CUANDO: Record<string, [number, number]> = { manana: [9, 13], tarde: [14, 18], dia: [9, 18] };

// Reads the people first, because the dialog's shape depends on them: a list to choose from when
// there are names, and a required free text field when there are none or the read failed.
Panel.reservar = async (nombre, alHacer) => {
  const personas = await Panel.api
    .get<{ personas?: unknown; organizacion?: { personas?: unknown } }>('/api/oficina/personas')
    .then((r) => {
      // Accepts the people either inside the organisation or at the top level, the former winning.
      // Entries without a usable name are dropped, so they cannot become blank options.
      const l = Array.isArray(r.organizacion?.personas) ? r.organizacion.personas : Array.isArray(r.personas) ? r.personas : [];
      return (l as { nombre?: unknown }[]).map((p) => (typeof p.nombre === 'string' ? p.nombre : '')).filter(Boolean);
    })
    .catch(() => [] as string[]);
  // Fixed before the dialog opens. The chosen day is an offset from this date, so it still means
  // the day shown if midnight passes while the dialog is open.
  const hoy = medianoche(Date.now());
  // Today and the next five days, with the offset as a string because it is an option value.
  // Labels are formatted at noon, well away from the day's edges.
  const dias = Array.from({ length: 6 }, (_, i) => [String(i), i === 0 ? 'Hoy' : i === 1 ? 'Mañana' : corto.format(new Date(medianoche(hoy, i) + 12 * 3_600_000))] as const);
  const equipos = Panel.estado.equipos;
  const r = await Panel.dialogo<{ equipo: string; nombre: string; dia: string; cuando: string }>({
    titulo: 'Reservar un puesto',
    texto: 'Se confirma cuando la persona entra en ese puesto. Si no llega a tiempo, se libera para otro.',
    aceptar: 'Reservar',
    campos: [
      { nombre: 'equipo', etiqueta: 'Puesto', tipo: 'opciones', opciones: equipos.map((e) => [e.nombre, etiqueta(e)] as const), valor: nombre ?? equipos[0]?.nombre },
      personas.length
        ? { nombre: 'nombre', etiqueta: 'Para', tipo: 'opciones', opciones: personas.map((p) => [p, p] as const), valor: personas[0] }
        : { nombre: 'nombre', etiqueta: 'Para', requerido: true, max: 80 },
      { nombre: 'dia', etiqueta: 'Día', tipo: 'opciones', opciones: dias, valor: '0' },
      { nombre: 'cuando', etiqueta: 'Cuándo', tipo: 'opciones', opciones: [['manana', 'Mañana (9–13)'], ['tarde', 'Tarde (14–18)'], ['dia', 'Todo el día (9–18)']], valor: 'dia' },
    ],
  });
  // A cancelled dialog gives nothing back, and nothing is sent.
  if (!r) return;
  const dia = new Date(medianoche(hoy, Number(r.dia)));
  const [a, b] = CUANDO[r.cuando] ?? CUANDO.dia!;
  // Builds the time from the wall-clock hour and does not add hours to midnight, so 9 stays 9:00
  // on a day the clock changes. "tarde" with day 1 gives tomorrow from 14:00 to 18:00.
  const en = (h: number) => new Date(dia.getFullYear(), dia.getMonth(), dia.getDate(), h).getTime();
  try {
    // A refusal by the relay jumps to the catch: its message is shown as an error and the caller's
    // repaint is skipped.
    await Panel.api.post('/api/reservas', { equipo: r.equipo, nombre: r.nombre, desde: en(a), hasta: en(b) });
    Panel.avisar('Puesto reservado');
    alHacer?.();
  } catch (e) {
    Panel.avisar(mensaje(e), 'error');
  }
};

/** Repaints on the live events named; a failed repaint leaves the view as it was. */
function repintarCon(tipos: string[], pintar: () => Promise<void>): () => void {
  // Each subscription returns its own way to cancel. They are kept so that the function returned
  // below can drop them all; without it, old views would go on repainting.
  const dejar = tipos.map((t) => Panel.enVivo.al(t, () => void pintar().catch(() => {})));
  return () => dejar.forEach((d) => d());
}

// ---------------------------------------------------------------------------
// Today

interface AvisoSoporteVisto {
  /**
   * All fields are optional here because the front page reads just these three and copes with each
   * one missing.
   */
  etiqueta?: string;
  texto?: string;
  estado?: string;
}

// Every read behind this view has a fallback, so a relay error leaves zeros and empty sections,
// not an error card. The same inner function serves the first paint, the live events and the
// repaint after a booking.
Panel.vistas.hoy = {
  titulo: 'Hoy',
  icono: 'inicio',
  async pintar(raiz) {
    const pintar = async () => {
      const [{ salas, reservas }, almacen, soporte] = await Promise.all([
        Panel.salasYReservas(),
        Panel.api.get<{ almacen?: { equipo?: string | null; copias?: { activo?: boolean }; carpetas?: unknown[] }; salud?: Record<string, { copia?: { fecha?: string; ok?: boolean } | null }> }>('/api/almacen-org').catch(() => null),
        Panel.api.get<{ avisos?: unknown }>('/api/oficina/soporte').catch(() => ({ avisos: [] })),
      ]);
      // The user may have gone to another view while the reads were under way; then there is
      // nothing left to paint.
      if (!raiz.isConnected) return;
      const ahora = Date.now();
      const manana = medianoche(ahora, 1);
      // Bookings that still matter today: not released, not over, and starting before midnight. At
      // 15:00 a 9–13 booking is out and a 14–18 one is in. A booking for tomorrow is out as well.
      const deHoy = reservas.filter((r) => !r.liberada && r.hasta > ahora && r.desde < manana);
      // A desk counts as taken from one hour before its booking starts: one for 14:00 holds the
      // desk from 13:00. Before that it is still offered as free.
      const proxima = (nombre: string) => deHoy.find((r) => r.equipo === nombre && r.desde <= ahora + 3_600_000);
      const equipos = Panel.estado.equipos;
      const dentro = equipos.filter((e) => e.ocupado === true);
      // Uses the same conditions as the "libre" state of a desk below, so the figure matches the
      // desks drawn. A computer that is switched off is not counted as free.
      const libres = equipos.filter((e) => encendido(e) && e.ocupado !== true && !proxima(e.nombre));
      const avisos = (Array.isArray(soporte.avisos) ? soporte.avisos : []) as AvisoSoporteVisto[];
      // Anything not resolved is open, so notices in progress count too.
      const abiertos = avisos.filter((a) => a.estado !== 'resuelto');

      // The style is appended to the element selector, so it has to start with a dot, as ".azul"
      // does.
      const cifra = (texto: string, n: number, estilo = '') =>
        Panel.el(`div.tarjeta.cifra-oficina${estilo}`, {}, [Panel.el('span.numero-oficina', { texto: String(n) }), Panel.el('span.rotulo-oficina', { texto })]);
      const fecha = new Intl.DateTimeFormat('es', { weekday: 'long', day: 'numeric', month: 'long' }).format(new Date(ahora));

      const puesto = (e: EquipoPanel) => {
        const r = proxima(e.nombre);
        const apagado = !encendido(e);
        // The order decides. Someone at the screen wins over any booking; a confirmed booking
        // keeps the desk occupied while its person is away; a pending one shows even if the
        // computer is off. A desk is free only when none of these holds.
        const clave = e.ocupado === true || r?.confirmada ? 'ocupado' : r ? 'reservado' : apagado ? 'apagado' : 'libre';
        // Follows the same order as the state above, so words and colour agree. When in use with
        // no known person it says "En uso"; with a booking, the second line gives the hours in
        // place of the label.
        const [fuerte, fino] =
          e.ocupado === true
            ? [quienDe(e) || 'En uso', etiqueta(e)]
            : r
              ? [r.nombre, `${r.confirmada ? 'llegó' : 'reserva'} ${hora(r.desde)}–${hora(r.hasta)}`]
              : apagado
                ? ['Apagado', etiqueta(e)]
                : ['Libre', etiqueta(e)];
        const boton = Panel.el<HTMLButtonElement>(`button.puesto-oficina.${clave}`, { type: 'button', 'data-equipo': e.nombre }, [Panel.el('strong', { texto: fuerte }), Panel.el('small', { texto: fino })]);
        // Only a free desk opens the booking dialog, already set to that computer. The others open
        // the computer's card, including those that are off.
        boton.addEventListener('click', () => (clave === 'libre' ? void Panel.reservar(e.nombre, () => void pintar().catch(() => {})) : Panel.abrirFicha(e.nombre, boton)));
        return boton;
      };

      // Drawing cuts this list at ten, so the order of the pushes is the priority: people who have
      // not come, then support, then missing copies with whatever room is left.
      const pendientes: { tipo: string; titulo: string; detalle: string; enlace: string }[] = [];
      // Bookings already running with nobody confirmed. Those starting later today are not late
      // yet.
      for (const r of deHoy) if (!r.confirmada && r.desde <= ahora) pendientes.push({ tipo: 'aviso', titulo: 'Sin llegar', detalle: `${r.nombre} (${etiquetaDeNombre(r.equipo)}) desde las ${hora(r.desde)}`, enlace: '#/reservas' });
      // At most four notices, each cut to 60 characters, so that support cannot fill the whole
      // list.
      for (const a of abiertos.slice(0, 4)) pendientes.push({ tipo: 'bloqueado', titulo: 'Soporte', detalle: `${a.etiqueta ?? ''}: ${String(a.texto ?? '').slice(0, 60)}`, enlace: '#/soporte' });
      const guarda = almacen?.almacen?.equipo ?? null;
      // A missing setting counts as copies being on; only an explicit false silences these
      // warnings. Without a storage computer there is nothing to check.
      if (guarda && almacen?.almacen?.copias?.activo !== false) {
        for (const e of equipos) {
          // The storage computer is where the copies go, so it is not asked for one of its own.
          if (e.nombre === guarda) continue;
          const copia = almacen?.salud?.[e.nombre]?.copia;
          // No record, a failed copy, no date, or one more than 48 hours old. A good copy from 47
          // hours ago raises nothing; at 49 hours the computer is listed.
          const vieja = !copia || !copia.ok || !copia.fecha || ahora - Date.parse(copia.fecha) > 2 * DIA;
          if (vieja) pendientes.push({ tipo: 'aviso', titulo: 'Sin copia', detalle: etiqueta(e), enlace: '#/almacen' });
        }
      }
      // Stays undefined when the chosen computer is not in the loaded list; the card then shows
      // its raw name, marked as not connected.
      const guardaEquipo = guarda ? equipos.find((e) => e.nombre === guarda) : undefined;
      const botonReservar = Panel.el('button.boton', { type: 'button', al: { click: () => void Panel.reservar(null, () => void pintar().catch(() => {})) } }, [Panel.svg('calendario'), 'Reservar un puesto']);

      Panel.poner(
        raiz,
        Panel.el('div.oficina-hoy', {}, [
          Panel.el('div.cifras-oficina', {}, [
            cifra('En la oficina', dentro.length, '.azul'),
            cifra('Reservados hoy', deHoy.length),
            cifra('Libres ahora', libres.length),
            cifra('Avisos de soporte', abiertos.length, '.ambar'),
          ]),
          Panel.el('div.columnas-oficina', {}, [
            Panel.el('section.tarjeta.plano-oficina', {}, [
              Panel.el('div.cabeza-oficina', {}, [Panel.el('h2', { texto: fecha.charAt(0).toUpperCase() + fecha.slice(1) }), botonReservar]),
              ...Panel.puestosPorSala(salas).flatMap((g) => [Panel.el('h3.sala-oficina', { texto: g.nombre }), Panel.el('div.puestos-oficina', {}, g.equipos.map(puesto))]),
            ]),
            Panel.el('div.lateral-oficina', {}, [
              Panel.el('section.tarjeta.almacen-oficina', {}, [
                Panel.el('h2', { texto: 'Almacén' }),
                guarda
                  ? Panel.el('p', {}, [
                      Panel.el(`span.estado-oficina.${guardaEquipo?.conectado ? 'libre' : 'bloqueado'}`, { texto: guardaEquipo ? etiqueta(guardaEquipo) : guarda }),
                      ` ${(almacen?.almacen?.carpetas ?? []).length} carpetas compartidas`,
                    ])
                  : Panel.el('p', {}, ['Sin computadora almacén. ', Panel.el('a', { href: '#/almacen', texto: 'Elegir una' })]),
              ]),
              Panel.el('section.tarjeta.pendiente-oficina', {}, [
                Panel.el('h2', { texto: 'Pendiente' }),
                pendientes.length
                  ? Panel.el(
                      'ul.lista-oficina',
                      {},
                      pendientes.slice(0, 10).map((p) => Panel.el('li', {}, [Panel.el(`span.chip-estado.${p.tipo}`, { texto: p.titulo }), ' ', Panel.el('a', { href: p.enlace, texto: p.detalle })])),
                    )
                  : Panel.el('p.nota-oficina', { texto: 'Nada pendiente. Todo en orden.' }),
              ]),
            ]),
          ]),
        ]),
      );
    };
    await pintar();
    // Subscribes after the first paint. This view also listens for changes in the computers and
    // the storage, because its figures and warnings come from them.
    return repintarCon(['oficina', 'equipos', 'almacen-org'], pintar);
  },
};

// ---------------------------------------------------------------------------
// Desk bookings

const MARGENES: [number, string][] = [[0, 'No liberar'], [10, 'Liberar a los 10 min'], [15, 'a los 15 min'], [30, 'a los 30 min'], [60, 'a la hora']];

Panel.vistas.reservas = {
  titulo: 'Reservas de puestos',
  corto: 'Reservas',
  icono: 'calendario',
  async pintar(raiz) {
    // Offset from today, 0 to 5. It lives outside the inner function so that a live repaint keeps
    // the day the user picked.
    let dia = 0;
    const pintar = async () => {
      // The settings read has no fallback, unlike the rooms and bookings, so its failure is what
      // rejects this function and leads to the error card on the first paint.
      const [{ salas, reservas }, config] = await Promise.all([Panel.salasYReservas(), Panel.api.get<{ config?: { liberar?: boolean; minutosConfirmar?: number } }>('/api/oficina/config')]);
      if (!raiz.isConnected) return;
      const inicio = medianoche(Date.now(), dia);
      const fin = inicio + DIA;
      // Keeps what overlaps the day, so a booking across midnight appears on both. Released ones
      // are kept on purpose, to be drawn struck through.
      const delDia = reservas.filter((r) => r.desde < fin && r.hasta > inicio);
      // Turns a time into a percentage of the 8-to-20 track. 14:00 is (14 − 8) / 12, so 50%; 9:00
      // is about 8.3%. Times outside are held at the edges, so 7:00 gives 0 and 21:00 gives 100.
      const pos = (t: number) => Math.min(100, Math.max(0, (((t - inicio) / 3_600_000 - 8) / 12) * 100));
      const repintar = () => void pintar().catch(() => {});
      // A click stores the day before repainting, as the repaint reads it to choose the bookings
      // and to mark the active chip.
      const chips = Array.from({ length: 6 }, (_, i) =>
        Panel.el(`button.chip${i === dia ? '.activo' : ''}`, { type: 'button', 'aria-pressed': String(i === dia), al: { click: () => ((dia = i), repintar()) } }, i === 0 ? 'Hoy' : i === 1 ? 'Mañana' : corto.format(new Date(medianoche(Date.now(), i) + 12 * 3_600_000))),
      );
      const barra = (r: ReservaPuesto) => {
        const izq = pos(r.desde);
        // At least 3% wide, so a short booking can still be seen: 15 minutes would be about 2.1%.
        // The style below cuts the width again so that the bar does not pass the right edge.
        const ancho = Math.max(3, pos(r.hasta) - izq);
        // Released is tested first, so a booking with both marks reads as released.
        const extra = r.liberada ? ' · liberada' : r.confirmada ? ' · llegó' : '';
        const quitar = Panel.el('button.quitar-reserva', { type: 'button', 'aria-label': `Quitar la reserva de ${r.nombre}`, texto: '×' });
        quitar.addEventListener('click', async (ev) => {
          // The button sits inside the track, whose own click opens the booking dialog; without
          // this, removing a booking would open that dialog too.
          ev.stopPropagation();
          const si = await Panel.confirmar({ titulo: 'Quitar reserva', texto: `${r.nombre}, ${hora(r.desde)}–${hora(r.hasta)}`, aceptar: 'Quitar', peligro: true });
          if (!si) return;
          // A failure is shown and the view is repainted all the same, which brings back what the
          // relay really holds.
          await Panel.api.post('/api/reservas/quitar', { id: r.id }).catch((e) => Panel.avisar(mensaje(e), 'error'));
          repintar();
        });
        return Panel.el(
          `div.barra-reserva${r.confirmada ? '.llego' : ''}${r.liberada ? '.liberada' : ''}`,
          { title: `${r.nombre} · ${hora(r.desde)}–${hora(r.hasta)}${extra}`, 'data-id': r.id, estilo: { left: `${izq}%`, width: `${Math.min(ancho, 100 - izq)}%` } },
          [Panel.el('span', { texto: r.nombre }), quitar],
        );
      };
      const fila = (e: EquipoPanel) => {
        const pista = Panel.el('div.pista-reservas', { 'data-equipo': e.nombre }, delDia.filter((r) => r.equipo === e.nombre).map(barra));
        // The whole track is the target, bars included, so clicking on an existing booking also
        // offers a new one for that desk.
        pista.addEventListener('click', () => void Panel.reservar(e.nombre, repintar));
        return Panel.el('div.fila-reservas', {}, [Panel.el('span.nombre-reservas', { texto: etiqueta(e) }), pista]);
      };
      // When release is off the margin is 0, whatever minutes are stored, and that matches the "No
      // liberar" chip. Minutes that are not among the choices leave no chip active.
      const margen = config.config?.liberar ? Number(config.config.minutosConfirmar) : 0;
      // Without a shared space the user is in their own account and counts as its owner. The role
      // only decides whether the margin section is drawn.
      const rol = Panel.estado.espacio?.rol ?? 'dueno';
      const manda = rol === 'dueno' || rol === 'admin';
      Panel.poner(
        raiz,
        Panel.el('div.oficina-reservas', {}, [
          Panel.el('div.filtros-oficina', {}, [
            Panel.el('div.chips', {}, chips),
            Panel.el('button.boton', { type: 'button', al: { click: () => void Panel.reservar(null, repintar) } }, [Panel.svg('mas'), 'Reservar']),
          ]),
          Panel.el('section.tarjeta.linea-reservas', {}, [
            Panel.el('div.regla-reservas', { 'aria-hidden': 'true' }, Array.from({ length: 13 }, (_, i) => Panel.el('span', { texto: String(8 + i), estilo: { left: `${(i / 12) * 100}%` } }))),
            ...Panel.puestosPorSala(salas).flatMap((g) => [Panel.el('h3.sala-oficina', { texto: g.nombre }), ...g.equipos.map(fila)]),
          ]),
          Panel.el('p.nota-oficina', { texto: 'Toca la fila de un puesto para reservarlo. Verde: llegó. Tachado: se liberó porque no llegó.' }),
          manda &&
            Panel.el('section.tarjeta.margen-oficina', {}, [
              Panel.el('h2', { texto: 'Si nadie llega' }),
              Panel.el('p', { texto: 'La reserva se confirma sola cuando la persona entra en su puesto.' }),
              Panel.el(
                'div.chips',
                {},
                MARGENES.map(([m, texto]) =>
                  Panel.el(`button.chip${m === margen ? '.activo' : ''}`, {
                    type: 'button',
                    'aria-pressed': String(m === margen),
                    texto,
                    al: {
                      click: async () => {
                        // Both settings travel together: 10 sends 10 minutes with release on, and
                        // 0 turns release off. After a failure the repaint puts the mark back on
                        // the stored choice.
                        await Panel.api.post('/api/oficina/config', { minutosConfirmar: m, liberar: m > 0 }).catch((e) => Panel.avisar(mensaje(e), 'error'));
                        repintar();
                      },
                    },
                  }),
                ),
              ),
            ]),
        ]),
      );
    };
    // Only the first paint shows an error card. The subscription below is made either way, so a
    // later live event can still replace the card with the view.
    try {
      await pintar();
    } catch (e) {
      Panel.poner(raiz, tarjetaError(mensaje(e)));
    }
    return repintarCon(['oficina'], pintar);
  },
};

// ---------------------------------------------------------------------------
// Visitors

interface VisitaOficina {
  id: string;
  nombre: string;
  empresa?: string;
  motivo?: string;
  /**
   * The person visited, as an object with a name. When a visit is registered, the same key carries
   * only the user's id.
   */
  visitaA?: { nombre?: string } | null;
  entrada: number;
  /**
   * Missing or null while the visitor is still inside; once set, it moves the visit to the week's
   * list and removes the leave button.
   */
  salida?: number | null;
}

Panel.vistas.visitas = {
  titulo: 'Visitas',
  icono: 'buzon',
  async pintar(raiz) {
    const pintar = async () => {
      // The people who can be visited come in the same answer, so the dialog opens without another
      // read.
      const r = await Panel.api.get<{ visitas?: VisitaOficina[]; personas?: { usuarioId: string; nombre: string }[] }>('/api/oficina/visitas');
      if (!raiz.isConnected) return;
      const visitas = Array.isArray(r.visitas) ? r.visitas : [];
      const personas = Array.isArray(r.personas) ? r.personas : [];
      const dentro = visitas.filter((v) => !v.salida);
      const fuera = visitas.filter((v) => !!v.salida);
      const linea = (v: VisitaOficina) => {
        // Shows the arrival, and adds the leaving time after a dash once there is one.
        const cuando = `${corto.format(new Date(v.entrada))} ${hora(v.entrada)}${v.salida ? `–${hora(v.salida)}` : ''}`;
        // Empty parts are dropped before joining, so a visit with only a name shows no stray
        // separators.
        const detalle = [v.empresa, v.visitaA?.nombre ? `con ${v.visitaA.nombre}` : '', v.motivo, cuando].filter(Boolean).join(' · ');
        const salir = Panel.el('button.boton', { type: 'button', texto: 'Se fue' });
        // The repaint is awaited inside the try, so a failure in either the request or the new
        // read is shown to the user.
        salir.addEventListener('click', async () => {
          try {
            await Panel.api.post('/api/oficina/visitas/salida', { id: v.id });
            await pintar();
          } catch (e) {
            Panel.avisar(mensaje(e), 'error');
          }
        });
        return Panel.el('li.visita-oficina', { 'data-id': v.id }, [
          Panel.el(`span.icono-visita${v.salida ? '' : '.dentro'}`, { 'aria-hidden': 'true' }, Panel.svg('persona')),
          Panel.el('div', {}, [Panel.el('strong', { texto: v.nombre }), Panel.el('small', { texto: detalle })]),
          !v.salida && salir,
        ]);
      };
      const llego = async () => {
        const campos: CampoDialogo[] = [
          { nombre: 'nombre', etiqueta: 'Nombre', requerido: true, max: 80 },
          { nombre: 'empresa', etiqueta: 'Empresa (si viene de una)', max: 80 },
          { nombre: 'motivo', etiqueta: 'Motivo', max: 160 },
        ];
        // The question is added only when there is somebody to choose. The empty value, which is
        // also the default, means nobody in particular.
        if (personas.length) campos.push({ nombre: 'visitaA', etiqueta: 'Viene a ver a', tipo: 'opciones', opciones: [['', 'A nadie en concreto'], ...personas.map((p) => [p.usuarioId, p.nombre] as const)], valor: '' });
        const d = await Panel.dialogo<Record<string, string>>({ titulo: 'Nueva visita', texto: 'A quien visita le llega un aviso al teléfono.', aceptar: 'Registrar', campos });
        if (!d) return;
        try {
          // The person visited is sent only if the dialog asked for one; the other optional fields
          // go as empty strings.
          await Panel.api.post('/api/oficina/visitas', { nombre: d.nombre, empresa: d.empresa ?? '', motivo: d.motivo ?? '', ...(personas.length ? { visitaA: d.visitaA ?? '' } : {}) });
          await pintar();
        } catch (e) {
          Panel.avisar(mensaje(e), 'error');
        }
      };
      Panel.poner(
        raiz,
        Panel.el('div.oficina-visitas', {}, [
          Panel.el('div.filtros-oficina', {}, [
            Panel.el('span.chip.activo', { texto: `${dentro.length} dentro ahora` }),
            Panel.el('button.boton', { type: 'button', al: { click: () => void llego() } }, [Panel.svg('mas'), 'Llegó alguien']),
          ]),
          Panel.el('section.tarjeta', {}, [
            Panel.el('h2', { texto: 'Dentro ahora' }),
            dentro.length ? Panel.el('ul.lista-oficina', {}, dentro.map(linea)) : Panel.el('p.nota-oficina', { texto: 'No hay nadie de visita.' }),
          ]),
          fuera.length > 0 && Panel.el('section.tarjeta', {}, [Panel.el('h2', { texto: 'Esta semana' }), Panel.el('ul.lista-oficina', {}, fuera.map(linea))]),
        ]),
      );
    };
    try {
      await pintar();
    } catch (e) {
      Panel.poner(raiz, tarjetaError(mensaje(e)));
    }
    return repintarCon(['oficina'], pintar);
  },
};

// ---------------------------------------------------------------------------
// Support notices

interface AvisoSoporte {
  id: string;
  etiqueta: string;
  quien?: string;
  t: number;
  texto: string;
  /**
   * A picture as a data URL. It is drawn only if Panel.esImagenJpeg accepts it; otherwise the card
   * has no image.
   */
  captura?: string | null;
  notas?: { por: string; texto: string }[];
  /**
   * Kept as a plain string, since the relay could send a state that is not in the list below.
   */
  estado: string;
}

/**
 * The first value of each pair is the one sent to the relay and used as the card's class; the
 * second is the button's text.
 */
const ESTADOS_AVISO: [string, string][] = [['abierto', 'Abierto'], ['en-curso', 'En curso'], ['resuelto', 'Resuelto']];

Panel.vistas.soporte = {
  titulo: 'Soporte',
  icono: 'alerta',
  async pintar(raiz) {
    // Held outside the inner function, so repaints keep the chosen filter.
    let filtro: 'abiertos' | 'todos' = 'abiertos';
    const pintar = async () => {
      const r = await Panel.api.get<{ avisos?: AvisoSoporte[] }>('/api/oficina/soporte');
      if (!raiz.isConnected) return;
      const avisos = Array.isArray(r.avisos) ? r.avisos : [];
      // Always counted from the full list, so the number on the chip does not change with the
      // filter.
      const abiertos = avisos.filter((a) => a.estado !== 'resuelto');
      const vistos = filtro === 'todos' ? avisos : abiertos;
      const repintar = () => void pintar().catch(() => {});
      // States and notes share one route, and each call sends the id with just the field that
      // changes. The repaint follows even a failure, so the buttons show the state stored in the
      // relay.
      const mandar = async (cuerpo: Record<string, unknown>) => {
        await Panel.api.post('/api/oficina/soporte/estado', cuerpo).catch((e) => Panel.avisar(mensaje(e), 'error'));
        repintar();
      };
      const chip = (valor: typeof filtro, texto: string) =>
        Panel.el(`button.chip${filtro === valor ? '.activo' : ''}`, { type: 'button', 'aria-pressed': String(filtro === valor), texto, al: { click: () => ((filtro = valor), repintar()) } });
      const tarjeta = (a: AvisoSoporte) => {
        const nota = async () => {
          const d = await Panel.dialogo<{ nota: string }>({ titulo: 'Nota', aceptar: 'Guardar', campos: [{ nombre: 'nota', etiqueta: 'Qué se hizo', tipo: 'area', requerido: true, max: 300 }] });
          if (d) await mandar({ id: a.id, nota: d.nota });
        };
        // The state becomes part of the element selector, so only known values are let in; any
        // other is styled as open, with none of its state buttons marked.
        return Panel.el(`article.tarjeta.aviso-soporte.${ESTADOS_AVISO.some(([v]) => v === a.estado) ? a.estado : 'abierto'}`, { 'data-id': a.id }, [
          Panel.el('div.cabeza-aviso', {}, [Panel.el('strong', { texto: a.etiqueta }), Panel.el('small', { texto: a.quien ? `${a.quien} · ${Panel.hace(a.t)}` : Panel.hace(a.t) })]),
          Panel.el('p.texto-aviso', { texto: a.texto }),
          Panel.esImagenJpeg(a.captura) && Panel.el('img.captura-aviso', { src: a.captura, alt: `Pantalla de ${a.etiqueta}` }),
          (a.notas ?? []).length > 0 && Panel.el('ul.notas-aviso', {}, (a.notas ?? []).map((n) => Panel.el('li', { texto: `${n.por}: ${n.texto}` }))),
          Panel.el('div.botones-aviso', {}, [
            ...ESTADOS_AVISO.map(([valor, texto]) =>
              Panel.el(`button.chip${a.estado === valor ? '.activo' : ''}`, { type: 'button', 'aria-pressed': String(a.estado === valor), texto, al: { click: () => void mandar({ id: a.id, estado: valor }) } }),
            ),
            Panel.el('button.boton', { type: 'button', texto: 'Añadir nota', al: { click: () => void nota() } }),
          ]),
        ]);
      };
      Panel.poner(
        raiz,
        Panel.el('div.oficina-soporte', {}, [
          Panel.el('div.filtros-oficina', {}, Panel.el('div.chips', {}, [chip('abiertos', `Abiertos · ${abiertos.length}`), chip('todos', 'Todos')])),
          ...(vistos.length ? vistos.map(tarjeta) : []),
          !vistos.length &&
            Panel.el('div.tarjeta.vacio-oficina', {}, [Panel.svg('ok'), Panel.el('p', { texto: 'Sin avisos. Desde cualquier computadora, «Tengo un problema» en el menú de la barra manda uno aquí, con la pantalla si la persona quiere.' })]),
        ]),
      );
    };
    try {
      await pintar();
    } catch (e) {
      Panel.poner(raiz, tarjetaError(mensaje(e)));
    }
    return repintarCon(['oficina'], pintar);
  },
};

// ---------------------------------------------------------------------------
// Inventory

interface HardwareVisto {
  /**
   * Any of these may be null or absent, as older versions do not report them; every use goes
   * through textoDe or numero.
   */
  modelo?: string | null;
  cpu?: string | null;
  nucleos?: number | null;
  memoria?: number | null;
  serie?: string | null;
}
/**
 * 2^30 bytes, so 17,179,869,184 gives 16.0 in the file and 500,107,862,016 rounds to 466.
 */
const GB = 1_073_741_824;
/**
 * Null also has the type "object", hence the extra truth test. An empty object lets callers read
 * any field with no further checks.
 */
const hardware = (e: EquipoPanel): HardwareVisto => (e.panel && typeof e.panel.hardware === 'object' && e.panel.hardware ? (e.panel.hardware as HardwareVisto) : {});
/**
 * Typed as unknown so that each caller has to check the value: heartbeat data is whatever the
 * computer sent.
 */
const dato = (e: EquipoPanel, campo: string): unknown => e.panel?.[campo];
const textoDe = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
/**
 * Numbers written as text, NaN and infinities all become null, so they never reach the arithmetic
 * or the table.
 */
const numero = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
/**
 * A computer may report several addresses; the first one stands for it, and an empty or malformed
 * list gives an empty string.
 */
const primeraMac = (e: EquipoPanel): string => {
  const m = dato(e, 'macs');
  return Array.isArray(m) && typeof m[0] === 'string' ? m[0] : '';
};

/** A field as a spreadsheet takes it: never as a formula, quotes doubled, always quoted. */
const campoCsv = (v: string): string => `"${(/^[=+\-@\t\r]/.test(v) ? `'${v}` : v).replace(/"/g, '""')}"`;

// The cells of each row must keep the order of the header, as nothing else ties them together. A
// label =HYPERLINK("x") comes out as "'=HYPERLINK(""x"")": apostrophe first, then the quotes
// doubled, then the outer pair.
Panel.csvInventario = (equipos) => {
  const cabecera = ['Equipo', 'Modelo', 'Sistema', 'Procesador', 'Núcleos', 'Memoria (GB)', 'Disco (GB)', 'Versión', 'Serie', 'IP', 'MAC'];
  const filas = equipos.map((e) => {
    const h = hardware(e);
    // Zero is written as an empty cell, the same as a missing value, and so it is for memory and
    // disk below.
    const nucleos = numero(h.nucleos);
    const memoria = numero(h.memoria);
    const disco = numero(dato(e, 'discoTotal'));
    return [
      etiqueta(e),
      textoDe(h.modelo),
      textoDe(dato(e, 'sistema')),
      textoDe(h.cpu),
      nucleos ? String(nucleos) : '',
      memoria ? (memoria / GB).toFixed(1) : '',
      disco ? String(Math.round(disco / GB)) : '',
      textoDe(e.version),
      textoDe(h.serie),
      textoDe(dato(e, 'ip')),
      primeraMac(e),
    ];
  });
  // The byte order mark lets spreadsheet programs recognise UTF-8, so headers such as "Núcleos"
  // keep their accents. With no computers the file is just the header.
  return `\ufeff${[cabecera, ...filas].map((f) => f.map(campoCsv).join(';')).join('\n')}`;
};

/**
 * Compares runs of digits as numbers, so pc-9 comes before pc-10.
 */
const ORDEN_ETIQUETAS = new Intl.Collator('es', { numeric: true });

// Makes no request of its own: it paints at once from the computers already loaded and again each
// time that list changes.
Panel.vistas.inventario = {
  titulo: 'Inventario',
  icono: 'servidor',
  pintar(raiz) {
    const pintar = (equipos: EquipoPanel[]) => {
      // Sorts a copy, because sort works in place and this array is the state shared with the
      // other views.
      const filas = [...equipos].sort((a, b) => ORDEN_ETIQUETAS.compare(etiqueta(a), etiqueta(b))).map((e) => {
        const h = hardware(e);
        const cpu = textoDe(h.cpu);
        const nucleos = numero(h.nucleos);
        const total = numero(dato(e, 'discoTotal'));
        // Kept apart from the total: with only the total known the cell reads "— libres de 466
        // GB", and with no total it is a single dash.
        const libre = numero(dato(e, 'discoLibre'));
        const red = [textoDe(dato(e, 'ip')), primeraMac(e)].filter(Boolean).join(' · ');
        const serie = textoDe(h.serie);
        return Panel.el('tr', { 'data-equipo': e.nombre }, [
          Panel.el('td', {}, [Panel.el('strong', { texto: etiqueta(e) }), textoDe(h.modelo) && Panel.el('small', { texto: textoDe(h.modelo) })]),
          Panel.el('td', { texto: textoDe(dato(e, 'sistema')) || '—' }),
          Panel.el('td', { texto: cpu ? (nucleos ? `${cpu} · ${nucleos} núcleos` : cpu) : '—' }),
          Panel.el('td', { texto: numero(h.memoria) !== null ? Panel.bytes(h.memoria) : '—' }),
          Panel.el('td', { texto: total ? `${libre !== null ? Panel.bytes(libre) : '—'} libres de ${Panel.bytes(total)}` : '—' }),
          Panel.el('td', { texto: textoDe(e.version) || '—' }),
          Panel.el('td', {}, serie ? Panel.el('code', { texto: serie }) : '—'),
          Panel.el('td', { texto: red || '—' }),
        ]);
      });
      const bajar = Panel.el('button.boton', { type: 'button' }, [Panel.svg('bajar'), 'Descargar CSV']);
      // Reads the shared list at the moment of the click, so the file has the latest data, in that
      // list's order and not the table's.
      bajar.addEventListener('click', () => {
        const url = URL.createObjectURL(new Blob([Panel.csvInventario(Panel.estado.equipos)], { type: 'text/csv;charset=utf-8' }));
        const a = Panel.el<HTMLAnchorElement>('a', { href: url, download: 'inventario-lumeko.csv' });
        // The link is put in the document just for the click that starts the download, and taken
        // out straight after.
        document.body.append(a);
        a.click();
        a.remove();
        // Revoking at once could cut off the download before the browser has read the data, so the
        // address is kept for one second more.
        setTimeout(() => URL.revokeObjectURL(url), 1000);
      });
      Panel.poner(
        raiz,
        Panel.el('div.oficina-inventario', {}, [
          Panel.el('div.filtros-oficina', {}, [Panel.el('span'), bajar]),
          Panel.el('section.tarjeta.tabla-inventario', {}, [
            Panel.el('table', {}, [
              Panel.el('thead', {}, Panel.el('tr', {}, ['Equipo', 'Sistema', 'Procesador', 'Memoria', 'Disco', 'Lumeko', 'Serie', 'Red'].map((t) => Panel.el('th', { scope: 'col', texto: t })))),
              Panel.el('tbody', {}, filas),
            ]),
          ]),
          Panel.el('p.nota-oficina', { texto: 'Cada computadora lo dice en su latido. Las que tienen una versión antigua de Lumeko no dicen su procesador ni su número de serie.' }),
        ]),
      );
    };
    pintar(Panel.estado.equipos);
    // The same function receives each new list, and what this returns is handed back in the place
    // where the other views return their unsubscribe function.
    return Panel.alCambiarEquipos(pintar);
  },
};

/**
 * Keeps the file a module even if its import goes away; the global declarations above depend on
 * that.
 */
export {};
