/// <reference path="tipos.d.ts" />
// Orders to computers, the computer sheet and the computers view. Orders go
// through one routine, `Panel.ordenar`, that asks what the order needs, sends
// it to the relay and tells what happened; every view calls it through
// `Panel` at the moment of the call, so a view may stand in its own for a while.

declare global {
  /** One order the panel knows: its button word, icon and the toast once done. */
  interface OrdenPanel {
    /**
     * Also used as the title and accept button of the confirmations for switching off and
     * restarting, so a new wording here shows in those dialogs too.
     */
    titulo: string;
    icono: string;
    /**
     * Toast text for a single computer. For several it becomes a prefix: with "Habilitado", 3
     * computers asked and 2 done, the toast reads "Habilitado en 2 de 3".
     */
    hecho: string;
  }

  /** The relay's answer for one computer of an order. */
  interface ResultadoOrden {
    /**
     * Relay name, not the label people see. It is matched against `data-equipo` to find the
     * element an icon flies to, and goes through `etiquetaDe` before being shown.
     */
    equipo: string;
    /**
     * The trailing `string` admits states beyond the three named. `Panel.ordenar` compares by
     * exact value, so a result in any other state is in none of its three groups and raises no
     * toast of its own.
     */
    estado: 'hecho' | 'pendiente' | 'error' | string;
    error?: string;
    /**
     * Result data whose shape depends on the order, so it has to be checked before use.
     * `verPantalla` reads `jpeg` and `t` from it.
     */
    valor?: unknown;
  }

  // One response covers all the computers asked, and they can end differently, so success is
  // judged result by result and not by the request having come back.
  interface RespuestaOrden {
    resultados: ResultadoOrden[];
    [campo: string]: unknown;
  }

  interface PanelNs {
    ORDENES: Record<string, OrdenPanel>;
    /**
     * Resolves to null when nothing was asked, the person cancelled, or the request failed.
     * Otherwise it gives the whole response, even if some or all of the computers failed in it, so
     * a non-null value does not mean success.
     */
    ordenar(orden: string, nombres: string[], opciones?: { origen?: Element | null }): Promise<RespuestaOrden | null>;
    volar(desde: Element | null | undefined, destinos: Element[], icono?: string): void;
    /** The label of a computer's relay name, else the name itself. */
    etiquetaDe(nombre: string): string;
    /** «label» for one name, "<N> equipos" for more. */
    fraseEquipos(nombres: string[]): string;
    /** A speed in KB/s as the panel writes it: "<n> KB/s" below 1024, else MB/s. */
    velocidad(kb: unknown): string;
  }
}

// The keys are the order names sent to the relay, and the same keys pick the question in
// `PREGUNTAS`. A key missing there is sent without asking, so a new order that can lose someone's
// work needs an entry in both.
Panel.ORDENES = {
  mensaje: { titulo: 'Mandar un mensaje', icono: 'mensaje', hecho: 'Mensaje enviado' },
  bloquear: { titulo: 'Deshabilitar', icono: 'candado', hecho: 'Deshabilitado' },
  habilitar: { titulo: 'Habilitar', icono: 'abierto', hecho: 'Habilitado' },
  cerrarSesion: { titulo: 'Cerrar sesión', icono: 'salir', hecho: 'Sesión cerrada' },
  reiniciar: { titulo: 'Reiniciar', icono: 'reiniciar', hecho: 'Se reiniciará en un minuto' },
  apagar: { titulo: 'Apagar', icono: 'apagar', hecho: 'Se apagará en un minuto' },
  cancelarApagado: { titulo: 'Cancelar apagado', icono: 'cerrar', hecho: 'Apagado cancelado' },
  desbloquear: { titulo: 'Desbloquear', icono: 'abierto', hecho: 'Desbloqueada: ya puede usarla' },
  administrar: { titulo: 'Abrir la administración', icono: 'llave', hecho: 'Administración abierta en la computadora' },
  'puesto.actualizar': { titulo: 'Actualizar ahora', icono: 'actualizar', hecho: 'El puesto se está poniendo al día' },
  'salud.reparar': { titulo: 'Revisar y reparar', icono: 'actualizar', hecho: 'El puesto se está revisando' },
};

// ---------------------------------------------------------------------------
// Labels

const registrosEquipos = (): EquipoPanel[] => {
  const estado = Panel.estado;
  if (!estado) return [];
  return Array.isArray(estado.todosLosEquipos) ? estado.todosLosEquipos : (estado.equipos ?? []);
};

// An unknown computer, a missing label and an empty label all fall back to the name given, so the
// result can go straight into a sentence.
Panel.etiquetaDe = (nombre) => {
  const equipo = registrosEquipos().find((e) => e.nombre === nombre);
  return typeof equipo?.etiqueta === 'string' && equipo.etiqueta ? equipo.etiqueta : nombre;
};

// With one name it gives the quoted label, with three it gives "3 equipos". An empty list would
// read "0 equipos", but `Panel.ordenar` returns before getting that far.
Panel.fraseEquipos = (nombres) => (nombres.length === 1 ? `«${Panel.etiquetaDe(nombres[0])}»` : `${nombres.length} equipos`);

/** The elements of the page whose `data-equipo` is `nombre`, compared as values. */
const elementosDe = (nombre: string): HTMLElement[] =>
  [...document.querySelectorAll<HTMLElement>('[data-equipo]')].filter((n) => n.dataset.equipo === nombre);

// ---------------------------------------------------------------------------
// What each order asks first

type Pregunta = (nombres: string[], frase: string) => Promise<Record<string, unknown> | null>;

/**
 * Turns a yes or no into what `Panel.ordenar` expects: the order's data to go on, null to stop. An
 * empty object is truthy, so orders that carry no data can pass `{}` and still be sent.
 */
const confirmarOrden = (opciones: OpcionesDialogo, datos: Record<string, unknown>): Promise<Record<string, unknown> | null> =>
  Panel.confirmar(opciones).then((si) => (si ? datos : null));

/**
 * Answers at once with no data. It also serves as the default for an order that has no entry in
 * `PREGUNTAS`.
 */
const sinPregunta: Pregunta = async () => ({});

/**
 * Builds the question for one of the two orders. The `segundos: 60` sent is the same minute
 * promised in the dialog text and in the toasts of `Panel.ORDENES`, so the three have to change
 * together.
 */
const apagarOReiniciar = (orden: 'apagar' | 'reiniciar'): Pregunta => (_nombres, frase) =>
  confirmarOrden(
    {
      titulo: `${Panel.ORDENES[orden].titulo} ${frase}`,
      texto: 'Quien esté delante verá una cuenta atrás de un minuto para guardar. Lo que no guarde se pierde.',
      aceptar: Panel.ORDENES[orden].titulo,
      peligro: true,
    },
    { segundos: 60 },
  );

/** The unlock's free-time choice exists only where customers pay for time. */
const conTiempoLibre = () => {
  // A place whose type is missing or empty is treated as one that charges for time, so the choice
  // disappears only when another type is known for certain.
  const tipo = Panel.estado?.local?.tipo;
  return !tipo || tipo === 'ciber' || tipo === 'varios';
};

/**
 * Each entry resolves to the data to send, or to null to cancel without a word. `frase` is already
 * worded for one or several computers, and `nombres` is there for questions that depend on the
 * computers themselves, as the station update does.
 */
const PREGUNTAS: Record<string, Pregunta> = {
  async mensaje(_nombres, frase) {
    const r = await Panel.dialogo<{ titulo: string; texto: string }>({
      titulo: `Mensaje para ${frase}`,
      texto: 'Aparece encima de todo en la pantalla del equipo.',
      campos: [
        { nombre: 'titulo', etiqueta: 'Título (opcional)', max: 80, ayuda: 'Aviso' },
        { nombre: 'texto', etiqueta: 'Mensaje', tipo: 'area', requerido: true, max: 600, ayuda: 'La sala cierra en 10 minutos.' },
      ],
      aceptar: 'Enviar',
    });
    // An empty message counts the same as closing the dialog: nothing is sent and no toast
    // appears. The title may be empty, as it is optional.
    if (!r || !r.texto) return null;
    return { titulo: r.titulo, texto: r.texto };
  },
  async bloquear(_nombres, frase) {
    const r = await Panel.dialogo<{ motivo: string }>({
      titulo: `Deshabilitar ${frase}`,
      texto: 'La pantalla queda tapada hasta que lo habilites desde aquí o con el PIN del equipo. Lo abierto no se cierra.',
      campos: [{ nombre: 'motivo', etiqueta: 'Motivo que verá quien esté delante (opcional)', max: 200, ayuda: 'Fuera de horario' }],
      aceptar: 'Deshabilitar',
      peligro: true,
    });
    // Leaving the reason blank still disables the computer, with an empty string as the reason.
    // Only closing the dialog cancels.
    return r ? { motivo: r.motivo ?? '' } : null;
  },
  apagar: apagarOReiniciar('apagar'),
  reiniciar: apagarOReiniciar('reiniciar'),
  async desbloquear(_nombres, frase) {
    // The first option pushed is also the preselected one, through `opciones[0][0]`. It is 'libre'
    // where time is charged and 'invitado' elsewhere. The guest option is added without a
    // condition, so that index always finds something.
    const opciones: [string, string][] = [];
    if (conTiempoLibre()) opciones.push(['libre', 'Con tiempo libre (se cobra al salir)']);
    opciones.push(['invitado', 'Como invitado']);
    const r = await Panel.dialogo<{ modo: string }>({
      titulo: `Desbloquear ${frase}`,
      texto: 'Quien esté delante entra sin la app ni un PIN. Se cierra al pulsar «Salir» o desde aquí, y queda apuntado quién lo abrió.',
      campos: [{ nombre: 'modo', etiqueta: 'Cómo entra', tipo: 'opciones', opciones, valor: opciones[0][0] }],
      aceptar: 'Desbloquear',
    });
    return r ? { modo: r.modo } : null;
  },
  administrar: (_nombres, frase) =>
    confirmarOrden(
      {
        titulo: `Abrir la administración en ${frase}`,
        texto:
          'Se abre el panel de Lumeko en esa pantalla, en modo administrador, durante 15 minutos. Quien esté delante podrá cambiar su configuración: hazlo solo si eres tú o alguien de confianza.',
        aceptar: 'Abrir',
        peligro: true,
      },
      {},
    ),
  'puesto.actualizar': (nombres, frase) => {
    const registros = registrosEquipos();
    // One computer in use among those chosen is enough to bring up the warning about losing work
    // and to mark the dialog as dangerous. A name with no record, or whose `ocupado` is not
    // exactly true, counts as free.
    const alguien = nombres.some((n) => registros.find((e) => e.nombre === n)?.ocupado === true);
    return confirmarOrden(
      {
        titulo: `Actualizar Lumeko en ${frase}`,
        texto: alguien
          ? 'Ahora hay alguien usándolo: se cerrará su sesión y lo que no esté guardado se pierde. El puesto vuelve solo en un par de minutos.'
          : 'El puesto se cierra un par de minutos mientras se cambia el programa y vuelve solo.',
        aceptar: 'Actualizar',
        peligro: alguien,
      },
      { ahora: true },
    );
  },
  cerrarSesion: (_nombres, frase) =>
    confirmarOrden(
      { titulo: `Cerrar la sesión en ${frase}`, texto: 'Se cierran sus programas. Lo que no esté guardado se pierde.', aceptar: 'Cerrar sesión', peligro: true },
      {},
    ),
  habilitar: sinPregunta,
  cancelarApagado: sinPregunta,
  'salud.reparar': sinPregunta,
};

