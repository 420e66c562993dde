// The built-in file explorer, the window "Archivos": a side bar of places, a
// toolbar, breadcrumbs, the folder's content in a grid or a list and a status
// bar. It walks only the volumes the computer lets the caller see, and every
// path it handles is a virtual path: there is no field to type one in. What a
// person may see or change is decided by the computer; every step here is a
// named operation through the page client, so the same code serves the
// computer's own window, a phone's browser, the phone app and the pocket.
//
// The keys, the page-wide clipboard, the two context menus and the actions they
// start work on the same window state and live here too.
import { NO_DISPONIBLE } from '../../../compartido/no-disponible';
import { preguntarPapelera, textoMovidos } from '../mover-a-papelera';
import { cubre, relleno, tramoVisible, type Reticula, type Tramo } from '../../comun/ventaneo';

// The names declared inside stay private to this closure. The rest of the page reaches them
// through the object placed in `Apps` at the end, and through the handlers and callbacks handed
// out along the way.
(() => {
  // The shared namespace is created here if no other script has done it yet. `UI` and `Iconos` are
  // different: they are taken once, at load, so both must be in place before this code runs.
  const L = (globalThis.Lumeko ??= {});
  const Apps = (L.Apps ??= {});
  const UI = L.UI!;
  const Iconos = L.Iconos!;

  // ---------------------------------------------------------------- constants

  const DISCO = 'disco:';
  const CLAVE_VISTA = 'lumeko.vista';
  const ANCHO = 860;
  const ALTO = 560;
  const TAMANO_BOTON = 18;
  const TAMANO_LUGAR = 18;
  const TAMANO_FLECHA = 12;
  const TAMANO_VACIO = 48;
  const TAMANO_CELDA = 42;
  const TAMANO_FILA = 20;
  // What the view's geometry is taken to be until it is measured: the grid's
  // and the list's sizes in the style sheet.
  const ANCHO_CELDA = 100;
  const ALTO_CELDA = 94;
  const HUECO_CELDA = 4;
  const BORDE_CUADRICULA = 10;
  const ALTO_FILA = 29;
  // A view not laid out yet (a window still hidden) draws as if this tall.
  const ALTO_SIN_MEDIDA = 600;

  const TITULO = 'Archivos';
  // With a folder called Fotos the window's title reads «Fotos — Archivos»; `TITULO` alone is
  // shown until the first listing has arrived.
  const tituloDe = (nombre: string) => `${nombre} — Archivos`;
  const NOMBRE_DISCO = 'Disco';
  const NOMBRE_COMPARTIDA = 'Compartida';

  const TEXTO_ATRAS = 'Atrás';
  const TEXTO_ADELANTE = 'Adelante';
  const TEXTO_ARRIBA = 'Carpeta superior';
  const TEXTO_ACTUALIZAR = 'Actualizar';
  const TEXTO_CARPETA_NUEVA = 'Carpeta nueva';
  const TEXTO_DOCUMENTO_NUEVO = 'Documento nuevo';
  const TEXTO_SUBIR = 'Subir desde este dispositivo';
  const TEXTO_CUADRICULA = 'Ver en cuadrícula';
  const TEXTO_LISTA = 'Ver en lista';
  const MARCADOR_FILTRO = 'Filtrar en esta carpeta';

  const TITULO_LUGARES = 'Lugares';
  const TITULO_SISTEMA = 'Sistema';
  const TEXTO_PAPELERA = 'Papelera';
  const INSIGNIA_SOLO_LECTURA = 'solo lectura';
  const INSIGNIA_NO_DISPONIBLE = 'no disponible';

  const VACIA = 'Esta carpeta está vacía';
  const SIN_COINCIDENCIAS = 'Ningún elemento coincide con el filtro';
  const COLUMNA_NOMBRE = 'Nombre';
  const COLUMNA_TAMANO = 'Tamaño';
  const COLUMNA_MODIFICADO = 'Modificado';
  const SIN_TAMANO = '—';

  const SIN_ELEMENTOS = 'Sin elementos';
  // Just the number 1 takes the singular: `contar(1, 'carpeta', 'carpetas')` gives «1 carpeta»,
  // while 0 and 2 take the plural.
  const contar = (n: number, uno: string, varios: string) => `${n} ${n === 1 ? uno : varios}`;
  const textoCarpetas = (n: number) => contar(n, 'carpeta', 'carpetas');
  const textoArchivos = (n: number) => contar(n, 'archivo', 'archivos');
  const textoSeleccion = (n: number) => contar(n, 'seleccionado', 'seleccionados');
  const textoParaMover = (n: number) => `Para mover: ${n}`;
  const textoParaCopiar = (n: number) => `Para copiar: ${n}`;

  // Menus.
  const MENU_ABRIR = 'Abrir';
  const MENU_ABRIR_SISTEMA = 'Abrir con el programa del sistema';
  const MENU_IMPRIMIR = 'Imprimir';
  const MENU_ENVIAR = 'Enviar a mi teléfono';
  const MENU_GUARDAR = 'Guardar en este dispositivo';
  const MENU_COPIAR = 'Copiar';
  const MENU_CORTAR = 'Cortar';
  const MENU_RENOMBRAR = 'Renombrar';
  const MENU_PAPELERA = 'Mover a la papelera';
  const MENU_VERSIONES = 'Versiones anteriores';
  const MENU_PROPIEDADES = 'Propiedades';
  const MENU_PEGAR = 'Pegar';
  const MENU_MOSTRAR_OCULTOS = 'Mostrar archivos ocultos';
  const MENU_OCULTAR_OCULTOS = 'Ocultar archivos ocultos';

  // Actions.
  const NOMBRE_CARPETA_NUEVA = 'Carpeta nueva';
  const NOMBRE_DOCUMENTO_NUEVO = 'Documento nuevo.txt';
  const MARCADOR_NOMBRE = 'Nombre';
  const TITULO_RENOMBRAR = 'Renombrar';
  const impreso = (n: number) => `Enviado a imprimir: ${n} ${n === 1 ? 'página' : 'páginas'}`;
  // The count chooses the wording: for one file the name goes in quotes as the thing sent, for
  // more than one it stands without quotes before «para tu teléfono».
  const tituloEnvio = (nombre: string, cuantos: number) => (cuantos > 1 ? `${nombre} para tu teléfono` : `«${nombre}» para tu teléfono`);
  const BOTON_HECHO = 'Hecho';
  const TITULO_VERSIONES = 'Versiones anteriores';
  const SIN_VERSIONES = 'Todavía no hay versiones guardadas de este archivo. Se guarda una cada hora mientras el administrador lo tenga activado.';
  const tituloVersionesDe = (nombre: string) => `Versiones de «${nombre}»`;
  const MENSAJE_VERSIONES = 'Se restaurará como una copia al lado, con la fecha en el nombre. El archivo actual no se toca.';
  const BOTON_CANCELAR = 'Cancelar';
  const BOTON_RESTAURAR_COPIA = 'Restaurar copia';
  const restauradoComo = (nombre: string) => `Restaurado como «${nombre}»`;
  // Keys are the `kind` values that `fs.stat` may answer. A kind without an entry here gets
  // `ETIQUETA_TIPO_OTRO`, so a new kind still has a label before this table knows it.
  const ETIQUETAS_TIPO: Readonly<Record<string, string>> = Object.freeze({
    folder: 'Carpeta',
    text: 'Documento de texto',
    image: 'Imagen',
    audio: 'Audio',
    video: 'Video',
    document: 'Documento',
    archive: 'Archivo comprimido',
    executable: 'Programa',
    launcher: 'Acceso directo',
    file: 'Archivo',
  });
  const ETIQUETA_TIPO_OTRO = 'Archivo';
  const PERMISOS_ESCRITURA = 'Permisos: lectura y escritura';
  const PERMISOS_LECTURA = 'Permisos: solo lectura';
  // Tested against the entry's name, whatever the case: «Foto.JPG» and «acta.pdf» get the print
  // entry in the menu, «nota.txt» does not.
  const IMPRIMIBLES = /\.(pdf|jpe?g|png)$/i;
  // Compared with the start of the virtual path, that is, with the volume's id. The menu offers
  // previous versions just for files whose path begins this way.
  const PREFIJO_COMPARTIDA = 'sh_';
  // A paste shorter than this shows no progress: it would only flicker.
  const ESPERA_PROGRESO_MS = 1000;
  const TEXTO_COPIANDO = 'Copiando…';
  const TEXTO_MOVIENDO = 'Moviendo…';
  const textoProgreso = (haciendo: string, hechos: string, total: string) => `${haciendo} ${hechos} de ${total}`;

  type Entrada = Pagina.EntradaArchivo;
  type Vista = 'cuadricula' | 'lista';

  // One item of the answer to `versions.list`. The id goes back unchanged to `versions.restore`;
  // the date and the size are there for the person choosing.
  interface VersionArchivo {
    id: string;
    fecha: number;
    tamano: number;
  }

  /**
   * What the view has drawn of the visible list: only the entries in sight
   * plus a margin get elements, the others only room kept above and below
   * them (`--antes`, `--despues` of the style sheet). The
   * elements are kept by position while they stay in the drawn stretch.
   */
  interface Dibujo {
    /**
     * Kept with the drawing because measuring differs by view: the grid has columns and a row gap
     * to read, the list has one column and no gap.
     */
    vista: Vista;
    /** Holds the entries' elements and the room of the others (the view area itself, or the list's body). */
    contenedor: HTMLElement;
    /**
     * Builds the element of one position in the visible list. It holds on to the list it was made
     * for, so a new list needs a new `Dibujo`, not a changed one.
     */
    crear: (indice: number) => HTMLElement;
    /**
     * The geometry in use, first assumed and then measured. A `paso` of 0 means that not even the
     * assumed one has been worked out.
     */
    reticula: Reticula;
    /**
     * The stretch now drawn: `desde` is included and `hasta` is not, so desde 10 and hasta 40
     * stand for thirty entries, 10 to 39.
     */
    tramo: Tramo;
    nodos: Map<number, HTMLElement>;
  }

  interface OpcionesNavegar {
    /**
     * Goes to the path without writing the one being left in the history. Back and forward use it
     * too, since they move the paths between the two stacks themselves.
     */
    recargar?: boolean;
    /**
     * Spares the forward stack, which an ordinary move to another folder empties.
     */
    mantenerFuturo?: boolean;
    /**
     * Lets a remembered listing be shown first, with the fresh one replacing it when it comes. An
     * ordinary move does this even without the flag; it matters together with `recargar`.
     */
    memoria?: boolean;
  }

  /** One open explorer window. */
  interface Estado {
    /**
     * The virtual path of the folder shown or being loaded. It changes as soon as a navigation
     * starts, before its listing arrives, so new entries can lag behind it.
     */
    ruta: string;
    /**
     * Paths to go back to, the most recent last. `futuro` is its mirror for going forward, and
     * both are used as stacks.
     */
    historial: string[];
    futuro: string[];
    entradas: Entrada[];
    /**
     * Virtual paths, not positions, so the selection survives a change of filter or of view.
     * Navigating or reloading empties it.
     */
    seleccion: Set<string>;
    /**
     * Position in `visibles` of the entry last pressed, the fixed end of a Shift range; -1 when
     * nothing has been pressed since the listing was asked for.
     */
    ultimoIndice: number;
    vista: Vista;
    verOcultos: boolean;
    /**
     * Already trimmed and in lower case when stored, because `visiblesDe` lowers the case of the
     * names alone. An empty string means no filter.
     */
    filtro: string;
    /**
     * Number of the latest navigation. An answer that comes back with an older number belongs to a
     * folder already left and is dropped.
     */
    turno: number;
    /**
     * Null until the window manager has returned the window, which happens after this state and
     * its buttons are built.
     */
    ventana: Pagina.VentanaEscritorio | null;
    /** The visible list as last painted; positions refer to it. */
    visibles: Entrada[];
    /**
     * Null when there is nothing to draw, before the first paint or in an empty view. The scroll
     * and resize handlers take that as a reason to do nothing.
     */
    dibujo: Dibujo | null;
    nodos: {
      raiz: HTMLElement;
      lateral: HTMLElement;
      migas: HTMLElement;
      vista: HTMLElement;
      estado: HTMLElement;
      atras: HTMLButtonElement;
      adelante: HTMLButtonElement;
      arriba: HTMLButtonElement;
      cuadricula: HTMLButtonElement;
      lista: HTMLButtonElement;
    };
  }

  // ---------------------------------------------------------------- page-wide state

  /** The explorer clipboard: of the whole page, not of a window, and gone with a reload. */
  let portapapeles: { operacion: 'copiar' | 'cortar'; vpaths: string[] } | null = null;
  /** Side bars to repaint on a change of volumes; dropped once out of the document. */
  const pintores = new Set<{ lateral: HTMLElement; pintar: () => void }>();
  // Volume id to display name, as last handed to `registrarVolumenes`; `nombreVolumen` supplies a
  // name for ids that are not in it.
  let nombresVolumen = new Map<string, string>();

  // Looked up at the moment of use and not at load, unlike `UI`, so the page client may be put in
  // place after this script has run.
  const api = () => L.API!;
  const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e));

  // Runs a task whose failure must reach the person and not get lost. It covers both ways of
  // failing: an exception thrown at once, and a promise rejected later. The caller does not wait
  // for the promise and gets no result.
  function sinFallar(tarea: () => unknown): void {
    try {
      const r = tarea();
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch((e) => UI.error(mensajeDe(e)));
    } catch (e) {
      UI.error(mensajeDe(e));
    }
  }

  // ---------------------------------------------------------------- paths

  function partirRuta(vpath: string): [string, string] {
    const texto = String(vpath ?? '');
    const dos = texto.indexOf(':');
    return dos < 0 ? [texto, ''] : [texto.slice(0, dos), texto.slice(dos + 1)];
  }

  // Dropping the empty pieces makes doubled or trailing slashes harmless: «Fotos//2024/» gives the
  // two parts «Fotos» and «2024», and an empty path gives none.
  const segmentos = (relativa: string) => relativa.split('/').filter(Boolean);

  function nombreVolumen(id: string): string {
    // An id without a registered name still needs something to show: «disco» gets its own word and
    // whatever other id there is counts as shared.
    return nombresVolumen.get(id) || (id === 'disco' ? NOMBRE_DISCO : NOMBRE_COMPARTIDA);
  }

  // «disco:Fotos/2024» gives «disco:Fotos», and that gives «disco:». A root is its own parent;
  // `subir` and the toolbar compare the result with the path to know there is nowhere higher to
  // go.
  function rutaPadre(vpath: string): string {
    const [volumen, relativa] = partirRuta(vpath);
    if (!relativa) return vpath;
    return `${volumen}:${segmentos(relativa).slice(0, -1).join('/')}`;
  }

  // The last part of the path, or the volume's name at a root: «disco:Fotos/2024» gives «2024».
  // Used for the window's title.
  function nombreDeRuta(vpath: string): string {
    const [volumen, relativa] = partirRuta(vpath);
    const partes = segmentos(relativa);
    return partes.length ? partes[partes.length - 1] : nombreVolumen(volumen);
  }

  function rutaLegible(vpath: string): string {
    const [volumen, relativa] = partirRuta(vpath);
    return relativa ? `${nombreVolumen(volumen)}/${relativa}` : nombreVolumen(volumen);
  }

  // The new map replaces the old one whole, so a volume missing from the list loses its name here.
  // Entries without a text id or with an empty name are skipped, and null or something that is not
  // an array leaves the map empty.
  function registrarVolumenes(volumenes: Pagina.Volumen[] | null | undefined): void {
    const nuevos = new Map<string, string>();
    for (const v of Array.isArray(volumenes) ? volumenes : []) {
      if (v && typeof v.id === 'string' && typeof v.name === 'string' && v.name) nuevos.set(v.id, v.name);
    }
    nombresVolumen = nuevos;
  }

  function refrescarTodas(): void {
    // Walks a copy because entries may be removed on the way. Closing a window does not take its
    // painter out of the set; that happens here, once its side bar is no longer in the document.
    for (const pintor of [...pintores]) {
      if (pintor.lateral.isConnected) pintor.pintar();
      else pintores.delete(pintor);
    }
  }

  // ---------------------------------------------------------------- small builders

  function botonIcono(icono: string, texto: string, accion: () => void): HTMLButtonElement {
    return UI.el('button.boton-icono', {
      type: 'button',
      title: texto,
      'aria-label': texto,
      icono,
      tamanoIcono: TAMANO_BOTON,
      onclick: accion,
    }) as HTMLButtonElement;
  }

  const separadorVertical = () => UI.el('span.separador-vertical', { 'aria-hidden': 'true' });

  // Drawings of the same kind and size are parsed once per repaint and cloned:
  // a folder of thousands of files would otherwise parse thousands of SVGs.
  function cacheIconos(tamano: number): (tipo: string | undefined) => Node {
    const hechos = new Map<string, Element>();
    return (tipo) => {
      // An entry without a kind is drawn as a plain file and shares that drawing in the cache.
      const clave = tipo || 'file';
      let modelo = hechos.get(clave);
      if (!modelo) {
        modelo = UI.el('span.icono-entrada', { html: Iconos.porTipo(clave, tamano) });
        hechos.set(clave, modelo);
      }
      // A node can stand in just one place of the document, so the stored model stays out of it
      // and each entry receives a deep copy.
      return modelo.cloneNode(true);
    };
  }

  // Whatever is stored other than «lista» means the grid, including nothing at all. Reading the
  // storage can throw where the browser denies it, and the window must open even then.
  function leerVista(): Vista {
    try {
      return localStorage.getItem(CLAVE_VISTA) === 'lista' ? 'lista' : 'cuadricula';
    } catch {
      return 'cuadricula';
    }
  }

  function guardarVista(vista: Vista): void {
    try {
      localStorage.setItem(CLAVE_VISTA, vista);
    } catch {
      // Only the choice for later windows is lost.
    }
  }

  // ---------------------------------------------------------------- the window's state

  const esCarpeta = (e: Entrada) => e.isDir === true;

  function visiblesDe(e: Estado): Entrada[] {
    // Without a filter this is the listing itself, not a copy, so `visibles` and `entradas` are
    // then the same array: sorting or changing one in place would change the other.
    if (!e.filtro) return e.entradas;
    return e.entradas.filter((x) => String(x.name).toLowerCase().includes(e.filtro));
  }

  /** The selected entries of the whole listing, in listing order. */
  function elegidas(e: Estado): Entrada[] {
    // Goes through `entradas` and not `visibles`, so an entry selected before the filter hid it
    // still counts for the menu and the keys.
    return e.entradas.filter((x) => e.seleccion.has(x.vpath));
  }

  // ---------------------------------------------------------------- opening

  function abrir(vpath?: string): Pagina.VentanaEscritorio {
    // The -1 lets the code focus the window's root, so that key presses reach its listener,
    // without making it a stop for the Tab key.
    const raiz = UI.el('div.app-explorador', { tabindex: '-1' });
    const lateral = UI.el('nav.lateral-explorador');
    const migas = UI.el('div.migas');
    // A tab stop of its own: the folder's content scrolls, and the keyboard must reach it.
    const vista = UI.el('div.vista-archivos', { tabindex: '0' });
    const estadoNodo = UI.el('div.barra-estado');
    const e: Estado = {
      ruta: typeof vpath === 'string' && vpath ? vpath : DISCO,
      historial: [],
      futuro: [],
      entradas: [],
      seleccion: new Set(),
      ultimoIndice: -1,
      vista: leerVista(),
      verOcultos: false,
      filtro: '',
      turno: 0,
      ventana: null,
      visibles: [],
      dibujo: null,
      nodos: {
        raiz,
        lateral,
        migas,
        vista,
        estado: estadoNodo,
        atras: botonIcono('atras', TEXTO_ATRAS, () => atras(e)),
        adelante: botonIcono('adelante', TEXTO_ADELANTE, () => adelante(e)),
        arriba: botonIcono('arriba', TEXTO_ARRIBA, () => subir(e)),
        cuadricula: botonIcono('cuadricula', TEXTO_CUADRICULA, () => cambiarVista(e, 'cuadricula')),
        lista: botonIcono('lista', TEXTO_LISTA, () => cambiarVista(e, 'lista')),
      },
    };

    const filtro = UI.el('input.filtro-archivos', {
      type: 'search',
      placeholder: MARCADOR_FILTRO,
      'aria-label': MARCADOR_FILTRO,
      estilo: { width: '190px', height: '28px' },
      // Filters what is already loaded, without asking the computer again, and leaves the
      // selection as it was.
      oninput: () => {
        e.filtro = filtro.value.trim().toLowerCase();
        pintarVista(e);
      },
    }) as HTMLInputElement;

    const n = e.nodos;
    const barra = UI.el('div.barra-herramientas', null, [
      n.atras,
      n.adelante,
      n.arriba,
      botonIcono('recargar', TEXTO_ACTUALIZAR, () => void recargar(e)),
      separadorVertical(),
      botonIcono('carpeta-nueva', TEXTO_CARPETA_NUEVA, () => void crearCarpeta(e)),
      botonIcono('documento-nuevo', TEXTO_DOCUMENTO_NUEVO, () => void crearDocumento(e)),
      movilDisponible() ? botonIcono('subir', TEXTO_SUBIR, () => void subirAqui(e)) : null,
      separadorVertical(),
      n.cuadricula,
      n.lista,
      UI.el('span.espaciador'),
      filtro,
    ]);
    raiz.append(lateral, UI.el('div.principal-explorador', null, [barra, migas, vista, estadoNodo]));
    // Connected once to the area itself, which lives as long as the window; repaints replace just
    // its content, so the listeners never have to be attached again.
    conectarVista(e);
    // The folder's own menu also hangs from its path: in a folder whose
    // entries fill the whole view there is no background left to press.
    migas.addEventListener('contextmenu', (ev) => {
      ev.preventDefault();
      ev.stopPropagation();
      menuDeFondo(e, ev.clientX, ev.clientY);
    });

    // Declared before the window exists because `alCerrar` below closes over it; it gets its value
    // once the event listener is registered.
    let quitarOyente: (() => void) | null = null;
    // A change of size can change the number of columns and how many rows fit, so the stretch is
    // drawn and measured again. It also covers a window that was hidden when painted: on gaining a
    // size, its assumed geometry is replaced by the real one.
    const medidor = new ResizeObserver(() => {
      if (e.dibujo) dibujarTramo(e, true);
    });
    medidor.observe(vista);
    const ventana = L.WM!.abrir({
      titulo: TITULO,
      icono: 'carpeta',
      ancho: ANCHO,
      alto: ALTO,
      contenido: raiz,
      // A function and not a fixed value: it reads the path when called, so the recipe names the
      // folder the window is in by then, not the one it was opened with.
      receta: () => ({ app: 'explorador', args: [e.ruta] }),
      // Both the event listener and the observer hold on to this window's state. Without this, a
      // closed window would go on reloading its folder at every change event.
      alCerrar: () => {
        quitarOyente?.();
        quitarOyente = null;
        medidor.disconnect();
        return true;
      },
    });
    e.ventana = ventana;

    pintores.add({ lateral, pintar: () => void pintarLateral(e) });

    raiz.addEventListener('keydown', (ev) => alTeclado(e, ev));
    raiz.focus();

    // The event is not matched against the folder shown: whichever folder changed, the window
    // reloads. As with any reload, the selection is lost and the history stays.
    quitarOyente = api().alEvento((evento) => {
      if (evento?.type === 'carpeta-cambiada') void recargar(e);
    });

    // Opening counts as a reload so that the first folder leaves nothing in the history, but one
    // that may start from a remembered listing. The window is returned at once and fills in later.
    void navegar(e, e.ruta, { recargar: true, memoria: true });
    return ventana;
  }

  // ---------------------------------------------------------------- navigation

  async function navegar(e: Estado, destino: string, opciones: OpcionesNavegar = {}): Promise<void> {
    const { recargar: esRecarga = false, mantenerFuturo = false, memoria = false } = opciones;
    // From «disco:» to «disco:Fotos» the history becomes [«disco:»]. Going to a new folder also
    // empties `futuro`, as what lay ahead no longer follows from here. Asking for the folder
    // already shown records nothing.
    if (!esRecarga && destino !== e.ruta) {
      e.historial.push(e.ruta);
      if (!mantenerFuturo) e.futuro = [];
    }
    e.ruta = destino;
    e.seleccion.clear();
    e.ultimoIndice = -1;
    // Taken before the first wait. Two quick presses on different folders give turns 5 and 6, and
    // if the answer to 5 comes last it finds 6 in the state and leaves the view alone.
    const turno = ++e.turno;
    const consulta = { vpath: destino, showHidden: e.verOcultos };

    let listado: Entrada[] | null = null;
    if (memoria || !esRecarga) {
      // The callback brings the fresh listing, perhaps long after this function has ended, so it
      // checks the turn for itself. It repaints the entries alone: path, title and breadcrumbs
      // have not changed.
      const recordado = await api().leerConMemoria<Entrada[]>('fs.list', consulta, null, (fresco) => {
        if (e.turno !== turno) return;
        e.entradas = Array.isArray(fresco) ? fresco : [];
        pintarVista(e);
      });
      if (Array.isArray(recordado)) listado = recordado;
    }
    // Reached by a plain reload, which skips the memory, and when the memory had no list to give.
    // An answer that is not an array is shown as an empty folder.
    if (!listado) {
      try {
        const valor = await api().invocar<Entrada[]>('fs.list', consulta);
        listado = Array.isArray(valor) ? valor : [];
      } catch (err) {
        // An error about a folder the person has already left would be out of place, so it is
        // shown just while this is still the latest navigation.
        if (e.turno === turno) UI.error(mensajeDe(err));
        listado = [];
      }
    }
    // Checked again after the waits: from here on everything painted belongs to `destino`, which
    // must still be the window's folder.
    if (e.turno !== turno) return;

    e.entradas = listado;
    if (e.ventana) L.WM!.cambiarTitulo(e.ventana.id, tituloDe(nombreDeRuta(destino)));
    pintarMigas(e);
    pintarVista(e);
    void pintarLateral(e);
    pintarBarra(e);
  }

  // Moves one path from one stack to the other: with history [«disco:»] in «disco:Fotos», it goes
  // to «disco:» and leaves [«disco:Fotos»] in `futuro`. Passing `recargar` keeps `navegar` from
  // recording the move a second time. With an empty history it does nothing.
  function atras(e: Estado): void {
    const anterior = e.historial.pop();
    if (anterior === undefined) return;
    e.futuro.push(e.ruta);
    void navegar(e, anterior, { recargar: true, mantenerFuturo: true, memoria: true });
  }

  // The mirror of `atras`: the current path goes back to the history and the top of `futuro`
  // becomes the folder.
  function adelante(e: Estado): void {
    const siguiente = e.futuro.pop();
    if (siguiente === undefined) return;
    e.historial.push(e.ruta);
    void navegar(e, siguiente, { recargar: true, mantenerFuturo: true, memoria: true });
  }

  // At a volume's root the parent is the path itself and nothing happens. Otherwise it is an
  // ordinary move: it enters the history and empties the forward stack.
  function subir(e: Estado): void {
    const padre = rutaPadre(e.ruta);
    if (padre !== e.ruta) void navegar(e, padre);
  }

  // Asks the computer without going through the memory, so what an action has just changed is
  // seen. It also empties the selection, and both stacks stay as they are.
  const recargar = (e: Estado) => navegar(e, e.ruta, { recargar: true });

  // The choice is saved for windows opened later; others already open keep their own view. The
  // selection is kept and the new elements are created with their mark.
  function cambiarVista(e: Estado, vista: Vista): void {
    e.vista = vista;
    guardarVista(vista);
    pintarVista(e);
  }

  // ---------------------------------------------------------------- panes

  function pintarBarra(e: Estado): void {
    const n = e.nodos;
    n.atras.disabled = e.historial.length === 0;
    n.adelante.disabled = e.futuro.length === 0;
    n.arriba.disabled = rutaPadre(e.ruta) === e.ruta;
    n.cuadricula.classList.toggle('activo', e.vista === 'cuadricula');
    n.lista.classList.toggle('activo', e.vista === 'lista');
    n.cuadricula.setAttribute('aria-pressed', String(e.vista === 'cuadricula'));
    n.lista.setAttribute('aria-pressed', String(e.vista === 'lista'));
  }

  // Asks for the session information before touching the pane. From the emptying on there is no
  // further wait, so two calls that overlap each replace the whole pane in one go and cannot leave
  // the places twice.
  async function pintarLateral(e: Estado): Promise<void> {
    const info = await api().intentar<Pagina.InfoSesion>('session.info', {}, null);
    // Without an answer there are no volumes to list, and the pane still gets its headings and the
    // trash.
    const volumenes = Array.isArray(info?.volumes) ? info!.volumes : [];
    // What this computer lacks is known before anyone tries it.
    for (const nombre of Array.isArray(info?.noDisponibles) ? info!.noDisponibles : []) noDisponibles.add(String(nombre));
    const lateral = UI.vaciar(e.nodos.lateral);
    // Read after the wait, so the place marked is that of the folder the window is in now, not
    // when the call began.
    const actual = partirRuta(e.ruta)[0];
    lateral.append(UI.el('h3.titulo-lateral', { texto: TITULO_LUGARES }));
    for (const v of volumenes) {
      // A kind other than shared or USB gets the drawing of a disk, so a volume of a new kind
      // still has an icon.
      const icono = v.kind === 'shared' ? 'carpeta-compartida' : v.kind === 'usb' ? 'usb' : 'disco';
      const boton = UI.el(
        'button.lugar',
        { type: 'button', datos: { volumen: v.id }, icono, tamanoIcono: TAMANO_LUGAR, onclick: () => void navegar(e, `${v.id}:`) },
        [
          UI.el('span.nombre-lugar', { texto: typeof v.name === 'string' && v.name ? v.name : nombreVolumen(v.id) }),
          v.writable === false ? UI.el('span.insignia', { texto: INSIGNIA_SOLO_LECTURA }) : null,
          v.available === false ? UI.el('span.insignia', { texto: INSIGNIA_NO_DISPONIBLE }) : null,
        ],
      );
      boton.classList.toggle('activo', v.id === actual);
      lateral.append(boton);
    }
    lateral.append(
      UI.el('h3.titulo-lateral', { texto: TITULO_SISTEMA }),
      UI.el('button.lugar', {
        type: 'button',
        icono: 'papelera',
        tamanoIcono: TAMANO_LUGAR,
        // The trash application is looked up when pressed, so it may be loaded after this one;
        // where it does not exist, the press does nothing.
        onclick: () => sinFallar(() => L.Apps?.Papelera?.abrir()),
      }, UI.el('span.nombre-lugar', { texto: TEXTO_PAPELERA })),
    );
  }

  function pintarMigas(e: Estado): void {
    const migas = UI.vaciar(e.nodos.migas);
    const [volumen, relativa] = partirRuta(e.ruta);
    const partes = segmentos(relativa);
    // Each crumb carries the whole path down to its own part. For «disco:Fotos/2024» they lead to
    // «disco:», «disco:Fotos» and «disco:Fotos/2024», the last one marked as the current place.
    const miga = (texto: string, destino: string, actual: boolean) => {
      const boton = UI.el('button.miga', { type: 'button', texto, onclick: () => void navegar(e, destino, { memoria: true }) });
      if (actual) {
        boton.classList.add('actual');
        boton.setAttribute('aria-current', 'location');
      }
      return boton;
    };
    migas.append(miga(nombreVolumen(volumen), `${volumen}:`, partes.length === 0));
    partes.forEach((parte, i) => {
      migas.append(
        UI.el('span.flecha-miga', { icono: 'flecha', tamanoIcono: TAMANO_FLECHA, 'aria-hidden': 'true' }),
        miga(parte, `${volumen}:${partes.slice(0, i + 1).join('/')}`, i === partes.length - 1),
      );
    });
  }

  // Rebuilds the view from the state: visible list, drawing and elements are replaced together,
  // since positions in one are meaningless in another. It is needed when the list or the view
  // changes; for a selection alone `pintarSeleccion` is enough.
  function pintarVista(e: Estado): void {
    const area = e.nodos.vista;
    // Read before the old entries go: an empty view would scroll back to the top.
    const arriba = area.scrollTop;
    UI.vaciar(area);
    // In the grid these values were set on the area itself. Left there, they would keep room for
    // entries of the former drawing when the view turns into a list or is empty.
    area.style.removeProperty('--antes');
    area.style.removeProperty('--despues');
    area.classList.toggle('cuadricula', e.vista === 'cuadricula');
    area.classList.toggle('lista', e.vista === 'lista');
    const visibles = visiblesDe(e);
    // The indices written into the elements below refer to this very array, and `entradaDe` looks
    // them up in it.
    e.visibles = visibles;
    e.dibujo = null;
    if (!visibles.length) {
      area.append(
        UI.el('div.vista-vacia', null, [
          UI.el('span.icono-vacio', { icono: 'carpeta', tamanoIcono: TAMANO_VACIO }),
          UI.el('p', { texto: e.filtro ? SIN_COINCIDENCIAS : VACIA }),
        ]),
      );
    } else if (e.vista === 'cuadricula') {
      const icono = cacheIconos(TAMANO_CELDA);
      const crear = (i: number) => {
        const entrada = visibles[i];
        const celda = UI.el('div.celda-archivo', { datos: { vpath: entrada.vpath, indice: i }, title: entrada.name }, [
          icono(entrada.kind),
          UI.el('span.nombre-entrada', { texto: entrada.name }),
        ]);
        // The mark is set on creation because an entry scrolled into sight had no element when the
        // selection was painted.
        if (e.seleccion.has(entrada.vpath)) celda.classList.add('seleccionado');
        return celda;
      };
      e.dibujo = nuevoDibujo('cuadricula', area, crear, visibles.length);
    } else {
      const icono = cacheIconos(TAMANO_FILA);
      const cuerpo = UI.el('tbody');
      const crear = (i: number) => {
        const entrada = visibles[i];
        // The rows out of sight are not drawn: each says where it stands among all of them.
        const fila = UI.el('tr.fila-archivo', { role: 'row', 'aria-rowindex': String(i + 2), datos: { vpath: entrada.vpath, indice: i } }, [
          UI.el('td.columna-nombre', { role: 'cell' }, UI.el('span.contenido-nombre', null, [icono(entrada.kind), UI.el('span.nombre-entrada', { texto: entrada.name })])),
          UI.el('td.columna-tamano', { role: 'cell', texto: esCarpeta(entrada) ? SIN_TAMANO : UI.tamanoLegible(entrada.size) }),
          UI.el('td.columna-fecha', { role: 'cell', texto: UI.fechaLegible(entrada.mtime) }),
        ]);
        if (e.seleccion.has(entrada.vpath)) fila.classList.add('seleccionado');
        return fila;
      };
      area.append(
        UI.el('table.tabla-archivos', { role: 'table', 'aria-rowcount': String(visibles.length + 1) }, [
          UI.el('thead', null, UI.el('tr', { role: 'row', 'aria-rowindex': '1' }, [
            UI.el('th', { role: 'columnheader', texto: COLUMNA_NOMBRE }),
            UI.el('th', { role: 'columnheader', texto: COLUMNA_TAMANO, estilo: { width: '110px' } }),
            UI.el('th', { role: 'columnheader', texto: COLUMNA_MODIFICADO, estilo: { width: '170px' } }),
          ])),
          cuerpo,
        ]),
      );
      e.dibujo = nuevoDibujo('lista', cuerpo, crear, visibles.length);
    }
    area.classList.toggle('parcial', e.dibujo !== null);
    if (e.dibujo) {
      // Three steps in this order. The first draws around the old scroll position with the assumed
      // geometry, which gives the content its height; without that height the browser would cut
      // the position off when it is set again. The last draws at the position really reached and
      // corrects the geometry by measuring.
      dibujarTramo(e, false, arriba);
      area.scrollTop = arriba;
      dibujarTramo(e, true);
    }
    pintarBarra(e);
    pintarEstado(e);
  }

  function nuevoDibujo(vista: Vista, contenedor: HTMLElement, crear: (indice: number) => HTMLElement, total: number): Dibujo {
    // The zero `paso` tells `dibujarTramo` to work out the assumed geometry first. Until then just
    // `total` is meaningful.
    return { vista, contenedor, crear, reticula: { total, columnas: 1, paso: 0, inicio: 0 }, tramo: { desde: 0, hasta: 0 }, nodos: new Map() };
  }

  /** The geometry the style sheet gives a view `ancho` pixels wide, before anything is measured. */
  function reticulaSupuesta(vista: Vista, total: number, ancho: number): Reticula {
    // The entries start one row down because the table's heading stands above them and is taken to
    // be as tall as a row.
    if (vista === 'lista') return { total, columnas: 1, paso: ALTO_FILA, inicio: ALTO_FILA };
    // The last column has no gap after it, so one gap is added before dividing. With a width of
    // 860: 860 - 20 + 4 = 844, and 844 / 104 gives 8 columns. A very narrow view still gets one,
    // as zero columns could hold no entry.
    const columnas = Math.max(1, Math.floor((ancho - 2 * BORDE_CUADRICULA + HUECO_CELDA) / (ANCHO_CELDA + HUECO_CELDA)));
    // The row that keeps the room of the cells above is one more row of the grid, with its gap.
    return { total, columnas, paso: ALTO_CELDA + HUECO_CELDA, inicio: BORDE_CUADRICULA + HUECO_CELDA };
  }

  /** The geometry of the drawn entries as laid out, or null while the view is not laid out. */
  function reticulaMedida(e: Estado, d: Dibujo): Reticula | null {
    const area = e.nodos.vista;
    // One drawn entry is enough to measure by, the first of the stretch, as its position is known
    // from the room kept above it. Without it, or in an area without height, the assumed geometry
    // stays.
    const primero = d.nodos.get(d.tramo.desde);
    if (!primero || !area.clientHeight) return null;
    const caja = primero.getBoundingClientRect();
    const cajaArea = area.getBoundingClientRect();
    if (!caja.height) return null;
    let columnas = 1;
    let hueco = 0;
    if (d.vista === 'cuadricula') {
      const estilo = getComputedStyle(area);
      // The computed style lists the width of each column actually laid out, so «100px 100px
      // 100px» means three. A row gap that is not a number counts as zero.
      columnas = Math.max(1, estilo.gridTemplateColumns.split(' ').filter(Boolean).length);
      hueco = parseFloat(estilo.rowGap) || 0;
    }
    const paso = caja.height + hueco;
    // Must use the geometry and the stretch of the last drawing, because `--antes` on the screen
    // was worked out from exactly those.
    const antes = relleno(d.reticula, d.tramo).antes;
    // Where the first entry of all would stand, measured from the top of the scrolled content. For
    // an area at 100 without border, scrolled by 300, with the first drawn cell at 16 and 202
    // pixels kept above it: 16 - 100 + 300 - 202 = 14.
    const inicio = caja.top - cajaArea.top - area.clientTop + area.scrollTop - antes;
    return { total: d.reticula.total, columnas, paso, inicio };
  }

  /**
   * Draws the entries in sight of the view scrolled to `arriba` plus a view's
   * height above and below, reusing the elements already drawn. With `medir`,
   * the geometry is then read from what was laid out and, where it differs
   * from the one assumed, the stretch is drawn again with it.
   */
  function dibujarTramo(e: Estado, medir: boolean, arriba = e.nodos.vista.scrollTop): void {
    const d = e.dibujo;
    if (!d) return;
    const area = e.nodos.vista;
    // Done once for each drawing. An area without a width, as in a hidden window, is taken to be
    // as wide as the window's default.
    if (!d.reticula.paso) d.reticula = reticulaSupuesta(d.vista, d.reticula.total, area.clientWidth || ANCHO);
    const alto = area.clientHeight || ALTO_SIN_MEDIDA;
    // The last argument is the margin, here a whole view's height. Drawing well beyond what is in
    // sight is what lets `alDesplazar` skip most scroll events.
    const tramo = tramoVisible(d.reticula, arriba, alto, alto);
    const nodos = new Map<number, HTMLElement>();
    const orden: HTMLElement[] = [];
    for (let i = tramo.desde; i < tramo.hasta; i++) {
      // An element already drawn is used again, so scrolling creates just the entries that come
      // into the stretch. Those that leave it are not in the new map and are let go.
      const nodo = d.nodos.get(i) ?? d.crear(i);
      nodos.set(i, nodo);
      orden.push(nodo);
    }
    d.nodos = nodos;
    d.tramo = tramo;
    d.contenedor.replaceChildren(...orden);
    // The room for the undrawn entries must follow the stretch just placed; otherwise the
    // content's height would change and the entries would jump under the scroll bar.
    const { antes, despues } = relleno(d.reticula, tramo);
    d.contenedor.style.setProperty('--antes', `${antes}px`);
    d.contenedor.style.setProperty('--despues', `${despues}px`);
    if (!medir) return;
    const medida = reticulaMedida(e, d);
    if (!medida) return;
    // The tolerances absorb fractions of a pixel. The one for `paso` is much tighter because its
    // error is multiplied by every row above: 0.01 over 5000 rows already makes 50 pixels, while
    // an error in `inicio` counts once.
    const igual = medida.columnas === d.reticula.columnas && Math.abs(medida.paso - d.reticula.paso) < 0.01 && Math.abs(medida.inicio - d.reticula.inicio) < 0.5;
    if (igual) return;
    d.reticula = medida;
    // Called without measuring, so there is at most one correction for each drawing and no loop
    // between layout and measurement.
    dibujarTramo(e, false);
  }

  /** On a scroll, draws again only once what is in sight, with a quarter of a view around it, leaves the drawn stretch. */
  function alDesplazar(e: Estado): void {
    const d = e.dibujo;
    if (!d) return;
    const area = e.nodos.vista;
    const alto = area.clientHeight || ALTO_SIN_MEDIDA;
    // The drawing reaches a full view beyond what is in sight, the check a quarter. In a view 400
    // pixels high, that is a new drawing after about 300 pixels of scrolling, while there are
    // still entries drawn ahead.
    if (!cubre(d.tramo, tramoVisible(d.reticula, area.scrollTop, alto, alto / 4))) dibujarTramo(e, false);
  }

  function pintarEstado(e: Estado): void {
    const visibles = e.visibles;
    let carpetas = 0;
    for (const x of visibles) if (esCarpeta(x)) carpetas++;
    const archivos = visibles.length - carpetas;
    // A kind with no entries is left out: two folders and one file give «2 carpetas, 1 archivo»,
    // and two folders alone give «2 carpetas».
    const cuentas = [carpetas ? textoCarpetas(carpetas) : null, archivos ? textoArchivos(archivos) : null].filter(Boolean).join(', ');
    const textos = [cuentas || SIN_ELEMENTOS];
    if (e.seleccion.size) {
      let bytes = 0;
      // Folders add nothing, and a size that is missing or not a number counts as 0. With a sum of
      // 0 the size is left out of the text.
      for (const x of visibles) if (!esCarpeta(x) && e.seleccion.has(x.vpath)) bytes += Number(x.size) || 0;
      textos.push(bytes > 0 ? `${textoSeleccion(e.seleccion.size)} (${UI.tamanoLegible(bytes)})` : textoSeleccion(e.seleccion.size));
    }
    if (portapapeles) {
      const n = portapapeles.vpaths.length;
      textos.push(portapapeles.operacion === 'cortar' ? textoParaMover(n) : textoParaCopiar(n));
    }
    UI.vaciar(e.nodos.estado).append(...textos.map((t) => UI.el('span.texto-estado', { texto: t })));
  }

  // Changes the mark on the elements in place and does not rebuild them. A repaint between
  // pressing and releasing would swap the pressed element for another, and the click or double
  // click would no longer land on it.
  function pintarSeleccion(e: Estado): void {
    for (const nodo of Array.from(e.nodos.vista.querySelectorAll<HTMLElement>('[data-vpath]'))) {
      nodo.classList.toggle('seleccionado', e.seleccion.has(nodo.dataset.vpath!));
    }
    pintarEstado(e);
  }

  // ---------------------------------------------------------------- pointer

  function entradaDe(e: Estado, objetivo: EventTarget | null): { entrada: Entrada; indice: number } | null {
    const nodo = objetivo instanceof Element ? objetivo.closest<HTMLElement>('[data-vpath]') : null;
    if (!nodo || !e.nodos.vista.contains(nodo)) return null;
    const indice = Number(nodo.dataset.indice);
    const entrada = e.visibles[indice];
    return entrada && entrada.vpath === nodo.dataset.vpath ? { entrada, indice } : null;
  }

  // Ctrl or Meta turns one entry on or off, Shift takes a range, and a plain press selects that
  // entry alone. The range replaces the former selection and the entry pressed becomes the new
  // end: pressing 2 and then 5 with Shift selects 2 to 5, and 3 with Shift after that selects 3 to
  // 5.
  function elegirConPuntero(e: Estado, indice: number, ev: { ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }): void {
    const entrada = e.visibles[indice];
    if (ev.ctrlKey || ev.metaKey) {
      if (e.seleccion.has(entrada.vpath)) e.seleccion.delete(entrada.vpath);
      else e.seleccion.add(entrada.vpath);
    } else if (ev.shiftKey && e.ultimoIndice !== -1) {
      const desde = Math.min(e.ultimoIndice, indice);
      const hasta = Math.max(e.ultimoIndice, indice);
      // The positions are those of the visible list, so a range does not take in entries hidden by
      // the filter. `slice` leaves out its end, hence the 1 added.
      e.seleccion = new Set(e.visibles.slice(desde, hasta + 1).map((x) => x.vpath));
    } else {
      e.seleccion = new Set([entrada.vpath]);
    }
    e.ultimoIndice = indice;
    pintarSeleccion(e);
  }

  // One set of listeners on the view area, whatever the number of entries.
  function conectarVista(e: Estado): void {
    const area = e.nodos.vista;
    area.addEventListener('scroll', () => alDesplazar(e), { passive: true });
    area.addEventListener('pointerdown', (ev) => {
      const tocada = entradaDe(e, ev.target);
      if (!tocada) {
        if (e.seleccion.size) {
          e.seleccion.clear();
          pintarSeleccion(e);
        }
        return;
      }
      // A right press on one of several selected entries must keep them all, because the menu that
      // follows acts on the whole selection.
      if (ev.button === 2 && e.seleccion.has(tocada.entrada.vpath)) return;
      elegirConPuntero(e, tocada.indice, ev);
    });
    area.addEventListener('click', (ev) => {
      const tocada = entradaDe(e, ev.target);
      // `UI.fueToque()` decides which gesture opens: when it answers true a single click does,
      // otherwise it takes a double click, so no entry opens through both.
      if (tocada && UI.fueToque()) abrirEntrada(e, tocada.entrada);
    });
    area.addEventListener('dblclick', (ev) => {
      const tocada = entradaDe(e, ev.target);
      // A double tap already opened with its first tap.
      if (tocada && !UI.fueToque()) abrirEntrada(e, tocada.entrada);
    });
    area.addEventListener('contextmenu', (ev) => {
      ev.preventDefault();
      // Keeps the event from reaching listeners further up the page, which could put another menu
      // in place of this one.
      ev.stopPropagation();
      const tocada = entradaDe(e, ev.target);
      if (!tocada) {
        menuDeFondo(e, ev.clientX, ev.clientY);
        return;
      }
      // A menu can be asked for without a press on the entry having selected it. The entry under
      // the pointer is then selected first, so the menu acts on what it was opened on.
      if (!e.seleccion.has(tocada.entrada.vpath)) {
        e.seleccion = new Set([tocada.entrada.vpath]);
        e.ultimoIndice = tocada.indice;
        pintarSeleccion(e);
      }
      menuDeArchivo(e, ev.clientX, ev.clientY);
    });
  }

  // A folder replaces the content of this window and enters its history; a file is handed to the
  // shell, and a failure there is shown as a message.
  function abrirEntrada(e: Estado, entrada: Entrada): void {
    if (esCarpeta(entrada)) void navegar(e, entrada.vpath, { memoria: true });
    else sinFallar(() => L.Shell!.abrirArchivo(entrada));
  }

  // ---------------------------------------------------------------- keys

  function esCampoDeTexto(objetivo: EventTarget | null): boolean {
    if (!(objetivo instanceof Element)) return false;
    return objetivo.matches('input, textarea, select, [contenteditable]:not([contenteditable="false"])');
  }

  function alTeclado(e: Estado, ev: KeyboardEvent): void {
    // While a character is being composed with an input method, the keys belong to that method.
    if (esCampoDeTexto(ev.target) || ev.isComposing) return;
    const marcadas = elegidas(e);
    // Empty without Ctrl, so a plain letter starts nothing. Lower case makes the shortcuts work
    // with Caps Lock on as well, when the key arrives as «C».
    const letra = ev.ctrlKey ? ev.key.toLowerCase() : '';
    if (ev.key === 'F2' && marcadas.length === 1) {
      ev.preventDefault();
      void renombrar(e, marcadas[0]);
    } else if (ev.key === 'Delete' && marcadas.length >= 1) {
      ev.preventDefault();
      void aPapelera(e);
    } else if (letra === 'c') {
      ponerEnPortapapeles(e, 'copiar');
    } else if (letra === 'x') {
      ponerEnPortapapeles(e, 'cortar');
    } else if (letra === 'v') {
      void pegar(e);
    } else if (letra === 'a') {
      // Stops the browser from selecting the page's text. Just the entries the filter lets through
      // are added, undrawn ones included, because it goes by the list and not by the elements.
      ev.preventDefault();
      for (const x of e.visibles) e.seleccion.add(x.vpath);
      pintarSeleccion(e);
    } else if (letra === 'h') {
      ev.preventDefault();
      alternarOcultos(e);
    } else if (ev.key === 'Enter' && marcadas.length === 1 && !(ev.target instanceof HTMLButtonElement)) {
      // (Enter on a focused button is that button's own press.)
      abrirEntrada(e, marcadas[0]);
    } else if (ev.key === 'Backspace') {
      subir(e);
    }
  }

  // ---------------------------------------------------------------- clipboard

  function ponerEnPortapapeles(e: Estado, operacion: 'copiar' | 'cortar'): void {
    // With nothing selected the clipboard keeps what it had, so a stray Ctrl+C does not lose an
    // earlier copy.
    if (!e.seleccion.size) return;
    // The paths are copied into an array of their own, so later changes of selection do not reach
    // it. Each call makes a new object, which is what lets `pegar` tell one clipboard from the
    // next even when the paths are the same.
    portapapeles = { operacion, vpaths: [...e.seleccion] };
    pintarEstado(e);
  }

  async function pegar(e: Estado): Promise<void> {
    // Held for the whole paste: another window may put something else in the clipboard during the
    // wait, and this paste must finish with what it began.
    const contenido = portapapeles;
    if (!contenido) return;
    const progreso = seguirProgreso(e, contenido.operacion);
    try {
      // The destination is the folder shown when the paste starts. The id travels with the request
      // so that its progress events can be told from those of other pastes.
      await api().invocar(contenido.operacion === 'cortar' ? 'fs.move' : 'fs.copy', { sources: contenido.vpaths, dest: e.ruta, progreso: progreso.id });
    } catch (err) {
      UI.error(mensajeDe(err));
      // After a failure the clipboard is kept, so the same paste can be tried again. The `finally`
      // below still runs and takes the progress line away.
      return;
    } finally {
      progreso.acabar();
    }
    // Only the paste that used this very clipboard empties it.
    if (contenido.operacion === 'cortar' && portapapeles === contenido) portapapeles = null;
    await recargar(e);
  }

  /**
   * The progress of a paste that takes a while: a line above the status bar,
   * shown once the paste has run a moment, fed by the computer's progress
   * events for this paste alone, gone when it ends.
   */
  function seguirProgreso(e: Estado, operacion: 'copiar' | 'cortar'): { id: string; acabar: () => void } {
    // Made of 96 random bits written in base 36, so two pastes, even from different pages,
    // practically cannot share an id.
    const id = 'p' + Array.from(crypto.getRandomValues(new Uint32Array(3)), (n) => n.toString(36)).join('');
    // Events are noted here even before the line exists, so when it appears it starts with the
    // latest figures and not from nothing.
    let visto: { hechos: number; total: number } | null = null;
    let nodo: HTMLElement | null = null;
    const pintar = () => {
      if (!nodo) return;
      const texto = nodo.querySelector<HTMLElement>('.texto-progreso')!;
      const barra = nodo.querySelector<HTMLProgressElement>('progress')!;
      const haciendo = operacion === 'cortar' ? TEXTO_MOVIENDO : TEXTO_COPIANDO;
      // Without a total there is no proportion to show. Taking the `value` attribute away turns
      // the bar into one that just says work is going on.
      if (!visto || !(visto.total > 0)) {
        texto.textContent = haciendo;
        barra.removeAttribute('value');
        return;
      }
      texto.textContent = textoProgreso(haciendo, UI.tamanoLegible(visto.hechos), UI.tamanoLegible(visto.total));
      barra.max = visto.total;
      barra.value = visto.hechos;
    };
    const quitarOyente = api().alEvento((evento) => {
      // Events about other matters or other pastes are ignored.
      if (evento?.type !== 'archivos-progreso' || evento.id !== id) return;
      visto = { hechos: Number(evento.hechos) || 0, total: Number(evento.total) || 0 };
      pintar();
    });
    const reloj = setTimeout(() => {
      nodo = UI.el('div.progreso-archivos', { role: 'status' }, [
        UI.el('span.texto-progreso'),
        UI.el('progress', { 'aria-label': operacion === 'cortar' ? TEXTO_MOVIENDO : TEXTO_COPIANDO }),
      ]);
      e.nodos.estado.before(nodo);
      pintar();
    }, ESPERA_PROGRESO_MS);
    return {
      id,
      acabar: () => {
        // If the paste ended before the wait was over, stopping the clock keeps the line from
        // appearing afterwards with nothing left to remove it.
        clearTimeout(reloj);
        quitarOyente();
        nodo?.remove();
      },
    };
  }

  function alternarOcultos(e: Estado): void {
    e.verOcultos = !e.verOcultos;
    // The listing is asked for again because the choice travels with the request as `showHidden`;
    // the entries already here are not filtered by it.
    void recargar(e);
  }

  // ---------------------------------------------------------------- menus

  function movilDisponible(): boolean {
    // Compared with true, so that a missing `Movil` or an undefined `disponible` counts as no.
    return L.Movil?.disponible === true;
  }

  // Builds the menu from the selection and not from the entry under the pointer; the context menu
  // handler has made sure that entry is in it. Options that do not apply are passed as null or
  // false in their place.
  function menuDeArchivo(e: Estado, x: number, y: number): void {
    const marcadas = elegidas(e);
    if (!marcadas.length) return;
    // With a folder and two files selected, `una` and `unArchivo` are null and `archivos` has two
    // items: opening and renaming are not offered, sending takes the two files, and copying,
    // cutting and trashing take all three.
    const una = marcadas.length === 1 ? marcadas[0] : null;
    const unArchivo = una && !esCarpeta(una) ? una : null;
    const archivos = marcadas.filter((c) => !esCarpeta(c));
    UI.menuContextual(x, y, [
      una && { etiqueta: MENU_ABRIR, icono: 'carpeta', accion: () => abrirEntrada(e, una) },
      unArchivo && {
        etiqueta: MENU_ABRIR_SISTEMA,
        icono: 'executable',
        accion: () => sinFallar(() => L.Shell!.abrirConSistema(unArchivo.vpath, unArchivo.name)),
      },
      unArchivo && IMPRIMIBLES.test(unArchivo.name) && { etiqueta: MENU_IMPRIMIR, icono: 'impresora', accion: () => void imprimir(unArchivo), ...siDisponible('impresion.archivo') },
      archivos.length > 0 && !api().esBolsillo && { etiqueta: MENU_ENVIAR, icono: 'telefono', accion: () => void enviarAlTelefono(e, archivos), ...siDisponible('telefono.enviar') },
      movilDisponible() && archivos.length > 0 && {
        etiqueta: MENU_GUARDAR,
        icono: 'descargar',
        accion: () => sinFallar(() => { for (const a of archivos) L.Movil!.guardar(a.vpath); }),
      },
      '---',
      { etiqueta: MENU_COPIAR, icono: 'copiar', atajo: 'Ctrl+C', accion: () => ponerEnPortapapeles(e, 'copiar') },
      { etiqueta: MENU_CORTAR, icono: 'cortar', atajo: 'Ctrl+X', accion: () => ponerEnPortapapeles(e, 'cortar') },
      una && { etiqueta: MENU_RENOMBRAR, icono: 'renombrar', atajo: 'F2', accion: () => void renombrar(e, una) },
      '---',
      { etiqueta: MENU_PAPELERA, icono: 'papelera', atajo: 'Supr', accion: () => void aPapelera(e) },
      unArchivo && unArchivo.vpath.startsWith(PREFIJO_COMPARTIDA) && {
        etiqueta: MENU_VERSIONES,
        icono: 'recargar',
        accion: () => void versionesAnteriores(e, unArchivo),
      },
      una && { etiqueta: MENU_PROPIEDADES, icono: 'informacion', accion: () => void propiedades(e, una) },
    ]);
  }

  function menuDeFondo(e: Estado, x: number, y: number): void {
    // Works on the window's folder, without regard to any selection. Whether pasting is enabled is
    // decided when the menu is built, from the clipboard of the whole page.
    UI.menuContextual(x, y, [
      { etiqueta: TEXTO_CARPETA_NUEVA, icono: 'carpeta-nueva', accion: () => void crearCarpeta(e) },
      { etiqueta: TEXTO_DOCUMENTO_NUEVO, icono: 'documento-nuevo', accion: () => void crearDocumento(e) },
      movilDisponible() && { etiqueta: TEXTO_SUBIR, icono: 'subir', accion: () => void subirAqui(e) },
      '---',
      { etiqueta: MENU_PEGAR, icono: 'pegar', atajo: 'Ctrl+V', desactivado: !portapapeles, accion: () => void pegar(e) },
      '---',
      {
        etiqueta: e.verOcultos ? MENU_OCULTAR_OCULTOS : MENU_MOSTRAR_OCULTOS,
        icono: 'buscar',
        atajo: 'Ctrl+H',
        accion: () => alternarOcultos(e),
      },
      { etiqueta: TEXTO_ACTUALIZAR, icono: 'recargar', accion: () => void recargar(e) },
    ]);
  }

  // ---------------------------------------------------------------- actions

  /**
   * A dialog takes the keyboard while it is open and leaves it on the page's
   * body when it closes: the window takes it back, so its keys go on working.
   */
  async function conFoco<T>(e: Estado, pregunta: Promise<T>): Promise<T> {
    try {
      // The answer or the failure passes through unchanged; the `finally` returns the keyboard
      // even when the question is rejected.
      return await pregunta;
    } finally {
      const activo = document.activeElement;
      // Takes the focus just when nothing else has it, so a dialog or window that took it
      // meanwhile keeps it. A window closed during the question is left alone, and `preventScroll`
      // keeps the page from moving.
      if ((!activo || activo === document.body) && e.nodos.raiz.isConnected) e.nodos.raiz.focus({ preventScroll: true });
    }
  }

  // Operations this computer does not have, as its session information lists
  // them or as a call answered: their menu entries are not offered as if they worked.
  const noDisponibles = new Set<string>();

  /** Runs one operation; a failure shows its own sentence and answers undefined. */
  async function operar<T>(nombre: string, params: Record<string, unknown>): Promise<{ valor: T } | undefined> {
    try {
      // The value is wrapped because an operation may succeed and answer nothing. Callers test the
      // wrapper: `{ valor: undefined }` is a success and plain undefined a failure already shown.
      return { valor: await api().invocar<T>(nombre, params) };
    } catch (err) {
      // The case is recognised by the exact sentence, so the computer and the page must share the
      // same constant. The name then stays in the set while the page lives.
      if (mensajeDe(err) === NO_DISPONIBLE) noDisponibles.add(nombre);
      UI.error(mensajeDe(err));
      return undefined;
    }
  }

  /** Disabled, with the computer's own sentence as its hint, once the operation said it is not here. */
  const siDisponible = (operacion: string): Partial<Pagina.OpcionMenu> =>
    noDisponibles.has(operacion) ? { desactivado: true, pista: NO_DISPONIBLE } : {};

  async function crearEn(e: Estado, operacion: string, titulo: string, campo: Pagina.CampoDialogo): Promise<void> {
    // Fixed before the dialog opens. If the window moves to another folder while the person types,
    // the new item still goes where it was asked for.
    const carpeta = e.ruta;
    const nombre = await conFoco(e, UI.pedirTexto(titulo, campo));
    // Covers a cancelled dialog as well as a name made of spaces alone; in both cases nothing is
    // sent.
    if (!nombre || !nombre.trim()) return;
    if (!(await operar(operacion, { vpath: carpeta, name: nombre }))) return;
    await recargar(e);
  }

  const crearCarpeta = (e: Estado) =>
    crearEn(e, 'fs.mkdir', TEXTO_CARPETA_NUEVA, { valor: NOMBRE_CARPETA_NUEVA, marcador: MARCADOR_NOMBRE });
  const crearDocumento = (e: Estado) =>
    crearEn(e, 'fs.createFile', TEXTO_DOCUMENTO_NUEVO, { valor: NOMBRE_DOCUMENTO_NUEVO, seleccionarBase: true });

  async function renombrar(e: Estado, entrada: Entrada): Promise<void> {
    const nombre = await conFoco(e, UI.pedirTexto(TITULO_RENOMBRAR, { valor: entrada.name, seleccionarBase: true }));
    // An unchanged name is treated like a cancelled dialog, which saves a request and a reload
    // that would empty the selection.
    if (!nombre || !nombre.trim() || nombre === entrada.name) return;
    if (!(await operar('fs.rename', { vpath: entrada.vpath, name: nombre }))) return;
    await recargar(e);
  }

  async function aPapelera(e: Estado): Promise<void> {
    // Copied before the question, so what is moved is what was counted in it, even if the
    // selection changes or a reload empties it in the meantime.
    const vpaths = [...e.seleccion];
    if (!vpaths.length) return;
    const n = vpaths.length;
    const si = await conFoco(e, preguntarPapelera(UI, n));
    // Anything other than an explicit true leaves the files where they are, including a dialog
    // closed without an answer.
    if (si !== true) return;
    if (!(await operar('fs.trash', { vpaths }))) return;
    await recargar(e);
    UI.exito(textoMovidos(n));
  }

  async function propiedades(e: Estado, entrada: Entrada): Promise<void> {
    // Asks for current data, as the listing may be some time old and does not tell here whether
    // the file can be written to.
    const r = await operar<Record<string, unknown>>('fs.stat', { vpath: entrada.vpath });
    if (!r) return;
    const info = r.valor ?? {};
    // `hasOwn` keeps to the table's own labels: a kind such as «constructor» would otherwise find
    // something inherited from every object.
    const tipo = typeof info.kind === 'string' && Object.hasOwn(ETIQUETAS_TIPO, info.kind) ? ETIQUETAS_TIPO[info.kind] : ETIQUETA_TIPO_OTRO;
    const lineas = [
      `Tipo: ${tipo}`,
      `Tamaño: ${info.isDir === true ? SIN_TAMANO : UI.tamanoLegible(info.size)}`,
      `Modificado: ${UI.fechaLegible(info.mtime)}`,
      `Ubicación: ${rutaLegible(rutaPadre(entrada.vpath))}`,
      info.writable === true ? PERMISOS_ESCRITURA : PERMISOS_LECTURA,
    ];
    await conFoco(e, UI.informar(typeof info.name === 'string' ? info.name : entrada.name, lineas.join('\n')));
  }

  async function imprimir(entrada: Entrada): Promise<void> {
    const r = await operar<{ paginas?: number }>('impresion.archivo', { vpath: entrada.vpath });
    // A failure has been shown by `operar` by then, so the success message appears just when the
    // operation answered.
    if (r) UI.exito(impreso(Number(r.valor?.paginas)));
  }

  async function enviarAlTelefono(e: Estado, archivos: Entrada[]): Promise<void> {
    const vpaths = archivos.map((a) => a.vpath);
    // The first path also travels alone as `vpath`, beside the full list in `vpaths`. The menu
    // calls this with at least one file, so there is a first one.
    const r = await operar<Pagina.ResultadoEnvio>('telefono.enviar', { vpath: vpaths[0], vpaths });
    if (!r) return;
    const envio = r.valor ?? {};
    // When the answer brings no count, or zero, the number of files asked for is used; it decides
    // the wording of the title.
    const cuantos = Number(envio.cuantos) || vpaths.length;
    await conFoco(e, UI.dialogo({
      titulo: tituloEnvio(String(envio.nombre ?? archivos[0].name), cuantos),
      contenido: UI.contenidoEnvio(envio),
      botones: [{ etiqueta: BOTON_HECHO, valor: true, principal: true }],
    }));
  }

  async function versionesAnteriores(e: Estado, entrada: Entrada): Promise<void> {
    const r = await operar<VersionArchivo[]>('versions.list', { vpath: entrada.vpath });
    if (!r) return;
    const versiones = Array.isArray(r.valor) ? r.valor : [];
    if (!versiones.length) {
      await conFoco(e, UI.informar(TITULO_VERSIONES, SIN_VERSIONES));
      return;
    }
    // Radio buttons with the same name exclude each other. The window's id and the time keep the
    // groups of two such dialogs apart.
    const grupo = `versiones-${e.ventana?.id ?? 0}-${Date.now()}`;
    const lista = UI.el('div.lista-versiones', { role: 'radiogroup' });
    versiones.forEach((v, i) => {
      const radio = UI.el('input', { type: 'radio', name: grupo, value: String(i) }) as HTMLInputElement;
      // The first version comes marked, so confirming without touching anything still has a
      // definite choice.
      radio.checked = i === 0;
      lista.append(
        UI.el('label.version', null, [
          radio,
          UI.el('span.fecha-version', { texto: UI.fechaLegible(v.fecha) }),
          UI.el('small.tamano-version', { texto: UI.tamanoLegible(v.tamano) }),
        ]),
      );
    });
    const si = await conFoco(e, UI.dialogo({
      titulo: tituloVersionesDe(entrada.name),
      mensaje: MENSAJE_VERSIONES,
      contenido: lista,
      botones: [
        { etiqueta: BOTON_CANCELAR, valor: null },
        { etiqueta: BOTON_RESTAURAR_COPIA, valor: true, principal: true },
      ],
    }));
    if (si !== true) return;
    // Read once the dialog is done. The list is still held here, so its buttons keep their state
    // whether or not the dialog remains in the document.
    const elegida = lista.querySelector<HTMLInputElement>('input:checked');
    // The value of each button is its position in `versiones`: «2» is the third item. The id sent
    // below comes from that item.
    const version = versiones[Number(elegida?.value ?? 0)];
    const hecho = await operar<{ name?: string }>('versions.restore', { vpath: entrada.vpath, id: version.id });
    if (!hecho) return;
    UI.exito(restauradoComo(String(hecho.valor?.name ?? '')));
    await recargar(e);
  }

  async function subirAqui(e: Estado): Promise<void> {
    const movil = L.Movil;
    // The toolbar button is decided when the window opens, so the function is checked again here
    // before it is used.
    if (!movil?.elegirYSubir) return;
    let subidos = 0;
    try {
      // The folder is read as the upload starts. An answer that is not a number counts as none
      // uploaded, and then the view is left as it is, selection included.
      subidos = Number(await movil.elegirYSubir(e.ruta)) || 0;
    } catch (err) {
      UI.error(mensajeDe(err));
      return;
    }
    if (subidos > 0) await recargar(e);
  }

  // What the rest of the page may use: opening a window, keeping the volumes' names and side bars
  // up to date, and the path helpers, so that others split and show virtual paths just as this
  // window does.
  const Explorador: Pagina.Explorador = {
    abrir,
    registrarVolumenes,
    refrescarTodas,
    rutaPadre,
    partirRuta,
    rutaLegible,
    nombreDeRuta,
  };
  Apps.Explorador = Explorador;
})();
