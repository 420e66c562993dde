/// <reference path="tipos.d.ts" />
// The files view: every computer of the space with the places the panel may
// use on it (the owner's desktops and shared folders are browsed, a person's
// desktop only receives into its "Recibidos"), the open folder with its
// actions, and handing files to many desktops at once, also to computers that
// are off. The file members here are shared with the other views that move
// files: one order to one computer, raw uploads with progress, download
// addresses and the places of every computer.

declare global {
  // One place on a computer. The value of raiz goes back unchanged in orders, uploads and download
  // addresses, and together with equipo it identifies the place. The text in nombre is for
  // display.
  interface LugarRaiz {
    raiz: string;
    nombre: string;
  }

  /** One computer as the files routes list it. */
  interface EquipoRaices {
    equipo: string;
    etiqueta: string;
    conectado: boolean;
    /**
     * Anything below 2 is treated as a Lumeko that must be updated first: its places are not
     * offered in the side list, and it can't hold a deposit.
     */
    api: number;
    /**
     * When this is false on a connected computer with a high enough api, the side list shows it as
     * having administration from the panel turned off.
     */
    permitido: boolean;
    escritorios: LugarRaiz[];
    compartidas: LugarRaiz[];
    personas: LugarRaiz[];
  }

  interface EntradaPanel {
    nombre: string;
    carpeta: boolean;
    tamano: number;
    /**
     * With null the row leaves its date column blank.
     */
    modificado: number | null;
  }

  // The place open in the view. The path in ruta is relative to raiz, joined with "/" and without
  // a leading one; an empty ruta is the root itself. Each move to a folder builds a new object,
  // and subirAqui compares these objects by identity, so don't change one in place.
  interface LugarArchivos {
    equipo: string;
    etiqueta: string;
    raiz: string;
    nombre: string;
    ruta: string;
    clase: 'escritorio' | 'compartida' | 'persona';
  }

  // What P.subirArchivo needs for one upload. Just equipo and archivo are required; the others get
  // a default when the query is built.
  interface PedidoSubida {
    equipo: string;
    raiz?: string;
    ruta?: string;
    archivo: Blob & { name?: string };
    conflicto?: 'renombrar' | 'sustituir' | 'saltar';
    tarea?: string;
    /**
     * With "deposito" the computer keeps the file for a later distribution and the answer carries
     * its deposit id; raiz and ruta are then left out.
     */
    tipo?: 'archivo' | 'deposito';
    destinos?: number;
    alProgreso?: (fraccion: number) => void;
  }

  // One ticked destination. The pair equipo and raiz is its identity, while etiqueta is text such
  // as "Ana · Oficina" and is not sent to the server.
  interface DestinoReparto {
    equipo: string;
    raiz: string;
    etiqueta: string;
  }

  // The single ruta applies to every chosen desktop; P.repartir replaces it with an empty one for
  // people.
  interface EleccionDestinos {
    destinos: DestinoReparto[];
    ruta: string;
  }

  // Uploads one file and resolves to its deposit id. P.repartir calls it without knowing whether
  // the file went to the bucket or to a computer that is on.
  type SubidaDeposito = (archivo: File, progreso: (fraccion: number) => void) => Promise<string>;

  interface PanelNs {
    cargarRaices(): Promise<EquipoRaices[]>;
    consultarEquipo<T = unknown>(equipo: string, orden: string, datos?: Record<string, unknown>): Promise<T>;
    urlBajar(equipo: string, raiz: string, ruta: string): string;
    subirArchivo<T = DatosApi>(pedido: PedidoSubida): Promise<T>;
    /**
     * Resolves to null when the sheet is closed without confirming, so callers must check before
     * going on.
     */
    elegirDestinos(o: { titulo: string; raices: EquipoRaices[]; soloPersonas?: boolean; conRuta?: boolean }): Promise<EleccionDestinos | null>;
    /**
     * Resolves to null when no computer can hold the file; the user has already been told by then.
     */
    elegirOrigen(raices: EquipoRaices[], destinos: DestinoReparto[]): Promise<SubidaDeposito | null>;
    repartir(archivos: File[], o?: { raices?: EquipoRaices[] }): Promise<void>;
  }
}

/**
 * P is the same object as Panel, so every assignment to P below publishes a member that other
 * views can call.
 */
const P = Panel;

