/// <reference path="tipos.d.ts" />
// When the organisation's computers may be used: one general week of opening
// ranges and any computer's own instead, edited on a working copy (tap a gap
// to add a range, drag it or stretch its ends), with closed days and what a
// computer does at closing time; beside it, which computers run their
// schedule and the station bookings.

declare global {
  // Start and end as zero-padded 'HH:MM'. Drags write into the pair itself and the editor finds a
  // range by identity, so two days must not share one pair.
  type TramoEditado = [string, string];

  // The keys of tramos are day numbers as text, '0' for Sunday to '6' for Saturday. Fields not
  // named here are allowed by the index signature, stay in the working copy and are sent back on
  // saving.
  interface HorarioEditado {
    activo?: boolean;
    tramos?: Record<string, TramoEditado[]>;
    excepciones?: { fecha: string; cerrado?: boolean; nombre?: string; tramos?: TramoEditado[] }[];
    alCerrar?: string;
    [clave: string]: unknown;
  }

  // The week's root element with one method attached, so that a button outside the week can
  // trigger the copy.
  interface EditorSemana extends HTMLElement {
    copiarLunes(): void;
  }

  interface PanelNs {
    editorSemana(horario: HorarioEditado, alCambiar: () => void): EditorSemana;
    nuevaReserva(equipos: { nombre: string; etiqueta?: string }[], alHacer?: () => void): void;
  }
}

/** Drags move by this many minutes. */
const PASO = 15;
/**
 * The shortest range, in minutes, that pulling a handle can leave. Moving a whole range keeps its
 * length and does not consult this.
 */
const MINIMO = 30;
/**
 * Ranges end at 23:59 at the latest, because minute 1440 would be written '24:00', which is not a
 * time of the same day.
 */
const FIN_DIA = 1439;
/**
 * Listed Monday first for display, but numbered as Date.getDay does, with Sunday as 0.
 */
const DIAS: [number, string][] = [[1, 'Lunes'], [2, 'Martes'], [3, 'Miércoles'], [4, 'Jueves'], [5, 'Viernes'], [6, 'Sábado'], [0, 'Domingo']];

/**
 * Reads fixed positions, so the hour needs two digits: '08:30' gives 510, while '8:30' would give
 * NaN.
 */
const aMinutos = (h: string): number => Number(h.slice(0, 2)) * 60 + Number(h.slice(3, 5));
/**
 * The inverse of aMinutos for 0 to 1439: 510 becomes '08:30'.
 */
const aHora = (m: number): string => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
const error = (e: unknown): string => (e instanceof Error && e.message ? e.message : String(e));

/**
 * A function and not a constant, since the editor changes the lists in place and each caller needs
 * fresh ones.
 */
const vacio = (): HorarioEditado => ({
  activo: true,
  tramos: { 0: [], 1: [['08:00', '14:00']], 2: [['08:00', '14:00']], 3: [['08:00', '14:00']], 4: [['08:00', '14:00']], 5: [['08:00', '14:00']], 6: [] },
  excepciones: [],
  alCerrar: 'cerrar',
});

