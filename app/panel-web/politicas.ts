/// <reference path="tipos.d.ts" />
// Two views over many computers at once. "Políticas" changes what the chosen
// computers allow, showing first, computer by computer, what would change;
// only the settings marked for change are sent, the rest stays as each
// computer has it. "Impresión" sums what each person printed over the last
// 30 days on the computers that can tell, at the café's page prices.

declare global {
  // Merges with the PanelNs declared elsewhere, so other scripts see these two members with their
  // types.
  interface PanelNs {
    /** The policy settings the panel changes, in form order: key, label, kind. */
    CAMPOS: readonly CampoPolitica[];
    /** Template name to the values it sets, in chip order. */
    PLANTILLAS: Readonly<Record<string, Readonly<Record<string, ValorPolitica>>>>;
  }

  // The text form is for "arranque", whose values are "entrada" and "panel".
  type ValorPolitica = boolean | number | string;

  interface CampoPolitica {
    /**
     * The same key is used in the templates, in the changes sent and in the policy a computer
     * returns, so the three must agree.
     */
    clave: string;
    etiqueta: string;
    /**
     * Decides the control in the form, not the type of the value: "arranque" is drawn as a switch
     * although its value is text.
     */
    tipo: 'interruptor' | 'numero';
  }
}

/** The order level a computer needs for these views. */
const NIVEL_POLITICAS = 6;
/**
 * Sent with the request. The heading "Últimos 30 días" is written out separately, so the two have
 * to change together.
 */
const DIAS_IMPRESION = 30;

// The order here is also the order of the differences in the preview line.
Panel.CAMPOS = [
  { clave: 'allowNativePrograms', etiqueta: 'Abrir programas instalados en el equipo', tipo: 'interruptor' },
  { clave: 'allowGuest', etiqueta: 'Entrar como invitado', tipo: 'interruptor' },
  { clave: 'allowExitKiosk', etiqueta: 'Salir del kiosco sin PIN', tipo: 'interruptor' },
  { clave: 'permitirBolsillo', etiqueta: 'Cargar el bolsillo del teléfono', tipo: 'interruptor' },
  { clave: 'arranque', etiqueta: 'Arrancar en la pantalla de entrada', tipo: 'interruptor' },
  { clave: 'idleLogoutMinutes', etiqueta: 'Cerrar la sesión tras estos minutos sin uso (0 = nunca)', tipo: 'numero' },
  { clave: 'diskQuotaMB', etiqueta: 'Espacio máximo por escritorio en MB (0 = sin límite)', tipo: 'numero' },
  { clave: 'guardarArchivosClientes', etiqueta: 'Guardar los archivos de los clientes al terminar (Windows)', tipo: 'interruptor' },
  { clave: 'minutosSesionPuesto', etiqueta: 'Minutos de una sesión abierta con el QR (0 = sin límite)', tipo: 'numero' },
];

// A key left out of a template leaves that setting's row as it was. Just "Ciber" touches
// guardarArchivosClientes, and no template sets minutosSesionPuesto. A key without an entry in
// CAMPOS would be skipped on click.
Panel.PLANTILLAS = {
  Aula: { allowNativePrograms: true, allowGuest: false, allowExitKiosk: false, permitirBolsillo: true, arranque: 'entrada', idleLogoutMinutes: 15, diskQuotaMB: 2048 },
  Ciber: {
    allowNativePrograms: true, allowGuest: false, allowExitKiosk: false, permitirBolsillo: false, arranque: 'entrada', idleLogoutMinutes: 10, diskQuotaMB: 1024,
    guardarArchivosClientes: false,
  },
  Oficina: { allowNativePrograms: true, allowGuest: false, allowExitKiosk: true, permitirBolsillo: true, arranque: 'panel', idleLogoutMinutes: 30, diskQuotaMB: 0 },
};

Panel.ORDENES['politica.poner'] = { titulo: 'Cambiar la política', icono: 'candado', hecho: 'Política aplicada' };