const NO_RESPONDIO = 'El equipo no respondió.';
const SIN_EQUIPOS = 'Todavía no hay equipos con esta cuenta.';
const NINGUNO_USABLE = 'Ningún equipo encendido con Lumeko 2.10 o posterior.';
const ENCIENDE = 'Enciende un equipo con Lumeko 2.10 o posterior para ver sus archivos.';
const TEXTO_PERSONA =
  'Lo que dejes aquí llega a su carpeta «Recibidos» en este equipo, y se le avisa. Desde el panel no se ve lo que tiene en su escritorio.';
const TEXTO_BUCKET =
  'Se cifra aquí con la llave de la organización y se sube a tu bucket; cada equipo lo baja y lo descifra. Llega también a los que ahora están apagados, aunque no quede ninguno encendido.';
const SIN_GUARDIAN = 'Hace falta un equipo encendido que guarde el archivo mientras se reparte (o conectar un bucket)';
const SIN_LLAVE = 'aún no tiene la llave: empareja en Almacenamiento o no podrá abrirlo';

/**
 * Accepts anything that can be thrown, null included. An empty message falls back to String(e), so
 * the notice is not left blank.
 */
const mensaje = (e: unknown): string => (e as { message?: string } | null)?.message || String(e);
const ico = (nombre: string) => P.svg(nombre);
/**
 * All three conditions are needed to browse a computer or leave a deposit on it. The sheet of
 * destinations does not use this test, because computers that are off may be chosen there.
 */
const usable = (e: EquipoRaices) => e.conectado && e.api >= 2 && e.permitido;
/**
 * Puts the number in place of the first capital N, so that must be the first one in the plural
 * text. With n = 3, "N equipos no disponibles" becomes "3 equipos no disponibles"; 0 also takes
 * the plural.
 */
const plural = (n: number, uno: string, varios: string) => (n === 1 ? uno : varios.replace('N', String(n)));

// ---------------------------------------------------------------------------
// The shared members

P.cargarRaices = async () => (await P.api.get<{ equipos?: EquipoRaices[] }>('/api/archivos/raices')).equipos ?? [];

// Sends one order to one computer and unwraps its answer. The route takes a list of computers and
// returns a list of results, so one name goes in and the first result is read.
P.consultarEquipo = async <T = unknown>(equipo: string, orden: string, datos: Record<string, unknown> = {}) => {
  const r = await P.api.post<{ resultados?: { estado?: string; valor?: unknown; error?: string }[] }>('/api/orden', { orden, equipos: [equipo], datos });
  const primero = r.resultados?.[0];
  // Any state other than "hecho" throws, a missing result included. An order left pending
  // therefore counts as a failure here, unlike in P.repartir, where pending is a normal outcome.
  if (primero?.estado !== 'hecho') throw new Error(primero?.error || NO_RESPONDIO);
  return primero.valor as T;
};

// The address is used in links and in location.assign, which can't add request headers, so
// everything must travel in the query. URLSearchParams does the escaping: "Mis fotos/a&b.jpg"
// becomes "Mis+fotos%2Fa%26b.jpg".
P.urlBajar = (equipo, raiz, ruta) => P.conEspacio(`/api/archivos/bajar?${new URLSearchParams({ equipo, raiz, ruta }).toString()}`);

P.subirArchivo = <T = DatosApi>(p: PedidoSubida) =>
  new Promise<T>((listo, fallo) => {
    // The body is the raw file, so all its details go in the query. A Blob without a name is sent
    // as "archivo", and a name already taken is handled with "renombrar" unless the caller asks
    // otherwise.
    const consulta = new URLSearchParams({
      equipo: p.equipo,
      raiz: p.raiz ?? '',
      ruta: p.ruta ?? '',
      nombre: p.archivo.name || 'archivo',
      conflicto: p.conflicto ?? 'renombrar',
      tarea: p.tarea ?? '',
      tipo: p.tipo ?? 'archivo',
      destinos: String(p.destinos ?? 1),
    });
    // XMLHttpRequest is used because its upload object reports progress while the body is being
    // sent.
    const x = new XMLHttpRequest();
    x.open('PUT', `/api/archivos/subir?${consulta.toString()}`);
    x.withCredentials = true;
    x.setRequestHeader('X-Lumeko-Panel', '1');
    if (P.espacio) x.setRequestHeader('X-Lumeko-Espacio', P.espacio);
    x.setRequestHeader('Content-Type', 'application/octet-stream');
    // Inside the program this sends the body past the window layer's copy, which would lose a picked file.
    x.setRequestHeader('X-Lumeko-Tamano', String(p.archivo.size));
    // The check on total avoids 0 / 0 for an empty file, which would hand NaN to the progress
    // display.
    x.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total) p.alProgreso?.(e.loaded / e.total);
    };
    // This event also fires for HTTP error statuses, so the status has to be checked here. The
    // onerror handler covers only requests that got no response.
    x.onload = () => {
      let r: DatosApi = {};
      try {
        // Only a plain JSON object is accepted. An array, a number or null leaves r empty, so the
        // property reads below can't fail.
        const v: unknown = x.responseText ? JSON.parse(x.responseText) : {};
        if (v && typeof v === 'object' && !Array.isArray(v)) r = v as DatosApi;
      } catch {
        /* an unreadable body counts as an empty one */
      }
      // A 2xx status is not enough: a body with ok set to false still rejects. The result is the
      // inner valor when there is one, otherwise the whole body, which is an empty object if
      // nothing readable came.
      if (x.status >= 200 && x.status < 300 && r.ok !== false) return listo((r.valor ?? r) as T);
      fallo(new Error(typeof r.error === 'string' && r.error ? r.error : `No se pudo subir (${x.status}).`));
    };
    x.onerror = () => fallo(new Error('Se cortó la conexión.'));
    x.send(p.archivo);
  });

