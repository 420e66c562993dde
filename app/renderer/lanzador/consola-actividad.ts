// The console's activity record: who came in, what they did in the shared
// folders and what they printed on this computer, merged from the access log
// and the print log into one list by day, newest first, with kind tabs and a
// search. What each person does inside their own desktop is never logged, so
// it is never here. The list is built once per paint; a keystroke or a tab
// only filters it in memory, reusing each line's element.

(() => {
  // The scripts that publish `UI` and `Consola` have to run before this one: both are destructured
  // while it loads, which throws if either is missing.
  const L = (globalThis.Lumeko ??= {});
  const API = L.API!;
  const UI = L.UI!;
  const { el } = UI;

  type Registro = Record<string, unknown>;
  type Contexto = Pagina.ContextoConsola;

  const { registro, registros, texto } = L.Consola!;

  const TEXTOS = {
    sobretitulo: 'Registro',
    titulo: 'Actividad',
    descripcion: 'Quién entró, qué hizo en las carpetas compartidas y qué imprimió. Lo que cada persona hace en su propio escritorio no se anota.',
    exportar: 'Exportar CSV',
    sinPin: 'Se necesita el PIN de administrador para ver la actividad.',
    vacio: 'Todavía no hay nada anotado',
    vacioTexto: 'Aparecerá aquí cuando alguien entre, use una carpeta compartida o imprima.',
    buscar: 'Buscar por persona o archivo',
    buscarNombre: 'Buscar en la actividad',
    nadaCoincide: 'Nada coincide con esa búsqueda.',
    hoy: 'Hoy',
    alguien: 'Alguien',
    elDueno: 'El dueño',
    imprimio: 'imprimió',
    noPudoImprimir: 'no pudo imprimir',
    suEscritorio: 'Su escritorio',
    memoriaUsb: 'Memoria USB',
    lista: 'Actividad de este equipo',
  };
  // Takes the action as logged, not its phrase: a refused `abrir` reads "intentó: abrir.
  // Denegado".
  const intento = (accion: string) => `intentó: ${accion}. Denegado`;
  const exportado = (n: number) => (n === 1 ? 'Exportado: 1 línea' : `Exportado: ${n} líneas`);
  // A missing or unreadable count reads "0 pág." and not "NaN pág.".
  const paginasDe = (n: unknown) => `${Number(n) || 0} pág.`;

  /** How the access log names the owner. */
  const DUENO = 'dueño del equipo';
  const LIMITE_ACCESOS = 200;
  const DIAS_IMPRESION = 30;
  // Applied after both logs are merged: 200 events and 60 prints make 260 lines, and the ten
  // oldest are dropped, whichever log they come from.
  const MAXIMO_LINEAS = 250;

  const PESTANAS: ReadonlyArray<readonly [string, string]> = [
    ['todo', 'Todo'],
    ['entradas', 'Entradas'],
    ['archivos', 'Archivos'],
    ['impresion', 'Impresión'],
    ['denegado', 'Denegado'],
  ];

  // Keyed by the action exactly as logged. One that is not here is shown raw, so "archivar" reads
  // "Bea archivar".
  const FRASES: Readonly<Record<string, string>> = {
    entrar: 'entró',
    'entrar con la cuenta': 'entró con su cuenta',
    'entrar con passkey': 'entró con passkey',
    'entrar con el teléfono': 'entró con el teléfono',
    'entrar desde el navegador': 'entró desde el navegador',
    abrir: 'abrió',
    guardar: 'guardó',
    'guardar desde otro equipo': 'guardó desde otro equipo',
    'crear carpeta': 'creó la carpeta',
    'crear archivo': 'creó el archivo',
    renombrar: 'renombró',
    mover: 'movió',
    copiar: 'copió',
    'enviar a la papelera': 'envió a la papelera',
    'abrir con un programa': 'abrió con un programa',
    'restaurar versión anterior': 'restauró una versión de',
  };
  const ICONOS: Readonly<Record<string, string>> = { entradas: 'salir', archivos: 'carpeta', impresion: 'impresora' };

  type Tipo = 'entradas' | 'archivos' | 'impresion';
  // One row of the merged list, whichever log it comes from. `momento` is in milliseconds, 0 for
  // an unreadable date, and `quien` may be empty.
  interface Linea {
    momento: number;
    quien: string;
    accion: string;
    tipo: Tipo;
    lugar: string;
    denegado: boolean;
    /** Who, the raw action and the place, in lower case: what the search looks in. */
    buscable: string;
    /** The local calendar day, which groups the lines under headings. */
    dia: string;
    /**
     * Filled by `nodoDe` the first time it is asked for. `filtrar` counts on it being there, so a
     * line has to go through `crearLista` before it is filtered.
     */
    nodo?: HTMLElement;
  }

  // Made once: every paint formats up to 250 times and days.
  let formatos: { hora: Intl.DateTimeFormat; dia: Intl.DateTimeFormat } | null = null;
  const formato = () =>
    (formatos ??= {
      hora: new Intl.DateTimeFormat('es', { hour: '2-digit', minute: '2-digit', hour12: false }),
      dia: new Intl.DateTimeFormat('es', { weekday: 'long', day: 'numeric', month: 'long' }),
    });

  // Turns a logged path, "volume:rest", into what a person recognises: "disco:Notas/lista.txt"
  // gives "Su escritorio/Notas/lista.txt", and "sh_docs:" gives just the shared folder's name.
  function lugarLegible(vpath: unknown, carpetas: Registro[]): string {
    const ruta = texto(vpath);
    if (!ruta) return '';
    const dos = ruta.indexOf(':');
    if (dos < 0) return ruta;
    const volumen = ruta.slice(0, dos);
    // Leading slashes go, because one is put back when the name is joined.
    const resto = ruta.slice(dos + 1).replace(/^\/+/, '');
    const compartida = texto(carpetas.find((c) => c.id === volumen)?.name);
    // A shared folder's own name wins, then the two known kinds of volume. An unknown id, such as
    // that of a folder no longer shared, is shown as it is.
    const nombre = compartida || (volumen === 'disco' ? TEXTOS.suEscritorio : volumen.startsWith('usb_') ? TEXTOS.memoriaUsb : volumen);
    return resto ? `${nombre}/${resto}` : nombre;
  }

  // An unreadable date counts as 0, which sends its line to the end of the list. NaN would make
  // the sort's comparisons meaningless.
  const momentoDe = (fecha: unknown): number => {
    const t = Date.parse(texto(fecha));
    return Number.isNaN(t) ? 0 : t;
  };

  function construirLineas(accesos: Registro[], impresiones: Registro[], carpetas: Registro[], dueno: string): Linea[] {
    const lineas: Linea[] = [];
    // Derives the two fields that the search and the headings need. `toDateString` uses local time
    // and includes the year, so the same date of two years does not share a group. A nameless
    // person is searched as empty, not as "Alguien".
    const nueva = (l: Omit<Linea, 'buscable' | 'dia'>): Linea => ({
      ...l,
      buscable: `${l.quien} ${l.accion} ${l.lugar}`.toLowerCase(),
      dia: new Date(l.momento).toDateString(),
    });
    for (const a of accesos) {
      const accion = texto(a.accion);
      // The owner's fixed name in the log is swapped for the account's. Any action that does not
      // start with "entrar" counts as work on files.
      lineas.push(
        nueva({
          momento: momentoDe(a.fecha),
          quien: a.usuario === DUENO ? dueno : texto(a.usuario),
          accion,
          tipo: accion.startsWith('entrar') ? 'entradas' : 'archivos',
          lugar: lugarLegible(a.vpath, carpetas),
          denegado: a.resultado === 'denegado',
        }),
      );
    }
    for (const p of impresiones) {
      // Any other result counts as a failure, and so the print also appears under "Denegado".
      const impreso = p.resultado === 'impreso';
      const titulo = texto(p.titulo);
      // Here `accion` is already the phrase shown, so searching "imprimió" finds prints, while
      // access lines are found by their logged verb.
      lineas.push(
        nueva({
          momento: momentoDe(p.fecha),
          quien: texto(p.quien),
          accion: impreso ? TEXTOS.imprimio : TEXTOS.noPudoImprimir,
          tipo: 'impresion',
          lugar: titulo ? `${paginasDe(p.paginas)} · ${titulo}` : paginasDe(p.paginas),
          denegado: !impreso,
        }),
      );
    }
    // Sorted before cutting, so the lines lost are the oldest of both logs together. On equal
    // times the sort keeps access events ahead of prints.
    return lineas.sort((a, b) => b.momento - a.momento).slice(0, MAXIMO_LINEAS);
  }

  function nodoDe(l: Linea): HTMLElement {
    if (l.nodo) return l.nodo;
    const quien = l.quien || TEXTOS.alguien;
    // A failed print already says so in its phrase, so the "intentó" wording is left to access
    // events.
    const frase = l.denegado && l.tipo !== 'impresion' ? intento(l.accion) : (FRASES[l.accion] ?? l.accion);
    const icono = l.denegado ? 'aviso' : ICONOS[l.tipo]!;
    l.nodo = el(`li.linea-actividad${l.denegado ? '.denegada' : ''}`, { datos: { tipo: l.tipo } }, [
      el('span.icono-actividad', { icono, tamanoIcono: 18, datos: { icono } }),
      el('span.texto-actividad', null, [el('strong.quien-actividad', { texto: quien }), ` ${frase}`]),
      l.lugar ? el('small.lugar-actividad', { texto: l.lugar, title: l.lugar }) : null,
      el('time.hora-actividad', { texto: formato().hora.format(l.momento) }),
    ]);
    return l.nodo;
  }

  // "Today" is judged when the list is built; a list left open past midnight keeps its heading
  // until the next paint.
  function encabezadoDe(l: Linea): string {
    if (l.dia === new Date().toDateString()) return TEXTOS.hoy;
    return formato().dia.format(l.momento);
  }

  /**
   * The list of one paint: every line and day heading is made once, in order,
   * and a filter only shows or hides them, so a keystroke moves no element.
   */
  function crearLista(lineas: Linea[]): { lista: HTMLElement; filtrar: (filtro: string, busqueda: string) => void } {
    const dias: Array<{ cabeza: HTMLElement; suyas: Linea[] }> = [];
    const nodos: Node[] = [];
    for (const l of lineas) {
      let ultimo = dias[dias.length - 1];
      // Comparing with the last group is enough because the lines arrive sorted by time; unsorted,
      // a day would get several headings. `suyas[0]` exists, since a new group receives its first
      // line in the same turn of the loop.
      if (!ultimo || ultimo.suyas[0]!.dia !== l.dia) {
        ultimo = { cabeza: el('li.dia-actividad', null, [el('h3.titulo-dia', { texto: encabezadoDe(l) })]), suyas: [] };
        dias.push(ultimo);
        nodos.push(ultimo.cabeza);
      }
      ultimo.suyas.push(l);
      nodos.push(nodoDe(l));
    }
    const nada = el('li.nada-actividad', { texto: TEXTOS.nadaCoincide });
    const lista = el('ul.lista-actividad', { 'aria-label': TEXTOS.lista }, [...nodos, nada]);
    // Touches the attribute only when it has to change, which spares the page needless work on
    // each keystroke.
    const mostrar = (n: HTMLElement, si: boolean) => {
      if (n.hidden === si) n.hidden = !si;
    };
    const filtrar = (filtro: string, busqueda: string) => {
      const buscado = busqueda.trim().toLowerCase();
      let alguna = false;
      for (const d of dias) {
        let enElDia = false;
        for (const l of d.suyas) {
          // Tab and search must both agree. An empty search passes every line, and "denegado"
          // looks at the flag whatever the kind.
          const si = (filtro === 'denegado' ? l.denegado : filtro === 'todo' || l.tipo === filtro) && (!buscado || l.buscable.includes(buscado));
          mostrar(l.nodo!, si);
          // Updated after the line is shown or hidden, so a match does not cut the loop short and
          // the rest of the day is still visited.
          enElDia ||= si;
        }
        mostrar(d.cabeza, enElDia);
        alguna ||= enElDia;
      }
      mostrar(nada, !alguna);
    };
    return { lista, filtrar };
  }

  async function exportar(): Promise<void> {
    const r = await API.invocar('auditoria.export');
    // A closed dialog: nothing to say.
    if (!r) return;
    const hecho = registro(r);
    UI.exito(exportado(Number(hecho.filas) || 0));
    // Without a save dialog the file went to a fixed place: the owner must learn where.
    if (texto(hecho.aviso)) UI.aviso(texto(hecho.aviso));
  }

  async function pintarActividad(c: Contexto): Promise<void> {
    const area = c.area;
    // Goes in before the PIN is asked for, so the header stays if it is refused. The export button
    // needs no unlocked section, because `conPin` guards it by itself.
    area.append(
      c.cabeceraVista(TEXTOS.sobretitulo, TEXTOS.titulo, TEXTOS.descripcion, [
        el('button.boton.exportar-actividad', { type: 'button', texto: TEXTOS.exportar, onclick: () => void c.conPin(exportar) }),
      ]),
    );
    if (!(await c.exigirAdministrador())) {
      area.append(el('p.sin-pin-actividad', { texto: TEXTOS.sinPin }));
      return;
    }
    // The four reads do not depend on one another, so they run together and the wait is that of
    // the slowest.
    const [accesos, carpetas, impresiones, cuenta] = await Promise.all([
      API.intentar('auditoria.read', { limite: LIMITE_ACCESOS }, []),
      API.intentar('shared.list', {}, []),
      API.intentar('impresion.registro', { dias: DIAS_IMPRESION }, []),
      API.intentar('ridaz.account', {}, {}),
    ]);
    const dueno = texto(registro(cuenta).nombre) || TEXTOS.elDueno;
    const lineas = construirLineas(registros(accesos), registros(impresiones), registros(carpetas), dueno);
    if (!lineas.length) {
      area.append(el('section.vacio-actividad', null, [el('strong', { texto: TEXTOS.vacio }), el('p', { texto: TEXTOS.vacioTexto })]));
      return;
    }
    // Shared by the tabs and the search box, so that typing keeps the chosen tab and changing tab
    // keeps the text.
    let filtro = 'todo';
    const { lista, filtrar } = crearLista(lineas);
    const campo = el('input.buscar-actividad', { type: 'search', placeholder: TEXTOS.buscar, 'aria-label': TEXTOS.buscarNombre }) as HTMLInputElement;
    // The callback refers to `pestanas` itself, which works because it runs on a later click, once
    // the constant has its value.
    const pestanas = c.selectorPestanas(PESTANAS, filtro, (id) => {
      filtro = id;
      for (const b of pestanas.querySelectorAll<HTMLElement>('[role="tab"]')) b.setAttribute('aria-selected', String(b.dataset.pestana === id));
      filtrar(filtro, campo.value);
    });
    campo.addEventListener('input', () => filtrar(filtro, campo.value));
    area.append(el('div.filtros-actividad', null, [pestanas, campo]), lista);
    // This first pass also hides the "nothing matches" row, which is created visible.
    filtrar(filtro, '');
  }

  L.Consola!.SECCIONES.actividad = pintarActividad;
})();
