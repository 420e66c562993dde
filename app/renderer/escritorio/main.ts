// Start-up of the desktop page, the last script of the page. The same script
// runs in the computer's own desktop window, in a phone or other browser, in
// the phone app and in the pocket: the page client hides the transport and its
// flags say where the page runs. It decides from the session information what
// the page shows, mounts the desktop in a fixed order and routes every pushed
// event to the piece of the page that must react.
(() => {
  const L = (globalThis.Lumeko ??= {});
  const NO_CONTACTA = 'No se pudo contactar con el escritorio.';
  const TITULO_ERROR = 'No se pudo abrir el escritorio';
  const TITULO_BIENVENIDA = 'Bienvenido a Lumeko';
  const BIENVENIDA_NAVEGADOR = 'El escritorio todavía no tiene carpeta asignada. Configúralo primero en el equipo.';
  const BIENVENIDA_LOCAL = 'Este escritorio ya no tiene carpeta: puede que la hayas movido o borrado. Vuelve al panel para elegir otro.';
  const VOLVER_AL_PANEL = 'Volver al panel';

  const DURACION_FALLO_IMPRESION = 12000;
  const DURACION_HORARIO = 20000;
  const ESPERA_MENU_OCIOSO_MS = 5000;
  const ESPERA_MENU_SIN_OCIO_MS = 2000;
  const TAMANO_ICONO_BIENVENIDA = 56;

  function textoImpreso(titulo: unknown, paginas: unknown): string {
    const nombre = titulo ? String(titulo) : 'documento';
    return `Impreso: ${nombre} (${paginas} ${paginas === 1 ? 'página' : 'páginas'})`;
  }

  function textoNoImpreso(titulo: unknown, motivo: unknown): string {
    return titulo ? `No se imprimió «${titulo}»: ${motivo}` : `No se imprimió: ${motivo}`;
  }

  function textoHorario(minutos: unknown): string {
    return `El equipo cierra en ${minutos} ${minutos === 1 ? 'minuto' : 'minutos'}. Guarda lo que tengas abierto: al cerrar se cerrarán también los programas.`;
  }

  // Start-up state: whether the desktop is mounted, and the newest session
  // information that arrived before mounting finished.
  let montado = false;
  let infoPendiente: Pagina.InfoSesion | null = null;
  let tarjetaFinal: 'bienvenida' | 'error' | null = null;

  const $ = (id: string) => document.getElementById(id);

  function mostrar(id: string, visible: boolean): void {
    $(id)?.classList.toggle('oculto', !visible);
  }

  function cajaTarjeta(): HTMLElement | null {
    const tarjeta = $('bienvenida');
    if (!tarjeta) return null;
    tarjeta.classList.remove('oculto');
    const caja = tarjeta.querySelector<HTMLElement>('.tarjeta-bienvenida');
    return caja ? L.UI!.vaciar(caja) : null;
  }

  function mostrarErrorArranque(mensaje: string): void {
    tarjetaFinal = 'error';
    const { el } = L.UI!;
    cajaTarjeta()?.append(el('h1', { texto: TITULO_ERROR }), el('p', { texto: mensaje }));
  }

  function mostrarBienvenida(): void {
    tarjetaFinal = 'bienvenida';
    const UI = L.UI!;
    const API = L.API!;
    const caja = cajaTarjeta();
    if (!caja) return;
    caja.append(
      UI.el('div.icono-bienvenida', { icono: 'raton', tamanoIcono: TAMANO_ICONO_BIENVENIDA }),
      UI.el('h1', { texto: TITULO_BIENVENIDA }),
    );
    if (!API.esVentanaLocal) {
      // Choosing a folder needs the computer's own file chooser.
      caja.append(UI.el('p', { texto: BIENVENIDA_NAVEGADOR }));
      return;
    }
    caja.append(
      UI.el('p', { texto: BIENVENIDA_LOCAL }),
      UI.el('button.boton.sugerido', {
        type: 'button',
        texto: VOLVER_AL_PANEL,
        onclick: () => {
          API.invocar('desktops.close').catch((e: Error) => UI.error(e.message));
        },
      }),
    );
  }

  function aplicarInfo(info: Pagina.InfoSesion): void {
    L.Escritorio?.aplicarInfo(info);
    L.Panel?.refrescarEstado(info);
  }

  function sinEsperar(tarea: () => unknown, que: string): void {
    try {
      Promise.resolve(tarea()).catch((e) => console.warn(`[${que}]`, e));
    } catch (e) {
      console.warn(`[${que}]`, e);
    }
  }

  function enOcio(tarea: () => void, espera: number, sinOcio: number): void {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(tarea, { timeout: espera });
    else setTimeout(tarea, sinOcio);
  }

  // ---------------------------------------------------------------- event routing

  function enrutar(evento: Pagina.Evento): void {
    const UI = L.UI!;
    const Escritorio = L.Escritorio;
    const Panel = L.Panel;
    const local = L.EscritorioLocal;
    switch (evento?.type) {
      case 'carpeta-cambiada':
        sinEsperar(() => Escritorio?.cargarIconos(), evento.type);
        break;
      case 'impresion':
        if (evento.ok) UI.exito(textoImpreso(evento.titulo, evento.paginas));
        else UI.aviso(textoNoImpreso(evento.titulo, evento.motivo), 'error', DURACION_FALLO_IMPRESION);
        break;
      case 'fondo-cambiado':
        sinEsperar(() => Escritorio?.aplicarFondo(), evento.type);
        break;
      case 'escritorio-cambiado':
        sinEsperar(async () => {
          const info = await L.API!.intentar<Pagina.InfoSesion>('session.info', {}, null);
          if (info && L.EscritorioJuegos) L.EscritorioJuegos.aplicar(info);
        }, evento.type);
        break;
      case 'remoto-cambiado':
      case 'admin-cambiado':
      case 'compartidas-cambiadas':
        Panel?.refrescarEstado();
        break;
      case 'volumenes-cambiados':
        Panel?.refrescarEstado();
        L.Apps?.Explorador?.refrescarTodas();
        break;
      case 'ajustes-cambiados':
        sinEsperar(() => Escritorio?.recargar(), evento.type);
        break;
      case 'solicitar-salida':
        sinEsperar(() => Escritorio?.pedirSalida(), evento.type);
        break;
      case 'inactividad-aviso':
        Escritorio?.avisarInactividad(evento.segundos as number);
        break;
      case 'inactividad-cancelada':
        Escritorio?.cancelarAvisoInactividad();
        break;
      case 'horario-aviso':
        UI.aviso(textoHorario(evento.minutos), 'info', DURACION_HORARIO);
        break;
      case 'clase-vista':
        local?.vista(evento.activa ? { por: evento.por } : undefined);
        break;
      case 'clase-examen':
        local?.examen(evento);
        break;
      case 'clase-mano':
        local?.mano(evento.levantada === true);
        break;
      case 'proyeccion-vista':
        local?.proyectada(evento.activa === true);
        break;
      case 'ciber-tiempo':
        Escritorio?.cuentaAtras?.(evento);
        break;
      default:
        break;
    }
  }

  const TIPOS_TEXTO = new Set(['text', 'search', 'email', 'url', 'password', 'tel', 'number']);

  function esCampoDeTexto(objetivo: EventTarget | null): boolean {
    if (objetivo instanceof HTMLTextAreaElement) return true;
    return objetivo instanceof HTMLInputElement && TIPOS_TEXTO.has(objetivo.type);
  }

  function conectarEventos(): void {
    L.API!.alEvento((evento) => {
      try {
        enrutar(evento);
      } catch (e) {
        console.warn(`[${evento?.type}]`, e);
      }
    });
    // The desktop's own menus open instead of the browser's, except on text fields.
    window.addEventListener(
      'contextmenu',
      (e) => {
        if (!esCampoDeTexto(e.target)) e.preventDefault();
      },
      true,
    );
    // A file dropped anywhere must never make the page navigate away.
    for (const tipo of ['dragover', 'drop']) window.addEventListener(tipo, (e) => e.preventDefault(), true);
  }

  // ---------------------------------------------------------------- mounting

  async function montarEscritorio(info: Pagina.InfoSesion): Promise<void> {
    const API = L.API!;
    mostrar('bienvenida', false);
    mostrar('panel', true);
    mostrar('dock', true);
    mostrar('escritorio', true);
    L.Panel?.iniciar(info);
    try {
      await L.Escritorio?.iniciar(info);
    } finally {
      L.Panel?.empezarReloj();
    }
    L.EscritorioJuegos?.aplicar(info);
    L.EscritorioLocal?.recargar();
    conectarEventos();
    // Not waited for: the desktop is already painted and the windows appear on it.
    sinEsperar(() => L.Escritorio?.restaurarVentanas(), 'restaurarVentanas');
    // After the windows, so the explorer it may open ends up in front.
    sinEsperar(() => L.Movil?.recibirCompartidos(), 'recibirCompartidos');
    if (API.esRemoto) {
      // The first tap on the menu then does not wait for the computer.
      enOcio(() => L.Panel?.prepararMenu(), ESPERA_MENU_OCIOSO_MS, ESPERA_MENU_SIN_OCIO_MS);
    }
  }

  function alCambiarInfo(info: Pagina.InfoSesion | null): void {
    if (!info) return;
    if (!info.configured) {
      // Already showing the welcome card: the fresh answer says the same.
      if (tarjetaFinal !== 'bienvenida') location.reload();
      return;
    }
    if (montado) aplicarInfo(info);
    // A remembered answer showed the welcome card and the computer now says the
    // desktop has its folder: start over, from the fresh answer now remembered.
    else if (tarjetaFinal === 'bienvenida') location.reload();
    else infoPendiente = info;
  }

  async function iniciar(): Promise<void> {
    const API = L.API!;
    if (window.matchMedia?.('(pointer: coarse)').matches) document.body.classList.add('tactil');
    const pedida = API.leerConMemoria<Pagina.InfoSesion>('session.info', {}, null, alCambiarInfo);
    L.Escritorio?.adelantarLecturas();
    const info = await pedida;
    if (!info) {
      mostrarErrorArranque(NO_CONTACTA);
      return;
    }
    if (!info.configured) {
      mostrarBienvenida();
      // The fresh answer came first and says the folder is there.
      if (infoPendiente) location.reload();
      return;
    }
    try {
      await montarEscritorio(info);
    } catch (e) {
      // A fault in the desktop's own code: what is painted stays usable.
      console.error('[arranque]', e);
      return;
    }
    montado = true;
    if (infoPendiente) {
      const nueva = infoPendiente;
      infoPendiente = null;
      aplicarInfo(nueva);
    }
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void iniciar(), { once: true });
  else void iniciar();
})();