/**
 * Opens the browser's file picker through a temporary hidden input. Closing the picker without
 * choosing resolves to an empty list, so callers must expect zero files.
 */
function elegirArchivos(): Promise<File[]> {
  return new Promise((listo) => {
    const campo = P.el<HTMLInputElement>('input', { type: 'file', multiple: true, hidden: true });
    campo.addEventListener('change', () => {
      // The files are copied into an array before the input is removed from the page.
      listo([...(campo.files ?? [])]);
      campo.remove();
    });
    campo.addEventListener('cancel', () => {
      listo([]);
      campo.remove();
    });
    document.body.append(campo);
    campo.click();
  });
}

/** Makes `zona` take dropped files, highlighted while they are over it. */
function aceptarSoltar(zona: HTMLElement, alSoltar: (archivos: File[]) => void): void {
  // While dragging, the browser exposes the types but not the files, so "Files" is the test
  // available. Dragged text or links fail it and keep their normal behaviour.
  const con = (e: DragEvent) => [...(e.dataTransfer?.types ?? [])].includes('Files');
  zona.addEventListener('dragover', (e) => {
    if (!con(e)) return;
    // Without this call the browser does not allow a drop on the zone, and the drop event would
    // not arrive.
    e.preventDefault();
    zona.classList.add('soltando');
  });
  zona.addEventListener('dragleave', (e) => {
    // Moving onto a child element also fires dragleave on the zone. The highlight goes only when
    // the pointer enters something outside it; leaving the window gives a null relatedTarget,
    // which contains reports as false.
    if (!zona.contains(e.relatedTarget as Node | null)) zona.classList.remove('soltando');
  });
  zona.addEventListener('drop', (e) => {
    zona.classList.remove('soltando');
    if (!con(e)) return;
    // Stops the browser from opening the dropped file in place of the panel.
    e.preventDefault();
    alSoltar([...(e.dataTransfer?.files ?? [])]);
  });
}

// ---------------------------------------------------------------------------
// Distributing