// ---------------------------------------------------------------------------
// Sending

const mensajeDe = (e: unknown) => (e instanceof Error && e.message ? e.message : 'No se pudo enviar la orden.');

// The steps run in a fixed order: question, request, flying icons, toasts, reload of the list.
// Cancelling or a failed request leaves before the later ones. It reports problems by toast and a
// null result, so callers need no error handling of their own for a failed request.
Panel.ordenar = async (orden, nombres, { origen } = {}) => {
  if (!nombres.length) return null;
  const pregunta = PREGUNTAS[orden] ?? sinPregunta;
  // The names are settled before the dialog opens, and the same array is sent once it is answered.
  // A list that refreshes while the dialog is open does not change who receives the order.
  const datos = await pregunta(nombres, Panel.fraseEquipos(nombres));
  if (!datos) return null;
  let respuesta: RespuestaOrden;
  try {
    respuesta = await Panel.api.post<RespuestaOrden>('/api/orden', { orden, equipos: nombres, datos });
  } catch (e) {
    // A failed request has no result per computer, so there is a single toast and the list is not
    // reloaded.
    Panel.avisar(mensajeDe(e), 'error');
    return null;
  }
  // A response without a proper array is read as having no results. No toast appears then, but the
  // list is still reloaded and the response returned.
  const resultados = Array.isArray(respuesta?.resultados) ? respuesta.resultados : [];
  const hechos = resultados.filter((r) => r.estado === 'hecho');
  const pendientes = resultados.filter((r) => r.estado === 'pendiente');
  const fallidos = resultados.filter((r) => r.estado === 'error');
  const datosOrden = Panel.ORDENES[orden];

  // Runs before the reload below, because the icons fly to elements now on the page and a reload
  // may repaint them. Only computers that did the order get an icon, one each even if several
  // elements carry the name, and those without an element are skipped.
  if (origen && hechos.length) {
    const destinos = hechos.flatMap((r) => elementosDe(r.equipo).slice(0, 1));
    if (destinos.length) Panel.volar(origen, destinos, datosOrden?.icono ?? 'mensaje');
  }

  const hecho = datosOrden?.hecho ?? 'Hecho';
  // The total is the number of computers asked, not of answers received. With 5 asked, 3 done and
  // 2 switched off, this says "en 3 de 5" and the next toast speaks of the other 2.
  if (hechos.length) Panel.avisar(nombres.length === 1 ? hecho : `${hecho} en ${hechos.length} de ${nombres.length}`);
  if (pendientes.length) {
    Panel.avisar(pendientes.length === 1 ? 'Un equipo apagado lo recibirá al encenderse' : `${pendientes.length} equipos apagados lo recibirán al encenderse`);
  }
  if (fallidos.length) {
    // When several fail, the toast gives the count and the text of the first error alone, so
    // different causes among the rest are not shown. With one failure the computer is named
    // instead.
    const primero = fallidos[0];
    Panel.avisar(
      fallidos.length === 1 ? `${Panel.etiquetaDe(primero.equipo)}: ${primero.error ?? ''}` : `${fallidos.length} no pudieron: ${primero.error ?? ''}`,
      'error',
    );
  }
  // Awaited so that whoever waits for the order sees the reloaded list. A failed reload is
  // swallowed because the order itself has already been sent and its result must still reach the
  // caller.
  await Panel.cargarEquipos().catch(() => {});
  return respuesta;
};

// ---------------------------------------------------------------------------
// The flying icons

const MAX_VUELOS = 24;
/**
 * Side of the flying icon in pixels. Half of it, 15, is taken from the start point so that the
 * icon's centre, and not its corner, sits on the centre of the button pressed.
 */
const LADO = 30;

Panel.volar = (desde, destinos, icono = 'mensaje') => {
  // Without an origin, or when reduced motion is on, nothing is created. The flight is decoration,
  // since the toasts tell the outcome without it.
  if (!desde || Panel.reducido()) return;
  const a = desde.getBoundingClientRect();
  const x0 = a.left + a.width / 2;
  const y0 = a.top + a.height / 2;
  // Destinations past the limit get no icon. Starts are staggered by 0.045 s, so the last of 24
  // leaves 23 × 0.045 ≈ 1.04 s after the first.
  destinos.slice(0, MAX_VUELOS).forEach((destino, i) => {
    const b = destino.getBoundingClientRect();
    const x1 = b.left + b.width / 2;
    // Aims 12 px below the top edge of the destination and not at its middle, so the landing point
    // stays near the top of a tall card.
    const y1 = b.top + 12;
    const cuadro = Panel.el('div.vuelo-orden', {
      'aria-hidden': 'true',
      html: Panel.icono[icono] ?? Panel.icono.mensaje,
      estilo: { left: `${x0 - LADO / 2}px`, top: `${y0 - LADO / 2}px` },
    });
    document.body.append(cuadro);
    // One timeline per icon, which removes its element on completion. Without that, each order
    // would leave invisible boxes behind in the body.
    const linea = gsap.timeline({ delay: i * 0.045, onComplete: () => cuadro.remove() });
    linea.fromTo(cuadro, { scale: 0.4, opacity: 0 }, { scale: 1, opacity: 1, duration: 0.18 }, 0);
    // Path points are offsets from the icon's starting place, not page coordinates. The middle one
    // lies 120 px above the higher end: with y0 = 400 and y1 = 200 it is 200 − 120 − 400 = −320,
    // which is page height 80, and the end is −200.
    linea.to(
      cuadro,
      {
        duration: 0.75,
        ease: 'power2.inOut',
        motionPath: {
          path: [
            { x: 0, y: 0 },
            { x: (x1 - x0) / 2, y: Math.min(y0, y1) - 120 - y0 },
            { x: x1 - x0, y: y1 - y0 },
          ],
          curviness: 1.4,
        },
      },
      0,
    );
    // The same 0.75 as the length of the path above. If one changes without the other, the icon
    // fades before landing or waits there.
    linea.addLabel('llegada', 0.75);
    linea.to(cuadro, { scale: 0.3, opacity: 0, duration: 0.2 }, 'llegada');
    // The destination hops 6 px up and comes back: `repeat: 1` with `yoyo` plays the tween once
    // more in reverse, so the card ends where it was.
    linea.to(destino, { y: -6, duration: 0.14, ease: 'power2.out', yoyo: true, repeat: 1 }, 'llegada');
  });
};

/**
 * Makes the file a module, which `declare global` requires, and keeps its top-level names out of
 * the global scope.
 */
export {};

// ---------------------------------------------------------------------------
// The computer sheet