// Builds the week over the schedule it is given and edits that object directly, calling alCambiar
// after each finished change. It keeps hold of horario.tramos, so a caller that wants to show
// another schedule must build a new editor instead of swapping the object.
Panel.editorSemana = (horario, alCambiar) => {
  horario.tramos ??= {};
  const tramos = horario.tramos;
  const raiz = Panel.el('div.editor-semana') as EditorSemana;
  // Thirteen marks, from 00h to 24h every two hours. They divide by 12 because there are twelve
  // gaps between them: the seventh, 12h, lands at 50%.
  const regla = Panel.el('div.regla-semana', { 'aria-hidden': 'true' }, Array.from({ length: 13 }, (_, i) => Panel.el('span', { texto: `${String(i * 2).padStart(2, '0')}h`, estilo: { left: `${(i / 12) * 100}%` } })));
  const filas = new Map<number, HTMLElement>();

  // Rebuilds a day's bars from its list. A day missing from the schedule gets an empty list here,
  // and since the whole week is painted at the start, the handlers below can count on each day
  // having one.
  const pintarDia = (dia: number) => {
    const pista = filas.get(dia)!;
    const lista = (tramos[String(dia)] ??= []);
    Panel.poner(pista, lista.map((t) => barra(dia, t)));
  };

  // Positions are percentages of the day, so bars follow a change of width without repainting.
  // 08:00–14:00 starts at 33.3% and is 25% wide.
  const colocar = (nodo: HTMLElement, t: TramoEditado) => {
    const a = aMinutos(t[0]);
    const b = aMinutos(t[1]);
    nodo.style.left = `${(a / 1440) * 100}%`;
    nodo.style.width = `${((b - a) / 1440) * 100}%`;
    const texto = nodo.querySelector('.texto-tramo');
    if (texto) texto.textContent = `${t[0]}–${t[1]}`;
  };

  const barra = (dia: number, t: TramoEditado) => {
    const quitar = Panel.el('button.quitar-tramo', { type: 'button', 'aria-label': 'Quitar este tramo', texto: '×' });
    const nodo = Panel.el('div.tramo-semana', {}, [Panel.el('span.asa-tramo.izquierda'), Panel.el('span.texto-tramo'), quitar, Panel.el('span.asa-tramo.derecha')]);
    colocar(nodo, t);
    // Without this the press would reach the bar's own handler, which starts a drag and captures
    // the pointer.
    quitar.addEventListener('pointerdown', (e) => e.stopPropagation());
    quitar.addEventListener('click', (e) => {
      e.stopPropagation();
      const lista = tramos[String(dia)]!;
      const i = lista.indexOf(t);
      gsap.to(nodo, {
        opacity: 0,
        duration: Panel.dur(0.18),
        onComplete: () => {
          if (i >= 0) lista.splice(i, 1);
          pintarDia(dia);
          alCambiar();
        },
      });
    });
    nodo.addEventListener('pointerdown', (e) => {
      if (e.button !== 0) return;
      e.stopPropagation();
      e.preventDefault();
      const pista = filas.get(dia)!;
      // Pixels per minute at the moment of the press: 0.5 on a 720-pixel track.
      const escala = pista.getBoundingClientRect().width / 1440;
      const a0 = aMinutos(t[0]);
      const b0 = aMinutos(t[1]);
      const otros = tramos[String(dia)]!.filter((x) => x !== t).map((x) => [aMinutos(x[0]), aMinutos(x[1])] as const);
      // The free space around the range, fixed for the whole gesture. L is the latest end among
      // ranges finishing before it, or 0; U is the earliest start among those after it, or 23:59.
      // For 08:00–10:00 beside 11:00–13:00 they are 0 and 660. A range that already overlaps this
      // one is in neither group and sets no limit.
      const L = Math.max(0, ...otros.filter(([, b]) => b <= a0).map(([, b]) => b));
      const U = Math.min(FIN_DIA, ...otros.filter(([a]) => a >= b0).map(([a]) => a));
      const objetivo = e.target as Element;
      // The pressed element picks the gesture: a handle moves its own end, and anything else on
      // the bar moves both.
      const modo = objetivo.classList.contains('izquierda') ? 'inicio' : objetivo.classList.contains('derecha') ? 'fin' : 'todo';
      const x0 = e.clientX;
      // Keeps the moves and the release coming to this bar when the pointer slides off it.
      nodo.setPointerCapture(e.pointerId);
      const mover = (ev: PointerEvent) => {
        // Counted from the press and not from the previous move, so rounding does not pile up.
        // What is rounded is the distance, not the clock time: 37 minutes become 30, and a range
        // starting at 08:10 would go to 08:25 or 08:40.
        const d = Math.round((ev.clientX - x0) / escala / PASO) * PASO;
        let a = a0;
        let b = b0;
        // With a handle, the neighbour's limit is applied first and the 30-minute minimum last, so
        // the minimum has the final word. Pulling the start of 08:00–09:00 two hours right stops
        // at 08:30.
        if (modo === 'todo') {
          // One clamped shift serves both ends, which keeps the length. A limit can cut it to
          // something other than a quarter hour: 22:00–23:00 pushed to the end of the day moves 59
          // minutes, to 22:59–23:59.
          const paso = Math.min(Math.max(d, L - a0), U - b0);
          a = a0 + paso;
          b = b0 + paso;
        } else if (modo === 'inicio') a = Math.min(Math.max(a0 + d, L), b0 - MINIMO);
        else b = Math.max(Math.min(b0 + d, U), a0 + MINIMO);
        // Writing into the pair updates the working copy at once. Only this bar is repositioned,
        // because repainting the day would remove the element that holds the pointer.
        t[0] = aHora(a);
        t[1] = aHora(b);
        colocar(nodo, t);
      };
      // Reports the change once per gesture instead of on each move. A cancelled gesture ends the
      // same way and keeps the last position reached.
      const soltar = () => {
        nodo.removeEventListener('pointermove', mover);
        nodo.removeEventListener('pointerup', soltar);
        nodo.removeEventListener('pointercancel', soltar);
        alCambiar();
      };
      nodo.addEventListener('pointermove', mover);
      nodo.addEventListener('pointerup', soltar);
      nodo.addEventListener('pointercancel', soltar);
    });
    return nodo;
  };

  const cuerpo = DIAS.map(([dia, nombre]) => {
    const pista = Panel.el('div.pista-semana', { 'data-dia': String(dia) });
    pista.addEventListener('pointerdown', (e) => {
      // Only presses on the bare track add a range; those that start on a bar belong to the bar.
      if (e.target !== pista || e.button !== 0) return;
      const caja = pista.getBoundingClientRect();
      const fraccion = Math.min(1, Math.max(0, (e.clientX - caja.left) / caja.width));
      // Rounds to the nearest hour, with the half hour going up: 10:29 gives 10:00 and 10:30 gives
      // 11:00. From 23:30 on it gives 1440, which is handled below.
      const S = Math.min(1440, Math.max(0, Math.floor((fraccion * 1440 + 30) / 60) * 60));
      // Two hours long, cut at 23:59. For a start of 1380 the end goes from 1439 up to 1440 and
      // back to 1439. For 1440 the start is lowered to 1380 as well, so both produce 23:00–23:59.
      let fin = Math.min(S + 120, FIN_DIA);
      if (fin < S + 60) fin = S + 60;
      if (fin >= 1440) fin = FIN_DIA;
      const lista = (tramos[String(dia)] ??= []);
      // Neighbours are not consulted: a tap at 11:00 with a range from 12:00 adds 11:00–13:00, and
      // both stay in the list.
      lista.push([aHora(Math.min(S, 1380)), aHora(fin)]);
      lista.sort((x, y) => aMinutos(x[0]) - aMinutos(y[0]));
      pintarDia(dia);
      alCambiar();
    });
    // Must come before the first painting, which looks the track up in this map.
    filas.set(dia, pista);
    pintarDia(dia);
    return Panel.el('div.dia-semana', {}, [Panel.el('span.nombre-dia', { texto: nombre }), pista]);
  });
  Panel.poner(raiz, regla, cuerpo);
  raiz.copiarLunes = () => {
    const lunes = tramos['1'] ?? [];
    for (const d of [2, 3, 4, 5]) {
      // Each day gets pairs of its own; with shared ones, dragging Tuesday's bar would rewrite
      // Monday's times too. An empty Monday empties the four days, and the weekend is left alone.
      tramos[String(d)] = lunes.map((t) => [t[0], t[1]] as TramoEditado);
      pintarDia(d);
    }
    alCambiar();
  };
  return raiz;
};

