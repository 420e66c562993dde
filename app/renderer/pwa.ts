// Phone extras of the desktop page. Where the page reaches its computer over
// the network (a browser, the phone app, the pocket) the device's own files
// come and go: uploading picked files into a folder and saving a copy of a
// file to the device. A window of this computer, or the window another
// installation opens for this desktop, has the computer's files at hand and
// is offered neither. The intake of files shared to the installed phone app
// and the install prompt are not on the page yet: nothing is offered, and
// asking to install says so.

(() => {
  const L = (globalThis.Lumeko ??= {});

  const NO_DISPONIBLE = 'Esta parte del escritorio aún no está disponible.';
  const SIN_CONEXION = 'Se perdió la conexión con el escritorio.';
  const SUBIDO = 'Archivo subido.';
  const subidos = (n: number) => `${n} archivos subidos.`;
  const noSeSubio = (nombre: string) => `No se pudo subir «${nombre}».`;
  const demasiadoGrandes = (nombres: string[]) => {
    const lista = nombres.map((n) => `«${n}»`);
    const texto = lista.length > 1 ? `${lista.slice(0, -1).join(', ')} y ${lista[lista.length - 1]}` : lista[0];
    return lista.length > 1
      ? `No se pueden subir ${texto}: pasan de 32 MB, el máximo por archivo.`
      : `No se puede subir ${texto}: pasa de 32 MB, el máximo por archivo.`;
  };

  // The computer takes an upload whole into memory, up to this size. The
  // pocket keeps its files in the phone and has no such limit.
  const MAXIMO_SUBIDA = 32 * 1024 * 1024;

  const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e));

  function nombreDe(vpath: string): string {
    const relativa = vpath.slice(vpath.indexOf(':') + 1);
    return relativa.split('/').filter(Boolean).pop() || '';
  }

  function hijoDe(carpeta: string, nombre: string): string {
    const limpia = carpeta.replace(/\/+$/, '');
    return limpia.endsWith(':') ? limpia + nombre : `${limpia}/${nombre}`;
  }

  function partirNombre(nombre: string): { base: string; ext: string } {
    const punto = nombre.lastIndexOf('.');
    if (punto <= 0) return { base: nombre, ext: '' };
    return { base: nombre.slice(0, punto), ext: nombre.slice(punto) };
  }

  /**
   * The first of "name", "base (2).ext", "base (3).ext"… that no entry holds.
   * Compared without letter case: on the computers whose disks ignore it,
   * "Foto.jpg" would otherwise overwrite "foto.jpg".
   */
  function nombreLibre(deseado: string, ocupados: Set<string>): string {
    const { base, ext } = partirNombre(deseado);
    for (let i = 1; ; i++) {
      const candidato = i === 1 ? deseado : `${base} (${i})${ext}`;
      if (!ocupados.has(candidato.toLowerCase())) return candidato;
    }
  }

  /** The device's file picker; resolves with what was picked, empty when cancelled. */
  function elegirArchivos(): Promise<File[]> {
    return new Promise((listo) => {
      const campo = document.createElement('input');
      campo.type = 'file';
      campo.multiple = true;
      campo.hidden = true;
      const terminar = () => {
        const elegidos = Array.from(campo.files ?? []);
        campo.remove();
        listo(elegidos);
      };
      campo.addEventListener('change', terminar, { once: true });
      campo.addEventListener('cancel', terminar, { once: true });
      // Some phone browsers open the picker only for a field in the page.
      document.body.append(campo);
      // Opened before anything is awaited: the browser allows it only while
      // the tap or click that asked for it is still being handled.
      campo.click();
    });
  }

  async function subirUno(vpath: string, archivo: File): Promise<void> {
    let respuesta: Response;
    try {
      respuesta = await fetch(L.API!.urlSubida(vpath), {
        method: 'PUT',
        body: archivo,
        // From the phone app's host the computer is another origin.
        credentials: 'include',
      });
    } catch {
      throw new Error(SIN_CONEXION);
    }
    // A reply that is not JSON is judged by its status alone.
    const datos = (await respuesta.json().catch(() => null)) as { ok?: unknown; error?: unknown } | null;
    if (respuesta.ok && datos?.ok !== false) return;
    throw new Error(typeof datos?.error === 'string' && datos.error ? datos.error : noSeSubio(archivo.name));
  }

  async function elegirYSubir(carpeta: string): Promise<number> {
    const UI = L.UI!;
    const API = L.API!;
    const elegidos = await elegirArchivos();
    if (!elegidos.length) return 0;

    if (!API.esBolsillo) {
      const grandes = elegidos.filter((a) => a.size > MAXIMO_SUBIDA);
      if (grandes.length) {
        UI.error(demasiadoGrandes(grandes.map((a) => a.name)));
        return 0;
      }
    }

    let ocupados: Set<string>;
    try {
      const entradas = await API.invocar<Pagina.EntradaArchivo[]>('fs.list', { vpath: carpeta, showHidden: true });
      ocupados = new Set((entradas ?? []).map((e) => String(e.name).toLowerCase()));
    } catch (e) {
      UI.error(mensajeDe(e));
      return 0;
    }

    let hechos = 0;
    for (const archivo of elegidos) {
      const nombre = nombreLibre(archivo.name, ocupados);
      ocupados.add(nombre.toLowerCase());
      try {
        await subirUno(hijoDe(carpeta, nombre), archivo);
      } catch (e) {
        UI.error(mensajeDe(e));
        // What did arrive before the failure is in the folder: its views repaint.
        if (hechos > 0) API.emitir({ type: 'carpeta-cambiada', vpath: carpeta });
        return 0;
      }
      hechos++;
    }
    UI.exito(hechos === 1 ? SUBIDO : subidos(hechos));
    return hechos;
  }

  const Movil: Pagina.Movil = {
    recibirCompartidos: () => Promise.resolve(),
    guardar(vpath: string) {
      const enlace = document.createElement('a');
      enlace.href = L.API!.urlArchivo(vpath, { descargar: true });
      enlace.download = nombreDe(vpath);
      enlace.rel = 'noopener';
      document.body.append(enlace);
      enlace.click();
      enlace.remove();
    },
    get disponible() {
      const API = L.API;
      return !!API && API.esRemoto && !API.esClienteLumeko;
    },
    elegirYSubir,
    puedeInstalar: false,
    instalar() {
      throw new Error(NO_DISPONIBLE);
    },
  };
  L.Movil = Movil;
})();
