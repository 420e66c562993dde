/// <reference path="tipos.d.ts" />
// Tasks: instructions, optionally with files and a deadline, for people who
// have a desktop on the organisation's computers. Each person gets the task in
// a folder of their own desktop and hands in through its «Entrega» folder;
// the hand-ins are read from the computers each time the sheet opens.

declare global {
  interface TareaOrganizacion {
    id: string;
    titulo: string;
    instrucciones?: string;
    /**
     * Milliseconds since the epoch. Null, missing and non-finite values all count as no deadline.
     */
    fechaLimite?: number | null;
    /**
     * One entry per computer, with the people on it given as ids without the «persona:» prefix.
     */
    destinos?: { equipo: string; personas: string[] }[];
    archivos?: unknown[];
  }

  interface EntregaTarea {
    nombre: string;
    /**
     * Goes with the computer's id and a file name into P.urlBajar to build the download link.
     */
    raiz: string;
    archivos: { nombre: string; tamano?: number; modificado?: number | null }[];
  }

  interface EntregasEquipo {
    equipo: string;
    etiqueta?: string;
    /**
     * Checked before error and personas, so a computer that is off shows only the notice about
     * being off.
     */
    apagado?: boolean;
    error?: string;
    personas?: EntregaTarea[];
  }

  interface VistaPanel {
    /** While the tasks view is shown: loads its list again. */
    recargar?: (() => void) | undefined;
  }

  interface PanelNs {
    /** The new task flow: people, files, and the task sent to their computers. */
    nuevaTarea(origen?: Element | null): Promise<void>;
  }
}

const P = Panel;

/**
 * Takes anything thrown: a missing or empty message falls back to String(e), so even a thrown null
 * gives text.
 */
const mensaje = (e: unknown): string => (e as { message?: string } | null)?.message || String(e);
const fallo = (e: unknown) => P.avisar(mensaje(e), 'error');
/**
 * Anything that isn't an array becomes an empty list, so callers can map or count server data
 * without checks. The elements themselves are not checked.
 */
const lista = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const ico = (nombre: string) => P.svg(nombre);
const plural = (n: number, uno: string, varios: string) => `${n} ${n === 1 ? uno : varios}`;

const SIN_FECHA = 'Sin fecha límite';
/**
 * The typeof test comes first because Number.isFinite alone does not narrow the type, and a
 * non-finite date would print as an invalid one.
 */