declare global {
  /** What a computer reports of itself in its heartbeat, as the relay lists it. */
  interface DatosEquipoPanel {
    /**
     * Compared with the thresholds in `NIVEL` to decide which features the sheet offers. A missing
     * or non-numeric value counts as 0, which opens none of them.
     */
    api?: number;
    quien?: string | null;
    sistema?: string | null;
    ip?: string | null;
    arranque?: number | null;
    equipoPublico?: boolean;
    modoEntrada?: boolean;
    /**
     * Only an explicit false brings up the notice in the sheet. A computer that does not report
     * the field gets none.
     */
    permitido?: boolean;
    /**
     * Chooses which of two opposite buttons the sheet offers: enable when true, disable otherwise.
     */
    bloqueado?: boolean;
    discoLibre?: number | null;
    discoTotal?: number | null;
    /**
     * Needed for switching the computer on from afar. The sheet offers that only when the list has
     * an entry and the computer is off line.
     */
    macs?: string[];
    /**
     * `nueva` is a version waiting to be installed, `falta` what keeps the station from updating
     * by itself, and `puede` whether the update button may be shown. `seccionPuesto` reads them in
     * a fixed order of priority.
     */
    puesto?: { version?: string; nueva?: string; puede?: boolean; falta?: string; estado?: string; error?: string } | null;
    /**
     * The individual checks arrive as extra keys named in `Panel.COMPROBACIONES`, which is why the
     * type is open. Their value is true, false, or anything else for "no data".
     */
    salud?: ({ ayudante?: string; revisando?: boolean; fecha?: number; reparado?: string[]; errores?: string[]; ok?: boolean } & Record<string, unknown>) | null;
    /**
     * Two units live here: the peaks are written as KB/s, while `velocidadBaja` is divided by 1000
     * to be shown as Mb/s. Do not pass the latter through `velocidad`.
     */
    red?: { picoBaja?: number; picoSube?: number; velocidadBaja?: number; velocidadFecha?: number } | null;
    [campo: string]: unknown;
  }

  interface PanelNs {
    /**
     * Does nothing when no record has that name. `origen` is the element handed to the sheet as
     * the place it opens from.
     */
    abrirFicha(nombre: string, origen?: Element | null): void;
    puestoPorActualizar(equipo: EquipoPanel): boolean;
    puestoConProblemas(equipo: EquipoPanel): boolean;
    /** The six health checks of a station: key, name and what it is for. */
    COMPROBACIONES: readonly (readonly [string, string, string])[];
  }
}

// The first item of each entry is the key looked up in the reported health, so it has to match
// what the computer sends. The order here is the order on the sheet.
Panel.COMPROBACIONES = [
  ['vigilante', 'Vigilante', 'Si Lumeko se cierra, el puesto vuelve a la pantalla de bloqueo'],
  ['bucle', 'Arranque de Lumeko', 'Lumeko vuelve a abrirse solo si se cierra'],
  ['inicioAutomatico', 'Inicio automático', 'Al cerrar la sesión, el puesto vuelve a entrar solo'],
  ['cortafuegos', 'Red local', 'El panel le llega sin internet'],
  ['registroImpresion', 'Registro de impresión', 'Lo impreso se cuenta y se cobra'],
  ['medidorRed', 'Medidor de la red', 'Lo que usa cada programa se ve en «Red del local»'],
];

/** The order levels of a computer's panel that open each feature of the sheet. */
const NIVEL = { pantalla: 6, desbloquear: 13, administrar: 13, proyeccion: 19 } as const;
const NECESITA_PANEL = 'Este equipo necesita actualizar Lumeko (2.9 o posterior) para recibir órdenes del panel.';

/**
 * Null for a computer that has reported nothing, which callers handle with `?.`. The cast does not
 * check the fields, so each one still goes through `texto`, `numero` or a comparison before use.
 */
const datosDe = (e: EquipoPanel): DatosEquipoPanel | null => (e.panel && typeof e.panel === 'object' ? (e.panel as DatosEquipoPanel) : null);
const nivelDe = (e: EquipoPanel): number => {
  const api = datosDe(e)?.api;
  return typeof api === 'number' && Number.isFinite(api) ? api : 0;
};
/**
 * Either flag is enough, since records may carry one or the other, but it must be exactly true: a
 * 1 or a "true" counts as off line.
 */
const estaEnLinea = (e: { enLinea?: unknown; conectado?: unknown }) => e.enLinea === true || e.conectado === true;
/**
 * An empty string becomes null, so that `??` at the call sites can put a dash or another fallback
 * in its place.
 */
const texto = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);
/**
 * Numeric strings, NaN and infinities become null, while 0 is kept. Callers that test for null
 * therefore treat 0 as a real reading.
 */
const numero = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** True when dotted version `a` is newer than `b`, on their first three numeric parts. */
const masNueva = (a: string | null | undefined, b: string | null | undefined): boolean => {
  // Parts are compared as numbers, so "2.10.0" is newer than "2.9.5", which a text comparison
  // would get wrong. Missing parts are 0, making "2.9" equal to "2.9.0". With no `b` it compares
  // against 0.0.0, and with no `a` the answer is false.
  if (!a) return false;
  const partes = (v: string | null | undefined) => {
    const p = String(v ?? '').split('.');
    return [0, 1, 2].map((i) => {
      const n = parseInt(p[i] ?? '', 10);
      return Number.isFinite(n) ? n : 0;
    });
  };
  const x = partes(a);
  const y = partes(b);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] > y[i];
  return false;
};

// A new version reported by the computer itself decides first. Otherwise the latest station
// version known to the panel is compared with the installed one. A computer that sends no station
// data is not counted as outdated.
Panel.puestoPorActualizar = (equipo) => {
  const puesto = datosDe(equipo)?.puesto;
  if (!puesto) return false;
  if (puesto.nueva) return true;
  const ultima = Panel.estado?.ultimaPuesto;
  if (!ultima) return false;
  return masNueva(ultima, puesto.version);
};

// A report without `ok` counts as trouble, since anything but true does. No report at all does
// not, nor does a check in progress, so the warning does not flicker while the station repairs
// itself.
Panel.puestoConProblemas = (equipo) => {
  const salud = datosDe(equipo)?.salud;
  return !!salud && salud.ok !== true && salud.revisando !== true;
};

/**
 * Tries the full list first and then the visible one, so a record present in either is found. Each
 * call reads the current state, which is what lets an open sheet repaint with fresh data.
 */
const buscarEquipo = (nombre: string): EquipoPanel | null => {
  const estado = Panel.estado;
  return (estado?.todosLosEquipos ?? []).find((e) => e.nombre === nombre) ?? (estado?.equipos ?? []).find((e) => e.nombre === nombre) ?? null;
};

const errorDe = (e: unknown, otro = 'No se pudo hacer.') => (e instanceof Error && e.message ? e.message : otro);

/** A speed in KB/s as the sheet writes it. */
const velocidad = (kb: unknown): string => {
  // Anything that is not a finite number is written as 0 KB/s. One decimal is kept below 10 MB/s
  // and dropped from there on: 1536 gives "1.5 MB/s" and 20480 gives "20 MB/s".
  const v = numero(kb) ?? 0;
  if (v < 1024) return `${Math.round(v)} KB/s`;
  const mb = v / 1024;
  return `${v >= 10240 ? Math.round(mb) : mb.toFixed(1)} MB/s`;
};

Panel.velocidad = velocidad;

/**
 * Returns the term and its value as a pair of siblings, to be spread into the `dl`.
 */
const fila = (termino: string, valor: HijoPanel | HijoPanel[]) => [Panel.el('dt', { texto: termino }), Panel.el('dd', {}, valor)];

/**
 * `clase` is glued to a selector, so it must be empty or begin with a dot: ".primario" gives
 * `button.boton.primario`.
 */
const boton = (clase: string, icono: string, etiqueta: string, al: () => unknown) =>
  Panel.el<HTMLButtonElement>(`button.boton${clase}`, { type: 'button', al: { click: al } }, [Panel.svg(icono), Panel.el('span', { texto: etiqueta })]);

const ESPACIO_SVG = 'http://www.w3.org/2000/svg';