/**
 * No time zone is passed to these three formatters, so they write dates and hours in the browser's
 * own.
 */
const FECHA_CORTA = new Intl.DateTimeFormat('es', { day: 'numeric', month: 'short' });
const DIA_RESERVA = new Intl.DateTimeFormat('es', { weekday: 'short', day: 'numeric', month: 'short' });
const HORA = new Intl.DateTimeFormat('es', { hour: '2-digit', minute: '2-digit', hour12: false });

// Opens the sheet and sends what it holds without validating it, leaving refusals to the relay.
// The caller passes the computers to choose from and, optionally, what to run after a booking is
// made.
Panel.nuevaReserva = (equipos, alHacer) => {
  const hoy = new Date();
  // Put together from local parts because toISOString would give the UTC day, which is still
  // yesterday at 00:30 in a zone ahead of UTC.
  const fecha = `${hoy.getFullYear()}-${String(hoy.getMonth() + 1).padStart(2, '0')}-${String(hoy.getDate()).padStart(2, '0')}`;
  const puesto = Panel.el<HTMLSelectElement>('select', { id: 'reserva-puesto' }, equipos.map((e) => Panel.el('option', { value: e.nombre, texto: e.etiqueta || e.nombre })));
  const nombre = Panel.el<HTMLInputElement>('input', { id: 'reserva-nombre', type: 'text', maxLength: 80, placeholder: 'María López' });
  const dia = Panel.el<HTMLInputElement>('input', { id: 'reserva-dia', type: 'date', value: fecha });
  const desde = Panel.el<HTMLInputElement>('input', { id: 'reserva-desde', type: 'time', value: '09:00' });
  const hasta = Panel.el<HTMLInputElement>('input', { id: 'reserva-hasta', type: 'time', value: '13:00' });
  const campo = (id: string, texto: string, control: HTMLElement) => Panel.el('label.campo-reserva', { htmlFor: id }, [Panel.el('span', { texto }), control]);
  // Joins the chosen day and an hour into epoch milliseconds in the browser's time zone, or null
  // when either is blank. Both ends use the same day field, so a booking cannot run past midnight.
  const instante = (hora: string): number | null => {
    if (!dia.value || !hora) return null;
    const [y, m, d] = dia.value.split('-').map(Number);
    const [h, mi] = hora.split(':').map(Number);
    return new Date(y!, m! - 1, d!, h!, mi!).getTime();
  };
  const boton = Panel.el<HTMLButtonElement>('button.boton.primario', { type: 'button', texto: 'Reservar' });
  const hoja = Panel.abrirHoja({
    titulo: 'Nueva reserva',
    subtitulo: 'Reservas',
    contenido: [
      campo('reserva-puesto', 'Puesto', puesto),
      campo('reserva-nombre', 'Para quién', nombre),
      campo('reserva-dia', 'Día', dia),
      Panel.el('div.horas-reserva', {}, [campo('reserva-desde', 'Desde', desde), campo('reserva-hasta', 'Hasta', hasta)]),
      Panel.el('p.nota-horarios', { texto: 'La pantalla de entrada del puesto lo dirá a quien llegue. No impide entrar: avisa.' }),
      boton,
    ],
  });
  boton.addEventListener('click', async () => {
    try {
      // The sheet closes only once this succeeds. On a refusal the notice shows the reason and the
      // fields keep what was typed.
      const r = await Panel.api.post<{ resultado?: { estado?: string } }>('/api/reservas', { equipo: puesto.value, nombre: nombre.value.trim(), desde: instante(desde.value), hasta: instante(hasta.value) });
      Panel.avisar(r.resultado?.estado === 'pendiente' ? 'Reservado; el puesto lo sabrá al encenderse' : 'Reservado');
      hoja.cerrar();
      alHacer?.();
    } catch (e) {
      Panel.avisar(error(e), 'error');
    }
  });
};