const fecha = (t: number | null | undefined) =>
  typeof t === 'number' && Number.isFinite(t)
    ? new Date(t).toLocaleString('es', { weekday: 'short', month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit', hour12: false })
    : SIN_FECHA;

const tieneLimite = (t: TareaOrganizacion) => typeof t.fechaLimite === 'number' && Number.isFinite(t.fechaLimite);

/** A person's hand-in state: late is judged on the newest file against the deadline. */
function estadoEntrega(p: EntregaTarea, limite: number | null | undefined): { texto: string; clase: string } {
  const archivos = lista<EntregaTarea['archivos'][number]>(p.archivos);
  if (!archivos.length) return { texto: 'Sin entregar', clase: 'apagado' };
  // A file without a time counts as 0, so it cannot outrank a dated one. With times 100 and 250
  // and a deadline of 200, the newest is 250 and the hand-in is late, even though the first file
  // was on time. The empty list has already returned, which keeps Math.max from giving -Infinity.
  const ultimo = Math.max(...archivos.map((a) => (typeof a.modificado === 'number' ? a.modificado : 0)));
  // Strictly greater: a file saved at the exact deadline is still on time.
  if (typeof limite === 'number' && ultimo > limite) return { texto: 'Tarde', clase: 'aviso' };
  return { texto: 'Entregada', clase: 'libre' };
}

// ---------------------------------------------------------------------------
// Picking files, where closing the picker counts as choosing none

function elegirArchivos(): Promise<File[]> {
  return new Promise((listo) => {
    const entrada = P.el<HTMLInputElement>('input', { type: 'file', multiple: true, hidden: true });
    // The promise settles once, through whichever event comes first, and the input is removed from
    // the page a single time.
    let hecho = false;
    const terminar = (fs: File[]) => {
      if (hecho) return;
      hecho = true;
      entrada.remove();
      listo(fs);
    };
    entrada.addEventListener('change', () => terminar([...(entrada.files ?? [])]));
    // Closing the picker fires no change event. Without this listener the promise would stay
    // pending and the new task flow would hang.
    entrada.addEventListener('cancel', () => terminar([]));
    document.body.append(entrada);
    entrada.click();
  });
}

// ---------------------------------------------------------------------------
// New task

P.nuevaTarea = async () => {
  let raices: EquipoRaices[];
  try {
    // Loaded before any question is asked, since both the people picker and the upload step need
    // it.
    raices = await P.cargarRaices();
  } catch (e) {
    return fallo(e);
  }
  const d = await P.dialogo<{ titulo: string; instrucciones: string; limite: string }>({
    titulo: 'Nueva tarea',
    campos: [
      { nombre: 'titulo', etiqueta: 'Título', requerido: true, max: 120, ayuda: 'Ejercicio 3: hoja de cálculo' },
      { nombre: 'instrucciones', etiqueta: 'Instrucciones', tipo: 'area', max: 4000, ayuda: 'Qué hay que hacer y qué entregar.' },
      { nombre: 'limite', etiqueta: 'Fecha límite (opcional)', tipo: 'datetime-local' },
    ],
    aceptar: 'Elegir a quién',
  });
  // Stops when the dialog gives no result or an empty title; nothing has been sent yet.
  if (!d?.titulo) return;
  const eleccion = await P.elegirDestinos({ titulo: `¿Para quién es «${d.titulo}»?`, raices, soloPersonas: true });
  if (!eleccion) return;
  // Keeps only roots that name a person. The slice further down relies on this prefix being there.
  const personas = eleccion.destinos.filter((x) => x.raiz.startsWith('persona:'));
  const adjuntar = await P.confirmar({
    titulo: 'Archivos de la tarea',
    texto: '¿Quieres adjuntar archivos (un enunciado, una plantilla)? Cada persona recibe su copia.',
    aceptar: 'Adjuntar archivos',
    cancelar: 'Sin archivos',
  });
  const depositos: string[] = [];
  if (adjuntar) {
    const archivos = await elegirArchivos();
    // Closing the file picker gives an empty list, and the task goes on without attachments.
    if (archivos.length) {
      const subir = await P.elegirOrigen(raices, personas);
      // Unlike an empty file choice, having no uploader ends the whole flow before the task is
      // created.
      if (!subir) return;
      const progreso = P.mostrarProgreso('Subiendo los archivos de la tarea');
      try {
        // Uploads run one at a time, so the progress shows a single file and depositos keeps the
        // order in which files were picked. One failure stops the loop, and the task is not
        // posted.
        for (const f of archivos) depositos.push(await subir(f, (x) => progreso.poner(f.name, x)));
      } catch (e) {
        progreso.cerrar();
        return fallo(e);
      }
      progreso.cerrar();
    }
  }
  // Groups the people by computer, as the server call expects. Picks of A/ana, B/luis and A/eva
  // become A with [ana, eva] and B with [luis].
  const porEquipo = new Map<string, string[]>();
  for (const x of personas) {
    const grupo = porEquipo.get(x.equipo) ?? [];
    grupo.push(x.raiz.slice('persona:'.length));
    porEquipo.set(x.equipo, grupo);
  }
  // A datetime-local value has no time zone, so it is read in the browser's local time. An empty
  // field gives NaN, which is posted as null.
  const limite = d.limite ? new Date(d.limite).getTime() : NaN;
  try {
    const r = await P.api.post<{ resultados?: { estado?: string }[] }>('/api/tareas', {
      titulo: d.titulo,
      instrucciones: d.instrucciones,
      fechaLimite: Number.isFinite(limite) ? limite : null,
      destinos: [...porEquipo].map(([equipo, ps]) => ({ equipo, personas: ps })),
      depositos,
    });
    // Counts the results still marked «pendiente»; the notice reports them as computers that are
    // off and will get the task later.
    const pendientes = lista<{ estado?: string }>(r.resultados).filter((x) => x?.estado === 'pendiente').length;
    P.avisar(
      pendientes === 0
        ? 'Tarea asignada'
        : pendientes === 1
          ? 'Tarea asignada; 1 equipo apagado la recibirá al encenderse'
          : `Tarea asignada; ${pendientes} equipos apagados la recibirán al encenderse`,
    );
    P.irA('tareas');
    // The reload function exists only while the tasks view is mounted and loaded, hence the
    // optional call.
    P.vistas.tareas?.recargar?.();
  } catch (e) {
    fallo(e);
  }
};

// ---------------------------------------------------------------------------
// Hand-ins sheet

async function abrirEntregas(t: TareaOrganizacion, origen: Element) {
  // The sheet opens with a placeholder first, because the answer depends on asking the computers;
  // its body is replaced once that settles.
  const hoja = P.abrirHoja({
    titulo: t.titulo,
    subtitulo: tieneLimite(t) ? `Entrega: ${fecha(t.fechaLimite)}` : 'Entregas',
    origen,
    contenido: P.el('p.nota-tarjeta', { texto: 'Preguntando a los equipos…' }),
  });
  let equipos: EntregasEquipo[];
  try {
    equipos = lista<EntregasEquipo>((await P.api.get<{ equipos?: EntregasEquipo[] }>(`/api/tareas/entregas?id=${encodeURIComponent(t.id)}`)).equipos);
  } catch (e) {
    P.poner(hoja.cuerpo, P.el('p.nota-tarjeta', { texto: mensaje(e) }));
    return;
  }
  let personas = 0;
  let entregadas = 0;
  // Besides building the blocks, this pass fills both counters, so it has to run before the
  // figures are animated. Computers that are off or failed add nobody to either total.
  const bloques = equipos.map((eq) => {
    const etiqueta = eq.etiqueta || P.etiquetaDe(eq.equipo);
    const cabeza = P.el('h3', { texto: etiqueta });
    if (eq.apagado) return [cabeza, P.el('p.nota-tarjeta', { texto: 'Apagado: se verá lo entregado cuando se encienda.' })];
    if (eq.error) return [cabeza, P.el('p.nota-tarjeta.aviso', { texto: eq.error })];
    return [
      cabeza,
      ...lista<EntregaTarea>(eq.personas).map((p) => {
        personas++;
        const archivos = lista<EntregaTarea['archivos'][number]>(p.archivos);
        // Counts people, not files: someone with three files adds one. Late hand-ins count too.
        if (archivos.length) entregadas++;
        const estado = estadoEntrega(p, t.fechaLimite);
        return P.el('article.tarjeta.entrega-persona', {}, [
          P.el('div.cabeza-entrega', {}, [P.el('strong', { texto: p.nombre }), P.el(`span.insignia.${estado.clase}`, { texto: estado.texto })]),
          ...archivos.map((a) =>
            P.el('div.fila-entrega', {}, [
              ico('archivo'),
              P.el('a', { href: P.urlBajar(eq.equipo, p.raiz, a.nombre), download: a.nombre, texto: a.nombre }),
              P.el('small', { texto: `${P.bytes(a.tamano)} · ${P.hace(a.modificado ?? null)}` }),
            ]),
          ),
        ]);
      }),
    ];
  });
  const nEntregadas = P.el('strong.cifra-tarea', { texto: '0' });
  const nPersonas = P.el('strong.cifra-tarea', { texto: '0' });
  P.poner(
    hoja.cuerpo,
    P.el('div.cifras-tarea', {}, [P.el('div', {}, [nEntregadas, P.el('span', { texto: 'Entregadas' })]), P.el('div', {}, [nPersonas, P.el('span', { texto: 'Personas' })])]),
    t.instrucciones ? P.el('p.instrucciones-tarea', { texto: t.instrucciones }) : null,
    bloques.flat(),
  );
  // Both figures start at 0 in the sheet and are taken to their totals once the elements are in
  // place.
  P.contar(nEntregadas, entregadas);
  P.contar(nPersonas, personas);
}

// ---------------------------------------------------------------------------
// The view

P.vistas.tareas = {
  titulo: 'Tareas',
  icono: 'tarea',
  async pintar(raiz) {
    // Set by the cleanup function, so that an answer arriving after the view is left draws
    // nothing.
    let cerrada = false;
    const rejilla = P.el('div.rejilla-tareas');
    const nueva: HTMLButtonElement = P.el<HTMLButtonElement>('button.boton.primario', { type: 'button', al: { click: () => void P.nuevaTarea(nueva) } }, [ico('mas'), 'Nueva tarea']);
    P.poner(
      raiz,
      P.el('div.barra-escuela', {}, [
        P.el('p', { texto: 'Un archivo con instrucciones para varias personas. Cada una lo recibe en su escritorio y entrega en su carpeta «Entrega».' }),
        P.el('span.espacio'),
        nueva,
      ]),
      rejilla,
    );
    // Does not catch its own errors: the first load passes them to whoever called pintar, while
    // later reloads report them through fallo.
    const cargar = async () => {
      const tareas = lista<TareaOrganizacion>((await P.api.get<{ tareas?: TareaOrganizacion[] }>('/api/tareas')).tareas);
      if (cerrada) return;
      if (!tareas.length) {
        P.poner(
          rejilla,
          P.el('div.tarjeta.vacia.toda-la-rejilla', {}, [
            ico('tarea'),
            P.el('strong', { texto: 'Aún no hay tareas' }),
            P.el('p', { texto: 'Crea una para repartir un ejercicio, un formulario o un documento y recoger lo que cada uno entregue.' }),
          ]),
        );
        return;
      }
      // Taken once per load, so every card is judged at the same instant. An open card does not
      // turn closed until the list is loaded again.
      const ahora = Date.now();
      P.poner(
        rejilla,
        tareas.map((t) => {
          // Adds up people over all computers: two on one and three on another give 5. Someone
          // listed on two computers counts twice.
          const gente = lista<{ personas?: unknown[] }>(t.destinos).reduce((n, d) => n + lista(d.personas).length, 0);
          const cerradaT = tieneLimite(t) && (t.fechaLimite as number) < ahora;
          // The handler refers to the card itself, which works because it runs on a click, after
          // the constant is assigned. The sheet gets the card as its origin.
          const tarjeta: HTMLButtonElement = P.el<HTMLButtonElement>('button.tarjeta.tarea-tarjeta', { type: 'button', al: { click: () => void abrirEntregas(t, tarjeta) } }, [
            P.el('strong', { texto: t.titulo }),
            P.el('span', { texto: `${plural(gente, 'persona', 'personas')} · ${plural(lista(t.archivos).length, 'archivo', 'archivos')}` }),
            P.el(`span.insignia.${cerradaT ? 'apagado' : 'libre'}`, { texto: cerradaT ? 'Cerrada' : 'Abierta' }),
            P.el('small', { texto: fecha(t.fechaLimite) }),
          ]);
          return tarjeta;
        }),
      );
      P.entrar(rejilla.children);
    };
    await cargar();
    const vista = P.vistas.tareas!;
    // Installed after the first load succeeds; creating a task calls it to refresh the list.
    vista.recargar = () => void cargar().catch(fallo);
    // Cleanup for leaving the view: it silences loads in flight and withdraws the reload function.
    return () => {
      cerrada = true;
      vista.recargar = undefined;
    };
  },
};

/**
 * Makes the file a module, which «declare global» requires, and keeps its constants out of the
 * global scope.
 */
export {};
