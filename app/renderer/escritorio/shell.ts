// What opening something means on the desktop page. A file kind with a
// built-in application opens in it; anything else goes to a program outside
// the page, which one depending on where the page runs; an installed program
// is started by asking the computer to launch it by its identifier, so a page
// never sends a command line.

(() => {
  const L = (globalThis.Lumeko ??= {});

  const DURACION_CLIENTE_MS = 7000;
  const DURACION_REDUCIDO_MS = 8000;

  const NOMBRE_MINUSCULA = 'el archivo';
  const NOMBRE_MAYUSCULA = 'El archivo';
  const textoCliente = (nombre: string) => `Abriendo "${nombre}" con los programas de este equipo. Lo que guardes vuelve solo.`;
  const TITULO_BOLSILLO = 'Abrir con otra aplicación';
  const textoBolsillo = (nombre: string) => `"${nombre}" se abre con las aplicaciones del teléfono. Se guardará una copia en sus descargas.`;
  const CONFIRMAR_BOLSILLO = 'Abrir';
  const CANCELAR = 'Cancelar';
  const TITULO_NAVEGADOR = 'Este archivo no se puede abrir aquí';
  const textoNavegador = (nombre: string) => `"${nombre}" necesita un programa del equipo. ¿Quieres descargarlo a este dispositivo?`;
  const CONFIRMAR_NAVEGADOR = 'Descargar';
  const textoReducido = (nombre: string, motivo: unknown) =>
    motivo
      ? `"${nombre}" se abrió con aislamiento reducido: ${motivo}`
      : `"${nombre}" se abrió con aislamiento reducido: no se encontró un motor de aislamiento.`;
  const textoAbriendo = (nombre: string) => `Abriendo ${nombre}…`;
  const FALLO = 'Operación fallida.';

  const mensajeDe = (e: unknown): string => (e instanceof Error && e.message ? e.message : String(e ?? '') || FALLO);

  /** What the computer answers a launch with; only these fields are read here. */
  interface RespuestaLanzamiento {
    mode?: string;
    reason?: string | null;
    [campo: string]: unknown;
  }

  // Kind → the built-in application that opens it. A map without a prototype,
  // so a kind such as "constructor" finds nothing and goes to the system.
  const POR_TIPO: Readonly<Record<string, (entrada: Pagina.EntradaArchivo) => unknown>> = Object.freeze(
    Object.assign(Object.create(null), {
      folder: (entrada: Pagina.EntradaArchivo) => L.Apps!.Explorador!.abrir(entrada.vpath),
      text: (entrada: Pagina.EntradaArchivo) => L.Apps!.Editor!.abrir(entrada.vpath),
      image: (entrada: Pagina.EntradaArchivo) => L.Apps!.Visor!.abrir(entrada.vpath),
    }),
  );

  function abrirArchivo(entrada: Pagina.EntradaArchivo): unknown {
    if (entrada.isDir === true) return POR_TIPO.folder(entrada);
    const abrirCon = typeof entrada.kind === 'string' ? POR_TIPO[entrada.kind] : undefined;
    if (abrirCon) return abrirCon(entrada);
    return abrirConSistema(entrada.vpath, entrada.name);
  }

  async function abrirConSistema(vpath: string, nombre?: string): Promise<null> {
    const API = L.API!;
    const UI = L.UI!;
    // Another installation's client window takes the download and opens the
    // file with its own programs, sending back what is saved; the page stays.
    if (API.esClienteLumeko) {
      location.assign(API.urlArchivo(vpath, { descargar: true, local: true }));
      UI.aviso(textoCliente(nombre || NOMBRE_MINUSCULA), 'info', DURACION_CLIENTE_MS);
      return null;
    }
    if (API.esBolsillo) {
      const si = await UI.preguntar(TITULO_BOLSILLO, textoBolsillo(nombre || NOMBRE_MAYUSCULA), { confirmar: CONFIRMAR_BOLSILLO, cancelar: CANCELAR });
      if (si === true) L.Movil?.guardar(vpath);
      return null;
    }
    // A program started on the computer would show on the computer's screen,
    // not on this device: a download is offered instead.
    if (API.esRemoto) {
      const si = await UI.preguntar(TITULO_NAVEGADOR, textoNavegador(nombre || NOMBRE_MAYUSCULA), { confirmar: CONFIRMAR_NAVEGADOR, cancelar: CANCELAR });
      if (si === true) window.open(API.urlArchivo(vpath, { descargar: true }), '_blank', 'noopener');
      return null;
    }
    try {
      await API.invocar('apps.openWithSystem', { vpath });
    } catch (e) {
      UI.error(mensajeDe(e));
    }
    return null;
  }

  async function abrirPrograma(programa: Pagina.ProgramaDelMenu): Promise<void> {
    const API = L.API!;
    const UI = L.UI!;
    const nombre = String(programa?.name ?? '');
    let respuesta: RespuestaLanzamiento | null;
    try {
      respuesta = await API.invocar<RespuestaLanzamiento>('apps.launch', { id: programa?.id });
    } catch (e) {
      UI.error(mensajeDe(e));
      return;
    }
    const modo = respuesta?.mode;
    if (modo === 'web') {
      try {
        await L.AplicacionWeb!.abrir(programa, respuesta);
      } catch (e) {
        UI.error(mensajeDe(e));
      }
    } else if (modo === 'fallback') {
      UI.aviso(textoReducido(nombre, respuesta?.reason), 'info', DURACION_REDUCIDO_MS);
    } else {
      UI.aviso(textoAbriendo(nombre));
    }
  }

  const Shell: Pagina.Shell = { POR_TIPO, abrirArchivo, abrirConSistema, abrirPrograma };
  L.Shell = Shell;
})();