interface EquipoHorario {
  nombre: string;
  etiqueta: string;
  aplicado?: boolean;
  pendiente?: boolean;
  propio?: boolean;
  api?: number;
}

/**
 * general is empty when nothing has been stored, and porEquipo holds, by computer name, the
 * schedules of those that have their own.
 */
interface RespuestaHorarios {
  general?: HorarioEditado | null;
  porEquipo?: Record<string, HorarioEditado>;
  equipos?: EquipoHorario[];
}

Panel.vistas.horarios = {
  titulo: 'Horarios',
  icono: 'calendario',
  // Loads schedules and bookings, then lets abrir and pintarLateral paint from them. datos and
  // reservas hold the latest answers, while edits go to copia alone until they are saved.
  async pintar(raiz) {
    let datos: RespuestaHorarios;
    let reservas: ReservaPuesto[];
    try {
      // Requested together, so if either fails the whole view becomes the error card. An answer
      // without a list of bookings counts as none.
      [datos, reservas] = await Promise.all([
        Panel.api.get<RespuestaHorarios>('/api/horarios'),
        Panel.api.get<{ reservas?: ReservaPuesto[] }>('/api/reservas').then((r) => (Array.isArray(r.reservas) ? r.reservas : [])),
      ]);
    } catch (e) {
      Panel.poner(raiz, Panel.el('div.tarjeta.oficina-error', { role: 'alert' }, [Panel.svg('alerta'), Panel.el('p', { texto: error(e) })]));
      return;
    }
    // null stands for the general schedule, here and in what is sent on saving.
    let elegido: string | null = null;
    let copia: HorarioEditado = vacio();
    // Raised by marcar, and lowered by a successful save or by opening a schedule. The chips read
    // it before switching.
    let sucio = false;
    const selector = Panel.el('div.chips.selector-horarios');
    const editor = Panel.el('section.tarjeta.editor-horarios');
    const lateral = Panel.el('div.lateral-horarios');
    const estadoTexto = Panel.el('span.estado-horarios', { role: 'status' });
    const equiposDe = () => (Array.isArray(datos.equipos) ? datos.equipos : []);
    // Falls back to the plain name, since a booking may refer to a computer that is not in the
    // list.
    const etiquetaDe = (n: string) => equiposDe().find((e) => e.nombre === n)?.etiqueta ?? n;
    const marcar = () => {
      sucio = true;
      estadoTexto.textContent = 'Sin guardar';
    };
    // Renews only datos; the working copy stays as it is, and callers repaint what depends on the
    // new answer.
    const recargar = async () => {
      datos = await Panel.api.get<RespuestaHorarios>('/api/horarios');
    };

    const pintarSelector = () => {
      const chip = (valor: string | null, texto: string, propio: boolean) =>
        Panel.el(`button.chip${valor === elegido ? '.activo' : ''}`, {
          type: 'button',
          'aria-pressed': String(valor === elegido),
          'data-equipo': valor ?? '',
          al: {
            click: async () => {
              if (sucio && !(await Panel.confirmar({ titulo: 'Cambios sin guardar', texto: 'Si cambias de horario se pierden.', aceptar: 'Descartar', peligro: true }))) return;
              abrir(valor);
            },
          },
        }, [texto, propio && Panel.el('b.marca-propio', { texto: ' propio' })]);
      Panel.poner(selector, chip(null, 'General', false), equiposDe().map((e) => chip(e.nombre, e.etiqueta, !!datos.porEquipo?.[e.nombre])));
    };

    const pintarDias = (caja: HTMLElement) => {
      // Sorted in place, and comparing as text is enough because year-month-day dates sort
      // chronologically. The remove buttons work on this same array, so the days must be repainted
      // whenever excepciones is replaced.
      const lista = (copia.excepciones ??= []);
      lista.sort((a, b) => (a.fecha < b.fecha ? -1 : a.fecha > b.fecha ? 1 : 0));
      Panel.poner(
        caja,
        lista.map((x) => {
          // The date is built at local noon so that a clock change around midnight cannot push the
          // label to a neighbouring day.
          const [y, m, d] = x.fecha.split('-').map(Number);
          const texto = `${FECHA_CORTA.format(new Date(y!, m! - 1, d!, 12))}${x.nombre ? ` · ${x.nombre}` : ''}`;
          return Panel.el('span.chip.dia-cerrado', {}, [
            texto,
            Panel.el('button.quitar-dia', {
              type: 'button',
              'aria-label': 'Quitar',
              texto: '×',
              al: {
                click: () => {
                  lista.splice(lista.indexOf(x), 1);
                  pintarDias(caja);
                  marcar();
                },
              },
            }),
          ]);
        }),
      );
    };

    const pintarEditor = () => {
      const propio = elegido !== null && !!datos.porEquipo?.[elegido];
      // A schedule that does not say whether it is active counts as switched on.
      const interruptor = Panel.el<HTMLInputElement>('input', { type: 'checkbox', role: 'switch', checked: copia.activo !== false, id: 'horario-activo' });
      interruptor.addEventListener('change', () => {
        copia.activo = interruptor.checked;
        marcar();
      });
      // The week edits copia itself, which is why abrir repaints the whole editor each time it
      // replaces the copy.
      const semana = Panel.editorSemana(copia, marcar);
      const acciones = ([['cerrar', 'Cerrar la sesión'], ['bloquear', 'Deshabilitar'], ['apagar', 'Apagar']] as const).map(([valor, texto]) => {
        const b = Panel.el(`button.segmento${copia.alCerrar === valor ? '.activo' : ''}`, { type: 'button', 'aria-pressed': String(copia.alCerrar === valor), texto, 'data-valor': valor });
        b.addEventListener('click', () => {
          copia.alCerrar = valor;
          // Only the buttons' state is switched, with no repaint of the editor.
          for (const otro of b.parentElement?.children ?? []) {
            otro.classList.toggle('activo', otro === b);
            otro.setAttribute('aria-pressed', String(otro === b));
          }
          marcar();
        });
        return b;
      });
      const dias = Panel.el('div.chips.dias-cerrados');
      pintarDias(dias);
      const nuevoDia = async () => {
        const r = await Panel.dialogo<{ fecha: string; nombre: string }>({
          titulo: 'Día cerrado',
          texto: 'Un festivo o un cierre puntual: ese día no se abre.',
          aceptar: 'Añadir',
          campos: [{ nombre: 'fecha', etiqueta: 'Fecha', tipo: 'date', requerido: true }, { nombre: 'nombre', etiqueta: 'Nombre (opcional)', ayuda: 'Navidad' }],
        });
        if (!r || !r.fecha) return;
        // Any exception already on that date is dropped first, including one with ranges, so
        // adding a day twice leaves only the latest.
        copia.excepciones = (copia.excepciones ?? []).filter((x) => x.fecha !== r.fecha);
        copia.excepciones.push({ fecha: r.fecha, cerrado: true, nombre: r.nombre ?? '' });
        pintarDias(dias);
        marcar();
      };
      const guardar = Panel.el<HTMLButtonElement>('button.boton.primario', { type: 'button', texto: 'Guardar y aplicar' });
      guardar.addEventListener('click', async () => {
        // Held disabled until the answer arrives, so a second click cannot send the schedule
        // again.
        guardar.disabled = true;
        try {
          const r = await Panel.api.post<{ resultados?: { estado?: string }[] }>('/api/horarios', { equipo: elegido, horario: copia });
          const res = Array.isArray(r.resultados) ? r.resultados : [];
          // Computers in other states are not counted. With one on and one off the notice reads
          // 'Aplicado en 1; 1 al encenderse'.
          const hechos = res.filter((x) => x.estado === 'hecho').length;
          const luego = res.filter((x) => x.estado === 'pendiente').length;
          Panel.avisar(`Aplicado en ${hechos}${luego ? `; ${luego} al encenderse` : ''}`);
          // Comes before the repaints because the chips and the side column read datos.
          await recargar();
          sucio = false;
          estadoTexto.textContent = '';
          pintarSelector();
          pintarLateral();
        } catch (e) {
          Panel.avisar(error(e), 'error');
        } finally {
          guardar.disabled = false;
        }
      });
      const general = propio
        ? Panel.el('button.boton.peligro', {
            type: 'button',
            texto: 'Usar el general',
            al: {
              click: async () => {
                try {
                  // Sending null gives up the computer's own schedule. After the reload abrir
                  // finds none under its name and falls back to the general one.
                  await Panel.api.post('/api/horarios', { equipo: elegido, horario: null });
                  await recargar();
                  abrir(elegido);
                  pintarLateral();
                } catch (e) {
                  Panel.avisar(error(e), 'error');
                }
              },
            },
          })
        : null;
      estadoTexto.textContent = '';
      Panel.poner(editor, [
        Panel.el('div.cabeza-horarios', {}, [
          Panel.el('h2', { texto: elegido === null ? 'Horario general' : etiquetaDe(elegido) }),
          Panel.el('label.interruptor-horarios', { htmlFor: 'horario-activo' }, [interruptor, Panel.el('span', { texto: 'Con horario' })]),
        ]),
        Panel.el('p.nota-horarios', { texto: 'Fuera de estos tramos no se puede abrir un escritorio (salvo en modo administrador). Toca un hueco para añadir un tramo; arrástralo o estira sus bordes.' }),
        semana,
        Panel.el('button.boton', { type: 'button', texto: 'Copiar el lunes a martes–viernes', al: { click: () => semana.copiarLunes() } }),
        Panel.el('h3', { texto: 'Al cerrar' }),
        Panel.el('div.segmentos-horarios', {}, acciones),
        Panel.el('h3', { texto: 'Días cerrados' }),
        dias,
        Panel.el('button.boton', { type: 'button', al: { click: () => void nuevoDia() } }, [Panel.svg('mas'), 'Día cerrado']),
        Panel.el('div.botones-horarios', {}, [guardar, general, estadoTexto]),
      ]);
    };

    const abrir = (nombre: string | null) => {
      elegido = nombre;
      // The computer's own schedule wins, then the general one, then the default week. A computer
      // without its own therefore starts from the general, and saving sends the result under its
      // name.
      const base = (nombre !== null ? datos.porEquipo?.[nombre] : undefined) ?? datos.general ?? null;
      // A deep copy keeps edits out of datos, so discarding them is just a matter of opening
      // again.
      copia = base && base.tramos ? (JSON.parse(JSON.stringify(base)) as HorarioEditado) : vacio();
      sucio = false;
      pintarSelector();
      pintarEditor();
    };

    const pintarLateral = async () => {
      // The order matters: a computer with an api level below 4, or none reported, gets the first
      // note whatever its other flags say, and applied comes before pending.
      const nota = (e: EquipoHorario) =>
        (e.api ?? 0) < 4 ? 'Necesita Lumeko 2.11' : e.aplicado && e.propio ? 'Propio, aplicado' : e.aplicado ? 'General, aplicado' : e.pendiente ? 'Le llegará al encenderse' : 'Sin aplicar';
      const enCada = Panel.el('section.tarjeta', {}, [
        Panel.el('h2', { texto: 'En cada equipo' }),
        Panel.el(
          'ul.lista-horarios',
          {},
          equiposDe().map((e) => Panel.el('li', { 'data-equipo': e.nombre }, [Panel.el(`span.estado-horario.${e.aplicado ? 'libre' : e.pendiente ? 'aviso' : 'apagado'}`, { texto: e.etiqueta }), Panel.el('small', { texto: nota(e) })])),
        ),
      ]);
      const lista = reservas.map((r) =>
        Panel.el('li.reserva-horarios', {}, [
          Panel.svg('calendario'),
          Panel.el('div', {}, [Panel.el('strong', { texto: r.nombre }), Panel.el('small', { texto: `${etiquetaDe(r.equipo)} · ${DIA_RESERVA.format(new Date(r.desde))} ${HORA.format(new Date(r.desde))}–${HORA.format(new Date(r.hasta))}` })]),
          Panel.el('button.quitar-dia', {
            type: 'button',
            'aria-label': 'Quitar reserva',
            texto: '×',
            al: {
              click: async () => {
                // A failure is shown and the list is fetched again anyway, so the column reflects
                // what the relay still holds.
                await Panel.api.post('/api/reservas/quitar', { id: r.id }).catch((e) => Panel.avisar(error(e), 'error'));
                await otraVez();
              },
            },
          }),
        ]),
      );
      const otraVez = async () => {
        // If the fetch fails the previous bookings stay on screen. The column is then rebuilt
        // whole, with new handlers.
        reservas = await Panel.api.get<{ reservas?: ReservaPuesto[] }>('/api/reservas').then((r) => (Array.isArray(r.reservas) ? r.reservas : [])).catch(() => reservas);
        await pintarLateral();
      };
      const botonReservar = Panel.el('button.boton', { type: 'button', al: { click: () => Panel.nuevaReserva(equiposDe(), () => void otraVez()) } }, [Panel.svg('mas'), 'Reservar']);
      Panel.poner(lateral, enCada, Panel.el('section.tarjeta', {}, [
        Panel.el('div.cabeza-horarios', {}, [Panel.el('h2', { texto: 'Reservas de puestos' }), botonReservar]),
        lista.length ? Panel.el('ul.lista-horarios', {}, lista) : Panel.el('p.nota-horarios', { texto: 'Sin reservas próximas.' }),
      ]));
    };

    Panel.poner(raiz, Panel.el('div.vista-horarios', {}, [selector, Panel.el('div.columnas-horarios', {}, [editor, lateral])]));
    // The general schedule opens first, replacing the initial working copy before anything is
    // painted from it.
    abrir(null);
    await pintarLateral();
    return () => {};
  },
};

/**
 * Makes this a module, which declare global requires, and keeps the constants above out of the
 * global scope.
 */
export {};
