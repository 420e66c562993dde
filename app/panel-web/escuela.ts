/// <reference path="tipos.d.ts" />
// The school views: the teacher console run in front of the classroom, the
// classes with their week timetable and academic units, the pupils with their
// sign-in codes, and the sheet of a class's folders, which live on the room's
// computers and not on the internet.

declare global {
  // A class as the service sends it. Almost every field may be absent, so readers below go through
  // lista, texto or a fallback. The index signature admits extra fields without giving them a
  // usable type.
  interface ClaseEscuela {
    id: string;
    nombre: string;
    curso?: string;
    /**
     * Holds the id of a room, matched against DatosClases.salas. Null or an id with no match shows
     * as a dash in the class table.
     */
    sala?: string | null;
    profesor?: { nombre?: string; correo?: string } | null;
    ayudantes?: string[];
    unidad?: string | null;
    /**
     * One entry per weekly slot. Days follow the numbering in DIAS, with 0 for Sunday, and the
     * hours are "HH:MM" text that is compared as text when a day is sorted.
     */
    horario?: { dia: number; desde: string; hasta: string }[];
    /**
     * The entries stay opaque here: the code counts them and sends them back unchanged when the
     * class is saved.
     */
    alumnos?: unknown[];
    permitidos?: { programas?: string[]; webs?: string[] };
    [campo: string]: unknown;
  }

  interface UnidadEscuela {
    /**
     * Missing on a unit that has just been typed in the units dialog and has not been saved yet.
     */
    id?: string;
    nombre: string;
    [campo: string]: unknown;
  }

  interface AlumnoEscuela {
    id: string;
    nombre: string;
    curso?: string;
    correo?: string;
    codigo?: string;
    /**
     * Only an explicit false marks the row as inactive; a missing value counts as active.
     */
    activo?: boolean;
  }

  // The reply behind the teacher console. The list of classes feeds the picker, while clase,
  // tramo, equipos, alumnos and vivo describe the one class being shown; clase is null when there
  // is none to show.
  interface DatosMiClase {
    clases: { id: string; nombre: string; curso?: string; enHora?: boolean }[];
    clase: ClaseEscuela | null;
    tramo: { desde: string; hasta: string } | null;
    /**
     * Computer names, the same key that EquipoPanel.nombre, the raised hands and the thumbnails
     * use, which is what lets the console join the four.
     */
    equipos: string[];
    alumnos: unknown[];
    vivo?: {
      /**
       * Keyed by computer name, not by pupil. The t value orders the hands, and alumno may be
       * missing, in which case the computer's label is shown.
       */
      manos?: Record<string, { t: number; alumno?: string }>;
      /**
       * The cuenta array runs parallel to opciones: position i holds the number of answers given
       * to option i.
       */
      pregunta?: { pregunta: { texto: string; opciones: string[] }; respondidas: number; esperadas: number; cuenta: number[] } | null;
      /**
       * Names the class that is sitting the exam, which may differ from the class on screen;
       * examenPropio makes that check.
       */
      examen?: { clase: string; desde: number } | null;
    };
  }

  // Merges into the existing PanelNs interface, so the assignment to P.abrirCarpetasClase near the
  // end type-checks.
  interface PanelNs {
    /** The sheet of a class's folders across the computers of its room. */
    abrirCarpetasClase(clase: ClaseEscuela, equipos: string[], origen?: Element | null): void;
  }
}

const P = Panel;

/**
 * Falls back to String(e) when the thrown value is null, has no message or has an empty one, so
 * the notice still has some text to show.
 */
const mensaje = (e: unknown): string => (e as { message?: string } | null)?.message || String(e);
const fallo = (e: unknown) => P.avisar(mensaje(e), 'error');
const ico = (nombre: string) => P.svg(nombre);
/**
 * Turns anything that is not an array into an empty one, so a missing or odd field in a reply
 * draws as nothing instead of throwing. The element type is asserted by the caller and not
 * checked.
 */
const lista = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
/**
 * Accepts strings only: a number or null becomes empty text and is not converted.
 */
const texto = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Prefers the full list of computers when it has entries and otherwise uses equipos. Before the
 * panel has any state the result is an empty list, so callers need no check of their own.
 */
const registros = (): EquipoPanel[] => {
  const e = P.estado;
  if (!e) return [];
  return Array.isArray(e.todosLosEquipos) && e.todosLosEquipos.length ? e.todosLosEquipos : (e.equipos ?? []);
};
/**
 * Either flag is enough, but it must be exactly true; an undefined flag counts as switched off.
 */
const encendido = (e: EquipoPanel) => e.enLinea === true || e.conectado === true;
const quienDe = (e: EquipoPanel | undefined): string => texto((e?.panel as { quien?: unknown } | null | undefined)?.quien);

const vacia = (icono: string, ...hijos: HijoPanel[]) => P.el('div.tarjeta.vacia', {}, [ico(icono), ...hijos]);

/**
 * The extra attributes are spread before al, so a caller can add things like disabled but cannot
 * replace the click handler by accident. The explicit button type keeps it from submitting a
 * surrounding form.
 */
function boton(clase: string, icono: string | null, rotulo: string, al: () => void, extra: Record<string, unknown> = {}): HTMLButtonElement {
  return P.el<HTMLButtonElement>(`button.boton${clase}`, { type: 'button', ...extra, al: { click: al } }, [icono ? ico(icono) : null, rotulo]);
}

// ---------------------------------------------------------------------------
// Pure pieces of the console

/** Minutes left in today's slot ending at `hasta`: "<m> min", "acabó", or "—" without a slot. */
function reloj(hasta: string | undefined, ahora: number): string {
  if (!hasta) return '—';
  // The text is taken as local time on the current day, so the result depends on the clock and
  // time zone of the teacher's browser.
  const [h, m] = hasta.split(':').map(Number);
  const fin = new Date(ahora);
  fin.setHours(h ?? 0, m ?? 0, 0, 0);
  // Rounds to the nearest minute. With a slot ending at 09:30, 09:10:20 leaves 19.67 minutes and
  // gives "20 min", while 09:29:40 leaves 0.33, rounds to 0 and already reads "acabó".
  const min = Math.round((fin.getTime() - ahora) / 60_000);
  return min > 0 ? `${min} min` : 'acabó';
}

/**
 * Answer sets keyed by the value of the "tipo" field in the quick question dialog. A key added
 * here also needs its entry in that dialog; "propias" is absent on purpose because its answers are
 * typed.
 */
const RESPUESTAS: Record<string, string[]> = {
  si: ['Sí', 'No'],
  entendido: ['Lo entendí', 'No lo entendí'],
  abc: ['A', 'B', 'C', 'D'],
};

/**
 * Splits, trims and drops empty pieces, so "x = 4; ; x = 10;" split on ";" gives just "x = 4" and
 * "x = 10", and empty text gives an empty list.
 */
const trozos = (t: string, separador: RegExp | string) =>
  t
    .split(separador)
    .map((s) => s.trim())
    .filter(Boolean);

const horaMinuto = (t: number) => new Date(t).toLocaleTimeString('es', { hour: '2-digit', minute: '2-digit', hour12: false });

// ---------------------------------------------------------------------------
// The teacher console