/** The one-hour traffic chart; filled when the series comes, empty on failure or with too few samples. */
function graficoRed(nombre: string): SVGSVGElement {
  // The SVG is returned empty and drawn into when the answer arrives. The caller can place it at
  // once, and a sheet never waits for the chart.
  const svg = document.createElementNS(ESPACIO_SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 300 60');
  svg.setAttribute('preserveAspectRatio', 'none');
  svg.setAttribute('class', 'grafico-red');
  svg.setAttribute('aria-hidden', 'true');
  Panel.api
    .get<{ serie?: unknown }>(`/api/red/serie?equipo=${encodeURIComponent(nombre)}`)
    .then((r) => {
      // Each sample is a time followed by two readings. Samples with fewer than three values or
      // with a non-finite one are dropped, because a single NaN would spoil the scale and the
      // points of the whole line.
      const serie = (Array.isArray(r?.serie) ? r.serie : []).filter(
        (m): m is [number, number, number] => Array.isArray(m) && m.length >= 3 && m.slice(0, 3).every((v) => typeof v === 'number' && Number.isFinite(v)),
      );
      if (serie.length < 2) return;
      // Both lines share one scale so that they can be compared. The floor of 64 keeps a nearly
      // idle connection flat: a peak of 8 is drawn at an eighth of the height instead of filling
      // the chart.
      const tope = Math.max(64, ...serie.map((m) => Math.max(m[1], m[2])));
      const t0 = serie[0][0];
      // At least 1, so that samples sharing the same time do not cause a division by zero. The
      // samples are taken to come in time order, since the first and last set the width.
      const ancho = Math.max(1, serie[serie.length - 1][0] - t0);
      // Maps to the 300 × 60 view box, where y grows downwards: zero sits at 58 and the maximum at
      // 4. With a maximum of 128, a reading of 32 lands at 58 − 0.25 × 54 = 44.5.
      const puntos = (i: 1 | 2) => serie.map((m) => `${(((m[0] - t0) / ancho) * 300).toFixed(1)},${(58 - (m[i] / tope) * 54).toFixed(1)}`).join(' ');
      // The numbers are positions in the sample: download is third and upload second. Upload is
      // appended last, so it is painted on top where the lines cross.
      for (const [i, clase] of [[2, 'baja'], [1, 'sube']] as const) {
        const linea = document.createElementNS(ESPACIO_SVG, 'polyline');
        linea.setAttribute('points', puntos(i));
        linea.setAttribute('class', clase);
        linea.setAttribute('fill', 'none');
        linea.setAttribute('stroke-width', '1.6');
        // The chart is stretched without keeping its proportions, which would also stretch the
        // line's thickness. This keeps it at 1.6 on screen.
        linea.setAttribute('vector-effect', 'non-scaling-stroke');
        svg.append(linea);
      }
    })
    .catch(() => {});
  return svg;
}

/**
 * Checks the alphabet and the padding before the text is placed in a `data:` address. An empty
 * string or one with line breaks does not match.
 */
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const dosCifras = (n: number) => String(n).padStart(2, '0');

/**
 * Posts the order itself instead of calling `Panel.ordenar`, because it needs the picture in
 * `valor` and has its own wording. It asks first, since the person at the computer will see a
 * notice.
 */
async function verPantalla(equipo: EquipoPanel): Promise<void> {
  const etiqueta = Panel.etiquetaDe(equipo.nombre);
  const si = await Panel.confirmar({
    titulo: 'Ver la pantalla',
    texto: 'Quien esté delante verá un aviso de que la miraste, y queda en la auditoría del equipo.',
    aceptar: 'Ver',
  });
  if (!si) return;
  try {
    const r = await Panel.api.post<RespuestaOrden>('/api/orden', { orden: 'captura', equipos: [equipo.nombre] });
    const primero = r?.resultados?.[0];
    // A pending result is a failure here too: a picture taken when the computer is next switched
    // on would be of no use now. The errors thrown in this block are caught below and shown as a
    // toast.
    if (!primero || primero.estado !== 'hecho') throw new Error(primero?.error || 'No se pudo ver la pantalla.');
    const valor = (primero.valor ?? {}) as { jpeg?: unknown; t?: unknown };
    if (typeof valor.jpeg !== 'string' || !BASE64.test(valor.jpeg)) throw new Error('No se pudo ver la pantalla.');
    // `t` is taken as milliseconds. Without a usable one the current time is shown, which is near
    // enough as the picture has just arrived.
    const cuando = new Date(numero(valor.t) ?? Date.now());
    Panel.abrirHoja({
      titulo: etiqueta,
      subtitulo: `Pantalla a las ${dosCifras(cuando.getHours())}:${dosCifras(cuando.getMinutes())}`,
      contenido: [
        Panel.el('img.captura-equipo', { src: `data:image/jpeg;base64,${valor.jpeg}`, alt: `Pantalla de ${etiqueta}` }),
        Panel.el('p.nota-ficha', { texto: 'Es una foto de ese momento, no un vídeo.' }),
      ],
    });
  } catch (e) {
    Panel.avisar(errorDe(e, 'No se pudo ver la pantalla.'), 'error');
  }
}

async function encender(equipo: EquipoPanel): Promise<void> {
  try {
    const r = await Panel.api.post<{ desde?: string[] }>('/api/encender', { equipo: equipo.nombre });
    const desde = (Array.isArray(r?.desde) ? r.desde : []).map((n) => Panel.etiquetaDe(String(n)));
    Panel.avisar(`Señal enviada desde ${desde.join(', ')}. Si tiene Wake-on-LAN activado, se encenderá en un momento.`);
  } catch (e) {
    Panel.avisar(errorDe(e), 'error');
  }
}

/**
 * The sheet is passed in because its heading lies outside the body that `pintarFicha` repaints.
 */
async function renombrar(equipo: EquipoPanel, hoja: HojaPanel): Promise<void> {
  const r = await Panel.dialogo<{ etiqueta: string }>({
    titulo: 'Nombre del equipo',
    campos: [{ nombre: 'etiqueta', etiqueta: 'Nombre', valor: Panel.etiquetaDe(equipo.nombre), requerido: true, max: 60 }],
    aceptar: 'Guardar',
  });
  if (!r || !r.etiqueta) return;
  try {
    await Panel.api.post('/api/equipo/renombrar', { equipo: equipo.nombre, etiqueta: r.etiqueta });
    Panel.avisar('Nombre cambiado');
    // The heading is changed by hand, since the repaint that follows a reload touches only the
    // body and would leave the old name above it.
    const titulo = hoja.hoja.querySelector('.titulo-hoja');
    if (titulo) titulo.textContent = r.etiqueta;
    // Has its own catch so that a failed reload does not reach the one below and report an error
    // for a rename that went through.
    await Panel.cargarEquipos().catch(() => {});
  } catch (e) {
    Panel.avisar(errorDe(e), 'error');
  }
}

/** The other computers on line, for the projection. */
const otrosEnLinea = (equipo: EquipoPanel) => (Panel.estado?.equipos ?? []).filter((e) => e.nombre !== equipo.nombre && estaEnLinea(e));

function filaProyeccion(equipo: EquipoPanel): HTMLElement {
  // The computers chosen in the last successful request, remembered so that stopping reaches the
  // same ones. It lives in this row, and a repaint of the sheet builds a new row that starts again
  // from null.
  let elegidos: string[] | null = null;
  const proyectar = async () => {
    const otros = otrosEnLinea(equipo);
    if (!otros.length) {
      Panel.avisar('No hay otras computadoras encendidas.', 'error');
      return;
    }
    const r = await Panel.dialogo<{ hacia: string[] }>({
      titulo: `Proyectar ${Panel.etiquetaDe(equipo.nombre)}`,
      texto: 'Su pantalla se ve a pantalla completa en las que elijas, por la red del local (sin internet de por medio).',
      campos: [
        {
          nombre: 'hacia',
          etiqueta: 'En cuáles',
          tipo: 'opciones',
          multiple: true,
          opciones: otros.map((o) => [o.nombre, Panel.etiquetaDe(o.nombre)] as const),
          valor: otros.map((o) => o.nombre),
        },
      ],
      aceptar: 'Proyectar',
    });
    // Closing the dialog and accepting it with nothing marked both give an empty list, and both
    // end here without sending anything.
    const hacia = Array.isArray(r?.hacia) ? r.hacia : [];
    if (!hacia.length) return;
    try {
      const respuesta = await Panel.api.post<RespuestaOrden>('/api/proyeccion', { desde: equipo.nombre, hacia });
      const n = (respuesta?.resultados ?? []).filter((x) => x.estado === 'hecho').length;
      // Keeps all the computers requested, not just the `n` that answered as done, so that
      // stopping also covers one that began late.
      elegidos = hacia;
      Panel.avisar(`Proyectando en ${n} ${n === 1 ? 'computadora' : 'computadoras'}`);
    } catch (e) {
      Panel.avisar(errorDe(e), 'error');
    }
  };
  const parar = async () => {
    // With no remembered choice, as after a repaint, the stop goes to every other computer that is
    // on line at this moment.
    const hacia = elegidos ?? otrosEnLinea(equipo).map((o) => o.nombre);
    try {
      await Panel.api.post('/api/proyeccion', { desde: equipo.nombre, hacia, parar: true });
    } catch (e) {
      Panel.avisar(errorDe(e), 'error');
      return;
    }
    Panel.avisar('Proyección terminada');
  };
  return Panel.el('div.botones-ficha', {}, [boton('', 'equipos', 'Proyectar su pantalla', proyectar), boton('.plano', 'cerrar', 'Dejar de proyectar', parar)]);
}

/**
 * Empty for a computer with no twins. Otherwise this computer's row comes first, followed by a row
 * for each twin that has a usable name, since the name is what opens its sheet.
 */
function seccionGemelos(equipo: EquipoPanel): HijoPanel[] {
  const gemelos = (Array.isArray(equipo.gemelos) ? equipo.gemelos : []) as (EquipoPanel & { papel?: string; version?: string; ultimoContacto?: number })[];
  if (!gemelos.length) return [];
  // `propio` marks the computer whose sheet is already open: its row is disabled and gets no click
  // handler. The other rows open the sheet of their twin.
  const filaGemelo = (g: EquipoPanel & { papel?: string; version?: string; ultimoContacto?: number }, propio: boolean) => {
    const clave = !estaEnLinea({ enLinea: g.enLinea }) ? 'apagado' : g.ocupado ? 'ocupado' : 'libre';
    const estadoTexto = clave === 'apagado' ? `Último contacto ${Panel.hace(numero(g.ultimoContacto))}` : clave === 'ocupado' ? 'En uso' : 'Encendida';
    const version = texto(g.version);
    return Panel.el<HTMLButtonElement>(
      'button.fila-gemelo',
      { type: 'button', disabled: propio, al: propio ? null : { click: () => Panel.abrirFicha(g.nombre) } },
      [
        Panel.el('span.papel-gemelo', { texto: g.papel === 'puesto' ? 'Puesto (lo que usan los clientes)' : 'Sesión del dueño' }),
        Panel.el(`span.insignia.${clave}`, { texto: estadoTexto }),
        Panel.el('span.version-gemelo', { texto: version ? `Lumeko ${version}` : '' }),
      ],
    );
  };
  return [
    Panel.el('h3.titulo-seccion', { texto: 'Esta computadora tiene dos Lumeko' }),
    Panel.el('p.nota-ficha', {
      texto: equipo.secundario
        ? 'Esta es la sesión del dueño. En el plano y en la sala se usa el puesto.'
        : 'El puesto es lo que usan los clientes. La sesión del dueño es la tuya en esa misma computadora.',
    }),
    filaGemelo(equipo as EquipoPanel & { papel?: string }, true),
    ...gemelos.filter((g) => g && typeof g.nombre === 'string').map((g) => filaGemelo(g, false)),
  ];
}

/**
 * The `boton` parameter hides the module's function of that name. This one takes an order name and
 * comes from `pintarFicha`, so its clicks also repaint the sheet.
 */
function seccionPuesto(equipo: EquipoPanel, boton: (orden: string, clase?: string) => HTMLElement): HijoPanel[] {
  const datos = datosDe(equipo);
  // Applies only to public computers whose reported system begins with "Windows". For the others
  // the section is left out altogether, heading included.
  if (!datos?.equipoPublico || !String(datos.sistema ?? '').startsWith('Windows')) return [];
  const enLineaAhora = estaEnLinea(equipo);
  let puesto = datos.puesto ?? null;
  const ultima = Panel.estado?.ultimaPuesto ?? null;
  // Applies the same rule as `Panel.puestoPorActualizar`, so the card and the sheet agree. It
  // works on a copy because `puesto` belongs to the shared state, and allows the button unless
  // something is missing.
  if (puesto && !puesto.nueva && ultima && masNueva(ultima, puesto.version)) puesto = { ...puesto, nueva: ultima, puede: !puesto.falta };
  const version = texto(equipo.version);
  const partes: HijoPanel[] = [Panel.el('h3.titulo-seccion', { texto: 'Programa del puesto' })];
  const nota = (t: string) => Panel.el('p.nota-ficha', { texto: t });
  // The order of these branches is their priority, and a single note is shown. A missing helper
  // hides an available version because the update could not run without it, and an update in
  // progress or failed is told before the one still waiting.
  if (!puesto) {
    partes.push(
      nota(
        `Este puesto lleva Lumeko ${version ?? 'de antes'}, que todavía no sabe ponerse al día solo. Hazlo una vez: entra en la sesión del dueño de esta computadora y, en Configuración → Seguridad, pulsa «Actualizar el puesto». Desde entonces se actualizará solo y desde aquí.`,
      ),
    );
  } else if (puesto.falta === 'ayudante') {
    partes.push(nota('Para ponerse al día solo, esta computadora necesita el ayudante de Lumeko. Se activa al vincularla: entra en la sesión del dueño y acepta el aviso de Windows que sale al abrir Lumeko.'));
  } else if (puesto.falta === 'reactivar') {
    partes.push(nota('El ayudante de esta computadora es de una versión anterior. Entra una vez en la sesión del dueño y acepta el aviso de Windows para renovarlo; después el puesto se actualizará solo.'));
  } else if (puesto.estado === 'actualizando') {
    partes.push(nota(`Poniéndose al día${puesto.nueva ? ` con la ${puesto.nueva}` : ''}: el puesto vuelve solo en un par de minutos.`));
  } else if (puesto.estado === 'error') {
    partes.push(nota(`No se pudo poner al día: ${puesto.error || 'error desconocido'}. Volverá a intentarlo solo.`));
    if (enLineaAhora && puesto.puede) partes.push(boton('puesto.actualizar'));
  } else if (puesto.nueva) {
    partes.push(nota(`Hay una versión nueva (${puesto.nueva}). ${equipo.ocupado ? 'Se instalará cuando el cliente termine.' : 'Se instalará en cuanto quede libre.'}`));
    // The button needs the computer on line and able to update. When it is in use the button still
    // appears, and the question asked by the order warns about the open session.
    if (enLineaAhora && puesto.puede) partes.push(boton('puesto.actualizar', '.primario'));
  } else {
    partes.push(nota(`Al día: Lumeko ${puesto.version || version || ''}. Se pone al día solo cuando nadie lo usa.`));
  }
  return partes;
}

function seccionSalud(equipo: EquipoPanel, boton: (orden: string, clase?: string) => HTMLElement): HijoPanel[] {
  const salud = datosDe(equipo)?.salud;
  if (!salud || typeof salud !== 'object') return [];
  const partes: HijoPanel[] = [Panel.el('h3.titulo-seccion', { texto: 'Salud del puesto' })];
  // A missing or outdated helper means the checks cannot be made, so the section ends with how to
  // solve it instead of listing six rows without data.
  if (salud.ayudante === 'ayudante') {
    partes.push(Panel.el('p.nota-ficha', { texto: 'Para revisarse y repararse solo, esta computadora necesita el ayudante de Lumeko. Se activa al vincularla: entra en la sesión del dueño y acepta el aviso de Windows.' }));
    return partes;
  }
  if (salud.ayudante === 'reactivar') {
    partes.push(Panel.el('p.nota-ficha', { texto: 'El ayudante de esta computadora es de antes y no sabe revisar el puesto. Entra una vez en la sesión del dueño y acepta el aviso de Windows.' }));
    return partes;
  }
  for (const [clave, nombre, para] of Panel.COMPROBACIONES) {
    const v = salud[clave];
    // Three outcomes: true is a tick, false a cross, and anything else a dot for "no data". An
    // absent check is therefore not shown as a failure.
    const [marca, clase] = v === true ? ['✓', 'bien'] : v === false ? ['✗', 'mal'] : ['·', 'sin-dato'];
    partes.push(Panel.el('p.comprobacion', {}, [Panel.el(`span.marca-comprobacion.${clase}`, { texto: marca }), ' ', Panel.el('strong', { texto: nombre }), ` · ${para}`]));
  }
  const fecha = numero(salud.fecha);
  const reparado = Array.isArray(salud.reparado) ? salud.reparado.map(String) : [];
  // A check in progress takes precedence over the date of the previous one. A date of 0 reads as
  // not checked yet, and repairs are listed only next to a date.
  partes.push(
    Panel.el('p.nota-ficha', {
      texto: salud.revisando
        ? 'Revisándose ahora…'
        : fecha
          ? reparado.length
            ? `Revisado ${Panel.hace(fecha)} · reparado: ${reparado.join(', ')}.`
            : `Revisado ${Panel.hace(fecha)}.`
          : 'Todavía no se ha revisado.',
    }),
  );
  for (const error of Array.isArray(salud.errores) ? salud.errores : []) partes.push(Panel.el('p.aviso-ficha', { texto: String(error) }));
  // Not offered while off line or during a check. It stands out as the main button unless the last
  // report said all was well.
  if (estaEnLinea(equipo) && !salud.revisando) partes.push(boton('salud.reparar', salud.ok ? '' : '.primario'));
  return partes;
}

/**
 * `redAhora` comes with the computer's record and `red` inside what it reports of itself. Either
 * is enough for the section, and each line appears only if its own data is there.
 */
function seccionConexion(equipo: EquipoPanel): HijoPanel[] {
  const ahora = (equipo.redAhora && typeof equipo.redAhora === 'object' ? equipo.redAhora : null) as { baja?: number; sube?: number; latencia?: number } | null;
  const red = datosDe(equipo)?.red ?? null;
  if (!ahora && !red) return [];
  const partes: HijoPanel[] = [Panel.el('h3.titulo-seccion', { texto: 'Conexión' })];
  const linea = (t: string) => Panel.el('p.nota-ficha', { texto: t });
  if (ahora) {
    // Compared with null and not tested for truth, so that a latency of 0 ms is still shown.
    const latencia = numero(ahora.latencia);
    partes.push(linea(`Ahora: ↓ ${velocidad(ahora.baja)} · ↑ ${velocidad(ahora.sube)}${latencia !== null ? ` · ${latencia} ms al servidor` : ''}`));
  }
  if (red && numero(red.picoBaja) !== null) partes.push(linea(`Último minuto: pico ↓ ${velocidad(red.picoBaja)} · ↑ ${velocidad(red.picoSube ?? 0)}`));
  // A reading of 85400 is written as "85.4 Mb/s": megabits in steps of 1000, unlike the KB/s and
  // MB/s of the lines above.
  const medida = red ? numero(red.velocidadBaja) : null;
  if (medida !== null) {
    const cuando = numero(red?.velocidadFecha);
    partes.push(linea(`Velocidad del local medida: ↓ ${(medida / 1000).toFixed(1)} Mb/s${cuando ? ` (${Panel.hace(cuando)})` : ''}`));
  }
  // Each repaint of the sheet builds a new chart and so asks for the series again. Calling the
  // repaint more often means more requests.
  partes.push(graficoRed(equipo.nombre), Panel.el('p.leyenda-red', { texto: 'Verde, lo que baja; azul, lo que sube (la última hora).' }));
  return partes;
}

/**
 * Rebuilds the whole body from one record. It runs on opening, after an order and when the list
 * changes, so anything kept only in these elements is lost at each of those moments. The sheet's
 * heading and subtitle are not touched.
 */
function pintarFicha(cuerpo: HTMLElement, equipo: EquipoPanel, hoja: HojaPanel): void {
  const nombre = equipo.nombre;
  const datos = datosDe(equipo);
  const enLineaAhora = estaEnLinea(equipo);
  const api = nivelDe(equipo);
  // `texto` is renamed on the way out so that it does not hide the function `texto` used further
  // down.
  const { clave, texto: estadoTexto } = Panel.estadoDe(equipo);
  const version = texto(equipo.version);
  // Looks the record up again because `equipo` is the one from when the body was painted. The
  // `isConnected` test stops a late call from painting a sheet already closed.
  const repintar = () => {
    const fresco = buscarEquipo(nombre);
    if (fresco && cuerpo.isConnected) pintarFicha(cuerpo, fresco, hoja);
  };
  const botonOrden = (orden: string, clase = '') => {
    const datosOrden = Panel.ORDENES[orden];
    const b: HTMLButtonElement = boton(clase, datosOrden.icono, datosOrden.titulo, () => {
      Promise.resolve(Panel.ordenar(orden, [nombre], { origen: b })).finally(() => setTimeout(repintar, 400));
    });
    b.dataset.orden = orden;
    return b;
  };

  const modo = datos?.equipoPublico ? 'Equipo público' : datos?.modoEntrada ? 'Pantalla de entrada' : 'Normal';
  const arranque = numero(datos?.arranque);
  const partes: HijoPanel[] = [
    Panel.el('dl.datos-ficha', {}, [
      ...fila('Estado', Panel.el(`span.insignia.${clave}`, { texto: estadoTexto })),
      ...fila('Quién está', texto(datos?.quien) ?? (equipo.ocupado ? 'Alguien' : '—')),
      ...fila('Versión', version ? `Lumeko ${version}` : '—'),
      ...fila('Sistema', texto(datos?.sistema) ?? '—'),
      ...fila('Dirección local', texto(datos?.ip) ?? '—'),
      ...fila('Encendido desde', arranque && enLineaAhora ? Panel.hace(arranque) : '—'),
      ...fila('Último contacto', Panel.hace(numero(equipo.ultimoContacto))),
      ...fila('Modo', modo),
    ]),
  ];

  const libre = numero(datos?.discoLibre);
  const total = numero(datos?.discoTotal);
  // Shown only when both figures are known and the total is above zero, which also avoids dividing
  // by it.
  if (libre !== null && total !== null && total > 0) {
    // With 30 free of 120 the used part is 1 − 0.25 = 0.75, drawn as 75%. The limits keep odd
    // figures, such as more free than total, inside the bar.
    const usado = Math.min(1, Math.max(0, 1 - libre / total));
    // Starts at zero width so that the tween below can fill it. Above 90% used it takes the class
    // for a full disk.
    const barra = Panel.el('div.barra-disco' + (usado > 0.9 ? '.lleno' : ''), { estilo: { width: '0%' } });
    partes.push(
      Panel.el('div.disco-ficha', {}, [
        Panel.el('p.nota-ficha', {}, [Panel.el('strong', { texto: 'Disco' }), ` ${Panel.bytes(libre)} libres de ${Panel.bytes(total)}`]),
        Panel.el('div.medidor-disco', { role: 'meter', 'aria-label': 'Disco usado', 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-valuenow': String(Math.round(usado * 100)) }, barra),
      ]),
    );
    gsap.to(barra, { width: `${Math.round(usado * 100)}%`, duration: Panel.dur(0.9), ease: 'muelle' });
  }

  const pendientes = Array.isArray(equipo.pendientes) ? (equipo.pendientes as { orden?: string }[]) : [];
  if (pendientes.length) {
    // Orders the panel knows are listed by their title in lower case. One it does not know is
    // shown by its raw name, so the list agrees with the count.
    const lista = pendientes.map((p) => (Panel.ORDENES[String(p?.orden)] ? Panel.ORDENES[String(p.orden)].titulo.toLowerCase() : String(p?.orden ?? ''))).join(', ');
    partes.push(
      Panel.el('p.aviso-ficha', {
        texto: pendientes.length === 1 ? `1 orden espera a que se encienda: ${lista}.` : `${pendientes.length} órdenes esperan a que se encienda: ${lista}.`,
      }),
    );
  }
  if (datos?.permitido === false) partes.push(Panel.el('p.aviso-ficha', { texto: 'En este equipo está apagada la administración desde el panel web (Configuración → Sistema).' }));
  // A version without reported data means the program is there but does not speak to the panel. A
  // computer with neither gets no notice.
  if (version && !datos) partes.push(Panel.el('p.aviso-ficha', { texto: NECESITA_PANEL }));

  partes.push(...seccionGemelos(equipo), ...seccionPuesto(equipo, botonOrden), ...seccionSalud(equipo, botonOrden), ...seccionConexion(equipo));
  if (api >= NIVEL.proyeccion && enLineaAhora) partes.push(filaProyeccion(equipo));

  const acciones: HTMLElement[] = [];
  // Unlocking makes sense only with the entry screen up and nobody in, so it needs all four
  // conditions and then goes first as the main action.
  if (api >= NIVEL.desbloquear && enLineaAhora && datos?.modoEntrada && !equipo.ocupado) acciones.push(botonOrden('desbloquear', '.primario'));
  acciones.push(botonOrden('mensaje'));
  acciones.push(datos?.bloqueado ? botonOrden('habilitar') : botonOrden('bloquear', '.peligro'));
  // These do not depend on the computer being on line: the relay may hold an order for one that is
  // off, and it then appears among the pending ones above.
  acciones.push(botonOrden('cerrarSesion'), botonOrden('reiniciar'), botonOrden('apagar', '.peligro'), botonOrden('cancelarApagado'));
  if (api >= NIVEL.administrar && enLineaAhora) acciones.push(botonOrden('administrar'));
  partes.push(Panel.el('h3.titulo-seccion', { texto: 'Acciones' }), Panel.el('div.botones-ficha', {}, acciones));

  const macs = Array.isArray(datos?.macs) ? datos.macs : [];
  const extra: HTMLElement[] = [];
  // This button and the next exclude each other: a picture needs the computer on line, and the
  // wake-up signal is for one that is off.
  if (enLineaAhora && api >= NIVEL.pantalla) extra.push(boton('', 'ojo', 'Ver pantalla', () => verPantalla(equipo)));
  if (!enLineaAhora && macs.length) extra.push(boton('', 'apagar', 'Encender', () => encender(equipo)));
  if (extra.length) partes.push(Panel.el('div.botones-ficha', {}, extra));
  partes.push(boton('.plano', 'lapiz', 'Cambiar el nombre', () => renombrar(equipo, hoja)));

  Panel.poner(cuerpo, ...partes);
}

Panel.abrirFicha = (nombre, origen) => {
  const equipo = buscarEquipo(nombre);
  if (!equipo) return;
  // A placeholder until the subscription exists. The sheet needs its closing callback first, and
  // that callback reads the variable when it runs, so it finds the real function assigned below.
  let quitar = () => {};
  const hoja = Panel.abrirHoja({
    titulo: Panel.etiquetaDe(nombre),
    subtitulo: Panel.estadoDe(equipo).texto,
    origen: origen ?? null,
    alCerrar: () => quitar(),
  });
  hoja.hoja.dataset.ficha = nombre;
  pintarFicha(hoja.cuerpo, equipo, hoja);
  // Keeps the open sheet up to date. If the computer is gone from the list, the sheet stays as it
  // was last painted. `quitar` ends the subscription on closing, without which each sheet opened
  // would leave one behind.
  quitar = Panel.alCambiarEquipos(() => {
    const fresco = buscarEquipo(nombre);
    if (fresco && hoja.cuerpo.isConnected) pintarFicha(hoja.cuerpo, fresco, hoja);
  });
};

// ---------------------------------------------------------------------------
// The computers view

declare global {
  interface FiltroEquipos {
    clave: string;
    texto: string;
    /**
     * Runs for each computer on every repaint, for the counts as well as the grid, so it should be
     * cheap and change nothing.
     */
    es(equipo: EquipoPanel): boolean;
  }

  interface PanelNs {
    tarjetaEquipo(equipo: EquipoPanel, opciones?: { seleccionado?: boolean }): HTMLButtonElement;
    FILTROS: FiltroEquipos[];
  }
}

const CLAVE_MODO = 'panel-modo-equipos';
/**
 * These names are also the names of their icons, as the mode buttons pass them to `Panel.svg`.
 */
const MODOS = ['rejilla', 'lista'] as const;
type ModoEquipos = (typeof MODOS)[number];
/**
 * The order of the buttons in the selection bar. Each name has to exist in `Panel.ORDENES`, whose
 * title and icon are read there without a check.
 */
const ORDENES_SELECCION = ['mensaje', 'bloquear', 'habilitar', 'cerrarSesion', 'reiniciar', 'apagar'] as const;
/**
 * Affects only the colour class of the button. Whether an order asks first is decided in
 * `PREGUNTAS`.
 */
const PELIGROSAS = new Set(['bloquear', 'apagar']);

Panel.FILTROS = [
  { clave: 'todos', texto: 'Todos', es: () => true },
  { clave: 'enLinea', texto: 'En línea', es: (e) => estaEnLinea(e) },
  { clave: 'ocupados', texto: 'En uso', es: (e) => Panel.estadoDe(e).clave === 'ocupado' },
  { clave: 'libres', texto: 'Libres', es: (e) => Panel.estadoDe(e).clave === 'libre' },
  { clave: 'bloqueados', texto: 'Deshabilitados', es: (e) => Panel.estadoDe(e).clave === 'bloqueado' },
  { clave: 'apagados', texto: 'Apagados', es: (e) => Panel.estadoDe(e).clave === 'apagado' },
];

/** The card's one note: pending orders, then the station's health and program, else when it was last seen. */
function notaTarjeta(equipo: EquipoPanel, clave: string): HTMLElement | null {
  // The first case that applies wins, so a card with pending orders says nothing of its health
  // until they are gone.
  const pendientes = Array.isArray(equipo.pendientes) ? equipo.pendientes.length : 0;
  if (pendientes) return Panel.el('span.nota-tarjeta.aviso', { texto: `${pendientes} en espera` });
  if (Panel.puestoConProblemas(equipo)) return Panel.el('span.nota-tarjeta.aviso', { texto: 'Necesita revisión' });
  const puesto = datosDe(equipo)?.puesto;
  if (puesto && puesto.estado === 'error') return Panel.el('span.nota-tarjeta.aviso', { texto: 'No se pudo actualizar' });
  if (puesto && Panel.puestoPorActualizar(equipo)) return Panel.el('span.nota-tarjeta.aviso', { texto: 'Actualización pendiente' });
  if (clave === 'apagado') return Panel.el('span.nota-tarjeta', { texto: Panel.hace(numero(equipo.ultimoContacto)) });
  return null;
}

Panel.tarjetaEquipo = (equipo, { seleccionado = false } = {}) => {
  const { clave, texto: estadoTexto } = Panel.estadoDe(equipo);
  const datos = datosDe(equipo);
  const version = texto(equipo.version);
  const quien = texto(datos?.quien);
  // Who is using it comes first, but only while it is in use. Otherwise the installed version is
  // shown, and a computer with no version says that there is no data yet.
  const detalle =
    clave === 'ocupado' && quien ? quien : version ? `${equipo.papel === 'puesto' ? 'Puesto · ' : ''}Lumeko ${version}` : 'Sin datos todavía';
  // The classes are joined with dots into a selector, so empty ones have to be removed first or it
  // would contain two dots in a row.
  const clases = ['equipo', clave, estaEnLinea(equipo) ? 'en-linea' : '', seleccionado ? 'seleccionado' : ''].filter(Boolean).join('.');
  // `data-equipo` ties the card to the rest: the flying icons find their destination by it, and
  // the layout animation matches the old card with the new one, as each repaint creates new
  // elements.
  const tarjeta = Panel.el<HTMLButtonElement>(`button.${clases}`, { type: 'button', 'data-equipo': equipo.nombre, 'data-flip-id': equipo.nombre, 'aria-pressed': String(seleccionado) }, [
    Panel.el('span.pantalla-equipo', { 'aria-hidden': 'true' }, Panel.svg(clave === 'bloqueado' ? 'candado' : 'equipos')),
    Panel.el('span.textos-equipo', {}, [Panel.el('span.nombre-equipo', { texto: Panel.etiquetaDe(equipo.nombre) }), Panel.el('span.detalle-equipo', { texto: detalle })]),
    Panel.el('span.pie-equipo', {}, [Panel.el(`span.estado-equipo.${clave}`, { texto: estadoTexto }), notaTarjeta(equipo, clave)]),
    Panel.el('span.marca-seleccion', { 'aria-hidden': 'true' }, Panel.svg('ok')),
  ]);
  return tarjeta;
};

/** Where the cards in sight stood before a repaint, for the layout animation. */
interface Captura {
  /**
   * The mode before the change. If it differs from the new one, the animation also compares sizes.
   */
  modo: ModoEquipos;
  /**
   * The grid's own place before the repaint, from which the cards that leave are positioned.
   */
  base: DOMRect;
  /** The place of each card in sight, by computer name. */
  sitios: Map<string, DOMRect>;
  /**
   * All the old cards, in sight or not. The repaint takes them off the page, and these references
   * let the ones that left be put back to fade out.
   */
  tarjetas: HTMLElement[];
}

/**
 * Kept by ease name, since sampling a curve gives the same text each time.
 */
const curvas = new Map<string, string>();
/** One of the page's eases as a CSS easing, for animations the browser plays by itself. */
const curvaCss = (nombre: string): string => {
  let css = curvas.get(nombre);
  if (!css) {
    const f = gsap.parseEase(nombre);
    // Samples the ease at 41 points, from 0 to 1 in steps of 0.025, rounded to four decimals, and
    // lets CSS join them with straight segments.
    css = `linear(${Array.from({ length: 41 }, (_, i) => Math.round(f(i / 40) * 1e4) / 1e4).join(', ')})`;
    curvas.set(nombre, css);
  }
  return css;
};

/** The cards at least partly inside the window. */
const enVista = (tarjetas: NodeListOf<HTMLElement>): HTMLElement[] => {
  const alto = window.innerHeight;
  const ancho = window.innerWidth;
  return [...tarjetas].filter((t) => {
    const r = t.getBoundingClientRect();
    return r.bottom > 0 && r.top < alto && r.right > 0 && r.left < ancho;
  });
};

const leerModo = (): ModoEquipos => {
  try {
    const v = localStorage.getItem(CLAVE_MODO);
    // Any stored value other than "lista" gives the grid, including none at all. Reading can throw
    // where storage is blocked, and that gives the grid too.
    return v === 'lista' ? 'lista' : 'rejilla';
  } catch {
    return 'rejilla';
  }
};
const guardarModo = (modo: ModoEquipos) => {
  try {
    localStorage.setItem(CLAVE_MODO, modo);
  } catch {
    // Storage may be unavailable: the mode lasts for this visit only.
  }
};

// A view registered before this script (a page's own stand-in) is kept.
Panel.vistas.equipos ??= {
  titulo: 'Equipos',
  icono: 'equipos',
  // The view's state lives in these variables, so each visit starts with all computers and nothing
  // chosen, and only the mode is remembered. The function returned undoes what was set up outside
  // `raiz`.
  pintar(raiz) {
    let filtro = 'todos';
    let modo: ModoEquipos = leerModo();
    let eligiendo = false;
    const seleccion = new Set<string>();

    const chips = Panel.el('div.filtros-equipos', { role: 'toolbar', 'aria-label': 'Filtros' });
    const rejilla = Panel.el('div.rejilla-equipos');
    const barra = Panel.el('div.barra-seleccion', { hidden: true, role: 'region', 'aria-label': 'Equipos elegidos' });
    raiz.append(chips, rejilla);
    // The bar hangs from the body and not from `raiz`, so emptying the view does not take it away
    // and the cleanup has to remove it.
    document.body.append(barra);
    // Whether the bar should be in sight, which differs from `hidden` while it is sliding out.
    let barraVisible = false;

    const equipos = () => Panel.estado?.equipos ?? [];
    const delFiltro = () => {
      const f = Panel.FILTROS.find((x) => x.clave === filtro) ?? Panel.FILTROS[0];
      return equipos().filter((e) => f.es(e));
    };

    const pintarChips = () => {
      // The counts cover the whole list, whatever filter is active, so each chip tells how many
      // cards it would show.
      const lista = equipos();
      const botonesChip = Panel.FILTROS.map((f) =>
        Panel.el<HTMLButtonElement>(
          `button.chip${f.clave === filtro ? '.activo' : ''}`,
          { type: 'button', 'data-filtro': f.clave, 'aria-pressed': String(f.clave === filtro), al: { click: () => { filtro = f.clave; repintarMoviendo(); } } },
          [Panel.el('span', { texto: f.texto }), ' ', Panel.el('strong', { texto: lista.filter((e) => f.es(e)).length })],
        ),
      );
      const elegir = Panel.el<HTMLButtonElement>(
        `button.boton${eligiendo ? '.primario' : ''}.elegir-equipos`,
        {
          type: 'button',
          'aria-pressed': String(eligiendo),
          al: {
            click: () => {
              eligiendo = !eligiendo;
              // Leaving choice mode empties the selection, so no hidden choice remains when it is
              // entered again. The grid is then repainted without motion, as the cards keep their
              // places.
              if (!eligiendo) seleccion.clear();
              pintarChips();
              pintarRejilla(null);
              pintarBarra();
            },
          },
        },
        [Panel.svg('seleccionar'), Panel.el('span', { texto: eligiendo ? 'Listo' : 'Elegir' })],
      );
      const botonModo = (m: ModoEquipos, titulo: string, etiqueta: string) =>
        Panel.el<HTMLButtonElement>(
          `button.boton-modo${m === modo ? '.activo' : ''}`,
          {
            type: 'button',
            title: titulo,
            'aria-label': etiqueta,
            'aria-pressed': String(m === modo),
            al: { click: () => { modo = m; guardarModo(m); repintarMoviendo(); } },
          },
          Panel.svg(m),
        );
      Panel.poner(chips, ...botonesChip, Panel.el('span.hueco-filtros'), elegir, Panel.el('div.cambio-modo', { role: 'group' }, [botonModo('rejilla', 'Rejilla', 'Ver en rejilla'), botonModo('lista', 'Lista', 'Ver en lista')]));
    };

    // Outside choice mode a card opens its sheet. Inside it, the set is updated and this one card
    // adjusted in place, which spares a repaint of the grid.
    const pulsar = (tarjeta: HTMLButtonElement, nombre: string) => {
      if (!eligiendo) {
        Panel.abrirFicha(nombre, tarjeta);
        return;
      }
      if (seleccion.has(nombre)) seleccion.delete(nombre);
      else seleccion.add(nombre);
      const si = seleccion.has(nombre);
      tarjeta.classList.toggle('seleccionado', si);
      tarjeta.setAttribute('aria-pressed', String(si));
      if (!Panel.reducido()) gsap.fromTo(tarjeta, { scale: 0.97 }, { scale: 1, duration: 0.35, ease: 'impulso' });
      pintarBarra();
    };

    /**
     * Where the cards in sight stand, read before anything on the page
     * changes so that it costs no layout of its own; null when the repaint
     * is not to move them.
     */
    const captar = (): Captura | null => {
      if (Panel.reducido()) return null;
      const sitios = new Map<string, DOMRect>();
      for (const t of enVista(rejilla.querySelectorAll<HTMLElement>('.equipo'))) sitios.set(t.dataset.equipo ?? '', t.getBoundingClientRect());
      // With no card in sight there is nothing to move, so null makes the repaint a plain one. The
      // mode recorded is the one the grid was painted with only if the caller has not changed it
      // yet.
      return sitios.size ? { modo, base: rejilla.getBoundingClientRect(), sitios, tarjetas: [...rejilla.querySelectorAll<HTMLElement>('.equipo')] } : null;
    };

    /** Chips and grid repainted, the cards in sight moving from where they stood. */
    const repintarMoviendo = () => {
      // Has to come before the two repaints, which alter the layout and replace the cards whose
      // places are being read.
      const antes = captar();
      pintarChips();
      pintarRejilla(antes);
    };

    const pintarRejilla = (antes: Captura | null) => {
      rejilla.classList.toggle('lista', modo === 'lista');
      rejilla.classList.toggle('eligiendo', eligiendo);
      const lista = equipos();
      // No computers at all and none in this filter have different messages. Both return before
      // the animation, so the previous cards vanish without fading.
      if (!lista.length) {
        Panel.poner(
          rejilla,
          Panel.el('div.tarjeta.vacia', {}, [
            Panel.svg('equipos'),
            Panel.el('h3', { texto: 'Todavía no hay equipos' }),
            Panel.el('p', { texto: 'Instala Lumeko en una computadora e inicia sesión con esta misma cuenta: aparecerá aquí sola.' }),
          ]),
        );
        return;
      }
      const delFiltroAhora = delFiltro();
      if (!delFiltroAhora.length) {
        Panel.poner(rejilla, Panel.el('div.tarjeta.vacia', {}, Panel.el('p', { texto: 'Ningún equipo en este filtro.' })));
        return;
      }
      Panel.poner(
        rejilla,
        delFiltroAhora.map((e) => {
          // Cards are new on each repaint, so their chosen look is restored from the set, which is
          // the real record of the selection.
          const t = Panel.tarjetaEquipo(e, { seleccionado: seleccion.has(e.nombre) });
          t.addEventListener('click', () => pulsar(t, e.nombre));
          return t;
        }),
      );
      // Only once the new cards are in place, because the animation measures where they ended up.
      if (antes) mover(antes);
    };

    /**
     * The layout animation, played by the browser's compositor so that the
     * page's own thread does not draw each frame. Only cards in sight take
     * part, measured once before the change and once after it (every read
     * before any write); those that moved fly absolutely positioned, each over
     * a hidden stand-in that keeps its cell so the rest of the grid stays
     * where it is; those that did not move are left alone.
     */
    const mover = (antes: Captura) => {
      const base = rejilla.getBoundingClientRect();
      const ahora = enVista(rejilla.querySelectorAll<HTMLElement>('.equipo')).map((t) => ({ t, r: t.getBoundingClientRect(), de: antes.sitios.get(t.dataset.equipo ?? '') }));
      const presentes = new Set<string>();
      // Includes cards out of sight, so that one which merely moved beyond the window is not
      // mistaken for one that left.
      for (const t of rejilla.querySelectorAll<HTMLElement>('.equipo')) presentes.add(t.dataset.equipo ?? '');
      const muelle = curvaCss('muelle');
      const tamano = antes.modo !== modo;
      const vuelos: Promise<unknown>[] = [];
      const animaciones: Animation[] = [];
      const volando: { t: HTMLElement; hueco: HTMLElement }[] = [];
      let orden = 0;
      for (const { t, r, de } of ahora) {
        // No earlier place means the card is new or was out of sight before, so it appears in its
        // final position instead of flying from an unknown one.
        if (!de) {
          t.animate([{ opacity: 0, transform: 'scale(0.9)' }, { opacity: 1, transform: 'none' }], { duration: 400, easing: muelle, fill: 'backwards' });
          continue;
        }
        // The distance back to the old place. A card that went from left 40 to left 260 has dx =
        // −220: it is drawn 220 px to the left at first and slides to no offset.
        const dx = de.left - r.left;
        const dy = de.top - r.top;
        const otroTamano = tamano && (de.width !== r.width || de.height !== r.height);
        if (!dx && !dy && !otroTamano) continue;
        const hueco = Panel.el('div.hueco-tarjeta', { 'aria-hidden': 'true' });
        Object.assign(hueco.style, { visibility: 'hidden', height: `${r.height}px` });
        t.before(hueco);
        // Each on a layer of its own for the whole flight, so that starting and stopping one redraws nothing.
        Object.assign(t.style, { position: 'absolute', left: `${r.left - base.left}px`, top: `${r.top - base.top}px`, width: `${r.width}px`, height: `${r.height}px`, margin: '0', willChange: 'transform' });
        volando.push({ t, hueco });
        // Between grid and list the cards also grow into their new size.
        const desde: Keyframe = otroTamano ? { transform: `translate(${dx}px, ${dy}px)`, width: `${de.width}px`, height: `${de.height}px` } : { transform: `translate(${dx}px, ${dy}px)` };
        const hasta: Keyframe = otroTamano ? { transform: 'none', width: `${r.width}px`, height: `${r.height}px` } : { transform: 'none' };
        // Starts are 12 ms apart, counting only the cards that fly. `fill: 'both'` holds a card at
        // its old place during its delay and at its new one until the cleanup.
        const vuelo = t.animate([desde, hasta], { duration: 500, delay: 12 * orden++, easing: muelle, fill: 'both' });
        animaciones.push(vuelo);
        // `finished` rejects if the animation is cancelled. Catching it lets `Promise.all` settle,
        // so the cleanup below still runs.
        vuelos.push(vuelo.finished.catch(() => {}));
      }
      if (volando.length) {
        void Promise.all(vuelos).then(() => {
          for (const a of animaciones) a.cancel();
          for (const { t, hueco } of volando) {
            hueco.remove();
            for (const k of ['position', 'left', 'top', 'width', 'height', 'margin', 'willChange'] as const) t.style[k] = '';
          }
        });
      }
      // The cards that left fade out where they stood.
      const salida = curvaCss('power1.out');
      for (const t of antes.tarjetas) {
        const r = antes.sitios.get(t.dataset.equipo ?? '');
        // Skips cards that were out of sight and those whose computer is still in the grid. What
        // remains are the ones the filter or the list has dropped.
        if (!r || presentes.has(t.dataset.equipo ?? '')) continue;
        t.classList.add('saliendo');
        // Placed from the grid's earlier position and taken out of the flow, so the fading card
        // does not push the new ones. It ignores the pointer and is hidden from screen readers, as
        // it no longer stands for anything.
        Object.assign(t.style, { position: 'absolute', left: `${r.left - antes.base.left}px`, top: `${r.top - antes.base.top}px`, width: `${r.width}px`, height: `${r.height}px`, margin: '0', pointerEvents: 'none' });
        t.setAttribute('aria-hidden', 'true');
        rejilla.append(t);
        t.animate([{ opacity: 1, transform: 'none' }, { opacity: 0, transform: 'scale(0.9)' }], { duration: 250, easing: salida, fill: 'forwards' })
          .finished.catch(() => {})
          .then(() => t.remove());
      }
    };

    const pintarBarra = () => {
      // The bar needs both choice mode and at least one computer chosen. The selection may include
      // computers that the current filter hides, and the orders go to them as well.
      const mostrar = eligiendo && seleccion.size > 0;
      if (mostrar) {
        const n = seleccion.size;
        Panel.poner(
          barra,
          Panel.el('span.cuenta-seleccion', { texto: `${n} ${n === 1 ? 'elegido' : 'elegidos'}` }),
          Panel.el<HTMLButtonElement>('button.boton.plano', {
            type: 'button',
            texto: 'Todos',
            al: { click: () => { for (const e of delFiltro()) seleccion.add(e.nombre); pintarRejilla(null); pintarBarra(); } },
          }),
          ...ORDENES_SELECCION.map((orden) => {
            const o = Panel.ORDENES[orden];
            // The type is written out because `b` is used inside its own initial value, where it
            // could not be inferred. The click runs later, when `b` is already set.
            const b: HTMLButtonElement = Panel.el<HTMLButtonElement>(
              `button.boton${PELIGROSAS.has(orden) ? '.peligro' : ''}`,
              { type: 'button', title: o.titulo, 'data-orden': orden, al: { click: () => void Panel.ordenar(orden, [...seleccion], { origen: b }) } },
              [Panel.svg(o.icono), Panel.el('span', { texto: o.titulo })],
            );
            return b;
          }),
        );
        // The entrance plays only when the bar was out of sight. Later changes to the selection
        // replace its contents without sliding it in again.
        if (!barraVisible) {
          barraVisible = true;
          barra.hidden = false;
          gsap.fromTo(barra, { y: 40, opacity: 0 }, { y: 0, opacity: 1, duration: Panel.dur(0.45), ease: 'muelle' });
        }
      } else if (barraVisible) {
        barraVisible = false;
        // The flag is checked again at the end, because choosing a computer during the slide out
        // brings the bar back, and hiding it then would make it vanish while in use.
        gsap.to(barra, { y: 40, opacity: 0, duration: Panel.dur(0.2), ease: 'salida', onComplete: () => { if (!barraVisible) barra.hidden = true; } });
      }
    };

    pintarChips();
    pintarRejilla(null);
    Panel.entrar(rejilla.querySelectorAll('.equipo'));
    // Computers no longer in the list leave the selection first, so that the cards, the count and
    // the next order do not include them.
    const dejar = Panel.alCambiarEquipos((lista) => {
      const nombres = new Set(lista.map((e) => e.nombre));
      for (const n of [...seleccion]) if (!nombres.has(n)) seleccion.delete(n);
      repintarMoviendo();
      pintarBarra();
    });
    // Run when the view is left. It ends the subscription and stops the bar's tweens before
    // removing it, so nothing keeps painting a view that is gone.
    return () => {
      dejar();
      gsap.killTweensOf(barra);
      barra.remove();
    };
  },
};
