// The frame round the desktop surface: the top panel (the "Aplicaciones"
// button, the list of open windows, the status area with the clock), the dock
// of five launchers, and the applications menu that drops from the button,
// with its search field, categories, the installed programs the administrator
// allows and a footer of desktop actions. The same in the computer's own
// window, in a browser, in the phone app and in the pocket.

(() => {
  const L = (globalThis.Lumeko ??= {});

  // ---------------------------------------------------------------- constants

  const RELOJ_CADA_MS = 10_000;
  const RELOJ_OCIO_MS = 500;
  const MAXIMO_FILAS = 400;
  const TODAS = 'Todas';
  const TAMANO_ICONO_BOTON = 18;
  const TAMANO_ICONO_INDICADOR = 16;
  const TAMANO_ICONO_VENTANA = 16;
  const TAMANO_ICONO_DOCK = 28;
  const TAMANO_ICONO_PROGRAMA = 24;
  const TAMANO_ICONO_PIE = 16;

  const APLICACIONES = 'Aplicaciones';
  const RED_ACTIVA = 'Acceso desde la red local activo';
  const ADMIN_ABIERTO = 'Modo administrador activo';
  const ADMIN_CERRADO = 'Ajustes de administrador';
  const HORA_VACIA = '--:--';
  const BUSCAR = 'Buscar aplicaciones…';
  const CARGANDO = 'Cargando aplicaciones…';
  const SIN_PROGRAMAS_BOLSILLO =
    'En el bolsillo no hay programas de un equipo. Los archivos se abren con el explorador, el editor y el visor, o con las aplicaciones del teléfono.';
  const SIN_PROGRAMAS = 'No se encontraron programas instalados en el sistema.';
  const SIN_COINCIDENCIAS = 'Ninguna aplicación coincide con la búsqueda.';
  const MINIMIZAR = 'Minimizar';
  const MAXIMIZAR = 'Maximizar';
  const CERRAR = 'Cerrar';
  const FALLO = 'Operación fallida.';

  const ES_DIRECCION = /^(data:|https?:|\/)/;

  interface Lanzador {
    id: string;
    nombre: string;
    icono: string;
    accion: () => unknown;
  }

  const apps = () => L.Apps ?? {};

  const LANZADORES: readonly Lanzador[] = [
    { id: 'archivos', nombre: 'Archivos', icono: 'carpeta', accion: () => apps().Explorador!.abrir('disco:') },
    { id: 'editor', nombre: 'Editor de texto', icono: 'editor', accion: () => apps().Editor!.abrir() },
    { id: 'buscador', nombre: 'Buscar aplicaciones', icono: 'buscar', accion: () => abrirMenu(true) },
    { id: 'ajustes', nombre: 'Ajustes', icono: 'ajustes', accion: () => apps().Ajustes!.abrir() },
    { id: 'papelera', nombre: 'Papelera', icono: 'papelera', accion: () => apps().Papelera!.abrir() },
  ];

  // ---------------------------------------------------------------- state

  let panel: HTMLElement | null = null;
  let listaVentanas: HTMLElement | null = null;
  let areaEstado: HTMLElement | null = null;
  let menu: HTMLElement | null = null;
  let dock: HTMLElement | null = null;
  let botonAplicaciones: HTMLElement | null = null;
  let reloj: { hora: HTMLElement; fecha: HTMLElement } | null = null;

  let programas: Pagina.ProgramaDelMenu[] = [];
  let cargaPendiente: Promise<void> | null = null;
  let obsoleta = false;
  // Raised by every administration notice: a list asked for before it is not kept.
  let generacion = 0;
  let categoria = TODAS;
  let busqueda = '';
  let visible = false;
  // Only the newest repaint of the status area may fill it.
  let turnoEstado = 0;

  let campoBusqueda: HTMLInputElement | null = null;
  let columnaCategorias: HTMLElement | null = null;
  let listaProgramas: HTMLElement | null = null;

  const mensajeDe = (e: unknown): string => (e instanceof Error && e.message ? e.message : String(e ?? '') || FALLO);

  /** Runs a user's action; its failure is shown, never thrown at the page. */
  function actuar(tarea: () => unknown): void {
    try {
      Promise.resolve(tarea()).catch((e) => L.UI!.error(mensajeDe(e)));
    } catch (e) {
      L.UI!.error(mensajeDe(e));
    }
  }

  const abrirAjustes = (seccion?: string) => actuar(() => apps().Ajustes!.abrir(seccion));

  // ---------------------------------------------------------------- status area

  function indicador(icono: string, titulo: string, destacado: boolean, accion: () => void): HTMLElement {
    return L.UI!.el(`button.indicador${destacado ? '.destacado' : ''}`, {
      type: 'button',
      title: titulo,
      'aria-label': titulo,
      icono,
      tamanoIcono: TAMANO_ICONO_INDICADOR,
      onclick: accion,
    });
  }

  async function pintarAreaEstado(info?: Pagina.InfoSesion | null): Promise<void> {
    const turno = ++turnoEstado;
    const datos = info ?? (await L.API!.intentar<Pagina.InfoSesion>('session.info', {}, null));
    if (turno !== turnoEstado || !areaEstado) return;
    L.UI!.vaciar(areaEstado);
    reloj = null;
    if (!datos) return;
    const el = L.UI!.el;
    if (datos.remote?.enabled === true) {
      areaEstado.append(indicador('red', RED_ACTIVA, true, () => abrirAjustes('conexion')));
    }
    // A pocket belongs to the phone's owner: there is no administrator to unlock.
    if (datos.bolsillo !== true) {
      const abierto = datos.admin?.unlocked === true;
      areaEstado.append(
        indicador(abierto ? 'candado-abierto' : 'candado', abierto ? ADMIN_ABIERTO : ADMIN_CERRADO, abierto, () => abrirAjustes('seguridad')),
      );
    }
    const hora = el('span.hora', { texto: HORA_VACIA });
    const fecha = el('span.fecha');
    areaEstado.append(el('div', { id: 'reloj' }, [hora, fecha]));
    reloj = { hora, fecha };
    relojEnOcio();
  }

  // The first date format of a fresh page loads the browser's locale data,
  // a pause as long as painting the whole desktop: the clock fills in at the
  // first quiet moment after the desktop is painted (a quiet moment while the
  // page waits for its listing would hold the icons back), and keeps its two
  // formats.
  let formatos: { hora: Intl.DateTimeFormat; fecha: Intl.DateTimeFormat } | null = null;
  let relojEnMarcha = false;

  function actualizarReloj(): void {
    if (!reloj) return;
    formatos ??= {
      hora: new Intl.DateTimeFormat('es-ES', { hour: '2-digit', minute: '2-digit' }),
      fecha: new Intl.DateTimeFormat('es-ES', { weekday: 'short', day: 'numeric', month: 'short' }),
    };
    const ahora = new Date();
    reloj.hora.textContent = formatos.hora.format(ahora);
    reloj.fecha.textContent = formatos.fecha.format(ahora);
  }

  function relojEnOcio(): void {
    if (formatos) actualizarReloj();
    else if (!relojEnMarcha) return;
    else if (typeof requestIdleCallback === 'function') requestIdleCallback(actualizarReloj, { timeout: RELOJ_OCIO_MS });
    else setTimeout(actualizarReloj, 0);
  }

  // ---------------------------------------------------------------- window list and dock

  function iconoDeVentana(icono: string): HTMLElement {
    const el = L.UI!.el;
    if (ES_DIRECCION.test(icono)) {
      return el('img.icono-boton-ventana', { src: icono, width: TAMANO_ICONO_VENTANA, height: TAMANO_ICONO_VENTANA, alt: '' });
    }
    return el('span.icono-boton-ventana', { icono, tamanoIcono: TAMANO_ICONO_VENTANA });
  }

  function menuDeVentana(e: MouseEvent, id: number): void {
    e.preventDefault();
    const WM = L.WM!;
    L.UI!.menuContextual(e.clientX, e.clientY, [
      { etiqueta: MINIMIZAR, icono: 'minimizar', accion: () => WM.minimizar(id) },
      { etiqueta: MAXIMIZAR, icono: 'maximizar', accion: () => WM.alternarMaximizar(id) },
      '---',
      // The editor may refuse while changes are unsaved.
      { etiqueta: CERRAR, icono: 'cerrar', accion: () => WM.cerrar(id) },
    ]);
  }

  function pintarListaVentanas(ventanas: Pagina.ResumenVentana[]): void {
    if (!listaVentanas) return;
    const el = L.UI!.el;
    L.UI!.vaciar(listaVentanas);
    for (const v of ventanas) {
      const clases = (v.enfocada && !v.minimizada ? '.enfocada' : '') + (v.minimizada ? '.minimizada' : '');
      listaVentanas.append(
        el(`button.boton-ventana${clases}`, {
          type: 'button',
          title: v.titulo,
          onclick: () => L.WM!.alternarMinimizado(v.id),
          oncontextmenu: (e: MouseEvent) => menuDeVentana(e, v.id),
        }, [iconoDeVentana(String(v.icono ?? '')), el('span.etiqueta-ventana', { texto: v.titulo })]),
      );
    }
    // Of the five launchers only the settings and the trash open a window with an id.
    const abiertas = new Set(ventanas.map((v) => v.appId).filter(Boolean));
    for (const item of dock?.querySelectorAll<HTMLElement>('.dock-item') ?? []) {
      item.classList.toggle('abierta', abiertas.has(item.dataset.app ?? ''));
    }
  }

  function construirDock(): void {
    if (!dock) return;
    const el = L.UI!.el;
    L.UI!.vaciar(dock);
    for (const lanzador of LANZADORES) {
      dock.append(
        el('button.dock-item', {
          type: 'button',
          'aria-label': lanzador.nombre,
          datos: { nombre: lanzador.nombre, app: lanzador.id },
          icono: lanzador.icono,
          tamanoIcono: TAMANO_ICONO_DOCK,
          onclick: () => actuar(lanzador.accion),
        }),
      );
    }
  }

  // ---------------------------------------------------------------- the program list

  function conservar(lista: unknown): Pagina.ProgramaDelMenu[] {
    const base = L.API!.base;
    const buenos: Pagina.ProgramaDelMenu[] = [];
    for (const p of Array.isArray(lista) ? (lista as Pagina.ProgramaDelMenu[]) : []) {
      // A program the administrator has not allowed is never shown.
      if (!p || typeof p !== 'object' || p.permitido === false) continue;
      const icono = typeof p.icon === 'string' && p.icon.startsWith('/') ? base + p.icon : p.icon;
      buenos.push({ ...p, icon: icono });
    }
    return buenos;
  }

  function cargarProgramas(): Promise<void> {
    if (cargaPendiente) return cargaPendiente;
    const API = L.API!;
    const suya = generacion;
    // Remote devices ask for icon addresses: inline pictures make the list weigh over a megabyte.
    const params = API.esRemoto && !API.esBolsillo ? { iconos: 'url' } : {};
    cargaPendiente = (async () => {
      let lista: unknown;
      if (obsoleta) {
        obsoleta = false;
        lista = await API.intentar('apps.list', params, []);
      } else {
        lista = await API.leerConMemoria('apps.list', params, [], (fresca) => {
          if (suya !== generacion) return;
          programas = conservar(fresca);
          if (visible) pintarMenu();
        });
      }
      if (suya === generacion) programas = conservar(lista);
    })().finally(() => {
      cargaPendiente = null;
    });
    return cargaPendiente;
  }

  function categorias(): string[] {
    const distintas = new Set<string>();
    for (const p of programas) if (typeof p.category === 'string' && p.category) distintas.add(p.category);
    return [TODAS, ...[...distintas].sort((a, b) => a.localeCompare(b, 'es'))];
  }

  /** A row of the menu: an installed program, or one of the desktop's own applications found by a search. */
  type FilaMenu = { programa: Pagina.ProgramaDelMenu } | { propia: Lanzador };

  /**
   * How well a name and a description answer the search, best first: the
   * name starting with it, the name holding it, the description holding it;
   * null when neither holds it.
   */
  function rango(nombre: string, descripcion: string, texto: string): number | null {
    const n = nombre.toLowerCase();
    if (n.startsWith(texto)) return 0;
    if (n.includes(texto)) return 1;
    return descripcion.toLowerCase().includes(texto) ? 2 : null;
  }

  function filasVisibles(): FilaMenu[] {
    if (!busqueda) {
      const lista = categoria === TODAS ? programas : programas.filter((p) => p.category === categoria);
      return lista.slice(0, MAXIMO_FILAS).map((programa) => ({ programa }));
    }
    // The program itself before the programs that only mention it, the
    // desktop's own applications before installed ones of the same rank:
    // Enter opens the first row.
    const texto = busqueda.toLowerCase();
    const halladas: { fila: FilaMenu; rango: number }[] = [];
    for (const propia of LANZADORES) {
      if (propia.id === 'buscador') continue;
      const r = rango(propia.nombre, '', texto);
      if (r !== null) halladas.push({ fila: { propia }, rango: r });
    }
    for (const programa of programas) {
      const r = rango(String(programa.name ?? ''), String(programa.comment ?? ''), texto);
      if (r !== null) halladas.push({ fila: { programa }, rango: r });
    }
    return halladas.sort((a, b) => a.rango - b.rango).slice(0, MAXIMO_FILAS).map((h) => h.fila);
  }

  // ---------------------------------------------------------------- the menu

  function lanzar(fila: FilaMenu): void {
    cerrarMenu();
    if ('propia' in fila) actuar(fila.propia.accion);
    else actuar(() => L.Shell!.abrirPrograma(fila.programa));
  }

  function filaPrograma(fila: FilaMenu): HTMLElement {
    const el = L.UI!.el;
    const p = 'propia' in fila ? null : fila.programa;
    const icono =
      p && typeof p.icon === 'string' && p.icon
        ? el('img.icono-programa', {
            src: p.icon,
            width: TAMANO_ICONO_PROGRAMA,
            height: TAMANO_ICONO_PROGRAMA,
            alt: '',
            loading: 'lazy',
            decoding: 'async',
          })
        : el('span.icono-programa', { icono: 'propia' in fila ? fila.propia.icono : 'executable', tamanoIcono: TAMANO_ICONO_PROGRAMA });
    return el('button.programa', { type: 'button', onclick: () => lanzar(fila) }, [
      icono,
      el('span.textos-programa', null, [
        el('span.nombre-programa', { texto: 'propia' in fila ? fila.propia.nombre : fila.programa.name }),
        p?.comment ? el('span.comentario-programa', { texto: p.comment }) : null,
      ]),
    ]);
  }

  function pintarCuerpo(): void {
    if (!columnaCategorias || !listaProgramas) return;
    const UI = L.UI!;
    UI.vaciar(columnaCategorias);
    for (const c of categorias()) {
      const activa = c === categoria && !busqueda;
      columnaCategorias.append(
        UI.el(`button.categoria${activa ? '.activa' : ''}`, {
          type: 'button',
          texto: c,
          onclick: () => {
            categoria = c;
            busqueda = '';
            if (campoBusqueda) campoBusqueda.value = '';
            pintarCuerpo();
          },
        }),
      );
    }
    UI.vaciar(listaProgramas);
    const visibles = filasVisibles();
    if (!visibles.length) {
      const texto = programas.length ? SIN_COINCIDENCIAS : L.API!.esBolsillo ? SIN_PROGRAMAS_BOLSILLO : SIN_PROGRAMAS;
      listaProgramas.append(UI.el('p.menu-vacio', { texto }));
      return;
    }
    const filas = document.createDocumentFragment();
    for (const p of visibles) filas.append(filaPrograma(p));
    listaProgramas.append(filas);
  }

  function accionPie(etiqueta: string, icono: string, accion: () => unknown, cierra = true): HTMLElement {
    return L.UI!.el('button.accion-pie', {
      type: 'button',
      title: etiqueta,
      icono,
      tamanoIcono: TAMANO_ICONO_PIE,
      onclick: () => {
        if (cierra) cerrarMenu();
        actuar(accion);
      },
    }, L.UI!.el('span', { texto: etiqueta }));
  }

  function pie(): HTMLElement {
    const API = L.API!;
    const el = L.UI!.el;
    const acciones: Array<HTMLElement | null> = [
      L.Movil?.puedeInstalar() ? accionPie('Instalar', 'descargar', () => L.Movil!.instalar()) : null,
      L.ModoJuego?.disponible ? accionPie('Modo juego', 'mando', () => L.ModoJuego!.abrir()) : null,
      accionPie('Ajustes', 'ajustes', () => apps().Ajustes!.abrir()),
      accionPie('Papelera', 'papelera', () => apps().Papelera!.abrir()),
      el('span.espaciador-pie'),
      API.enApp ? accionPie('Panel', 'escritorio', () => location.assign('/'), false) : null,
      // A pocket belongs to the phone's owner and has no session to leave.
      API.esBolsillo ? null : accionPie('Salir del escritorio', 'salir', () => L.Escritorio!.pedirSalida()),
    ];
    return el('div.pie-menu', null, acciones);
  }

  function pintarCargando(): void {
    if (!menu) return;
    L.UI!.vaciar(menu).append(L.UI!.el('p.menu-cargando', { texto: CARGANDO }));
  }

  function pintarMenu(): void {
    if (!menu) return;
    const UI = L.UI!;
    UI.vaciar(menu);
    const campo = UI.el('input', {
      id: 'busqueda-apps',
      type: 'search',
      placeholder: BUSCAR,
      'aria-label': BUSCAR,
      autocomplete: 'off',
      oninput: () => {
        busqueda = campo.value.trim();
        pintarCuerpo();
      },
      onkeydown: (e: KeyboardEvent) => {
        if (e.key !== 'Enter' || e.isComposing) return;
        e.preventDefault();
        const primero = filasVisibles()[0];
        if (primero) lanzar(primero);
      },
    }) as HTMLInputElement;
    campo.value = busqueda;
    campoBusqueda = campo;
    columnaCategorias = UI.el('div.categorias-menu');
    listaProgramas = UI.el('div.programas-menu');
    menu.append(
      UI.el('div.cabecera-menu', null, campo),
      UI.el('div.cuerpo-menu', null, [columnaCategorias, listaProgramas]),
      pie(),
    );
    pintarCuerpo();
    campo.focus({ preventScroll: true });
  }

  async function abrirMenu(enfocarBusqueda = false): Promise<void> {
    if (!menu) return;
    visible = true;
    menu.classList.remove('oculto');
    botonAplicaciones?.classList.add('activo');
    if (!programas.length) {
      pintarCargando();
      // An administration notice during the load drops its answer: ask again.
      for (;;) {
        const antes = generacion;
        await cargarProgramas();
        if (antes === generacion) break;
      }
    }
    // Closed while the list was loading: it stays closed.
    if (!visible) return;
    pintarMenu();
    if (enfocarBusqueda) campoBusqueda?.focus({ preventScroll: true });
  }

  function cerrarMenu(): void {
    visible = false;
    menu?.classList.add('oculto');
    botonAplicaciones?.classList.remove('activo');
    busqueda = '';
  }

  // ---------------------------------------------------------------- the object

  function iniciar(info: Pagina.InfoSesion): void {
    const UI = L.UI!;
    panel = document.getElementById('panel');
    listaVentanas = document.getElementById('lista-ventanas');
    areaEstado = document.getElementById('area-estado');
    menu = document.getElementById('menu-aplicaciones');
    dock = document.getElementById('dock');

    const boton = UI.el('button.panel-boton', {
      id: 'boton-aplicaciones',
      type: 'button',
      icono: 'raton',
      tamanoIcono: TAMANO_ICONO_BOTON,
      onclick: () => (visible ? cerrarMenu() : void abrirMenu()),
    }, UI.el('span', { texto: APLICACIONES }));
    botonAplicaciones = boton;
    panel?.prepend(boton);

    void pintarAreaEstado(info);
    construirDock();
    relojEnOcio();
    setInterval(actualizarReloj, RELOJ_CADA_MS);
    L.WM?.alCambiar(pintarListaVentanas);
    pintarListaVentanas(L.WM?.listar() ?? []);

    document.addEventListener(
      'pointerdown',
      (e) => {
        if (!visible) return;
        const objetivo = e.target as Node | null;
        if (objetivo && (menu?.contains(objetivo) || boton.contains(objetivo))) return;
        cerrarMenu();
      },
      true,
    );
    document.addEventListener('keydown', (e) => {
      if (e.key === 'Escape' && visible) cerrarMenu();
      // The Super key alone is singled out here and bound to nothing.
    });
  }

  function refrescarEstado(info?: Pagina.InfoSesion): void {
    if (!info) {
      // A notice from the administration may change which programs are allowed.
      programas = [];
      obsoleta = true;
      generacion++;
    }
    void pintarAreaEstado(info);
  }

  function prepararMenu(): void {
    if (!programas.length) void cargarProgramas();
  }

  /** The desktop is painted: the clock may fill in. */
  function empezarReloj(): void {
    if (relojEnMarcha) return;
    relojEnMarcha = true;
    relojEnOcio();
  }

  const Panel: Pagina.Panel = { iniciar, abrirMenu, cerrarMenu, refrescarEstado, prepararMenu, empezarReloj };
  L.Panel = Panel;
})();