function consola(raiz: HTMLElement) {
  // The last reply from the service and the source for nearly everything painted. Null means that
  // nothing has loaded yet, and pintar does nothing until then.
  let datos: DatosMiClase | null = null;
  // The class picked by hand. Empty means no choice, and the request then goes out without a
  // class, leaving it to the service to say which one to show.
  let claseElegida = '';
  let bloqueadas = false;
  /** Only the repaint right after locking lays the veils with motion. */
  let recienBloqueadas = false;
  // True while the teacher is watching the screens. It governs the thumbnail loop, so turning it
  // off also makes a reply still on its way be dropped.
  let mirando = false;
  // Set once by cerrar. Each function that waits on a load or a thumbnail request checks it
  // afterwards, so a late reply does not paint a view that is gone.
  let cerrada = false;
  // Last thumbnail per computer name. Kept outside datos so that a reload of the class does not
  // wipe the pictures.
  const miniaturas = new Map<string, { imagen: string; quien: string }>();
  let temporizador: ReturnType<typeof setTimeout> | null = null;

  // The containers are created once and stay in place; the paint functions replace only what is
  // inside them.
  const cabecera = P.el('header.cabecera-clase');
  const acciones = P.el('div.acciones-clase');
  const aula = P.el('div.aula-clase');
  const lateral = P.el('aside.lateral-clase');
  const pie = P.el('footer.pie-clase');
  const vaciaGeneral = P.el('div.sin-clases');
  P.poner(raiz, P.el('div.consola-clase', {}, [vaciaGeneral, cabecera, acciones, P.el('div.cuerpo-clase', {}, [aula, lateral]), pie]));

  const clase = () => datos?.clase ?? null;
  const equipos = () => lista<string>(datos?.equipos);
  // Keeps the hands raised on this class's own computers and puts the earliest first, so the side
  // list reads as a queue.
  const manos = () => {
    const todas = datos?.vivo?.manos ?? {};
    const nombres = new Set(equipos());
    return Object.entries(todas)
      .filter(([n]) => nombres.has(n))
      .sort((a, b) => (a[1]?.t ?? 0) - (b[1]?.t ?? 0));
  };
  // Returns the running exam only if it belongs to the class shown, otherwise null. The exam
  // button and the footer both rely on it, so an exam in another class does not appear here.
  const examenPropio = () => {
    const ex = datos?.vivo?.examen;
    return !!ex && !!clase() && ex.clase === clase()!.id ? ex : null;
  };

  // Replaces datos as a whole and repaints. Errors are left to the caller, because each one treats
  // them differently: the first load closes the console, a button shows a notice and a live event
  // stays silent.
  async function cargar(): Promise<void> {
    const ruta = claseElegida ? `/api/escuela/miclase?clase=${encodeURIComponent(claseElegida)}` : '/api/escuela/miclase';
    const d = await P.api.get<DatosMiClase>(ruta);
    if (cerrada) return;
    datos = d;
    pintar();
  }
  const recargar = () => void cargar().catch(fallo);

  // Rebuilt with each repaint of the header, so the selected option comes from the class that was
  // loaded and not from what was last clicked.
  function selector(): HTMLElement {
    const c = clase();
    const elegir = P.el<HTMLSelectElement>('select.selector-clase', { id: 'clase-consola' }, [
      P.el('option', { value: '', texto: c ? 'Otra clase…' : 'Elige una clase' }),
      ...lista<DatosMiClase['clases'][number]>(datos?.clases).map((k) =>
        P.el('option', { value: k.id, texto: `${k.nombre}${k.curso ? ` · ${k.curso}` : ''}${k.enHora ? ' (ahora)' : ''}`, selected: !!c && c.id === k.id }),
      ),
    ]);
    elegir.addEventListener('change', () => {
      // Remembered so that a failed load can put the earlier choice back. Otherwise later reloads
      // would keep asking for a class that cannot be shown.
      const antes = claseElegida;
      claseElegida = elegir.value;
      // The pictures belong to the previous room and would otherwise stay in memory under its
      // computer names.
      miniaturas.clear();
      // A class that cannot be shown leaves the picker on the one that is.
      cargar().catch((e) => {
        claseElegida = antes;
        pintar();
        fallo(e);
      });
    });
    return P.el('div.campo.campo-clase', {}, [P.el('label.etiqueta-campo', { for: 'clase-consola', texto: 'Clase' }), elegir]);
  }

  function pintarCabecera() {
    const c = clase();
    if (!c) {
      P.poner(cabecera, P.el('div', {}, [P.el('h2', { texto: 'Ahora no tienes clase' }), P.el('p', { texto: 'Elige una para manejar su aula igualmente.' })]), selector());
      return;
    }
    // Empty parts are filtered out, so a class without a teacher's name does not start with a
    // stray separator.
    const linea = [c.profesor?.nombre || '', `${equipos().length} computadoras`, `${lista(datos?.alumnos).length} alumnos`].filter(Boolean).join(' · ');
    const tramo = datos?.tramo ?? null;
    P.poner(
      cabecera,
      P.el('div.titulo-clase', {}, [P.el('h2', { texto: `${c.nombre}${c.curso ? ` · ${c.curso}` : ''}` }), P.el('p', { texto: linea })]),
      selector(),
      P.el('div.reloj-clase', { role: 'timer', 'aria-live': 'off' }, [
        P.el('strong.minutos-clase', { texto: reloj(tramo?.hasta, Date.now()) }),
        P.el('span', { texto: tramo ? `de ${tramo.desde} a ${tramo.hasta}` : 'fuera de horario' }),
      ]),
    );
  }

  function pintarAcciones() {
    const c = clase();
    if (!c) return P.poner(acciones);
    // The button asks for the opposite of the current state. The flag flips only after the service
    // has accepted the request, so a failure leaves the label and the veils as they were.
    const bloquear: HTMLButtonElement = boton(bloqueadas ? '.grande' : '.grande.primario', bloqueadas ? 'abierto' : 'candado', bloqueadas ? 'Desbloquear' : 'Bloquear todos', async () => {
      bloquear.disabled = true;
      try {
        await P.api.post('/api/escuela/bloquear', { clase: c.id, bloquear: !bloqueadas });
        bloqueadas = !bloqueadas;
        // Raised only around the next pintar call. That paint runs synchronously, so the fade
        // plays once, and repaints caused by live events or the minute timer place the veils
        // without motion.
        recienBloqueadas = bloqueadas;
        pintar();
        recienBloqueadas = false;
      } catch (e) {
        fallo(e);
      } finally {
        // On success pintar has already replaced this button with a new one; re-enabling matters
        // after a failure, when the same button is still on screen.
        bloquear.disabled = false;
      }
    });
    const ex = examenPropio();
    const n = manos().length;
    let carpetas: HTMLButtonElement | null = null;
    let botonMensaje: HTMLButtonElement | null = null;
    P.poner(
      acciones,
      bloquear,
      boton('.grande', 'ojo', mirando ? 'Dejar de ver' : 'Ver pantallas', () => {
        mirando = !mirando;
        // The call runs as far as its request before returning, so the pintar below already shows
        // the waiting text on the tiles while the first pictures are on their way.
        if (mirando) refrescar();
        else dejarDeMirar();
        pintar();
      }),
      boton('.grande', 'subir', 'Abrir en todos', () => void abrirDireccion(c)),
      (botonMensaje = boton('.grande', 'mensaje', 'Mensaje', () => {
        if (equipos().length) void P.ordenar('mensaje', equipos(), { origen: botonMensaje });
      })),
      (carpetas = boton('.grande', 'carpeta', 'Material y entregas', () => P.abrirCarpetasClase(c, equipos(), carpetas))),
      boton('.grande', 'tarea', 'Pregunta rápida', () => void preguntar(c)),
      P.puede('escuela.examen') && (ex ? boton('.grande.peligro', 'reloj', 'Terminar examen', () => void terminarExamen(c)) : boton('.grande', 'reloj', 'Modo examen', () => void empezarExamen(c))),
      n > 0 && P.el('span.manos-clase', { texto: `✋ ${n}` }),
    );
  }

  function pintarAula() {
    const c = clase();
    if (!c) return P.poner(aula);
    const nombres = equipos();
    if (!nombres.length) {
      return P.poner(aula, vacia('mapa', P.el('p', { texto: 'Esta clase no tiene aula con computadoras. Elige su aula en «Clases» y coloca los equipos en el plano.' })));
    }
    const todos = registros();
    const levantadas = datos?.vivo?.manos ?? {};
    P.poner(
      aula,
      nombres.map((nombre) => {
        // A computer listed in the class may have no record in the panel state. It is still drawn,
        // under its plain name and as switched off.
        const eq = todos.find((e) => e.nombre === nombre);
        const etiqueta = texto(eq?.etiqueta) || nombre;
        const on = !!eq && encendido(eq);
        const mini = miniaturas.get(nombre);
        // The name that came with the thumbnail wins over the one in the panel state, so that
        // caption and picture belong together.
        const quien = mini?.quien || quienDe(eq);
        // The own-property check keeps a computer whose name matches something inherited by every
        // object, such as "constructor", from seeming to have its hand up.
        const mano = Object.hasOwn(levantadas, nombre) ? levantadas[nombre] : undefined;
        // A stored picture wins. Without one the text is chosen in order: switched off, waiting
        // for a thumbnail, in use when a person is known, and free otherwise.
        const pantalla = mini
          ? P.el('img.miniatura-clase', { src: mini.imagen, alt: `Pantalla de ${quien || etiqueta}` })
          : P.el('span.texto-pantalla', { texto: !on ? 'Apagada' : mirando ? 'Mirando…' : quien ? 'En uso' : 'Libre' });
        return P.el(`article.equipo-clase${mano ? '.con-mano' : ''}${on ? '' : '.apagado'}`, { 'data-equipo': nombre }, [
          P.el('div.pantalla-clase', {}, [pantalla, bloqueadas && on && P.el('div.velo-bloqueo', { 'aria-label': 'Bloqueada', role: 'img' }, ico('candado'))]),
          P.el('div.nombre-clase', {}, [
            P.el('strong', { texto: quien || etiqueta }),
            mano ? P.el('span.etiqueta-mano', { texto: '✋ mano' }) : quien ? P.el('small', { texto: etiqueta }) : null,
          ]),
          mano &&
            boton('.pequeno', 'ok', 'Atendida', async () => {
              try {
                await P.api.post('/api/escuela/mano/bajar', { clase: c.id, equipo: nombre });
              } catch (e) {
                fallo(e);
              }
              // Reloads whether or not the request worked, so the tile ends up showing what the
              // service holds.
              recargar();
            }),
        ]);
      }),
    );
    // The veils are looked up after the tiles are in place, since each repaint creates new ones.
    // The fade is skipped for people who ask for reduced motion.
    if (recienBloqueadas && !P.reducido()) gsap.fromTo(aula.querySelectorAll('.velo-bloqueo'), { opacity: 0 }, { opacity: 1, duration: P.dur(0.3) });
  }

  function pintarLateral() {
    const c = clase();
    const partes: HijoPanel[] = [];
    const pr = c ? datos?.vivo?.pregunta : null;
    if (c && pr) {
      // At least 1, so that a question nobody has answered gives bars of 0% and not a division by
      // zero. With 8 answers in, an option chosen 6 times gets 6 / 8, a bar 75% wide.
      const divisor = Math.max(1, pr.respondidas || 0);
      partes.push(
        P.el('section.pregunta-clase', {}, [
          P.el('div.cabeza-lateral', {}, [P.el('h3', { texto: 'Pregunta' }), P.el('span', { texto: `${pr.respondidas || 0} de ${pr.esperadas || 0}` })]),
          P.el('strong.texto-pregunta', { texto: pr.pregunta?.texto ?? '' }),
          ...lista<string>(pr.pregunta?.opciones).map((op, i) => {
            // A missing or non-numeric count becomes 0, so the bar keeps a valid width.
            const cuenta = Number(pr.cuenta?.[i]) || 0;
            return P.el('div.barra-respuesta', {}, [
              P.el('span', { texto: op }),
              P.el('span.medidor-respuesta', {}, P.el('span.relleno-respuesta', { estilo: { width: `${(cuenta / divisor) * 100}%` } })),
              P.el('span.cuenta-respuesta', { texto: String(cuenta) }),
            ]);
          }),
          boton('', null, 'Terminar pregunta', async () => {
            try {
              await P.api.post('/api/escuela/pregunta/terminar', { clase: c.id });
            } catch (e) {
              fallo(e);
            }
            recargar();
          }),
        ]),
      );
    }
    const levantadas = c ? manos() : [];
    if (levantadas.length) {
      partes.push(
        P.el('section.manos-lateral', {}, [
          P.el('h3', { texto: 'Manos levantadas' }),
          ...levantadas.map(([nombre, m]) => {
            const etiqueta = P.etiquetaDe(nombre);
            return P.el('div.fila-mano', {}, [P.el('strong', { texto: m.alumno || etiqueta }), P.el('small', { texto: `${etiqueta} · ${P.hace(m.t)}` })]);
          }),
        ]),
      );
    }
    if (c && mirando) partes.push(P.el('p.nota-tarjeta', { texto: 'Cada alumno ve «Tu profesor puede ver esta pantalla» mientras miras. Nada se graba.' }));
    P.poner(lateral, partes);
    // Hidden when there is no question, no hand up and no watching, so an empty column takes no
    // room.
    lateral.hidden = partes.length === 0;
  }

  function pintarPie() {
    const c = clase();
    if (!c) return P.poner(pie);
    const nombres = new Set(equipos());
    // Counts the computers of this class that report being in use. Presence is therefore measured
    // by machines and not by matching pupils to their names.
    const presentes = registros().filter((e) => nombres.has(e.nombre) && e.ocupado === true).length;
    // Uses the number of enrolled pupils, or the number of computers when the class has no pupils
    // listed.
    const total = lista(datos?.alumnos).length || equipos().length;
    const permitidos = [...lista<string>(c.permitidos?.programas), ...lista<string>(c.permitidos?.webs)];
    const ex = examenPropio();
    P.poner(
      pie,
      P.el('span', {}, ['Presentes ', P.el('strong', { texto: `${presentes} de ${total}` })]),
      permitidos.length > 0 && P.el('span', { texto: `Permitido: ${permitidos.join(', ')}` }),
      ex && P.el('span.aviso-examen', { texto: `Examen en curso desde ${horaMinuto(ex.desde)}` }),
    );
  }

  // Repaints the whole console from datos and the local flags. It makes no request, so it can be
  // called after any change of state, and it does nothing before the first load or after closing.
  function pintar() {
    if (cerrada || !datos) return;
    const sinClases = lista(datos.clases).length === 0;
    for (const n of [cabecera, acciones, aula, lateral, pie]) n.hidden = sinClases;
    vaciaGeneral.hidden = !sinClases;
    if (sinClases) {
      // The role decides only the wording: a teacher is told to ask for classes, anyone else is
      // told how to create them.
      const profesor = P.estado?.espacio?.rol === 'profesor';
      P.poner(
        vaciaGeneral,
        vacia(
          'pizarra',
          P.el('p', { texto: profesor ? 'Todavía no tienes clases asignadas. Pídelo a dirección.' : 'Crea las clases en «Clases»: nombre, curso, aula y horario. Después aquí verás la de ahora.' }),
          boton('.plano', null, 'Ir a Clases', () => P.irA('clases')),
        ),
      );
      return;
    }
    pintarCabecera();
    pintarAcciones();
    pintarAula();
    pintarLateral();
    pintarPie();
  }

  // Thumbnails: the next one is asked for 6 s after each reply, never on a fixed beat.
  function dejarDeMirar() {
    // Cancelling the timer stops the next request but not one already sent; refrescar deals with
    // that by checking mirando again. Callers must set mirando to false first.
    if (temporizador) clearTimeout(temporizador);
    temporizador = null;
    miniaturas.clear();
  }
  async function refrescar(): Promise<void> {
    // Drops a pending turn before asking again, so that switching the view on does not add a
    // second timer to one already waiting.
    if (temporizador) clearTimeout(temporizador);
    temporizador = null;
    const c = clase();
    if (!mirando || !c || cerrada) return;
    // Notes the choice at the time of asking, to be compared when the reply arrives, since the
    // picker can change during the wait.
    const pedida = claseElegida;
    try {
      const r = await P.api.post<{ miniaturas?: Record<string, { imagen?: unknown; quien?: unknown }> }>('/api/escuela/miniaturas', { clase: c.id });
      if (!mirando || cerrada) return;
      // Another class was picked meanwhile: this room's images are not kept, but watching goes on.
      if (pedida === claseElegida) {
        for (const [nombre, m] of Object.entries(r.miniaturas ?? {})) {
          const imagen = texto(m?.imagen);
          // A thumbnail is only ever a JPEG held in a data address; anything else is dropped.
          if (P.esImagenJpeg(imagen)) miniaturas.set(nombre, { imagen, quien: texto(m?.quien) });
        }
      }
      pintar();
      // Scheduled only after the reply has been handled, so a slow room is not sent new requests
      // while it is still answering the last one.
      temporizador = setTimeout(() => void refrescar(), 6000);
    } catch (e) {
      if (cerrada) return;
      fallo(e);
      // One failure ends the watching instead of retrying. The flag goes down before the clean-up
      // and the repaint, so the button returns to "Ver pantallas" and a repeated error does not
      // pile up notices.
      mirando = false;
      dejarDeMirar();
      pintar();
    }
  }

  async function abrirDireccion(c: ClaseEscuela) {
    const r = await P.dialogo<{ url: string }>({
      titulo: 'Abrir en todas las computadoras',
      texto: 'Se abre en el navegador de cada alumno.',
      campos: [{ nombre: 'url', etiqueta: 'Dirección', tipo: 'text', requerido: true, max: 2000, ayuda: 'https://ejemplo.org/actividad' }],
      aceptar: 'Abrir',
    });
    if (!r?.url) return;
    const url = r.url.startsWith('http') ? r.url : `https://${r.url}`;
    try {
      const res = await P.api.post<{ resultados?: Record<string, { estado?: string }> }>('/api/escuela/abrir', { clase: c.id, url });
      // Only results marked "hecho" are counted, so the notice can give a smaller number than the
      // computers in the room.
      const hechos = Object.values(res.resultados ?? {}).filter((x) => x?.estado === 'hecho').length;
      P.avisar(`Abierto en ${hechos} computadoras`);
    } catch (e) {
      fallo(e);
    }
  }

  async function preguntar(c: ClaseEscuela) {
    const r = await P.dialogo<{ texto: string; tipo: string; propias: string }>({
      titulo: 'Pregunta rápida',
      texto: 'Sale en la pantalla de cada alumno; las respuestas llegan aquí al momento.',
      campos: [
        { nombre: 'texto', etiqueta: 'Pregunta', requerido: true, max: 200, ayuda: '¿Cuánto vale x en 2x + 6 = 14?' },
        {
          nombre: 'tipo',
          etiqueta: 'Respuestas',
          tipo: 'opciones',
          valor: 'si',
          opciones: [
            ['si', 'Sí / No'],
            ['entendido', 'Lo entendí / No'],
            ['abc', 'A / B / C / D'],
            ['propias', 'Escribirlas'],
          ],
        },
        { nombre: 'propias', etiqueta: 'Si las escribes: separadas por «;»', max: 300, ayuda: 'x = 4; x = 10; x = 3' },
      ],
      aceptar: 'Preguntar',
    });
    if (!r) return;
    // Typed answers are split on semicolons, so an answer may contain commas. An unknown type
    // falls back to the yes and no pair.
    const opciones = r.tipo === 'propias' ? trozos(r.propias, ';') : (RESPUESTAS[r.tipo] ?? RESPUESTAS.si!);
    try {
      await P.api.post('/api/escuela/pregunta', { clase: c.id, texto: r.texto, opciones });
      // Loads at once so that the question appears in the side column without waiting for a live
      // event.
      await cargar();
    } catch (e) {
      fallo(e);
    }
  }

  async function empezarExamen(c: ClaseEscuela) {
    const r = await P.dialogo<{ titulo: string; programas: string }>({
      titulo: 'Modo examen',
      texto: 'Solo se abren los programas permitidos, no se puede salir del escritorio y cada pantalla avisa de que hay examen. Queda apuntado.',
      campos: [
        { nombre: 'titulo', etiqueta: 'Título', max: 80, valor: `Examen de ${c.nombre}` },
        { nombre: 'programas', etiqueta: 'Programas permitidos (separados por coma; vacío = los de la clase)', max: 400, valor: lista<string>(c.permitidos?.programas).join(', ') },
      ],
      aceptar: 'Empezar el examen',
    });
    if (!r) return;
    try {
      // Clearing the field sends an empty list, which the dialog text describes as using the
      // class's own programs.
      await P.api.post('/api/escuela/examen', { clase: c.id, activo: true, titulo: r.titulo, programas: trozos(r.programas, ',') });
      P.avisar('Examen en marcha');
      await cargar();
    } catch (e) {
      fallo(e);
    }
  }

  async function terminarExamen(c: ClaseEscuela) {
    const si = await P.confirmar({ titulo: 'Terminar el examen', texto: 'Cada computadora vuelve a sus programas de siempre.', aceptar: 'Terminar' });
    if (!si) return;
    try {
      await P.api.post('/api/escuela/examen', { clase: c.id, activo: false });
    } catch (e) {
      fallo(e);
    }
    // Runs after a failure too, so the button and the footer go back to the state the service
    // reports.
    recargar();
  }

  // Live events reload silently: the teacher did not ask for this, so a passing network error
  // should not raise a notice.
  const dejarVivo = P.enVivo.al('escuela', () => void cargar().catch(() => {}));
  // Computers switching on or off change the panel state, which the tiles read directly, so a
  // repaint is enough and no request is needed.
  const dejarEquipos = P.alCambiarEquipos(() => {
    if (datos) pintar();
  });
  // The remaining minutes are worked out while painting, so without this timer the clock would
  // stand still in a quiet class.
  const minuto = setInterval(() => {
    if (clase()) pintar();
  }, 60_000);

  // Ends the console. The flags go first, so replies still on their way are ignored, and then the
  // timers and both subscriptions are released; a new timer or subscription in consola needs its
  // release here.
  const cerrar = () => {
    cerrada = true;
    mirando = false;
    dejarDeMirar();
    clearInterval(minuto);
    dejarVivo();
    dejarEquipos();
  };
  return { cargar, cerrar };
}