P.elegirDestinos = ({ titulo, raices, soloPersonas = false, conRuta = !soloPersonas }) =>
  new Promise((listo) => {
    // Holds the choice in the order it was ticked, while casillas holds every box so the chips can
    // change them together. Both must agree, so each change of a box has to be followed by marcar.
    const elegidos: DestinoReparto[] = [];
    const casillas: { d: DestinoReparto; caja: HTMLInputElement; persona: boolean }[] = [];
    const clave = (d: { equipo: string; raiz: string }) => `${d.equipo}\n${d.raiz}`;
    const boton = P.el<HTMLButtonElement>('button.boton.primario', { type: 'button', texto: 'Continuar' });
    const contar = () => {
      boton.textContent = elegidos.length ? `Continuar (${elegidos.length})` : 'Continuar';
    };
    // Adds or removes by key and does nothing if the state is already right, so the chips can run
    // it over boxes that were ticked before without creating duplicates.
    const marcar = (d: DestinoReparto, si: boolean) => {
      const i = elegidos.findIndex((x) => clave(x) === clave(d));
      if (si && i < 0) elegidos.push(d);
      if (!si && i >= 0) elegidos.splice(i, 1);
    };
    // True ticks the people and false ticks the desktops, each leaving the other kind as it was;
    // null clears everything. Pressing both chips therefore selects all the places.
    const todas = (persona: boolean | null) => {
      for (const c of casillas) {
        if (persona === null) c.caja.checked = false;
        else if (c.persona === persona) c.caja.checked = true;
        else continue;
        // Setting checked from code fires no change event, so the list has to be updated by hand.
        marcar(c.d, c.caja.checked);
      }
      contar();
    };
    const chips = P.el('div.chips-destinos', {}, [
      P.el('button.chip', { type: 'button', texto: 'Todas las personas', al: { click: () => todas(true) } }),
      !soloPersonas && P.el('button.chip', { type: 'button', texto: 'Mis escritorios', al: { click: () => todas(false) } }),
      P.el('button.chip', { type: 'button', texto: 'Ninguno', al: { click: () => todas(null) } }),
    ]);
    // Computers that are off stay in the list with a note, since a delivery can wait for them.
    // Shared folders are not offered as destinations.
    const tarjetas = raices.map((e) => {
      const lugares = [...(soloPersonas ? [] : e.escritorios.map((l) => ({ ...l, persona: false }))), ...e.personas.map((l) => ({ ...l, persona: true }))];
      const filas = lugares.map((l) => {
        const d: DestinoReparto = { equipo: e.equipo, raiz: l.raiz, etiqueta: `${l.nombre} · ${e.etiqueta}` };
        const caja = P.el<HTMLInputElement>('input', { type: 'checkbox', al: { change: () => { marcar(d, caja.checked); contar(); } } });
        casillas.push({ d, caja, persona: l.persona });
        return P.el('label.destino', {}, [caja, ico(l.persona ? 'persona' : 'carpeta'), P.el('span', { texto: l.persona ? `${l.nombre} (a su Recibidos)` : l.nombre })]);
      });
      const vacio = e.api < 2 ? 'Necesita actualizar Lumeko.' : 'Sin escritorios ni personas.';
      return P.el('section.tarjeta-destinos', { 'data-equipo': e.equipo }, [
        P.el('h4', {}, [ico('equipos'), P.el('span', { texto: `${e.etiqueta}${e.conectado ? '' : ' · apagado (le llegará al encenderse)'}` })]),
        ...(filas.length ? filas : [P.el('p.nota', { texto: vacio })]),
      ]);
    });
    const carpeta = P.el<HTMLSelectElement>('select', { 'aria-label': 'Carpeta en los escritorios' }, [
      P.el('option', { value: 'Escritorio', texto: 'En el Escritorio' }),
      P.el('option', { value: 'Documentos', texto: 'En Documentos' }),
      P.el('option', { value: 'Recibidos', texto: 'En Recibidos' }),
      P.el('option', { value: '', texto: 'En la carpeta principal' }),
    ]);
    let hecho = false;
    const hoja = P.abrirHoja({
      titulo,
      subtitulo: 'Destinos',
      contenido: [
        chips,
        P.el('div.lista-destinos', {}, tarjetas),
        conRuta && P.el('div.ruta-destinos', {}, [P.el('span', { texto: 'En los escritorios, dejarlo…' }), carpeta]),
        P.el('div.acciones-hoja', {}, boton),
      ],
      // Closing without confirming answers null. The flag hecho, set before hoja.cerrar, keeps a
      // confirmed choice from passing through here.
      alCerrar: () => { if (!hecho) listo(null); },
    });
    boton.addEventListener('click', () => {
      // With nothing ticked the sheet stays open, so a confirmed choice has at least one
      // destination.
      if (!elegidos.length) return P.avisar('Elige al menos un destino', 'error');
      hecho = true;
      listo({ destinos: [...elegidos], ruta: conRuta ? carpeta.value : '' });
      hoja.cerrar();
    });
  });

// Decides where the files wait while they are distributed. The bucket is offered first when it is
// configured and has a key; if the user declines, or the key can't be secured, it falls through to
// a computer that is on.
P.elegirOrigen = async (raices, destinos) => {
  let datos: DatosAlmacenamiento | null = null;
  try {
    datos = await P.datosAlmacen();
  } catch {
    // A failed storage query is treated as having no bucket, so distributing through a computer
    // still works.
    datos = null;
  }
  const llave = datos?.llave ?? null;
  if (datos?.almacen?.configurado && llave) {
    const bucket = await P.confirmar({ titulo: 'Por el bucket, cifrado', texto: TEXTO_BUCKET, aceptar: 'Usar el bucket', cancelar: 'Desde un equipo encendido' });
    if (bucket && (await P.asegurarLlave(llave))) {
      const nombres = new Set(destinos.map((d) => d.equipo));
      // Finds the chosen computers whose reported key differs from the organization's, including
      // those that report none. This only warns: the upload goes on, and they can't open the file
      // until paired.
      const sin = P.estado.equipos
        .filter((e) => nombres.has(e.nombre) && (e.panel as { llaveOrg?: unknown } | null | undefined)?.llaveOrg !== llave.huella)
        .map((e) => e.etiqueta || e.nombre);
      if (sin.length) P.avisar(`${sin.join(', ')} ${SIN_LLAVE}`, 'error');
      return (archivo, progreso) => P.subirAlBucket(archivo, progreso);
    }
  }
  const usables = raices.filter(usable);
  const destinoDe = new Set(destinos.map((d) => d.equipo));
  // Prefers a computer that is itself a destination. If B and C are usable and the destinations
  // are A and C, C keeps the file; if neither is a destination, the first usable one does.
  const guardian = usables.find((e) => destinoDe.has(e.equipo)) ?? usables[0];
  if (!guardian) {
    P.avisar(SIN_GUARDIAN, 'error');
    return null;
  }
  return async (archivo, progreso) =>
    (await P.subirArchivo<{ deposito: string }>({ equipo: guardian.equipo, archivo, tipo: 'deposito', destinos: destinos.length, alProgreso: progreso })).deposito;
};

