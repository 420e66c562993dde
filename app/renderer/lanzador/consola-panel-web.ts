// The web admin panel in front of the organisation console. The panel runs
// in a view of its own without any bridge to the program; this page only
// watches the view's address, where the panel asks for this computer's
// screens with a `#lumeko:` link, and falls back to those screens when the
// panel cannot be had. The view is a window laid over the box this layer
// keeps for it, so hiding the layer also hides the view. Publishes
// `Lumeko.ConsolaPanelWeb`.

(() => {
  const L = (globalThis.Lumeko ??= {});
  const API = L.API!;
  const UI = L.UI!;
  const { el } = UI;

  type Contexto = Pagina.ContextoConsola;

  const TEXTOS = {
    capa: 'Panel de Lumeko Ridaz',
    arrastrar: 'Arrastra para mover Lumeko',
    cerrar: 'Cerrar (Lumeko sigue en la bandeja)',
    minimizar: 'Minimizar',
    maximizar: 'Maximizar',
    noSeLlega: 'No se llega al panel web. Aquí tienes lo de esta computadora.',
    sinPanel: (mensaje: string) => `Sin el panel web: ${mensaje} Aquí tienes lo de esta computadora.`,
  };

  /** The panel asks by address: lower-case letters and hyphens at the very end. */
  const PEDIDO = /#lumeko:([a-z-]+)$/;
  /** The engine's code of a load given up because another one began. */
  const CARGA_REEMPLAZADA = -3;

  const mensajeDe = (e: unknown): string => (e instanceof Error ? e.message : String(e));
  const texto = (v: unknown): string => (typeof v === 'string' ? v : '');

  /** The layer now shown, with what belongs to this opening of the console. */
  let actual: { capa: HTMLElement; contexto: Contexto; sesionRenovada: boolean } | null = null;
  let oyente: (() => void) | null = null;

  const vistaAmplia = () => document.getElementById('vista-amplia') as HTMLElement;
  const capaEnLaVista = () => vistaAmplia().querySelector<HTMLElement>(':scope > .capa-panel-web');

  function cajaDeLaVista(capa: HTMLElement): Record<string, number> {
    const c = capa.querySelector('.vista-panel-web')!.getBoundingClientRect();
    return { x: c.x, y: c.y, ancho: c.width, alto: c.height };
  }

  const vistaWeb = (accion: string, extra: Record<string, unknown> = {}) => API.invocar('panel.vistaWeb', { accion, ...extra });

  /** Follows the display mode: the view shows only while the web panel is in front. */
  function alCambiarModo(modo: 'web' | 'local'): void {
    const a = actual;
    if (!a || !a.capa.isConnected) return;
    if (modo === 'web') vistaWeb('mostrar', { caja: cajaDeLaVista(a.capa) }).catch(() => {});
    else vistaWeb('ocultar').catch(() => {});
  }

  /** `vuelta`: the router call that painted the screen under the panel (the latest one by default). */
  async function abrir(contexto: Contexto, vuelta = contexto.navegaciones()): Promise<void> {
    const memoria = contexto.memoria;
    if (capaEnLaVista()) {
      if (memoria.panelWebListo) contexto.ponerModo('web');
      return;
    }
    escuchar();
    let url: string;
    try {
      url = texto(((await API.invocar('ridaz.panelWeb')) as { url?: unknown } | null)?.url);
    } catch (e) {
      memoria.panelWebListo = false;
      contexto.ponerModo('local');
      await contexto.pintarNavegacion();
      UI.aviso(TEXTOS.sinPanel(mensajeDe(e)));
      return;
    }
    const capa = construirCapa();
    vistaAmplia().append(capa);
    const a = { capa, contexto, sesionRenovada: false };
    actual = a;
    memoria.panelWebListo = true;
    // A screen of this computer the person went to meanwhile stays in front;
    // the panel waits behind the navigation's button.
    contexto.ponerModo(contexto.navegaciones() === vuelta ? 'web' : 'local');
    await pintarNavegacionLocal();
    try {
      await vistaWeb('abrir', { url, caja: cajaDeLaVista(capa) });
    } catch {
      await fallar(a);
      return;
    }
    // The view window appears as it is made: away again if the person left the panel meanwhile.
    if (actual === a && memoria.modo !== 'web') await vistaWeb('ocultar').catch(() => {});
  }

  function construirCapa(): HTMLElement {
    const control = (clase: string, titulo: string, accion: () => unknown) =>
      el(`button.control-ventana.${clase}`, { type: 'button', title: titulo, 'aria-label': titulo, onclick: () => void accion() });
    // The web page cannot act as the window's title bar, so this bar does.
    return el('section.capa-panel-web', { 'aria-label': TEXTOS.capa }, [
      el('div.barra-consola.barra-panel-web', null, [
        el('div.arrastre-consola', { title: TEXTOS.arrastrar }),
        el('div.controles-ventana', null, [
          control('rojo', L.Lanzador?.tituloCerrar() ?? TEXTOS.cerrar, async () => {
            if ((await API.intentar('panel.cerrar', {}, false)) !== true) window.close();
          }),
          control('naranja', TEXTOS.minimizar, () => API.intentar('panel.windowAction', { accion: 'minimizar' }, null)),
          control('verde', TEXTOS.maximizar, () => API.intentar('panel.windowAction', { accion: 'maximizar' }, null)),
        ]),
      ]),
      el('div.vista-panel-web'),
    ]);
  }

  /** The navigation again: the button back to the panel is there exactly while the panel is up. */
  async function pintarNavegacionLocal(): Promise<void> {
    await actual?.contexto.pintarNavegacion();
  }

  async function fallar(a: NonNullable<typeof actual>): Promise<void> {
    if (actual !== a) return;
    actual = null;
    const { contexto } = a;
    contexto.memoria.panelWebListo = false;
    a.capa.remove();
    void vistaWeb('cerrar').catch(() => {});
    contexto.ponerModo('local');
    await contexto.pintarNavegacion();
    UI.aviso(TEXTOS.noSeLlega);
  }

  async function alPedido(a: NonNullable<typeof actual>, pedido: string): Promise<void> {
    const { contexto } = a;
    switch (pedido) {
      case 'escritorios':
      case 'configuracion':
        await contexto.irA(pedido);
        return;
      case 'panel-lateral':
        document.body.dataset.soloPanel = '1';
        await contexto.cerrarModoAncho();
        await L.Lanzador?.recargar();
        return;
      case 'sesion':
        // Each renewal loads the panel again, and its sign-in box would ask
        // again: once per opening, then the panel's own sign-in box stays.
        if (a.sesionRenovada) return;
        a.sesionRenovada = true;
        try {
          const r = (await API.invocar('ridaz.panelWeb', { nueva: true })) as { url?: unknown };
          await vistaWeb('cargar', { url: texto(r?.url) });
        } catch (e) {
          UI.error(mensajeDe(e));
        }
        return;
      default:
    }
  }

  function escuchar(): void {
    if (oyente) return;
    oyente = API.alEvento((e) => {
      const a = actual;
      if (!a || !a.capa.isConnected) return;
      if (e.type === 'panel-web-fallo') {
        if (e.principal !== true || e.codigo === CARGA_REEMPLAZADA) return;
        void fallar(a);
      } else if (e.type === 'panel-web-direccion') {
        const m = PEDIDO.exec(texto(e.url));
        if (m) void alPedido(a, m[1]!);
      }
    });
    addEventListener('resize', () => {
      const a = actual;
      if (a?.capa.isConnected && a.contexto.memoria.modo === 'web') vistaWeb('colocar', { caja: cajaDeLaVista(a.capa) }).catch(() => {});
    });
  }

  /** The wide view closed: the view goes with it; the next opening makes a new one. */
  async function cerrar(): Promise<void> {
    if (!actual) return;
    actual = null;
    await vistaWeb('cerrar').catch(() => {});
  }

  L.ConsolaPanelWeb = { abrir, pintarNavegacionLocal, alCambiarModo, cerrar };
})();