P.vistas.miclase = {
  titulo: 'Mi clase',
  icono: 'pizarra',
  async pintar(raiz) {
    const c = consola(raiz);
    try {
      await c.cargar();
    } catch (e) {
      // The timer and the subscriptions already exist when the first load fails. The caller gets
      // the error and no closing function, so they must be released here.
      c.cerrar();
      throw e;
    }
    return c.cerrar;
  },
};

// ---------------------------------------------------------------------------
// Classes, timetable and units

const DIAS: readonly [number, string][] = [
  [1, 'Lun'],
  [2, 'Mar'],
  [3, 'Mié'],
  [4, 'Jue'],
  [5, 'Vie'],
  [6, 'Sáb'],
  [0, 'Dom'],
];
/**
 * Gives empty text for a number outside the table.
 */
const nombreDia = (d: number) => DIAS.find(([n]) => n === d)?.[1] ?? '';

interface DatosClases {
  clases: ClaseEscuela[];
  salas: { id: string; nombre: string; equipos: number }[];
  /**
   * Whether this person may manage classes. It decides between editing a class and merely opening
   * it in the console.
   */
  gestiona: boolean;
  unidades: UnidadEscuela[];
  /**
   * Not sent by the service as such; leerClases derives it from the pupils.
   */
  cursos: string[];
}