// Runs in a fixed order: choose destinations, choose where the files wait, then for each file
// upload it once and post its deposit id with all the destinations. Nothing is uploaded if either
// choice is cancelled or impossible.
P.repartir = async (archivos, o = {}) => {
  const raices = o.raices ?? (await P.cargarRaices());
  const titulo = archivos.length === 1 ? `Repartir «${archivos[0]!.name}»` : `Repartir ${archivos.length} archivos`;
  const eleccion = await P.elegirDestinos({ titulo, raices });
  if (!eleccion) return;
  const subir = await P.elegirOrigen(raices, eleccion.destinos);
  if (!subir) return;
  const n = eleccion.destinos.length;
  const progreso = P.mostrarProgreso(plural(n, 'Repartiendo a 1 destino', 'Repartiendo a N destinos'));
  let entregados = 0;
  let pendientes = 0;
  let fallidos = 0;
  for (const archivo of archivos) {
    try {
      const deposito = await subir(archivo, (f) => progreso.poner(archivo.name, f));
      // The chosen folder applies to desktops. Roots starting with "persona:" get an empty ruta,
      // because a person's files go to their Recibidos.
      const destinos = eleccion.destinos.map((d) => ({ equipo: d.equipo, raiz: d.raiz, ruta: d.raiz.startsWith('persona:') ? '' : eleccion.ruta }));
      const r = await P.api.post<{ resultados?: { estado?: string }[] }>('/api/archivos/repartir', { deposito, destinos });
      for (const x of r.resultados ?? []) {
        if (x.estado === 'hecho') entregados++;
        else if (x.estado === 'pendiente') pendientes++;
        else fallidos++;
      }
    } catch (e) {
      // If the upload or the order throws, the file counts as failed for all n destinations, and
      // the loop continues with the next file.
      fallidos += n;
      P.avisar(`${archivo.name}: ${mensaje(e)}`, 'error');
    }
  }
  progreso.cerrar();
  if (entregados) P.avisar(plural(entregados, 'Entregado en 1 destino', 'Entregado en N destinos'), 'ok');
  if (pendientes) P.avisar(plural(pendientes, '1 lo recibirá al encenderse', 'N lo recibirán al encenderse'));
  if (fallidos && !entregados && !pendientes) P.avisar('No se pudo entregar', 'error');
};

// ---------------------------------------------------------------------------
// The view