const mensajeDe = (e: unknown): string => (e instanceof Error && e.message ? e.message : String(e));
/**
 * The level comes from what the computer reports. Anything that is not a finite number gives 0, so
 * a computer that reports nothing counts as too old.
 */
const nivelDe = (e: EquipoPanel): number => {
  const api = (e.panel as { api?: unknown } | null | undefined)?.api;
  return typeof api === 'number' && Number.isFinite(api) ? api : 0;
};
const califica = (e: EquipoPanel) => nivelDe(e) >= NIVEL_POLITICAS;
/**
 * Either flag is enough, but it must be exactly true; a missing one does not count.
 */
const enLinea = (e: EquipoPanel) => e.enLinea === true || e.conectado === true;

/** A value as the preview writes it. */
function palabra(clave: string, v: unknown): string {
  if (v === undefined || v === null) return '—';
  if (clave === 'arranque') return v === 'entrada' ? 'entrada' : v === 'panel' ? 'panel' : String(v);
  if (typeof v === 'boolean') return v ? 'sí' : 'no';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** A field's name in the preview: its label up to the first " (", in lower case. */
const nombreCampo = (c: CampoPolitica) => c.etiqueta.split(' (')[0].toLowerCase();

/** The preview line of one computer's answer to the read. */
function lineaVista(r: ResultadoOrden, cambios: Record<string, ValorPolitica>): string {
  const etiqueta = Panel.etiquetaDe(r.equipo);
  if (r.estado !== 'hecho') return `${etiqueta}: apagado, lo recibirá al encenderse`;
  // An answer without an object counts as an empty policy: each marked setting is then shown as a
  // change from a dash.
  const actual = r.valor && typeof r.valor === 'object' ? (r.valor as Record<string, unknown>) : {};
  const diferencias: string[] = [];
  for (const c of Panel.CAMPOS) {
    // Tests for the key and not for the value, since false and 0 are real changes.
    if (!Object.hasOwn(cambios, c.clave)) continue;
    const antes = actual[c.clave];
    // Compares value and type: 15 against 15 is no change, while 15 against "15" is. A setting the
    // computer lacks gives undefined, which differs from any marked value.
    if (JSON.stringify(antes) === JSON.stringify(cambios[c.clave])) continue;
    diferencias.push(`${nombreCampo(c)}: ${palabra(c.clave, antes)} → ${palabra(c.clave, cambios[c.clave])}`);
  }
  // With guests allowed now and refused in the changes, the line reads "Caja: entrar como
  // invitado: sí → no".
  return `${etiqueta}: ${diferencias.length ? diferencias.join('; ') : 'sin cambios'}`;
}

// ---------------------------------------------------------------------------
// Policies

function pintarPoliticas(raiz: HTMLElement): () => void {
  // Kept by name and apart from the boxes, so the ticks survive when the list is drawn again.
  const elegidos = new Set<string>();
  // Holds a key exactly while that setting's "change this" box is ticked. The handlers below must
  // keep the two in step, because this object is what gets previewed and sent.
  const cambios: Record<string, ValorPolitica> = {};

  // While the view is shown, the policy order is sent with the values marked here, without asking.
  const ordenarAntes = Panel.ordenar;
  Panel.ordenar = async (orden, nombres, opciones = {}) => {
    // Orders other than the policy one go on to the usual function untouched.
    if (orden !== 'politica.poner') return ordenarAntes(orden, nombres, opciones);
    let respuesta: RespuestaOrden;
    try {
      respuesta = await Panel.api.post<RespuestaOrden>('/api/orden', { orden, equipos: nombres, datos: { cambios: { ...cambios } } });
    } catch (e) {
      Panel.avisar(mensajeDe(e), 'error');
      // The message has been shown already; null tells the caller that there was no answer.
      return null;
    }
    const resultados = Array.isArray(respuesta?.resultados) ? respuesta.resultados : [];
    const hechos = resultados.filter((r) => r.estado === 'hecho').length;
    const pendientes = resultados.filter((r) => r.estado === 'pendiente').length;
    const fallidos = resultados.filter((r) => r.estado === 'error');
    // With one done and one pending it says "Aplicada en 1; 1 al encenderse". If the computers all
    // failed, this notice is left out and just the error below appears.
    if (hechos || pendientes) Panel.avisar(`Aplicada en ${hechos}${pendientes ? `; ${pendientes} al encenderse` : ''}`);
    // Failures get a notice of their own, so a mixed result shows two. A single failure names its
    // computer; several give their number and the first one's error.
    if (fallidos.length) {
      const primero = fallidos[0];
      Panel.avisar(fallidos.length === 1 ? `${Panel.etiquetaDe(primero.equipo)}: ${primero.error ?? ''}` : `${fallidos.length} no pudieron: ${primero.error ?? ''}`, 'error');
    }
    // Refreshes what the panel knows about the computers. A failure here is dropped because the
    // outcome of the order is already on screen.
    await Panel.cargarEquipos().catch(() => {});
    return respuesta;
  };

  // Computers.
  const lista = Panel.el('div.lista-politicas');
  // Redraws the whole list from the current state, taking the ticks from the set and disabling the
  // computers whose level is too low.
  const pintarLista = () => {
    Panel.poner(
      lista,
      Panel.estado.equipos.map((e) => {
        const id = `politica-equipo-${e.nombre}`;
        const casilla = Panel.el<HTMLInputElement>('input.interruptor', { type: 'checkbox', role: 'switch', id, checked: elegidos.has(e.nombre), disabled: !califica(e) });
        casilla.addEventListener('change', () => (casilla.checked ? elegidos.add(e.nombre) : elegidos.delete(e.nombre)));
        return Panel.el('label.fila-casilla', { for: id }, [
          casilla,
          Panel.el('span', { texto: e.etiqueta || e.nombre }),
          califica(e) ? null : Panel.el('span.tenue', { texto: '(necesita Lumeko 2.12)' }),
        ]);
      }),
    );
  };
  pintarLista();
  const todos = Panel.el('button.boton', { type: 'button', texto: 'Todos' });
  todos.addEventListener('click', () => {
    // Adds to the selection without clearing it, and passes over the computers whose switch is
    // disabled.
    for (const e of Panel.estado.equipos) if (califica(e)) elegidos.add(e.nombre);
    pintarLista();
  });
  const columnaEquipos = Panel.el('section.tarjeta.columna-politicas', {}, [
    Panel.el('div.cabeza-politicas', {}, [Panel.el('h2.titulo-seccion', { texto: 'Equipos' }), todos]),
    lista,
  ]);

  // The form: one row per setting, with its "change this" box.
  const filas = new Map<string, { marca: HTMLInputElement; leer: () => ValorPolitica; poner: (v: ValorPolitica) => void }>();
  const filasForm = Panel.CAMPOS.map((c) => {
    const id = `politica-${c.clave}`;
    const marca = Panel.el<HTMLInputElement>('input.marca-politica', { type: 'checkbox', title: 'Cambiar esto', 'aria-label': `Cambiar esto: ${c.etiqueta}` });
    // The kind of field decides the control and how it is read and written; the code after the
    // branch uses leer and poner without caring which it is.
    let entrada: HTMLInputElement;
    let leer: () => ValorPolitica;
    let poner: (v: ValorPolitica) => void;
    if (c.tipo === 'interruptor') {
      entrada = Panel.el<HTMLInputElement>('input.interruptor', { type: 'checkbox', role: 'switch', id });
      // The switch stands for two words in the case of "arranque": on is "entrada", off is
      // "panel". Other switches give plain true or false.
      leer = () => (c.clave === 'arranque' ? (entrada.checked ? 'entrada' : 'panel') : entrada.checked);
      poner = (v) => (entrada.checked = c.clave === 'arranque' ? v === 'entrada' : v === true);
    } else {
      entrada = Panel.el<HTMLInputElement>('input.campo-numero', { type: 'number', min: '0', id, value: '0' });
      // Empty or unreadable text gives 0, and so does a negative number: -5 becomes 0. For the
      // fields of this kind, 0 means no limit or never.
      leer = () => Math.max(0, Number(entrada.value) || 0);
      poner = (v) => (entrada.value = String(v));
    }
    // Touching a control marks its setting for change. Number fields listen to "input", so the
    // value is up to date with each keystroke and not just when the field loses the focus.
    entrada.addEventListener(c.tipo === 'interruptor' ? 'change' : 'input', () => {
      marca.checked = true;
      cambios[c.clave] = leer();
    });
    marca.addEventListener('change', () => {
      // Ticking by hand takes whatever the control shows. The form starts with switches off and
      // numbers at 0, not with any computer's values, so ticking an untouched switch means "turn
      // it off".
      if (marca.checked) cambios[c.clave] = leer();
      else delete cambios[c.clave];
    });
    filas.set(c.clave, { marca, leer, poner });
    return Panel.el('div.fila-politica', {}, [marca, Panel.el('label', { for: id, texto: c.etiqueta }), entrada]);
  });

  const plantillas = Object.entries(Panel.PLANTILLAS).map(([nombre, valores]) =>
    Panel.el('button.opcion', {
      type: 'button',
      texto: nombre,
      al: {
        click: () => {
          for (const [clave, v] of Object.entries(valores)) {
            const fila = filas.get(clave);
            if (!fila) continue;
            // Setting a control from code fires no change or input event, so the box and the
            // pending change have to be set here as well.
            fila.poner(v);
            fila.marca.checked = true;
            cambios[clave] = v;
          }
          Panel.avisar(`Plantilla «${nombre}» puesta: revisa y aplica`);
        },
      },
    }),
  );

  const aplicar = Panel.el<HTMLButtonElement>('button.boton.primario', { type: 'button', texto: 'Ver qué cambia y aplicar' });
  aplicar.addEventListener('click', async () => {
    // Goes through the current list, so a chosen computer that is no longer in it is left out.
    const nombres = Panel.estado.equipos.filter((e) => elegidos.has(e.nombre)).map((e) => e.nombre);
    if (!nombres.length) return Panel.avisar('Elige al menos un equipo', 'error');
    if (!Object.keys(cambios).length) return Panel.avisar('Marca al menos un ajuste para cambiar', 'error');
    // Stays disabled through the read, the question and the sending; the finally block enables it
    // again on each way out.
    aplicar.disabled = true;
    try {
      let lectura: RespuestaOrden;
      try {
        // Reads the current policies first, since the preview compares them with the marked
        // changes. Nothing is altered by this step.
        lectura = await Panel.api.post<RespuestaOrden>('/api/orden', { orden: 'politica.leer', equipos: nombres });
      } catch (e) {
        return Panel.avisar(mensajeDe(e), 'error');
      }
      const lineas = (Array.isArray(lectura?.resultados) ? lectura.resultados : []).map((r) => lineaVista(r, cambios));
      const si = await Panel.confirmar({ titulo: `Aplicar a ${nombres.length} ${nombres.length === 1 ? 'equipo' : 'equipos'}`, texto: lineas.join('\n'), aceptar: 'Aplicar' });
      // Declining keeps the selection and the marks, so the user can adjust them and try again.
      if (!si) return;
      // While this view is shown, this calls the replacement set above, which sends the marked
      // changes without a second question.
      await Panel.ordenar('politica.poner', nombres, { origen: aplicar });
    } finally {
      aplicar.disabled = false;
    }
  });

  const columnaForm = Panel.el('section.tarjeta.columna-politicas', {}, [
    Panel.el('h2.titulo-seccion', { texto: 'Qué permiten' }),
    Panel.el('p.tenue', { texto: 'Marca la casilla de la izquierda en lo que quieras cambiar: lo demás se queda como esté en cada equipo.' }),
    Panel.el('div.plantillas-politicas', {}, [Panel.el('span', { texto: 'Plantilla:' }), ...plantillas]),
    Panel.el('div.filas-politicas', {}, filasForm),
    aplicar,
  ]);

  const columnas = Panel.el('div.columnas-politicas', {}, [columnaEquipos, columnaForm]);
  raiz.append(columnas);
  Panel.entrar([columnaEquipos, columnaForm]);
  // A change in the computers redraws the list alone; the form and its marks are left as they are.
  const dejar = Panel.alCambiarEquipos(() => pintarLista());
  return () => {
    dejar();
    // Without this, a policy order given from another view would still go out with the marks made
    // here.
    Panel.ordenar = ordenarAntes;
  };
}

// ---------------------------------------------------------------------------
// Printing

interface FilaImpresion {
  quien?: unknown;
  paginas?: unknown;
  color?: unknown;
  trabajos?: unknown;
  rechazados?: unknown;
}

interface PersonaImpresion {
  quien: string;
  paginas: number;
  color: number;
  trabajos: number;
  rechazados: number;
  /**
   * Labels of the computers where the person printed, without repeats, in the order of the
   * answers.
   */
  equipos: string[];
}

/**
 * Text is not converted: "3" counts as 0, so a malformed field adds nothing instead of turning the
 * total into text or NaN.
 */
const numero = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Sums the computers' rows person by person, most pages first. */
function sumarImpresion(resultados: ResultadoOrden[]): PersonaImpresion[] {
  const personas = new Map<string, PersonaImpresion>();
  for (const r of resultados) {
    if (r.estado !== 'hecho') continue;
    const filas = (r.valor as { filas?: unknown } | null)?.filas;
    for (const f of (Array.isArray(filas) ? filas : []) as FilaImpresion[]) {
      // Rows without a usable name are added together under a dash, as if they were one person.
      const quien = typeof f?.quien === 'string' && f.quien ? f.quien : '—';
      const p = personas.get(quien) ?? { quien, paginas: 0, color: 0, trabajos: 0, rechazados: 0, equipos: [] };
      p.paginas += numero(f.paginas);
      p.color += numero(f.color);
      p.trabajos += numero(f.trabajos);
      p.rechazados += numero(f.rechazados);
      const etiqueta = Panel.etiquetaDe(r.equipo);
      // A computer can send several rows for one person, for instance one per day; its label is
      // still listed once.
      if (!p.equipos.includes(etiqueta)) p.equipos.push(etiqueta);
      personas.set(quien, p);
    }
  }
  // The sort is stable, so people with the same number of pages keep the order in which they first
  // appeared.
  return [...personas.values()].sort((a, b) => b.paginas - a.paginas);
}

/**
 * Intl throws on a malformed currency code. With "S/", an amount of 2.7 then comes out as "2,70
 * S/" instead of stopping the whole report.
 */
function dinero(n: number, moneda: string): string {
  try {
    return new Intl.NumberFormat('es', { style: 'currency', currency: moneda }).format(n);
  } catch {
    return `${new Intl.NumberFormat('es', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(n)} ${moneda}`;
  }
}

const NOTA_IMPRESION = 'Sin títulos de documento: eso no sale de cada equipo. El precio por página se pone en Cibercafé → tarifas.';

/**
 * Shows a waiting card, asks the computers, then the prices, and draws the result. The card is
 * removed both on failure and on success.
 */
async function pintarImpresion(raiz: HTMLElement): Promise<void> {
  const espera = Panel.el('div.tarjeta', { role: 'status', texto: 'Preguntando a los equipos…' });
  raiz.append(espera);
  const equipos = Panel.estado.equipos;
  // Computers that are off or too old are not asked; they are just counted in the heading.
  const preguntados = equipos.filter((e) => enLinea(e) && califica(e)).map((e) => e.nombre);
  let resultados: ResultadoOrden[] = [];
  let precios = { paginaBN: 0, paginaColor: 0, moneda: 'USD' };
  // With no computer to ask, no request is made and the empty state is shown directly.
  if (preguntados.length) {
    try {
      const r = await Panel.api.post<RespuestaOrden>('/api/orden', { orden: 'impresion.resumen', equipos: preguntados, datos: { dias: DIAS_IMPRESION } });
      resultados = Array.isArray(r?.resultados) ? r.resultados : [];
    } catch (e) {
      espera.remove();
      raiz.append(Panel.el('div.tarjeta.vacia', { role: 'alert' }, [Panel.svg('alerta'), Panel.el('p', { texto: mensajeDe(e) })]));
      // Stops here so that a failed request is not mistaken for a month with nothing printed.
      return;
    }
    try {
      // Asked for separately from the report: if it fails, the table is still drawn, with the
      // prices at 0.
      const c = (await Panel.api.get<{ config?: { paginaBN?: unknown; paginaColor?: unknown; moneda?: unknown } }>('/api/ciber')).config ?? {};
      precios = { paginaBN: numero(c.paginaBN), paginaColor: numero(c.paginaColor), moneda: typeof c.moneda === 'string' && c.moneda ? c.moneda : 'USD' };
    } catch {
      // Without the café's prices the cost is nothing.
    }
  }
  espera.remove();
  const personas = sumarImpresion(resultados);
  // With three computers of which two are asked, one is left out of the sums, and the heading says
  // so.
  const fuera = equipos.length - preguntados.length;
  const cabeza = Panel.el('div.cabeza-impresion', {}, [
    Panel.el('h2.titulo-seccion', { texto: 'Últimos 30 días' }),
    fuera > 0 ? Panel.el('span.tenue', { texto: `${fuera} equipos apagados o sin actualizar no cuentan` }) : null,
  ]);
  let cuerpo: HTMLElement;
  if (!personas.length) {
    cuerpo = Panel.el('div.tarjeta.vacia', { role: 'status' }, [
      Panel.svg('archivo'),
      Panel.el('p', { texto: 'Nada impreso con Lumeko en estos días (la impresión con control se enciende en cada equipo, en Configuración).' }),
    ]);
  } else {
    // The page total includes the colour pages, so these are taken off before applying the black
    // and white price: 10 pages, 4 in colour, at 0.1 and 0.5 cost 6 × 0.1 + 4 × 0.5 = 2.6.
    const filas = personas.map((p) =>
      Panel.el('tr', {}, [
        Panel.el('td', { texto: p.quien }),
        Panel.el('td', { texto: p.paginas }),
        Panel.el('td', { texto: p.color }),
        Panel.el('td', { texto: p.trabajos }),
        Panel.el('td', { texto: p.rechazados }),
        Panel.el('td', { texto: dinero((p.paginas - p.color) * precios.paginaBN + p.color * precios.paginaColor, precios.moneda) }),
        Panel.el('td', { texto: p.equipos.join(', ') }),
      ]),
    );
    cuerpo = Panel.el('div.tarjeta.tabla-impresion', {}, Panel.el('table', {}, [
      Panel.el('thead', {}, Panel.el('tr', {}, ['Persona', 'Páginas', 'En color', 'Trabajos', 'Rechazados', 'Coste estimado', 'Equipos'].map((t) => Panel.el('th', { scope: 'col', texto: t })))),
      Panel.el('tbody', {}, filas),
    ]));
    Panel.entrar(filas);
  }
  // The footnote goes under both the table and the empty state, but not under an error, which
  // returned earlier.
  raiz.append(cabeza, cuerpo, Panel.el('p.nota-impresion', { texto: NOTA_IMPRESION }));
}

// This painter returns its clean-up function, which has to run on leaving the view; the printing
// one changes nothing outside its root and returns none.
Panel.vistas.politicas = { titulo: 'Políticas', icono: 'candado', pintar: pintarPoliticas };
Panel.vistas.impresion = { titulo: 'Impresión', icono: 'archivo', pintar: pintarImpresion };

/**
 * Keeps the file a module, as "declare global" requires, and its constants out of the global
 * scope.
 */
export {};