async function leerClases(): Promise<DatosClases> {
  // Both requests run together. A failure in the class list rejects the whole read, while a
  // failure in the pupil list counts as no pupils and costs only the suggested courses.
  const [r, alumnos] = await Promise.all([
    P.api.get<{ clases?: ClaseEscuela[]; salas?: DatosClases['salas']; gestiona?: boolean; unidades?: UnidadEscuela[] }>('/api/escuela/clases'),
    P.api
      .get<{ alumnos?: AlumnoEscuela[] }>('/api/escuela/alumnos')
      .then((x) => lista<AlumnoEscuela>(x.alumnos))
      .catch(() => [] as AlumnoEscuela[]),
  ]);
  return {
    clases: lista<ClaseEscuela>(r.clases),
    salas: lista<DatosClases['salas'][number]>(r.salas),
    gestiona: r.gestiona === true,
    unidades: lista<UnidadEscuela>(r.unidades),
    cursos: cursosDe(alumnos),
  };
}

/**
 * Distinct courses without blanks, in plain text order: "3B", "", "2A" and "3B" give "2A" and
 * "3B". Being text order, "10A" comes before "2B".
 */
const cursosDe = (alumnos: AlumnoEscuela[]) => [...new Set(alumnos.map((a) => texto(a.curso)).filter(Boolean))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

/**
 * One form for both cases: with c it edits that class, and with null it creates one from default
 * values. The listo callback runs only after a successful save.
 */
async function editarClase(d: DatosClases, c: ClaseEscuela | null, listo: () => void) {
  const horario = lista<{ dia: number; desde: string; hasta: string }>(c?.horario);
  // With known courses the field is a list to choose from, which avoids spelling variants. When
  // there are none, or the pupil list could not be read, it becomes free text.
  const curso: CampoDialogo = d.cursos.length
    ? { nombre: 'curso', etiqueta: 'Curso', tipo: 'opciones', opciones: d.cursos.map((k) => [k, k] as const), valor: c ? (c.curso ?? '') : d.cursos[0] }
    : { nombre: 'curso', etiqueta: 'Curso', max: 30, ayuda: '3B', valor: c?.curso ?? '' };
  const campos: CampoDialogo[] = [
    { nombre: 'nombre', etiqueta: 'Asignatura', requerido: true, max: 60, ayuda: 'Matemáticas', valor: c?.nombre ?? '' },
    curso,
    {
      nombre: 'sala',
      etiqueta: 'Aula',
      tipo: 'opciones',
      opciones: [['', 'Sin aula'], ...d.salas.map((s) => [s.id, `${s.nombre} (${s.equipos})`] as const)],
      valor: c ? (c.sala ?? '') : (d.salas[0]?.id ?? ''),
    },
    { nombre: 'profesor', etiqueta: 'Profesor (nombre)', max: 60, valor: c?.profesor?.nombre ?? '' },
    { nombre: 'correo', etiqueta: 'Correo del profesor (su cuenta de Lumeko, para que vea su clase)', tipo: 'email', max: 120, valor: c?.profesor?.correo ?? '' },
    { nombre: 'ayudantes', etiqueta: 'Ayudantes (correos separados por coma; ven la clase, sin examen)', max: 600, valor: lista<string>(c?.ayudantes).join(', ') },
  ];
  if (d.unidades.length) {
    campos.push({
      nombre: 'unidad',
      etiqueta: 'Academia, nivel o carrera (de ahí la ve su coordinación)',
      tipo: 'opciones',
      opciones: [...(P.puede('escuela.alumnos.editar') ? [['', 'Ninguna'] as const] : []), ...d.unidades.map((u) => [u.id ?? '', u.nombre] as const)],
      valor: c ? (c.unidad ?? '') : (d.unidades[0]?.id ?? ''),
    });
  }
  campos.push(
    {
      nombre: 'dias',
      etiqueta: 'Días',
      tipo: 'opciones',
      multiple: true,
      opciones: DIAS.map(([n, t]) => [String(n), t] as const),
      valor: c ? [...new Set(horario.map((h) => String(h.dia)))] : ['1', '3'],
    },
    { nombre: 'desde', etiqueta: 'Empieza', tipo: 'time', requerido: true, valor: horario[0]?.desde ?? '08:00' },
    { nombre: 'hasta', etiqueta: 'Termina', tipo: 'time', requerido: true, valor: horario[0]?.hasta ?? '09:30' },
    { nombre: 'programas', etiqueta: 'Programas de la clase (para el examen; separados por coma)', max: 400, valor: lista<string>(c?.permitidos?.programas).join(', ') },
    { nombre: 'llenar', etiqueta: 'Apuntar a todos los alumnos de ese curso', tipo: 'casilla', valor: !c },
  );
  const r = await P.dialogo<Record<string, ValorDialogo>>({ titulo: c?.nombre || 'Clase nueva', campos, aceptar: 'Guardar' });
  if (!r) return;
  const s = (k: string) => texto(r[k]);
  // Either field alone is enough to keep a teacher; with both blank the class is saved without
  // one.
  const profesor = s('profesor') || s('correo') ? { nombre: s('profesor'), correo: s('correo') } : null;
  const cuerpo: Record<string, unknown> = {
    ...(c ? { id: c.id } : {}),
    nombre: s('nombre'),
    curso: s('curso'),
    sala: s('sala') || null,
    profesor,
    ayudantes: trozos(s('ayudantes'), /[,;\s]+/),
    unidad: s('unidad') || null,
    horario: lista<string>(r.dias).map((dia) => ({ dia: Number(dia), desde: s('desde'), hasta: s('hasta') })),
    alumnos: lista(c?.alumnos),
    permitidos: { programas: trozos(s('programas'), ','), webs: lista<string>(c?.permitidos?.webs) },
    llenarPorCurso: r.llenar === true,
  };
  try {
    await P.api.post('/api/escuela/clases', cuerpo);
    listo();
  } catch (e) {
    fallo(e);
  }
}

async function editarUnidades(d: DatosClases, listo: () => void) {
  const r = await P.dialogo<{ unidades: string }>({
    titulo: 'Academias, niveles y carreras',
    texto:
      'Una por línea. Cada coordinación ve las clases de su unidad: en secundaria, el nivel o la academia; en la prepa, la academia (Matemáticas, Ciencias…); en la universidad, la facultad o la carrera.',
    campos: [{ nombre: 'unidades', etiqueta: 'Unidades', tipo: 'area', max: 3000, valor: d.unidades.map((u) => u.nombre).join('\n') }],
    aceptar: 'Guardar',
  });
  if (!r) return;
  // A line that matches an existing name keeps that unit's whole object, including its id. Any
  // other line is sent as a new unit with a name only, and that includes a renamed one.
  const unidades = trozos(r.unidades, '\n').map((nombre) => d.unidades.find((u) => u.nombre === nombre) ?? { nombre });
  try {
    await P.api.post('/api/escuela/unidades', { unidades });
    listo();
  } catch (e) {
    fallo(e);
  }
}

function pintarClases(raiz: HTMLElement, d: DatosClases, recargar: () => void) {
  const salaDe = (c: ClaseEscuela) => d.salas.find((s) => s.id === c.sala);
  // Managers open the edit form; everyone else is taken to the teacher console.
  const abrir = (c: ClaseEscuela) => (d.gestiona ? void editarClase(d, c, recargar) : P.irA('miclase'));
  const barra = P.el('div.barra-escuela', {}, [
    P.el('span.espacio'),
    P.puede('estructura') && P.puede('escuela.clases.editar') && boton('', 'grupo', d.unidades.length ? `Unidades · ${d.unidades.length}` : 'Unidades', () => void editarUnidades(d, recargar)),
    d.gestiona && boton('.primario', 'mas', 'Clase nueva', () => void editarClase(d, null, recargar)),
  ]);

  let semana: HTMLElement | null = null;
  if (d.clases.length) {
    // The Saturday column appears only if some class has a slot that day, so an ordinary week
    // keeps five wider columns.
    const sabado = d.clases.some((c) => lista<{ dia: number }>(c.horario).some((h) => h.dia === 6));
    const dias = [1, 2, 3, 4, 5, ...(sabado ? [6] : [])];
    semana = P.el(
      'div.semana-escuela',
      { estilo: { '--dias': String(dias.length) } },
      dias.map((dia) => {
        // Pairs each slot with its class, so a class that meets twice on one day gets two buttons.
        // Sorting the hours as text works because they are zero-padded: "08:00" comes before
        // "10:15".
        const tramos = d.clases
          .flatMap((c) => lista<{ dia: number; desde: string; hasta: string }>(c.horario).filter((h) => h.dia === dia).map((h) => ({ c, h })))
          .sort((a, b) => (a.h.desde < b.h.desde ? -1 : a.h.desde > b.h.desde ? 1 : 0));
        return P.el('section.dia-escuela', {}, [
          P.el('h3', { texto: nombreDia(dia) }),
          ...tramos.map(({ c, h }) =>
            P.el('button.tramo-escuela', { type: 'button', al: { click: () => abrir(c) } }, [
              P.el('span', { texto: `${h.desde}–${h.hasta}` }),
              P.el('strong', { texto: c.nombre }),
              [c.curso, salaDe(c)?.nombre].some(Boolean) && P.el('small', { texto: [c.curso, salaDe(c)?.nombre].filter(Boolean).join(' · ') }),
            ]),
          ),
        ]);
      }),
    );
  }

  const tabla = d.clases.length
    ? P.el('div.tabla-desplazable', {}, [
        P.el('table.tabla-escuela', {}, [
          P.el('thead', {}, P.el('tr', {}, [P.el('th', { texto: 'Clase' }), P.el('th', { texto: 'Aula' }), P.el('th', { texto: 'Profesor' }), P.el('th', { texto: 'Alumnos' }), P.el('th', { 'aria-label': 'Acciones' })])),
          P.el(
            'tbody',
            {},
            d.clases.map((c) =>
              P.el('tr', {}, [
                P.el('td', {}, [P.el('strong', { texto: c.nombre }), c.curso ? P.el('small.bajo', { texto: c.curso }) : null]),
                P.el('td', { texto: salaDe(c)?.nombre ?? '—' }),
                P.el('td', { texto: c.profesor?.nombre || c.profesor?.correo || '—' }),
                P.el('td', { texto: String(lista(c.alumnos).length) }),
                P.el('td.acciones-fila', {}, [
                  d.gestiona && P.el('button.boton.plano', { type: 'button', 'aria-label': `Cambiar ${c.nombre}`, title: `Cambiar ${c.nombre}`, al: { click: () => void editarClase(d, c, recargar) } }, ico('lapiz')),
                  d.gestiona &&
                    P.el('button.boton.plano.peligro-texto', { type: 'button', 'aria-label': `Borrar ${c.nombre}`, title: `Borrar ${c.nombre}`, al: { click: () => void borrarClase(c, recargar) } }, ico('papelera')),
                ]),
              ]),
            ),
          ),
        ]),
      ])
    : vacia('calendario', P.el('p', { texto: 'Cada clase con su aula y su horario: a esa hora, sus computadoras saben qué clase es y el profesor la maneja desde «Mi clase».' }));
  // Without classes semana is still null, and the table is replaced by the card that explains what
  // a class is for.
  P.poner(raiz, barra, semana, tabla);
}

async function borrarClase(c: ClaseEscuela, listo: () => void) {
  if (!(await P.confirmar({ titulo: `Borrar «${c.nombre}»`, texto: 'Los alumnos no se borran.', aceptar: 'Borrar', peligro: true }))) return;
  try {
    await P.api.post('/api/escuela/clases/quitar', { id: c.id });
    listo();
  } catch (e) {
    fallo(e);
  }
}

P.vistas.clases = {
  titulo: 'Clases y horarios',
  corto: 'Clases',
  icono: 'calendario',
  async pintar(raiz) {
    let cerrada = false;
    const cargar = async () => {
      const d = await leerClases();
      // The view may be closed while the lists are loading; painting then would overwrite whatever
      // view has taken its place.
      if (!cerrada) pintarClases(raiz, d, recargar);
    };
    const recargar = () => void cargar().catch(fallo);
    // The first load is awaited before subscribing, so if it fails the error reaches the caller
    // with no subscription left behind.
    await cargar();
    const dejar = P.enVivo.al('escuela', () => void cargar().catch(() => {}));
    return () => {
      cerrada = true;
      dejar();
    };
  },
};

// ---------------------------------------------------------------------------
// Pupils and their codes

const FILAS_ALUMNOS = 500;

P.vistas.alumnos = {
  titulo: 'Alumnos',
  icono: 'grupo',
  async pintar(raiz) {
    let alumnos: AlumnoEscuela[] = [];
    let filtro = '';
    let busca = '';
    let cerrada = false;

    const buscar = P.el<HTMLInputElement>('input.buscar-alumno', { type: 'search', placeholder: 'Buscar alumno', 'aria-label': 'Buscar alumno' });
    const archivo = P.el<HTMLInputElement>('input', { type: 'file', accept: '.csv,text/csv,text/plain', hidden: true, 'aria-label': 'Lista de la clase' });
    const chips = P.el('div.chips-escuela', { role: 'group', 'aria-label': 'Cursos' });
    const cuerpo = P.el('div.lista-alumnos');
    // The bar is built once, outside dibujar, so the search box keeps its focus and text while the
    // list below it is redrawn on each key press.
    P.poner(
      raiz,
      P.el('div.barra-escuela', {}, [buscar, P.el('span.espacio'), boton('', 'subir', 'Importar CSV', () => archivo.click()), boton('.primario', 'mas', 'Alumno', () => void nuevo()), archivo]),
      chips,
      cuerpo,
    );

    const cargar = async () => {
      const r = await P.api.get<{ alumnos?: AlumnoEscuela[] }>('/api/escuela/alumnos');
      if (cerrada) return;
      alumnos = lista<AlumnoEscuela>(r.alumnos);
      dibujar();
    };
    const recargar = () => void cargar().catch(fallo);

    function dibujar() {
      const cursos = cursosDe(alumnos);
      // An empty value stands for all courses, the same meaning that filtro has when it is empty.
      const chip = (valor: string, rotulo: string, n: number) =>
        P.el(`button.chip${filtro === valor ? '.activo' : ''}`, {
          type: 'button',
          'aria-pressed': String(filtro === valor),
          texto: `${rotulo} ${n}`,
          al: {
            click: () => {
              filtro = valor;
              dibujar();
            },
          },
        });
      P.poner(chips, chip('', 'Todos', alumnos.length), cursos.map((k) => chip(k, k, alumnos.filter((a) => a.curso === k).length)));
      if (!alumnos.length) {
        P.poner(
          cuerpo,
          vacia(
            'grupo',
            P.el('p', {
              texto: 'Importa la lista de la clase desde un CSV (nombre; curso; correo) o el Excel guardado como CSV. Cada alumno recibe un código para entrar en cualquier computadora del colegio.',
            }),
          ),
        );
        return;
      }
      const q = busca.toLowerCase();
      // Course and search must both match, and the cut comes last, so a pupil beyond the limit can
      // still be reached by narrowing the search. Letter case is ignored but accents are not.
      const visibles = alumnos.filter((a) => (!filtro || a.curso === filtro) && (!q || texto(a.nombre).toLowerCase().includes(q))).slice(0, FILAS_ALUMNOS);
      P.poner(
        cuerpo,
        P.el('div.tabla-desplazable', {}, [
          P.el('table.tabla-escuela', {}, [
            P.el('thead', {}, P.el('tr', {}, [P.el('th', { texto: 'Alumno' }), P.el('th', { texto: 'Curso' }), P.el('th', { texto: 'Código' }), P.el('th', { 'aria-label': 'Acciones' })])),
            P.el(
              'tbody',
              {},
              visibles.map((a) =>
                P.el(`tr${a.activo === false ? '.inactivo' : ''}`, {}, [
                  P.el('td', {}, [P.el('strong', { texto: a.nombre }), a.correo ? P.el('small.bajo', { texto: a.correo }) : null]),
                  P.el('td', { texto: a.curso || '—' }),
                  P.el('td', {}, P.el('code.codigo-alumno', { texto: a.codigo ?? '' })),
                  P.el('td.acciones-fila', {}, [
                    boton('.plano', null, 'Código nuevo', () => void codigoNuevo(a)),
                    P.el('button.boton.plano.peligro-texto', { type: 'button', 'aria-label': `Quitar a ${a.nombre}`, title: `Quitar a ${a.nombre}`, al: { click: () => void quitar(a) } }, ico('papelera')),
                  ]),
                ]),
              ),
            ),
          ]),
        ]),
      );
    }

    buscar.addEventListener('input', () => {
      busca = buscar.value.trim();
      dibujar();
    });

    async function codigoNuevo(a: AlumnoEscuela) {
      try {
        await P.api.post('/api/escuela/alumnos/cambiar', { id: a.id, nuevoCodigo: true });
      } catch (e) {
        fallo(e);
      }
      // Runs after an error too, so the code on screen is the one the service holds.
      recargar();
    }

    async function quitar(a: AlumnoEscuela) {
      if (!(await P.confirmar({ titulo: `Quitar a ${a.nombre}`, texto: 'Su código deja de valer y sale de sus clases.', aceptar: 'Quitar', peligro: true }))) return;
      try {
        await P.api.post('/api/escuela/alumnos/quitar', { id: a.id });
        recargar();
      } catch (e) {
        fallo(e);
      }
    }

    async function nuevo() {
      const r = await P.dialogo<{ nombre: string; curso: string; correo: string }>({
        titulo: 'Alumno nuevo',
        campos: [
          { nombre: 'nombre', etiqueta: 'Nombre y apellidos', requerido: true, max: 80 },
          { nombre: 'curso', etiqueta: 'Curso', max: 30, ayuda: '3B', valor: filtro },
          { nombre: 'correo', etiqueta: 'Correo (opcional)', tipo: 'email', max: 120 },
        ],
        aceptar: 'Dar de alta',
      });
      if (!r) return;
      try {
        const res = await P.api.post<{ alumnos?: AlumnoEscuela[] }>('/api/escuela/alumnos', { nombre: r.nombre, curso: r.curso, correo: r.correo });
        const a = lista<AlumnoEscuela>(res.alumnos)[0];
        // Shows the sign-in code straight away, so it can be handed over without looking for the
        // new row.
        if (a) P.avisar(`${a.nombre}: código ${a.codigo ?? ''}`);
        recargar();
      } catch (e) {
        fallo(e);
      }
    }

    archivo.addEventListener('change', async () => {
      const f = archivo.files?.[0];
      // Cleared after the file has been taken, because choosing the same file again would
      // otherwise raise no change event. A corrected list saved under the same name can thus be
      // imported again.
      archivo.value = '';
      if (!f) return;
      try {
        const csv = await f.text();
        const res = await P.api.post<{ alumnos?: unknown[] }>('/api/escuela/alumnos/importar', { csv });
        P.avisar(`${lista(res.alumnos).length} alumnos dados de alta`);
        recargar();
      } catch (e) {
        fallo(e);
      }
    });

    await cargar();
    const dejar = P.enVivo.al('escuela', () => void cargar().catch(() => {}));
    return () => {
      cerrada = true;
      dejar();
    };
  },
};

// ---------------------------------------------------------------------------
// The class folders sheet

const ACTUALIZAR_LUMEKO = 'Estas computadoras necesitan actualizar Lumeko (2.17 o posterior).';

P.abrirCarpetasClase = (clase, nombres, origen) => {
  // Names the class's folder root. Listing, downloads and distribution all use it, so the paths
  // below are relative to it.
  const raiz = `clase:${clase.id}`;
  const enSala = new Set(nombres);
  // Takes the room's computers that are on and not explicitly marked as not permitted. The list is
  // fixed when the sheet opens, so the refresh button reads the folders again from the same
  // computers.
  const encendidos = registros().filter((e) => enSala.has(e.nombre) && encendido(e) && (e.panel as { permitido?: unknown } | null | undefined)?.permitido !== false);
  // The first available computer stands in for the room when listing the material and receives the
  // uploads. With none it is empty, which disables sharing and makes cargar show a note.
  const referencia = encendidos[0]?.nombre ?? '';
  const etiqueta = (n: string) => P.etiquetaDe(n);

  const listar = async (equipo: string, ruta: string) =>
    lista<EntradaPanel>((await P.consultarEquipo<{ entradas?: EntradaPanel[] }>(equipo, 'archivos.listar', { raiz, ruta }))?.entradas);
  // Keeps files only; folders inside a listed folder are not shown.
  const archivos = (entradas: EntradaPanel[]) => entradas.filter((e) => !e.carpeta);
  const fila = (equipo: string, ruta: string, e: EntradaPanel) =>
    P.el('a.fila-archivo-clase', { href: P.urlBajar(equipo, raiz, ruta), download: e.nombre }, [ico('archivo'), P.el('span', { texto: e.nombre }), e.tamano ? P.el('small', { texto: P.bytes(e.tamano) }) : null]);

  const material = P.el('div.lista-carpeta');
  const entregas = P.el('div.lista-carpeta');
  const grupo = P.el('div.lista-carpeta');
  const elegir = P.el<HTMLInputElement>('input', { type: 'file', multiple: true, hidden: true, 'aria-label': 'Material para compartir' });
  const compartir = boton('.primario', 'subir', 'Compartir material', () => elegir.click(), { disabled: !referencia });

  async function cargar() {
    if (!referencia) {
      P.poner(material, P.el('p.nota-tarjeta', { texto: 'Ninguna computadora del aula está encendida: el material y las entregas viven en ellas.' }));
      P.poner(entregas);
      P.poner(grupo);
      return;
    }
    P.poner(material, P.el('p.nota-tarjeta', { texto: 'Cargando…' }));
    P.poner(entregas);
    P.poner(grupo);
    // The material goes to every computer of the room, so one listing is enough, unlike the
    // hand-ins below, which differ from one computer to the next.
    const pMaterial = listar(referencia, 'Material').then(
      (es) => {
        const fs = archivos(es);
        P.poner(material, fs.length ? fs.map((e) => fila(referencia, `Material/${e.nombre}`, e)) : P.el('p.nota-tarjeta', { texto: 'Todavía no hay material.' }));
      },
      (e) => P.poner(material, P.el('p.nota-tarjeta', { texto: mensaje(e).includes('no se puede usar') ? ACTUALIZAR_LUMEKO : mensaje(e) })),
    );
    const pOtros = Promise.all(
      encendidos.map(async ({ nombre }) => {
        try {
          // Under "Entregas" there is one folder per pupil, and its name serves as the heading.
          // Loose files at that level are passed over.
          for (const alumno of (await listar(nombre, 'Entregas')).filter((e) => e.carpeta)) {
            const fs = archivos(await listar(nombre, `Entregas/${alumno.nombre}`));
            if (fs.length)
              entregas.append(
                P.el('section.bloque-carpeta', {}, [P.el('h4', { texto: `${alumno.nombre} · ${etiqueta(nombre)}` }), ...fs.map((e) => fila(nombre, `Entregas/${alumno.nombre}/${e.nombre}`, e))]),
              );
          }
          const fs = archivos(await listar(nombre, 'Trabajo en grupo'));
          if (fs.length) grupo.append(P.el('section.bloque-carpeta', {}, [P.el('h4', { texto: etiqueta(nombre) }), ...fs.map((e) => fila(nombre, `Trabajo en grupo/${e.nombre}`, e))]));
        } catch {
          // A computer that cannot list is left out; the others still show.
        }
      }),
    ).then(() => {
      // Decided only when every computer has finished, because an empty list before that just
      // means that answers are still pending.
      if (!entregas.children.length) P.poner(entregas, P.el('p.nota-tarjeta', { texto: 'Nadie ha entregado todavía. Lo que el alumno deje en su carpeta «Entregas» se guarda al salir.' }));
      if (!grupo.children.length) P.poner(grupo, P.el('p.nota-tarjeta', { texto: 'Vacío. Lo que dejen en «Trabajo en grupo» se queda en esa computadora para el siguiente de su grupo.' }));
    });
    await Promise.all([pMaterial, pOtros]);
  }

  elegir.addEventListener('change', async () => {
    // Copied to an array first, since clearing the input on the next line also empties its own
    // list of files.
    const fs = [...(elegir.files ?? [])];
    elegir.value = '';
    if (!fs.length || !referencia) return;
    const n = nombres.length;
    const titulo = `Material para ${n} computadoras`;
    const progreso = P.mostrarProgreso(titulo);
    let compartidos = 0;
    for (const f of fs) {
      try {
        // Each file is uploaded once, to the reference computer, and the request below spreads it
        // from that deposit, so the teacher's connection does not carry one copy per computer.
        const v = await P.subirArchivo<{ deposito?: string }>({ equipo: referencia, archivo: f, tipo: 'deposito', destinos: n, alProgreso: (x) => progreso.poner(f.name, x) });
        if (!v?.deposito) throw new Error('El equipo no guardó el archivo.');
        const r = await P.api.post<{ resultados?: { estado?: string }[] }>('/api/archivos/repartir', {
          deposito: v.deposito,
          destinos: nombres.map((equipo) => ({ equipo, raiz, ruta: 'Material' })),
          conflicto: 'sustituir',
        });
        // A file counts as shared when at least one destination did not report an error; an empty
        // result list does not count.
        if (lista<{ estado?: string }>(r.resultados).some((x) => x?.estado !== 'error')) compartidos++;
      } catch (e) {
        // The error is reported for this file alone and the loop goes on, so one bad file does not
        // hold back the rest.
        P.avisar(`${f.name}: ${mensaje(e)}`, 'error');
      }
    }
    progreso.cerrar();
    if (compartidos) P.avisar('Material compartido. Cada alumno lo tendrá en su escritorio al entrar con su código.');
    await cargar();
  });

  // The sheet opens at once with the empty containers; the load below then fills those same
  // elements, so a slow computer does not delay its appearance.
  P.abrirHoja({
    titulo: clase.nombre,
    subtitulo: 'Carpetas de la clase',
    origen: origen ?? null,
    contenido: [
      P.el('div.fila-carpetas', {}, [compartir, boton('', 'actualizar', 'Actualizar', () => void cargar()), elegir]),
      P.el('h3', { texto: 'Material' }),
      material,
      P.el('h3', { texto: 'Entregas' }),
      entregas,
      P.el('h3', { texto: 'Trabajo en grupo' }),
      grupo,
      P.el('p.nota-tarjeta', { texto: `Está en las ${nombres.length} computadoras del aula, no en internet. ${encendidos.length} encendidas ahora.` }),
    ],
  });
  void cargar();
};

/**
 * Makes the file a module. The global declarations at the top are allowed only in a module, and
 * nothing else here imports or exports.
 */
export {};