P.vistas.archivos = {
  titulo: 'Archivos',
  icono: 'carpeta',
  async pintar(raiz) {
    const lado = P.el('nav.lado-archivos', { 'aria-label': 'Equipos y carpetas' });
    const principal = P.el('section.principal-archivos');
    P.poner(raiz, P.el('div.vista-archivos', {}, [lado, principal]));
    let lista: EquipoRaices[] = [];
    let abierto: LugarArchivos | null = null;
    // Number of the latest opening. A listing that returns with an older number is dropped, so a
    // slow computer can't paint over the folder opened after it.
    let vigente = 0;

    const cargarLado = async (primera: boolean) => {
      lado.replaceChildren(P.el('p.nota', { texto: 'Buscando carpetas…' }));
      try {
        lista = await P.cargarRaices();
      } catch (e) {
        // On the first load the error goes up to whoever called pintar. On later loads it is shown
        // in the side list, and the open folder stays on screen.
        if (primera) throw e;
        lado.replaceChildren(P.el('p.nota', { texto: mensaje(e) }));
        return;
      }
      pintarLado();
      if (!abierto) abrirPrimero();
    };

    const pintarLado = () => {
      if (!lista.length) return lado.replaceChildren(P.el('p.nota', { texto: SIN_EQUIPOS }));
      const buenos = lista.filter(usable);
      const otros = lista.filter((e) => !usable(e));
      const grupos: HTMLElement[] = [];
      if (!buenos.length) grupos.push(P.el('p.nota', { texto: NINGUNO_USABLE }));
      for (const e of buenos) {
        const boton = (l: LugarRaiz, clase: LugarArchivos['clase'], icono: string) =>
          P.el('button.lugar', {
            type: 'button',
            'data-equipo': e.equipo,
            'data-raiz': l.raiz,
            al: { click: () => void abrir({ equipo: e.equipo, etiqueta: e.etiqueta, raiz: l.raiz, nombre: l.nombre, ruta: '', clase }) },
          }, [ico(icono), P.el('span', { texto: l.nombre })]);
        const botones = [
          ...e.escritorios.map((l) => boton(l, 'escritorio', 'carpeta')),
          ...e.compartidas.map((l) => boton(l, 'compartida', 'repartir')),
          ...e.personas.map((l) => boton(l, 'persona', 'persona')),
        ];
        grupos.push(P.el('div.grupo-lugares', {}, [P.el('h3', { texto: e.etiqueta }), ...(botones.length ? botones : [P.el('p.nota', { texto: 'Nada que mostrar.' })])]));
      }
      if (otros.length) {
        // The reasons are tested in order, so the last text is left for computers that are on and
        // up to date but have permitido false.
        const linea = (e: EquipoRaices) =>
          `${e.etiqueta} · ${!e.conectado ? 'apagado' : e.api < 2 ? 'necesita actualizar Lumeko' : 'administración desde el panel apagada'}`;
        grupos.push(
          P.el('details.no-disponibles', {}, [
            P.el('summary', { texto: plural(otros.length, '1 equipo no disponible', 'N equipos no disponibles') }),
            ...otros.map((e) => P.el('p.no-disponible', { 'data-equipo': e.equipo, texto: linea(e) })),
          ]),
        );
      }
      lado.replaceChildren(...grupos);
      P.entrar(lado.querySelectorAll('.lugar'));
      // The buttons were just rebuilt, so the mark on the open place has to be set again.
      marcarActivo();
    };

    const marcarActivo = () => {
      for (const b of lado.querySelectorAll<HTMLElement>('.lugar')) {
        // Compares the computer and the root but not ruta, so the place stays marked while the
        // user is in its subfolders.
        const si = !!abierto && b.dataset.equipo === abierto.equipo && b.dataset.raiz === abierto.raiz;
        b.classList.toggle('activo', si);
        if (si) b.setAttribute('aria-current', 'true');
        else b.removeAttribute('aria-current');
      }
    };

    const abrirPrimero = () => {
      // Looks for a desktop or shared folder; a computer that offers only people is not opened by
      // itself. That condition also guarantees that one of the two lists read below has a first
      // element.
      const e = lista.find((x) => x.conectado && (x.escritorios.length || x.compartidas.length));
      if (!e) {
        principal.replaceChildren(P.el('div.vacio-archivos', {}, [ico('carpeta'), P.el('p', { texto: ENCIENDE })]));
        return;
      }
      const l = e.escritorios[0] ?? e.compartidas[0]!;
      void abrir({ equipo: e.equipo, etiqueta: e.etiqueta, raiz: l.raiz, nombre: l.nombre, ruta: '', clase: e.escritorios.length ? 'escritorio' : 'compartida' });
    };

    const abrir = async (lugar: LugarArchivos) => {
      abierto = lugar;
      // Taken before the branch for people too, so a listing still on its way can't replace a
      // person's drop box.
      const turno = ++vigente;
      marcarActivo();
      if (lugar.clase === 'persona') return pintarPersona(lugar);
      principal.replaceChildren(P.el('p.nota', { texto: 'Cargando…' }));
      try {
        const r = await P.consultarEquipo<{ entradas?: EntradaPanel[] }>(lugar.equipo, 'archivos.listar', { raiz: lugar.raiz, ruta: lugar.ruta });
        if (turno === vigente) pintarCarpeta(lugar, r?.entradas ?? []);
      } catch (e) {
        if (turno === vigente) principal.replaceChildren(P.el('div.vacio-archivos.error', { role: 'alert' }, [ico('alerta'), P.el('p', { texto: mensaje(e) })]));
      }
    };
    // Reopens the same object, not a copy, which keeps the identity check in subirAqui valid after
    // a reload.
    const otraVez = () => (abierto ? abrir(abierto) : Promise.resolve());

    const subirAqui = async (archivos: File[]) => {
      // Fixed before the first wait, so all the files go to the place open at the start even if
      // the user moves elsewhere meanwhile.
      const lugar = abierto;
      if (!archivos.length || !lugar) return;
      const persona = lugar.clase === 'persona';
      const progreso = P.mostrarProgreso(persona ? `Para ${lugar.nombre}` : `A ${lugar.nombre}`);
      let llegados = 0;
      for (const archivo of archivos) {
        try {
          await P.subirArchivo({ equipo: lugar.equipo, raiz: lugar.raiz, ruta: lugar.ruta, archivo, alProgreso: (f) => progreso.poner(archivo.name, f) });
          llegados++;
        } catch (e) {
          P.avisar(`${archivo.name}: ${mensaje(e)}`, 'error');
        }
      }
      progreso.cerrar();
      if (llegados) P.avisar(persona ? `Dejado en su Recibidos (${llegados})` : `Subido (${llegados})`, 'ok');
      // Reloads only if the same place is still open. A person's place has no listing to refresh.
      if (!persona && abierto === lugar) await otraVez();
    };

    const pintarPersona = (lugar: LugarArchivos) => {
      const caja = P.el('div.buzon-persona', {}, [
        ico('buzon'),
        P.el('h3', { texto: `Para ${lugar.nombre}` }),
        P.el('p', { texto: TEXTO_PERSONA }),
        P.el('button.boton.primario', { type: 'button', al: { click: async () => void subirAqui(await elegirArchivos()) } }, [ico('subir'), 'Elegir archivos']),
        P.el('p.nota', { texto: 'O arrastra los archivos aquí.' }),
      ]);
      aceptarSoltar(caja, (a) => void subirAqui(a));
      principal.replaceChildren(P.el('h2.titulo-carpeta', { texto: lugar.etiqueta }), caja);
    };

    const pintarCarpeta = (lugar: LugarArchivos, entradas: EntradaPanel[]) => {
      const ir = (ruta: string) => void abrir({ ...lugar, ruta });
      // Splitting an empty ruta gives one empty piece, which the filter removes. For "Fotos/Viaje"
      // the crumbs are the root, "Fotos" and "Viaje", and pressing "Fotos" opens the first piece
      // alone.
      const partes = lugar.ruta.split('/').filter(Boolean);
      const migas = P.el('nav.migas', { 'aria-label': 'Ruta' }, [
        P.el('button.miga', { type: 'button', texto: lugar.nombre, al: { click: () => ir('') } }),
        ...partes.flatMap((p, i) => [P.el('span.separador', { texto: '›', 'aria-hidden': 'true' }), P.el('button.miga', { type: 'button', texto: p, al: { click: () => ir(partes.slice(0, i + 1).join('/')) } })]),
      ]);
      const acciones = P.el('div.acciones-carpeta', {}, [
        P.el('button.boton', { type: 'button', al: { click: async () => { const a = await elegirArchivos(); if (a.length) await P.repartir(a, { raices: lista }); } } }, [ico('repartir'), 'Repartir a varios']),
        P.el('button.boton', { type: 'button', al: { click: () => void nuevaCarpeta(lugar) } }, [ico('carpeta'), 'Nueva carpeta']),
        P.el('button.boton.primario', { type: 'button', al: { click: async () => void subirAqui(await elegirArchivos()) } }, [ico('subir'), 'Subir']),
      ]);
      const rutaDe = (nombre: string) => (lugar.ruta ? `${lugar.ruta}/${nombre}` : nombre);
      const filas = entradas.map((e) => {
        const ruta = rutaDe(e.nombre);
        const fila = P.el('div.fila-archivo', { role: 'listitem' });
        const nombre = P.el('button.nombre-archivo', {
          type: 'button',
          texto: e.nombre,
          al: { click: () => (e.carpeta ? ir(ruta) : void location.assign(P.urlBajar(lugar.equipo, lugar.raiz, ruta))) },
        });
        P.poner(
          fila,
          ico(e.carpeta ? 'carpeta' : 'archivo'),
          nombre,
          P.el('span.tamano', { texto: e.carpeta ? '' : P.bytes(e.tamano) }),
          P.el('span.cuando', { texto: e.modificado ? P.hace(e.modificado) : '' }),
          P.el('span.acciones-archivo', {}, [
            !e.carpeta && P.el('a.boton.pequeno', { href: P.urlBajar(lugar.equipo, lugar.raiz, ruta), download: e.nombre, title: 'Bajar', 'aria-label': `Bajar ${e.nombre}` }, ico('bajar')),
            P.el('button.boton.pequeno', { type: 'button', texto: 'Renombrar', al: { click: () => void renombrar(lugar, e) } }),
            P.el('button.boton.pequeno.peligro', { type: 'button', texto: 'A la papelera', al: { click: () => void borrar(lugar, e, fila) } }),
          ]),
        );
        return fila;
      });
      const cuerpo = filas.length
        ? P.el('div.lista-archivos', { role: 'list' }, filas)
        : P.el('div.vacio-archivos', {}, [ico('carpeta'), P.el('p', { texto: 'Carpeta vacía. Arrastra archivos aquí para subirlos.' })]);
      principal.replaceChildren(
        P.el('header.cabecera-carpeta', {}, [migas, acciones]),
        P.el('p.equipo-carpeta', { texto: lugar.etiqueta }),
        cuerpo,
      );
      P.entrar(filas);
    };

    const nuevaCarpeta = async (lugar: LugarArchivos) => {
      const r = await P.dialogo<{ nombre: string }>({ titulo: 'Nueva carpeta', campos: [{ nombre: 'nombre', etiqueta: 'Nombre', valor: 'Carpeta nueva', requerido: true }], aceptar: 'Crear' });
      if (!r?.nombre) return;
      try {
        await P.consultarEquipo(lugar.equipo, 'archivos.crearCarpeta', { raiz: lugar.raiz, ruta: lugar.ruta, nombre: r.nombre });
        await otraVez();
      } catch (e) {
        P.avisar(mensaje(e), 'error');
      }
    };

    const renombrar = async (lugar: LugarArchivos, e: EntradaPanel) => {
      const r = await P.dialogo<{ nombre: string }>({ titulo: 'Renombrar', campos: [{ nombre: 'nombre', etiqueta: 'Nombre', valor: e.nombre, requerido: true }], aceptar: 'Guardar' });
      // Cancelling, or leaving the name as it was, sends no order.
      if (!r?.nombre || r.nombre === e.nombre) return;
      try {
        // Here ruta is the full path of the entry under its old name, such as "Fotos/a.jpg", and
        // nombre is just the new last part.
        await P.consultarEquipo(lugar.equipo, 'archivos.renombrar', { raiz: lugar.raiz, ruta: lugar.ruta ? `${lugar.ruta}/${e.nombre}` : e.nombre, nombre: r.nombre });
        await otraVez();
      } catch (x) {
        P.avisar(mensaje(x), 'error');
      }
    };

    const borrar = async (lugar: LugarArchivos, e: EntradaPanel, fila: HTMLElement) => {
      const si = await P.confirmar({
        titulo: `«${e.nombre}» a la papelera`,
        texto: 'Va a la papelera de ese escritorio: se puede recuperar desde allí.',
        aceptar: 'A la papelera',
        peligro: true,
      });
      if (!si) return;
      try {
        await P.consultarEquipo(lugar.equipo, 'archivos.borrar', { raiz: lugar.raiz, rutas: [lugar.ruta ? `${lugar.ruta}/${e.nombre}` : e.nombre] });
      } catch (x) {
        // Returns before the animation, so the row stays visible when the computer refuses or
        // doesn't answer.
        return P.avisar(mensaje(x), 'error');
      }
      // The row collapses before the reload replaces the list. An interrupted animation resolves
      // too; otherwise the reload would wait forever.
      await new Promise<void>((listo) => gsap.to(fila, { height: 0, opacity: 0, duration: P.dur(0.25), ease: 'salida', onComplete: () => listo(), onInterrupt: () => listo() }));
      await otraVez();
    };

    // Attached once to the container, whose contents are replaced at each opening. A drop on a
    // person's box bubbles up to here as well, so people are excluded to avoid uploading the files
    // twice.
    aceptarSoltar(principal, (a) => {
      if (abierto && abierto.clase !== 'persona') void subirAqui(a);
    });

    await cargarLado(true);
    // A computer switched on while nothing could be opened rebuilds the list.
    return P.enVivo.al('equipos', () => {
      const sinLugar = !lado.querySelector('.lugar:not(:disabled)');
      // The list is the copy from the last load, so this asks whether some computer was off at
      // that time. Once a place is available, these events no longer rebuild the side list.
      if (sinLugar && lista.some((e) => !e.conectado)) void cargarLado(false);
    });
  },
};

/**
 * Makes this a module, which TypeScript requires for the declare global block, and keeps constants
 * such as P out of the global scope.
 */
export {};
