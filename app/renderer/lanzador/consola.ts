// The organisation console: the side panel window widened into a centred,
// resizable window. It keeps nothing on disk: every screen is painted from
// operations each time it is shown, one section at a time, and every change it
// makes passes the administrator gate first. It publishes `Lumeko.Consola`.
//
// Each screen of the console is a painter in `SECCIONES` (or, for the
// configuration tabs, in `Lumeko.ConsolaConfiguracion`); a section without a
// painter on this page is not listed, and the router shows "Configuración" in
// its place while still remembering what was asked for.

(() => {
  const L = (globalThis.Lumeko ??= {});
  const API = L.API!;
  const UI = L.UI!;
  const { el, vaciar } = UI;

  type Registro = Record<string, unknown>;
  type Contexto = Pagina.ContextoConsola;

  // ================================================================ texts

  const TEXTOS = {
    marca: 'Lumeko Ridaz',
    navegacion: 'Consola Ridaz',
    arrastrar: 'Arrastra para mover Lumeko',
    cerrar: 'Cerrar (Lumeko sigue en la bandeja)',
    minimizar: 'Minimizar',
    maximizar: 'Maximizar',
    panelLateral: 'Panel lateral',
    regresar: 'Regresar al panel lateral',
    configuracion: 'Configuración',
    configuracionConPin: 'Seguridad, conexión, apariencia y sistema.',
    configuracionSinPin: '1 tarea pendiente · crear el PIN',
    panelRidaz: 'Panel de Lumeko Ridaz',
    cargando: 'Cargando',
    tituloPin: 'PIN de administrador',
    marcadorPin: 'Entre 4 y 12 dígitos',
    creaElPin: 'Antes de aplicar este cambio, crea el PIN de administrador.',
    pinIncorrecto: 'PIN incorrecto.',
    contenido: 'Contenido de la consola',
    pestanas: 'Pestañas de configuración',
  };
  const LARGO_PIN = 12;

  /** The main sections, in the order the navigation lists them. */
  const PRINCIPALES_CONSOLA: ReadonlyArray<readonly [string, string, string]> = [
    ['escritorios', 'Escritorios', 'Tus espacios de trabajo en este equipo.'],
    ['organizacion', 'Organización', 'Departamentos, personas, carpetas e invitaciones.'],
    ['flota', 'Equipos', 'Los equipos de tu cuenta y cómo añadir otro.'],
    ['actividad', 'Actividad', 'Quién entró, qué tocó y qué se le denegó.'],
    ['cuenta', 'Cuenta', 'La cuenta que identifica al propietario.'],
  ];
  const PESTANAS_CONFIGURACION: ReadonlyArray<readonly [string, string]> = [
    ['administrador', 'Seguridad'],
    ['conexion', 'Conexión'],
    ['apariencia', 'Apariencia'],
    ['sistema', 'Sistema'],
  ];
  const esPestana = (id: string) => PESTANAS_CONFIGURACION.some(([p]) => p === id);

  /**
   * Painters of the main sections present on this page, by id. Screens built
   * later register here; until then their section is neither listed nor shown.
   */
  const SECCIONES: Record<string, (c: Contexto) => Promise<void>> = Object.create(null);
  /** Router calls so far: a screen asked for while something slow loads wins over it. */
  let navegaciones = 0;

  // ================================================================ helpers

  // The console's section scripts load after this one and take these readers
  // from `Lumeko.Consola`, so that what operations answer is read one way.
  const registro = (v: unknown): Registro => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Registro) : {});
  const registros = (v: unknown): Registro[] => (Array.isArray(v) ? v.filter((x) => x !== null && typeof x === 'object' && !Array.isArray(x)) : []);
  const texto = (v: unknown): string => (typeof v === 'string' ? v : '');
  const mensajeDe = (e: unknown): string => (e instanceof Error ? e.message : String(e));
  const siguienteCuadro = (fn: () => void) => requestAnimationFrame(() => fn());

  // ================================================================ page memory

  /** Kept while the page lives; a reload of the page starts again from these. */
  const memoria: Pagina.MemoriaConsola = {
    seccionConsola: 'escritorios',
    pestanaConfiguracion: 'administrador',
    vistaOrganizacion: 'mapa',
    cacheFlota: null,
    panelWebListo: false,
    escritoriosDeLaOrganizacion: new Set<string>(),
    modo: 'local',
  };

  const vistaAmplia = () => document.getElementById('vista-amplia') as HTMLElement;
  const marcoContenido = () => vistaAmplia().querySelector<HTMLElement>('.marco-consola');
  const navegacion = () => vistaAmplia().querySelector<HTMLElement>('.navegacion-consola');
  const anchoVisible = () => document.body.classList.contains('modo-ancho');

  /** The section that is painted: the one asked for, or "Configuración" while its painter is missing. */
  const seccionPintada = () => (memoria.seccionConsola === 'configuracion' || SECCIONES[memoria.seccionConsola] ? memoria.seccionConsola : 'configuracion');

  function ponerModo(modo: 'web' | 'local'): void {
    memoria.modo = modo;
    vistaAmplia().dataset.modo = modo;
    L.ConsolaPanelWeb?.alCambiarModo(modo);
  }

  // ================================================================ view helpers

  function cabeceraVista(sobretitulo: string, titulo: string, descripcion?: string | null, acciones?: Node[] | null): HTMLElement {
    return el('header.cabecera-vista', null, [
      el('div.textos-vista', null, [
        el('p.sobretitulo-vista', { texto: sobretitulo }),
        el('h2.titulo-vista', { texto: titulo }),
        descripcion ? el('p.descripcion-vista', { texto: descripcion }) : null,
      ]),
      acciones?.length ? el('div.acciones-vista', null, acciones) : null,
    ]);
  }

  function selectorPestanas(opciones: ReadonlyArray<readonly [string, string]>, actual: string, alElegir: (id: string) => unknown): HTMLElement {
    return el(
      'div.pestanas-consola',
      { role: 'tablist', 'aria-label': TEXTOS.pestanas },
      opciones.map(([id, nombre]) =>
        el('button.pestana-consola', {
          type: 'button',
          role: 'tab',
          'aria-selected': String(id === actual),
          datos: { pestana: id },
          texto: nombre,
          onclick: () => alElegir(id),
        }),
      ),
    );
  }

  function botonMenu(titulo: string, opciones: Pagina.EntradaMenu[] | (() => Pagina.EntradaMenu[] | Promise<Pagina.EntradaMenu[]>)): HTMLElement {
    const boton = el('button.boton-menu-consola', { type: 'button', title: titulo, 'aria-label': titulo, texto: '⋯' });
    boton.addEventListener('click', async (e) => {
      e.stopPropagation();
      const caja = boton.getBoundingClientRect();
      const lista = typeof opciones === 'function' ? await opciones() : opciones;
      UI.menuContextual(caja.right - 180, caja.bottom + 4, lista);
    });
    return boton;
  }

  // ================================================================ the gate

  async function exigirAdministrador(): Promise<boolean> {
    const estado = registro(await API.invocar('admin.status'));
    if (estado.unlocked === true) return true;
    if (estado.configured !== true) {
      await abrirConfiguracionRidaz({ seccion: 'administrador' });
      UI.aviso(TEXTOS.creaElPin);
      return false;
    }
    const pin = await UI.pedirTexto(TEXTOS.tituloPin, { tipo: 'password', marcador: TEXTOS.marcadorPin, maximo: LARGO_PIN });
    if (typeof pin !== 'string' || !pin) return false;
    const r = registro(await API.invocar('admin.unlock', { pin }));
    if (r.ok !== true) throw new Error(texto(r.error) || TEXTOS.pinIncorrecto);
    return true;
  }

  async function conPin(accion: () => unknown): Promise<void> {
    try {
      if (!(await exigirAdministrador())) return;
      await accion();
    } catch (e) {
      UI.error(mensajeDe(e));
    }
  }

  // ================================================================ opening and closing

  async function mostrarPanelRidazActivo(): Promise<void> {
    const alta = L.ConsolaAltaPasskey;
    if (alta && (await alta.debeOfrecerse())) return alta.mostrarAltaPasskey();
    const cuerpo = document.body;
    const vista = await abrirVistaAmplia();
    // Each opening starts from nothing: a web panel of an earlier opening is gone.
    memoria.panelWebListo = false;
    construirMarco(vista);
    siguienteCuadro(() => cuerpo.classList.remove('cambiando-formato'));
    // The computer's own section is painted first; the web panel comes in
    // front of it afterwards, unless another screen was asked for meanwhile.
    const vuelta = navegaciones + 1;
    await abrirConfiguracionRidaz({ seccion: memoria.seccionConsola });
    const web = L.ConsolaPanelWeb;
    if (web) await web.abrir(contextoBase(), vuelta);
    adelantarFlota();
  }

  /** Widens the window and hands over the wide view, emptied; the change of shape is still marked on the page. */
  async function abrirVistaAmplia(): Promise<HTMLElement> {
    const cuerpo = document.body;
    cuerpo.classList.add('cambiando-formato');
    try {
      await API.invocar('panel.setWideMode', { activo: true });
    } catch (e) {
      cuerpo.classList.remove('cambiando-formato');
      throw e;
    }
    cuerpo.classList.add('modo-ancho');
    const vista = vistaAmplia();
    vista.classList.remove('oculto');
    vaciar(vista);
    return vista;
  }

  function construirMarco(vista: HTMLElement): void {
    const control = (clase: string, titulo: string, accion: () => unknown) =>
      el(`button.control-ventana.${clase}`, { type: 'button', title: titulo, 'aria-label': titulo, onclick: () => void accion() });
    vista.append(
      el('aside.columna-consola', { 'aria-label': TEXTOS.marca }, [
        el('div.marca-consola', null, [
          el('img', { src: L.MARCA ?? '', alt: '', width: 34, height: 34, draggable: 'false' }),
          // The narrow panel's heading is hidden while the console is shown.
          el('h1.texto-marca-consola', { texto: TEXTOS.marca }),
        ]),
        el('nav.navegacion-consola', { 'aria-label': TEXTOS.navegacion }),
      ]),
      el('div.lienzo-consola', null, [
        el('div.barra-consola', null, [
          el('div.arrastre-consola', { title: TEXTOS.arrastrar }),
          el('div.controles-ventana', null, [
            control('rojo', L.Lanzador?.tituloCerrar() ?? TEXTOS.cerrar, cerrarVentana),
            control('naranja', TEXTOS.minimizar, () => API.intentar('panel.windowAction', { accion: 'minimizar' }, null)),
            control('verde', TEXTOS.maximizar, () => API.intentar('panel.windowAction', { accion: 'maximizar' }, null)),
          ]),
        ]),
        el('main.marco-consola', { 'aria-label': TEXTOS.contenido }),
        el('button.boton.panel-lateral', { type: 'button', title: TEXTOS.regresar, onclick: () => void volverAlPanel() }, [
          el('span.icono-panel-lateral', { icono: 'atras', tamanoIcono: 16 }),
          el('span', { texto: TEXTOS.panelLateral }),
        ]),
      ]),
    );
  }

  async function cerrarVentana(): Promise<void> {
    if ((await API.intentar('panel.cerrar', {}, false)) !== true) window.close();
  }

  async function volverAlPanel(): Promise<void> {
    document.body.dataset.soloPanel = '1';
    await cerrarModoAncho();
    await L.Lanzador?.recargar();
  }

  async function cerrarModoAncho(): Promise<void> {
    const cuerpo = document.body;
    cuerpo.classList.add('cambiando-formato');
    await L.ConsolaPanelWeb?.cerrar();
    await API.intentar('panel.setWideMode', { activo: false }, false);
    cuerpo.classList.remove('modo-ancho');
    vistaAmplia().classList.add('oculto');
    siguienteCuadro(() => cuerpo.classList.remove('cambiando-formato'));
  }

  /** The fleet screen reads these once they are here; a memory filled meanwhile is never replaced. */
  function adelantarFlota(): void {
    if (memoria.cacheFlota) return;
    Promise.all([API.invocar('ridaz.fleet'), API.intentar('ridaz.account', {}, {}), API.intentar('remote.devices', {}, [])]).then(
      ([flota, cuenta, dispositivos]) => {
        if (!memoria.cacheFlota) memoria.cacheFlota = { flota, cuenta, dispositivos };
      },
      () => {},
    );
  }

  // ================================================================ the router

  function traducir(seccion: string): string {
    if (esPestana(seccion)) {
      memoria.pestanaConfiguracion = seccion;
      return 'configuracion';
    }
    if (seccion === 'usuarios') {
      memoria.vistaOrganizacion = 'personas';
      return 'organizacion';
    }
    return seccion;
  }

  /** The parts every screen painted by one router call shares, bound to that call's own content area. */
  function contextoBase(area?: HTMLElement): Contexto {
    const zona = area ?? el('div.area-consola');
    const contexto: Contexto = {
      area: zona,
      memoria,
      irA: (id) => abrirConfiguracionRidaz({ seccion: id }),
      pintarNavegacion,
      pintarContenido: () => pintarContenido(contexto),
      exigirAdministrador,
      conPin,
      incrustarAjustes: (id, opciones, destino) => incrustarAjustes(id, opciones, destino ?? zona),
      cabeceraVista,
      selectorPestanas,
      botonMenu,
      cerrarModoAncho,
      ponerModo,
      navegaciones: () => navegaciones,
    };
    return contexto;
  }

  async function abrirConfiguracionRidaz({ seccion }: { seccion?: string } = {}): Promise<void> {
    navegaciones++;
    memoria.seccionConsola = traducir(typeof seccion === 'string' && seccion ? seccion : memoria.seccionConsola);
    const marco = marcoContenido();
    if (!marco || !navegacion()) {
      delete document.body.dataset.soloPanel;
      await mostrarPanelRidazActivo();
      return;
    }
    ponerModo('local');
    const personas = await API.intentar('usuarios.list', {}, []);
    memoria.escritoriosDeLaOrganizacion = new Set(
      (Array.isArray(personas) ? personas : [])
        .map(registro)
        .filter((p) => texto(p.asociadoId) && texto(p.desktopId))
        .map((p) => texto(p.desktopId)),
    );
    // What an earlier call still paints goes into an area no longer shown.
    const area = el('div.area-consola');
    vaciar(marco).append(area);
    const contexto = contextoBase(area);
    await pintarNavegacion();
    await pintarContenido(contexto);
  }

  async function pintarNavegacion(): Promise<void> {
    const estado = registro(await API.intentar('admin.status', {}, { configured: true }));
    const nav = navegacion();
    if (!nav) return;
    vaciar(nav);
    const actual = seccionPintada();
    const boton = (id: string, titulo: string, descripcion: string, clase = '') =>
      el(`button.entrada-consola${clase}`, { type: 'button', datos: { seccion: id }, 'aria-current': id === actual ? 'page' : null, onclick: () => void irA(id) }, [
        el('strong.titulo-entrada', { texto: titulo }),
        el('small.descripcion-entrada', { texto: descripcion }),
      ]);
    if (memoria.panelWebListo) {
      nav.append(
        el('button.boton.volver-panel-web', { type: 'button', onclick: () => ponerModo('web') }, [
          el('span.icono-panel-lateral', { icono: 'atras', tamanoIcono: 16 }),
          el('span', { texto: TEXTOS.panelRidaz }),
        ]),
      );
    }
    const lista = el('div.principales-consola');
    for (const [id, titulo, descripcion] of PRINCIPALES_CONSOLA) {
      if (!SECCIONES[id]) continue;
      if (memoria.panelWebListo && id !== 'escritorios') continue;
      lista.append(boton(id, titulo, descripcion));
    }
    nav.append(
      lista,
      boton('configuracion', TEXTOS.configuracion, estado.configured === false ? TEXTOS.configuracionSinPin : TEXTOS.configuracionConPin, '.pie-navegacion'),
    );
  }

  const irA = (id: string) => abrirConfiguracionRidaz({ seccion: id });

  async function pintarContenido(contexto: Contexto): Promise<void> {
    const area = vaciar(contexto.area);
    area.className = 'area-consola';
    const cargando = el('div.cargando-consola', { role: 'status', 'aria-label': TEXTOS.cargando }, [el('span'), el('span'), el('span')]);
    area.append(cargando);
    // The placeholder goes as soon as anything else arrives.
    const vigia = new MutationObserver(() => {
      if (area.lastElementChild !== cargando || area.childElementCount > 1) {
        cargando.remove();
        vigia.disconnect();
      }
    });
    vigia.observe(area, { childList: true });
    try {
      const seccion = seccionPintada();
      if (seccion === 'configuracion') await pintarConfiguracion(contexto);
      else await SECCIONES[seccion]!(contexto);
    } catch (e) {
      area.append(el('p.error-consola', { texto: mensajeDe(e) }));
    } finally {
      if (area.childElementCount > 1 || area.firstElementChild !== cargando) {
        cargando.remove();
        vigia.disconnect();
      }
    }
  }

  async function pintarConfiguracion(contexto: Contexto): Promise<void> {
    const area = contexto.area;
    const pestana = memoria.pestanaConfiguracion;
    area.append(
      cabeceraVista(TEXTOS.marca, TEXTOS.configuracion),
      selectorPestanas(PESTANAS_CONFIGURACION, pestana, (id) => {
        memoria.pestanaConfiguracion = id;
        void contexto.pintarContenido();
      }),
    );
    const pestanas = L.ConsolaConfiguracion;
    if (pestanas) await pestanas.pintar(pestana, contexto);
  }

  async function incrustarAjustes(id: string, opciones: Record<string, unknown> | undefined, destino: Element): Promise<void> {
    const ajustes = L.Apps?.Ajustes;
    if (!ajustes || typeof ajustes.pintarSeccion !== 'function') return;
    await ajustes.pintarSeccion(id, destino, opciones ?? {});
  }

  L.Consola = {
    mostrarPanelRidazActivo,
    abrirVistaAmplia,
    abrirConfiguracionRidaz,
    cerrarModoAncho,
    volverAlPanel,
    memoria,
    SECCIONES,
    estaAbierta: anchoVisible,
    registro,
    registros,
    texto,
    mensajeDe,
  };
})();
