// Phone extras of the desktop page. Where the page reaches its computer over
// the network (a browser, the phone app, the pocket) the device's own files
// come and go: uploading picked files into a folder and saving a copy of a
// file to the device. A window of this computer, or the window another
// installation opens for this desktop, has the computer's files at hand and
// is offered neither. There the page can also be installed as an app, takes
// in what other apps of the phone shared with it (only after asking: any
// page the phone visits can post a share), keeps the pocket synced in the
// background, and lets a new version of the phone app in only when no
// window, and so no half-written document, is open.

(() => {
  const L = (globalThis.Lumeko ??= {});

  const SIN_CONEXION = 'Se perdió la conexión con el escritorio.';
  const SUBIDO = 'Archivo subido.';
  const subidos = (n: number) => `${n} archivos subidos.`;
  const noSeSubio = (nombre: string) => `No se pudo subir «${nombre}».`;
  const demasiadoGrandes = (nombres: string[]) => `${nombres.map((n) => `«${n}»`).join(', ')} pasa de 32 MB y no se puede subir desde aquí.`;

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

  // ---------------------------------------------------------------- installing

  interface OfertaInstalar extends Event {
    prompt(): Promise<unknown>;
    userChoice: Promise<unknown>;
  }

  const INSTALAR_TITULO = 'Instalar Lumeko';
  const INSTALAR_SAFARI = 'En Safari, pulsa el botón Compartir y elige «Añadir a pantalla de inicio».';

  /** The browser's install offer, kept from when it is made until it is used or the app is installed. */
  let oferta: OfertaInstalar | null = null;

  const disponible = (): boolean => {
    const API = L.API;
    return !!API && API.esRemoto && !API.esClienteLumeko;
  };
  const instalada = (): boolean =>
    matchMedia('(display-mode: standalone)').matches || (navigator as Navigator & { standalone?: boolean }).standalone === true;
  const esAppleMovil = (): boolean => /iPhone|iPad|iPod/.test(navigator.userAgent);

  function puedeInstalar(): boolean {
    return disponible() && !instalada() && (oferta !== null || esAppleMovil());
  }

  async function instalar(): Promise<void> {
    if (!disponible()) return;
    const guardada = oferta;
    if (!guardada) {
      await L.UI!.informar(INSTALAR_TITULO, INSTALAR_SAFARI);
      return;
    }
    try {
      await guardada.prompt();
      await guardada.userChoice;
    } catch {
      // Refused or already used: the person can still install from the browser's menu.
    }
    if (oferta === guardada) oferta = null;
  }

  // ---------------------------------------------------------------- shares waiting in the worker's cache

  const CACHE_COMPARTIDO = 'lumeko-compartido';
  const RECIBIDOS = 'disco:Recibidos';
  const GUARDAR_TITULO = 'Guardar lo compartido';
  const GUARDAR = 'Guardar';
  const DESCARTAR = 'Descartar';
  const GUARDADO_UNO = 'Guardado en Recibidos.';
  const guardadosVarios = (n: number) => `${n} archivos guardados en Recibidos.`;
  const noSeGuardoTodo = (mensaje: string) => `No se pudo guardar todo lo compartido: ${mensaje} Lo que falta se ofrecerá otra vez al volver a abrir.`;
  const entreComillas = (nombres: string[]) => nombres.map((n) => `«${n}»`).join(', ');
  function preguntaCompartido(nombres: string[]): string {
    const mas = nombres.length > 5 ? ` y ${nombres.length - 5} más` : '';
    return `${nombres.length === 1 ? 'Se compartió' : 'Se compartieron'} ${entreComillas(nombres.slice(0, 5))}${mas} con Lumeko. ¿Guardarlo en Recibidos? Si no lo compartiste tú, descártalo.`;
  }
  const apartados = (nombres: string[]) =>
    `${entreComillas(nombres)}${nombres.length === 1 ? ' pasa' : ' pasan'} de 32 MB y no se guardaron. Siguen en tu teléfono: súbelos desde la computadora.`;

  /** Takes a parameter off the address without reloading; a bare "=" it leaves on another is dropped. */
  function quitarParametro(nombre: string): string | null {
    const q = new URLSearchParams(location.search);
    if (!q.has(nombre)) return null;
    const valor = q.get(nombre);
    q.delete(nombre);
    const resto = q.toString().replace(/=(?=&|$)/g, '');
    history.replaceState(history.state, '', `${location.pathname}${resto ? `?${resto}` : ''}${location.hash}`);
    return valor;
  }

  function nombreCompartido(r: Response): string {
    const dado = r.headers.get('X-Lumeko-Nombre');
    if (!dado) return 'compartido';
    try {
      return decodeURIComponent(dado) || 'compartido';
    } catch {
      return dado;
    }
  }

  const abrirRecibidos = () => {
    try {
      L.Apps?.Explorador?.abrir(RECIBIDOS);
    } catch (e) {
      console.warn('[pwa] no se abrió Recibidos:', mensajeDe(e));
    }
  };

  async function recibirCompartidos(): Promise<void> {
    const API = L.API;
    if (!API || !disponible() || typeof caches === 'undefined') return;
    // In a computer's desktop opened from the phone app, the app takes the shares.
    if (API.enApp && !API.esBolsillo) return;
    await API.cuandoSeVea;
    const recibidos = quitarParametro('recibidos');
    if (recibidos !== null && recibidos !== '0') abrirRecibidos();
    quitarParametro('compartido');

    let cache: Cache;
    let claves: readonly Request[];
    try {
      cache = await caches.open(CACHE_COMPARTIDO);
      claves = await cache.keys();
    } catch {
      return;
    }
    if (!claves.length) return;
    const entradas: Array<{ clave: Request; archivo: File }> = [];
    for (const clave of claves) {
      try {
        const r = await cache.match(clave);
        if (!r) continue;
        const cuerpo = await r.blob();
        entradas.push({ clave, archivo: new File([cuerpo], nombreCompartido(r), { type: cuerpo.type }) });
      } catch {
        // An entry that cannot be read is not offered.
      }
    }
    if (!entradas.length) return;

    const UI = L.UI!;
    const respuesta = await UI.preguntar(GUARDAR_TITULO, preguntaCompartido(entradas.map((e) => e.archivo.name)), { confirmar: GUARDAR, cancelar: DESCARTAR });
    if (respuesta !== true) {
      await Promise.all(entradas.map((e) => cache.delete(e.clave).catch(() => false)));
      return;
    }

    const grandes: string[] = [];
    let hechos = 0;
    try {
      const raiz = await API.invocar<Pagina.EntradaArchivo[]>('fs.list', { vpath: 'disco:', showHidden: true });
      if (!(raiz ?? []).some((e) => e.name === 'Recibidos')) await API.invocar('fs.mkdir', { vpath: 'disco:', name: 'Recibidos' });
      const dentro = await API.invocar<Pagina.EntradaArchivo[]>('fs.list', { vpath: RECIBIDOS, showHidden: true });
      const ocupados = new Set((dentro ?? []).map((e) => String(e.name).toLowerCase()));
      for (const { clave, archivo } of entradas) {
        if (!API.esBolsillo && archivo.size > MAXIMO_SUBIDA) {
          grandes.push(archivo.name);
          await cache.delete(clave);
          continue;
        }
        const nombre = nombreLibre(archivo.name, ocupados);
        ocupados.add(nombre.toLowerCase());
        await subirUno(hijoDe(RECIBIDOS, nombre), archivo);
        // Gone from the cache right away: a run cut here offers only what is missing.
        await cache.delete(clave);
        hechos++;
      }
    } catch (e) {
      UI.error(noSeGuardoTodo(mensajeDe(e)));
    }
    if (grandes.length) UI.error(apartados(grandes));
    if (hechos > 0) {
      UI.exito(hechos === 1 ? GUARDADO_UNO : guardadosVarios(hechos));
      API.emitir({ type: 'carpeta-cambiada', vpath: RECIBIDOS });
      abrirRecibidos();
    }
  }

  // ---------------------------------------------------------------- the pocket's background sync

  interface Sincronizador {
    estado(): Promise<{ equipo?: unknown } | null>;
    ejecutar(alProgreso?: (texto: string) => void): Promise<{ resumen?: Record<string, unknown>; enCurso?: boolean } | null>;
  }

  const PRIMERA_SINCRONIZACION_MS = 3000;
  const CADA_SINCRONIZACION_MS = 5 * 60_000;
  const CONFLICTOS = 'Algún archivo cambió aquí y en el equipo: se guardaron los dos («de este teléfono»).';
  const DURACION_CONFLICTOS = 7000;

  const sincronizador = () => (globalThis as { Sincronizacion?: Sincronizador }).Sincronizacion;

  function cargarScript(ruta: string): Promise<void> {
    return new Promise((listo, fallo) => {
      const s = document.createElement('script');
      s.src = ruta;
      s.onload = () => listo();
      s.onerror = () => fallo(new Error(ruta));
      document.head.append(s);
    });
  }

  async function cargarSincronizacion(): Promise<Sincronizador | undefined> {
    if (!sincronizador()) {
      if (!(globalThis as { Almacen?: unknown }).Almacen) await cargarScript('/bolsillo/almacen.js');
      await cargarScript('/bolsillo/sincronizacion.js');
    }
    return sincronizador();
  }

  /** One background run; every failure stays silent, the phone app's panel shows the sync state. */
  async function sincronizarEnSegundoPlano(): Promise<void> {
    try {
      const S = await cargarSincronizacion();
      if (!S) return;
      const conf = await S.estado();
      if (!conf || !conf.equipo || navigator.onLine === false) return;
      const r = await S.ejecutar();
      const resumen = r?.resumen ?? {};
      const n = (campo: string) => Number(resumen[campo]) || 0;
      if (n('bajados') + n('borrados') + n('conflictos') > 0) L.API!.emitir({ type: 'carpeta-cambiada' });
      if (n('conflictos') > 0) L.UI?.aviso(CONFLICTOS, 'info', DURACION_CONFLICTOS);
    } catch {
      // no session, no network: the next turn tries again
    }
  }

  function programarSincronizacion(): void {
    void L.API!.cuandoSeVea.then(() => {
      setTimeout(() => {
        void sincronizarEnSegundoPlano();
        setInterval(() => void sincronizarEnSegundoPlano(), CADA_SINCRONIZACION_MS);
      }, PRIMERA_SINCRONIZACION_MS);
      addEventListener('online', () => void sincronizarEnSegundoPlano());
    });
  }

  // ---------------------------------------------------------------- a new version of the phone app

  const VERSION_NUEVA = 'Hay una versión nueva de la aplicación: se usará al volver al panel.';
  const DURACION_VERSION_NUEVA = 6000;
  const ABRIR_AVISO_TITULO = 'Abrir el aviso';
  const ABRIR_AVISO_TEXTO = 'Para verlo hay que salir de este escritorio. Guarda antes lo que tengas abierto; si no, lo verás al volver al panel.';
  const SALIR_Y_VERLO = 'Salir y verlo';
  const AHORA_NO = 'Ahora no';
  const BUSCAR_VERSION_CADA_MS = 60_000;

  const prerenderizando = () => (document as Document & { prerendering?: boolean }).prerendering === true;
  const ventanasAbiertas = (): number => {
    try {
      return L.WM?.listar().length ?? 0;
    } catch {
      return 0;
    }
  };

  async function abrirAviso(valor: unknown): Promise<void> {
    let destino: URL;
    try {
      destino = new URL(String(valor), location.origin);
    } catch {
      return;
    }
    if (destino.origin !== location.origin) return;
    if (ventanasAbiertas() > 0) {
      const si = await L.UI!.preguntar(ABRIR_AVISO_TITULO, ABRIR_AVISO_TEXTO, { confirmar: SALIR_Y_VERLO, cancelar: AHORA_NO });
      if (si !== true) return;
    }
    location.assign(destino.href);
  }

  function prepararVersiones(servicio: ServiceWorkerContainer): void {
    const controladaAlCargar = !!servicio.controller;

    servicio.addEventListener('message', (e: MessageEvent) => {
      const datos = e.data as { tipo?: unknown; url?: unknown } | null;
      if (datos?.tipo === 'lumeko-en-uso') {
        e.ports[0]?.postMessage({ enUso: !prerenderizando() && ventanasAbiertas() > 0 });
      } else if (datos?.tipo === 'lumeko-abrir') {
        void abrirAviso(datos.url);
      }
    });
    // Messages the worker sent before the page finished loading are delivered now.
    servicio.startMessages();

    let ultimaBusqueda = -Infinity;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState !== 'visible' || Date.now() - ultimaBusqueda < BUSCAR_VERSION_CADA_MS) return;
      ultimaBusqueda = Date.now();
      void servicio.getRegistration().then((r) => r?.update()).catch(() => {});
    });

    servicio.addEventListener('controllerchange', () => {
      if (!controladaAlCargar) return;
      if (prerenderizando()) return void L.API!.cuandoSeVea.then(() => location.reload());
      if (ventanasAbiertas() === 0) return location.reload();
      L.UI?.aviso(VERSION_NUEVA, 'info', DURACION_VERSION_NUEVA);
    });

    const dejarPasar = () => {
      if (ventanasAbiertas() > 0) return;
      void servicio.getRegistration().then((r) => r?.waiting?.postMessage({ tipo: 'lumeko-activar' })).catch(() => {});
    };
    const alCargar = () => L.WM?.alCambiar(dejarPasar);
    if (document.readyState === 'complete') alCargar();
    else addEventListener('load', alCargar, { once: true });
  }

  // ---------------------------------------------------------------- start

  function empezar(): void {
    const API = L.API;
    if (!API) return;
    const servicio = 'serviceWorker' in navigator ? navigator.serviceWorker : null;
    if (disponible() && !API.esBolsillo && servicio) {
      servicio.register('/sw.js').catch((e: unknown) => console.warn('[pwa] sin service worker:', mensajeDe(e)));
    }
    addEventListener('beforeinstallprompt', (e: Event) => {
      e.preventDefault();
      oferta = e as OfertaInstalar;
    });
    addEventListener('appinstalled', () => {
      oferta = null;
    });
    if (API.enApp && servicio) prepararVersiones(servicio);
    if (API.esBolsillo) programarSincronizacion();
  }

  const Movil: Pagina.Movil = {
    recibirCompartidos,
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
      return disponible();
    },
    elegirYSubir,
    puedeInstalar,
    instalar,
  };
  L.Movil = Movil;
  empezar();
})();
