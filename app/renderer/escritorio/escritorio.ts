// The desktop surface: the wallpaper and one icon for every item at the root of
// the caller's desktop folder (`disco:`), each in a cell of a fixed grid. The
// cells are kept in `layout.json` inside the desktop folder, so the arrangement
// travels with the desktop and is the same on the computer, in a browser and
// in the phone app. On it a person selects icons (one, several, a range or by
// a rectangle), drags them to other cells, opens them, and uses the two
// context menus and the keys Delete, F2, F5 and Enter.
//
// Every read here falls back to a default and stays silent: a surface that
// cannot read its folder shows no icons rather than an error. File actions the
// person asked for show their failure in an error toast.
import { preguntarPapelera, textoMovidos } from './mover-a-papelera';
import { seguirPuntero } from './puntero';
import { avisarInactividad, cancelarAvisoInactividad, pedirSalida, pintarBotonSalidaPuesto, restaurarVentanas } from './salida';

(() => {
  const L = (globalThis.Lumeko ??= {});
  const UI = L.UI!;
  const Iconos = L.Iconos!;

  // ---------------------------------------------------------------- constants

  const CELDA_ANCHO = 96;
  const CELDA_ALTO = 92;
  const MARGEN = 10;
  const COLUMNAS = 40;
  const TAMANO_ICONO = 48;
  const ANCHO_ICONO = 88;
  /** The height of an icon's box while its contents are not drawn (its padding and border around 82 px). */
  const ALTO_SIN_DIBUJAR = 95;
  const DISCO = 'disco:';
  const RETARDO_GUARDADO_MS = 400;
  const RETARDO_REDIBUJO_MS = 250;
  const MARCA_ARRASTRE_MS = 400;
  const UMBRAL_ARRASTRE = 4;
  const UMBRAL_RECTANGULO = 5;
  const ANCHO_FONDO_SIN_PANTALLA = 1280;
  const DENSIDAD_MAXIMA = 2;
  const DENSIDAD_MAXIMA_DIBUJO = 3;

  /** `wallpaperStyle` → `data-estilo-fondo`; older settings stored the English words. */
  const ESTILOS_FONDO: Readonly<Record<string, string>> = Object.freeze(
    Object.assign(Object.create(null), {
      cover: 'cubrir',
      contain: 'contener',
      mosaico: 'mosaico',
      tile: 'mosaico',
      centrado: 'centrado',
      center: 'centrado',
      estirado: 'estirado',
      stretch: 'estirado',
    }),
  );
  const ESTILO_FONDO_POR_DEFECTO = 'cubrir';

  const TITULO_CARPETA_NUEVA = 'Carpeta nueva';
  const NOMBRE_CARPETA_NUEVA = 'Carpeta nueva';
  const TITULO_DOCUMENTO_NUEVO = 'Documento nuevo';
  const NOMBRE_DOCUMENTO_NUEVO = 'Documento nuevo.txt';
  const TITULO_RENOMBRAR = 'Renombrar';
  const FONDO_CAMBIADO = 'Fondo de pantalla cambiado';
  const TIPO_CARPETA = 'Carpeta';
  const TIPO_ARCHIVO = 'Archivo';
  const SIN_TAMANO = '—';

  const MENU_ABRIR = 'Abrir';
  const MENU_ABRIR_SISTEMA = 'Abrir con el programa del sistema';
  const MENU_FONDO = 'Poner como fondo de pantalla';
  const MENU_RENOMBRAR = 'Renombrar';
  const MENU_PAPELERA = 'Mover a la papelera';
  const MENU_PROPIEDADES = 'Propiedades';
  const MENU_ABRIR_ARCHIVOS = 'Abrir Archivos';
  const MENU_CARPETA_NUEVA = 'Carpeta nueva';
  const MENU_DOCUMENTO_NUEVO = 'Documento nuevo';
  const MENU_ORDENAR = 'Ordenar los iconos';
  const MENU_ACTUALIZAR = 'Actualizar';
  const MENU_AJUSTES = 'Ajustes del escritorio';

  const TIPOS_TEXTO = new Set(['text', 'search', 'email', 'url', 'password', 'tel', 'number']);
  const NOMBRE_REJILLA = 'Iconos del escritorio';
  /** Arrow key → the step it takes through the cells. */
  const PASOS_FLECHA: Readonly<Record<string, { columnas: number; filas: number }>> = {
    ArrowUp: { columnas: 0, filas: -1 },
    ArrowDown: { columnas: 0, filas: 1 },
    ArrowLeft: { columnas: -1, filas: 0 },
    ArrowRight: { columnas: 1, filas: 0 },
  };

  type Entrada = Pagina.EntradaArchivo;
  interface Celda {
    columna: number;
    fila: number;
  }
  interface Ajustes {
    theme?: unknown;
    accent?: unknown;
    wallpaperStyle?: unknown;
    hasWallpaper?: unknown;
  }
  interface Disposicion {
    icons?: unknown;
    [miembro: string]: unknown;
  }

  // ---------------------------------------------------------------- state of the surface

  let entradas: Entrada[] = [];
  let posiciones = new Map<string, Celda>();
  const seleccion = new Set<string>();
  let ultimoIndice = -1;
  let info: Pagina.InfoSesion | null = null;
  let ajustes: Ajustes = {};
  let fondo: string | null = null;

  let nodoEscritorio: HTMLElement | null = null;
  let rejilla: HTMLElement | null = null;
  let conectado = false;
  // The icon the keyboard is on (one tab stop for the whole grid), kept by
  // path and place so a repaint gives the focus back to it or to its successor.
  let enfocado: string | null = null;
  let indiceEnfocado = -1;

  const api = (): Pagina.ClienteApi => L.API!;
  const mensajeDe = (e: unknown): string => (e instanceof Error ? e.message : String(e));

  // ---------------------------------------------------------------- listing and selection

  /**
   * Takes a new listing. The selection keeps only paths still listed, so a
   * key or a menu never acts on an item that went away meanwhile.
   */
  function ponerEntradas(lista: unknown): void {
    entradas = Array.isArray(lista) ? (lista.filter((e) => e && typeof e.vpath === 'string') as Entrada[]) : [];
    podarSeleccion();
  }

  function podarSeleccion(): void {
    const presentes = new Set(entradas.map((e) => e.vpath));
    for (const vpath of [...seleccion]) if (!presentes.has(vpath)) seleccion.delete(vpath);
  }

  /** The selected entries of the current listing, in listing order. */
  function seleccionados(): Entrada[] {
    return entradas.filter((e) => seleccion.has(e.vpath));
  }

  function refrescarSeleccion(): void {
    if (!rejilla) return;
    for (const nodo of Array.from(rejilla.children) as HTMLElement[]) {
      if (nodo.dataset.vpath === undefined) continue;
      const elegido = seleccion.has(nodo.dataset.vpath);
      // A chosen icon is drawn, deep in a pile too.
      if (elegido) completar(nodo);
      nodo.classList.toggle('seleccionado', elegido);
      nodo.setAttribute('aria-selected', String(elegido));
    }
  }

  function seleccionar(entrada: Entrada, indice: number, evento: { ctrlKey?: boolean; metaKey?: boolean; shiftKey?: boolean } | null): void {
    if (evento?.ctrlKey || evento?.metaKey) {
      if (seleccion.has(entrada.vpath)) seleccion.delete(entrada.vpath);
      else seleccion.add(entrada.vpath);
    } else if (evento?.shiftKey && ultimoIndice >= 0) {
      seleccion.clear();
      const desde = Math.min(ultimoIndice, indice);
      const hasta = Math.max(ultimoIndice, indice);
      for (let i = desde; i <= hasta && i < entradas.length; i++) seleccion.add(entradas[i].vpath);
    } else if (!seleccion.has(entrada.vpath)) {
      seleccion.clear();
      seleccion.add(entrada.vpath);
    }
    ultimoIndice = indice;
    refrescarSeleccion();
  }

  // ---------------------------------------------------------------- cells

  function esCelda(valor: unknown): valor is Celda {
    if (!valor || typeof valor !== 'object') return false;
    const { columna, fila } = valor as Record<string, unknown>;
    return Number.isInteger(columna) && Number.isInteger(fila) && (columna as number) >= 0 && (fila as number) >= 0;
  }

  function leerCeldas(disposicion: Disposicion | null | undefined): Map<string, Celda> {
    const celdas = new Map<string, Celda>();
    const icons = disposicion?.icons;
    if (!icons || typeof icons !== 'object' || Array.isArray(icons)) return celdas;
    for (const [vpath, celda] of Object.entries(icons as Record<string, unknown>)) {
      if (esCelda(celda)) celdas.set(vpath, { columna: celda.columna, fila: celda.fila });
    }
    return celdas;
  }

  function filasPorColumna(): number {
    const alto = rejilla?.clientHeight || window.innerHeight;
    return Math.max(1, Math.floor((alto - 2 * MARGEN) / CELDA_ALTO));
  }

  const claveCelda = (c: Celda): string => `${c.columna},${c.fila}`;

  function columnasVisibles(): number {
    const ancho = rejilla?.clientWidth || window.innerWidth;
    // A column counts when its icon (88 px) lies whole inside the grid.
    return Math.max(1, Math.min(COLUMNAS, Math.floor((ancho - MARGEN - ANCHO_ICONO) / CELDA_ANCHO) + 1));
  }

  /**
   * The first free cell: the columns this screen shows, each from the top;
   * when they are full, the same columns again in the band of rows below
   * (reached by scrolling down), never columns beyond the right edge. As many
   * cells in all as 40 columns hold. Cells are only ever taken during one
   * painting, so each search goes on from where the last one stopped instead
   * of starting again at (0, 0).
   */
  function buscadorDeCeldas(reservadas: Set<string>, filas: number, bloqueada: (c: Celda) => boolean = () => false, columnas = COLUMNAS): () => Celda {
    let indice = 0;
    const total = COLUMNAS * filas;
    const porBanda = columnas * filas;
    return () => {
      for (; indice < total; indice++) {
        const banda = Math.floor(indice / porBanda);
        const resto = indice % porBanda;
        const celda = { columna: Math.floor(resto / filas), fila: banda * filas + (resto % filas) };
        if (!reservadas.has(claveCelda(celda)) && !bloqueada(celda)) return celda;
      }
      return { columna: 0, fila: 0 };
    };
  }

  /**
   * Which cells of this screen lie under the dock, where the dock floats over
   * the surface: an icon there could be neither seen nor pressed.
   */
  function celdasBajoDock(): (celda: Celda) => boolean {
    const dock = document.getElementById('dock');
    if (!rejilla || !dock || dock.classList.contains('oculto')) return () => false;
    const cajaDock = dock.getBoundingClientRect();
    if (!cajaDock.width || !cajaDock.height) return () => false;
    const cajaRejilla = rejilla.getBoundingClientRect();
    const izquierda = cajaDock.left - cajaRejilla.left + rejilla.scrollLeft;
    const derecha = cajaDock.right - cajaRejilla.left + rejilla.scrollLeft;
    const arriba = cajaDock.top - cajaRejilla.top + rejilla.scrollTop;
    const abajo = cajaDock.bottom - cajaRejilla.top + rejilla.scrollTop;
    return (c) => {
      const x = MARGEN + c.columna * CELDA_ANCHO;
      const y = MARGEN + c.fila * CELDA_ALTO;
      return x < derecha && x + CELDA_ANCHO > izquierda && y < abajo && y + CELDA_ALTO > arriba;
    };
  }

  function colocarEnCelda(nodo: HTMLElement, celda: Celda): void {
    nodo.setAttribute('data-columna', String(celda.columna));
    nodo.setAttribute('data-fila', String(celda.fila));
    nodo.style.left = `${MARGEN + celda.columna * CELDA_ANCHO}px`;
    nodo.style.top = `${MARGEN + celda.fila * CELDA_ALTO}px`;
  }

  // ---------------------------------------------------------------- saving cells

  // A save waiting for its turn or on its way: a reload meanwhile keeps the
  // cells held here, or a drop made just before a change in the folder would
  // be undone by the older file and then written back over.
  let guardadoEsperando = false;
  let guardadosEnCurso = 0;
  const hayGuardadoPendiente = () => guardadoEsperando || guardadosEnCurso > 0;

  async function enviarDisposicion(): Promise<void> {
    guardadoEsperando = false;
    guardadosEnCurso++;
    try {
      await api().intentar('desktop.saveLayout', { layout: { icons: Object.fromEntries(posiciones) } }, null);
    } finally {
      guardadosEnCurso--;
    }
  }

  const guardarLuego = UI.retardar(() => void enviarDisposicion(), RETARDO_GUARDADO_MS);

  function guardarDisposicion(): void {
    guardadoEsperando = true;
    guardarLuego();
  }

  function ponerDisposicion(disposicion: Disposicion | null | undefined): void {
    if (hayGuardadoPendiente()) return;
    posiciones = leerCeldas(disposicion);
  }

  // ---------------------------------------------------------------- painting

  // Every icon is a copy of one small model, and the drawing of its kind is
  // the background of its picture box, from one style rule per kind. A desktop
  // of hundreds of items then costs the browser one decoded picture per kind,
  // instead of hundreds of live drawings to style, lay out and paint. None of
  // these drawings takes the text colour, so they look the same either way.
  let hojaDibujos: CSSStyleSheet | null = null;
  const reglasPorTipo = new Map<string, CSSStyleRule>();
  let modeloIcono: HTMLElement | null = null;
  const modelosPorTipo = new Map<string, HTMLElement>();
  let nombresDados = 0;

  /** The kind as the icon set knows it; any other text (it came from outside) is a plain file. */
  function tipoDe(entrada: Entrada): string {
    const tipo = typeof entrada.kind === 'string' ? entrada.kind : '';
    if (tipo && Object.hasOwn(Iconos.POR_TIPO, tipo) && /^[a-z]+$/.test(tipo)) return tipo;
    return entrada.isDir ? 'folder' : 'file';
  }

  const direccionDibujo = (tipo: string): string =>
    `data:image/svg+xml;charset=utf-8,${encodeURIComponent(String(Iconos.porTipo(tipo, TAMANO_ICONO)))}`;

  // A drawing is a small document of its own, which the browser lays out and
  // paints again for every icon that shows it; a picture is decoded once and
  // copied. So the drawings of every kind are turned, once, into one picture
  // of this screen's pixels, side by side, made while the listing is on its
  // way; each kind's rule shows its part of it. A rule made before the
  // picture is ready shows the drawing itself and takes its part when it comes.
  const TIPOS_DIBUJO = Object.keys(Iconos.POR_TIPO).filter((t) => /^[a-z]+$/.test(t));
  let tira: Promise<string | null> | null = null;
  let tiraHecha: string | null = null;

  const fondoDeTira = (url: string, tipo: string): string =>
    `url("${url}") ${-TIPOS_DIBUJO.indexOf(tipo) * TAMANO_ICONO}px 0 / ${TIPOS_DIBUJO.length * TAMANO_ICONO}px ${TAMANO_ICONO}px no-repeat`;
  const reglaDeTira = (regla: CSSStyleRule, url: string, tipo: string): void => {
    regla.style.background = fondoDeTira(url, tipo);
    regla.style.filter = 'none';
  };

  async function pintarTira(): Promise<string | null> {
    if (typeof HTMLCanvasElement === 'undefined') return null;
    const densidad = Math.min(Math.max(window.devicePixelRatio || 1, 1), DENSIDAD_MAXIMA_DIBUJO);
    const lado = Math.ceil(TAMANO_ICONO * densidad);
    // All the drawings in one document: the browser builds one, not one per kind.
    const partes = TIPOS_DIBUJO.map((tipo, i) =>
      String(Iconos.porTipo(tipo, TAMANO_ICONO)).replace('<svg ', `<svg x="${i * TAMANO_ICONO}" y="0" `));
    const juntos = `<svg xmlns="http://www.w3.org/2000/svg" width="${TIPOS_DIBUJO.length * TAMANO_ICONO}" height="${TAMANO_ICONO}">${partes.join('')}</svg>`;
    const dibujos = new Image();
    dibujos.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(juntos)}`;
    await dibujos.decode();
    const lienzo = document.createElement('canvas');
    lienzo.width = lado * TIPOS_DIBUJO.length;
    lienzo.height = lado;
    const contexto = lienzo.getContext('2d');
    if (!contexto) return null;
    // The soft shadow goes into the picture too: as a filter on every icon it
    // is one more effect for the browser to keep and draw per icon.
    contexto.filter = `drop-shadow(0 ${2 * densidad}px ${3 * densidad}px rgba(0, 0, 0, 0.35))`;
    contexto.drawImage(dibujos, 0, 0, lienzo.width, lienzo.height);
    // Encoded at once: an encoding left for later waits for an idle moment, which a
    // starting page does not have. The rules take it straight away: a picture
    // written into the page is there as soon as a rule names it and is decoded
    // when it is drawn, while waiting for a decoding of its own waits for a
    // frame, which a page busy painting its icons gives late.
    const url = lienzo.toDataURL('image/png');
    tiraHecha = url;
    for (const [tipo, regla] of reglasPorTipo) reglaDeTira(regla, url, tipo);
    return url;
  }

  function prepararImagenes(): void {
    // Without the picture the drawings themselves stay: they look the same.
    // Begun after this turn's calls have left, which its first steps would hold.
    tira ??= Promise.resolve().then(pintarTira).catch(() => null);
  }

  function asegurarRegla(tipo: string): void {
    if (reglasPorTipo.has(tipo)) return;
    if (!hojaDibujos) {
      hojaDibujos = new CSSStyleSheet();
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, hojaDibujos];
    }
    const indice = hojaDibujos.insertRule(`.imagen-icono.tipo-${tipo} { background: url("${direccionDibujo(tipo)}") center / ${TAMANO_ICONO}px ${TAMANO_ICONO}px no-repeat; }`, hojaDibujos.cssRules.length);
    const regla = hojaDibujos.cssRules[indice] as CSSStyleRule;
    if (tiraHecha && TIPOS_DIBUJO.includes(tipo)) reglaDeTira(regla, tiraHecha, tipo);
    reglasPorTipo.set(tipo, regla);
  }

  // Where a long word may break when it is wider than an icon: before the
  // extension, after an underscore or a dot, before a hyphen (after one is such
  // a place already), and where a lower-case letter meets a capital. The mark
  // takes no room.
  const CORTE = '\u200b';
  const conPuntosDeCorte = (nombre: string): string => {
    const punto = nombre.lastIndexOf('.');
    const base = punto > 0 ? nombre.slice(0, punto) : nombre;
    const extension = punto > 0 ? CORTE + nombre.slice(punto) : '';
    return base.replace(/([_.])(?=[^_.\s])/g, `$1${CORTE}`).replace(/(\S)(?=-)/g, `$1${CORTE}`).replace(/(\p{Ll})(?=\p{Lu})/gu, `$1${CORTE}`) + extension;
  };

  /** The model of an icon of one kind, its picture box already of that kind. */
  function modeloDe(tipo: string): HTMLElement {
    let modelo = modelosPorTipo.get(tipo);
    if (!modelo) {
      modeloIcono ??= UI.el('div.icono-escritorio', { role: 'option', tabindex: '-1', 'aria-selected': 'false' }, [
        UI.el('div.imagen-icono'),
        UI.el('span.etiqueta'),
        UI.el('span.etiqueta-vista', { 'aria-hidden': 'true' }),
      ]);
      modelo = modeloIcono.cloneNode(true) as HTMLElement;
      modelo.firstElementChild!.classList.add(`tipo-${tipo}`);
      modelosPorTipo.set(tipo, modelo);
    }
    return modelo;
  }

  /** How an icon not drawn now is painted: its box and name only, or also its (empty) drawn name. */
  type Aplazado = 'lejos' | 'enterrado' | null;
  // An icon far from the screen is its box and its name until it comes near,
  // one deep in a pile the same and the box of the name it would draw: their
  // picture and the name they draw are made when they are drawn (`completar`),
  // and their name reaches assistive technology as the option's label.
  const modelosAplazados = new Map<Exclude<Aplazado, null>, HTMLElement>();
  // Icons painted without all their contents, with the entry to finish them from.
  const incompletos = new WeakMap<Element, Entrada>();

  function modeloAplazado(aplazado: Exclude<Aplazado, null>): HTMLElement {
    let modelo = modelosAplazados.get(aplazado);
    if (!modelo) {
      const partes = [UI.el('span.etiqueta')];
      if (aplazado === 'enterrado') partes.push(UI.el('span.etiqueta-vista', { 'aria-hidden': 'true' }));
      modelo = UI.el(`div.icono-escritorio.${aplazado}`, { role: 'option', tabindex: '-1', 'aria-selected': 'false' }, partes);
      modelosAplazados.set(aplazado, modelo);
    }
    return modelo;
  }

  function nombrar(nodo: HTMLElement, etiqueta: HTMLElement): void {
    // Never the same name twice in the page, not even beside a node an earlier painting left.
    const id = `nombre-icono-${++nombresDados}`;
    etiqueta.id = id;
    nodo.setAttribute('aria-labelledby', id);
  }

  function construirIcono(entrada: Entrada, celda: Celda, aplazado: Aplazado = null): HTMLElement {
    let nodo: HTMLElement;
    if (aplazado) {
      nodo = modeloAplazado(aplazado).cloneNode(true) as HTMLElement;
      // The name goes in as text only.
      (nodo.firstElementChild as HTMLElement).textContent = entrada.name;
      nodo.setAttribute('aria-label', entrada.name == null ? '' : String(entrada.name));
      incompletos.set(nodo, entrada);
    } else {
      const tipo = tipoDe(entrada);
      asegurarRegla(tipo);
      nodo = modeloDe(tipo).cloneNode(true) as HTMLElement;
      const etiqueta = nodo.firstElementChild!.nextElementSibling as HTMLElement;
      nombrar(nodo, etiqueta);
      // The name goes in as text only, whole in the one and with break points in the one drawn.
      etiqueta.textContent = entrada.name;
      (etiqueta.nextElementSibling as HTMLElement).textContent = conPuntosDeCorte(entrada.name);
      if (seleccion.has(entrada.vpath)) {
        nodo.classList.add('seleccionado');
        nodo.setAttribute('aria-selected', 'true');
      }
    }
    nodo.setAttribute('data-vpath', entrada.vpath);
    colocarEnCelda(nodo, celda);
    return nodo;
  }

  /** Gives an icon painted without them its picture and the name it draws, before it is drawn. */
  function completar(nodo: HTMLElement): void {
    const entrada = incompletos.get(nodo);
    if (!entrada) return;
    incompletos.delete(nodo);
    const tipo = tipoDe(entrada);
    asegurarRegla(tipo);
    const modelo = modeloDe(tipo);
    const etiqueta = nodo.querySelector<HTMLElement>(':scope > .etiqueta')!;
    nodo.prepend(modelo.firstElementChild!.cloneNode(true));
    let vista = etiqueta.nextElementSibling as HTMLElement | null;
    if (!vista) {
      vista = modelo.lastElementChild!.cloneNode(true) as HTMLElement;
      nodo.append(vista);
    }
    nombrar(nodo, etiqueta);
    vista.textContent = conPuntosDeCorte(entrada.name);
  }

  function pintarIconos(): void {
    if (!rejilla) return;
    const activo = document.activeElement;
    const conFoco = activo === null || activo === document.body || rejilla.contains(activo);
    const reservadas = new Set<string>();
    for (const e of entradas) {
      const celda = posiciones.get(e.vpath);
      if (celda) reservadas.add(claveCelda(celda));
    }
    const bajoDock = celdasBajoDock();
    const primeraCeldaLibre = buscadorDeCeldas(reservadas, filasPorColumna(), bajoDock, columnasVisibles());
    // Every cell first: how deep an icon lies in its cell's pile decides how it is painted.
    const celdasDe: Celda[] = [];
    const clavesDe: string[] = [];
    const porCelda = new Map<string, number>();
    for (const entrada of entradas) {
      let celda = posiciones.get(entrada.vpath);
      if (!celda) {
        celda = primeraCeldaLibre();
        posiciones.set(entrada.vpath, celda);
      } else if (bajoDock(celda)) {
        // Shown in a free cell of this screen; the saved cell stays for the others.
        celda = primeraCeldaLibre();
      }
      const clave = claveCelda(celda);
      reservadas.add(clave);
      porCelda.set(clave, (porCelda.get(clave) ?? 0) + 1);
      celdasDe.push(celda);
      clavesDe.push(clave);
    }
    const cerca = zonaCercana();
    const fragmento = document.createDocumentFragment();
    const lejanos: HTMLElement[] = [];
    entradas.forEach((entrada, indice) => {
      const celda = celdasDe[indice];
      const clave = clavesDe[indice];
      // Later icons are drawn over earlier ones in the same cell.
      const encima = porCelda.get(clave)! - 1;
      porCelda.set(clave, encima);
      const atendido = seleccion.has(entrada.vpath) || entrada.vpath === enfocado;
      let aplazado: Aplazado = null;
      if (!atendido && !cerca(celda)) aplazado = 'lejos';
      else if (encima >= DIBUJADOS_EN_PILA) aplazado = 'enterrado';
      const nodo = construirIcono(entrada, celda, atendido ? null : aplazado);
      // Deep in a pile, chosen or focused or not: the style draws it only when it is.
      if (aplazado === 'enterrado' && atendido) {
        nodo.classList.add('enterrado');
        nodo.setAttribute('aria-label', entrada.name == null ? '' : String(entrada.name));
      }
      if (aplazado === 'lejos') lejanos.push(nodo);
      conectarIcono(nodo, entrada, indice);
      fragmento.append(nodo);
    });
    vigilarLejanos(lejanos);
    UI.vaciar(rejilla).append(fragmento);
    // Never taken from a window in front: only an empty page or the grid itself gives it back.
    ponerParadaTeclado(conFoco && enfocado !== null && !hayVentanaVisible());
  }

  // Icons well beyond the visible part of the grid (a folder of hundreds of
  // items) are painted as their box and name only, their contents skipped,
  // until they are scrolled or focused near: a desktop then costs what is on the screen,
  // not what is in the folder. Their name stays with assistive technology as
  // the option's label while their own text is not there.
  const CERCA = 0.25;
  let vigiaLejanos: IntersectionObserver | null = null;

  function acercar(nodo: HTMLElement): void {
    if (!nodo.classList.contains('lejos')) return;
    completar(nodo);
    nodo.classList.remove('lejos');
    nodo.removeAttribute('aria-label');
    vigiaLejanos?.unobserve(nodo);
  }

  /** Whether a cell lies in the part of the grid on the screen now. */
  function zonaCercana(): (celda: Celda) => boolean {
    if (!rejilla || typeof IntersectionObserver !== 'function') return () => true;
    const alto = rejilla.clientHeight || window.innerHeight;
    const ancho = rejilla.clientWidth || window.innerWidth;
    // The first painting draws what is on the screen; the watcher then draws
    // the band around it, in the frames after, before a scroll reaches it.
    const [arriba, abajo] = [rejilla.scrollTop, rejilla.scrollTop + alto];
    const [izquierda, derecha] = [rejilla.scrollLeft, rejilla.scrollLeft + ancho];
    return (celda) => {
      const x = MARGEN + celda.columna * CELDA_ANCHO;
      const y = MARGEN + celda.fila * CELDA_ALTO;
      return y + CELDA_ALTO >= arriba && y <= abajo && x + CELDA_ANCHO >= izquierda && x <= derecha;
    };
  }

  function vigilarLejanos(lejanos: HTMLElement[]): void {
    vigiaLejanos?.disconnect();
    if (!lejanos.length) return;
    vigiaLejanos ??= new IntersectionObserver(
      (vistas) => { for (const v of vistas) if (v.isIntersecting) acercar(v.target as HTMLElement); },
      { root: rejilla, rootMargin: `${CERCA * 100}%` },
    );
    for (const nodo of lejanos) vigiaLejanos.observe(nodo);
  }

  // With more items than cells the rest all share the first cell, one over
  // another. Under the top of such a pile nothing more can be told apart, so
  // the icons deeper down are not drawn: their box and their name for
  // assistive technology stay, and one chosen or focused is drawn again.
  const DIBUJADOS_EN_PILA = 100;

  /** One icon of the grid is its tab stop; after a repaint it takes the focus back when the grid had it. */
  function ponerParadaTeclado(devolverFoco: boolean): void {
    if (!rejilla) return;
    const nodos = Array.from(rejilla.querySelectorAll<HTMLElement>('.icono-escritorio'));
    if (!nodos.length) return;
    // Without an icon of its own the keyboard has nothing to look for among thousands.
    let parada = enfocado === null ? undefined : nodos.find((n) => n.dataset.vpath === enfocado);
    if (!parada && enfocado !== null && indiceEnfocado >= 0) parada = nodos[Math.min(indiceEnfocado, nodos.length - 1)];
    parada ??= nodos[0];
    parada.tabIndex = 0;
    if (devolverFoco) parada.focus({ preventScroll: true });
  }

  // ---------------------------------------------------------------- wallpaper, theme and accent

  function escritorio(): HTMLElement | null {
    return nodoEscritorio ?? document.getElementById('escritorio');
  }

  /** What the wallpaper is asked with: a remote screen asks for a copy its own size. */
  function pedidoFondo(): Record<string, unknown> {
    const API = api();
    if (!API.esRemoto || API.esBolsillo) return {};
    const lado = Math.max(window.screen?.width || 0, window.screen?.height || 0) || ANCHO_FONDO_SIN_PANTALLA;
    const densidad = window.devicePixelRatio || 1;
    return { ancho: Math.round(lado * Math.min(densidad, DENSIDAD_MAXIMA)) };
  }

  function estiloFondo(valor: unknown): string {
    return (typeof valor === 'string' && ESTILOS_FONDO[valor]) || ESTILO_FONDO_POR_DEFECTO;
  }

  function ponerFondo(): void {
    const nodo = escritorio();
    if (!nodo) return;
    nodo.dataset.estiloFondo = estiloFondo(ajustes.wallpaperStyle);
    if (ajustes.hasWallpaper && typeof fondo === 'string' && fondo.startsWith('data:')) {
      // Quotes and backslashes cannot close the CSS string early.
      const direccion = fondo.replace(/["\\\n\r]/g, (c) => encodeURIComponent(c));
      nodo.style.backgroundImage = `url("${direccion}")`;
    } else {
      nodo.style.removeProperty('background-image');
    }
  }

  async function aplicarFondo(): Promise<void> {
    const API = api();
    const leidos = ((await API.intentar<Ajustes>('settings.get', {}, {})) ?? {}) as Ajustes;
    const datos = leidos.hasWallpaper ? await API.intentar<string>('settings.wallpaperData', pedidoFondo(), null) : null;
    ajustes = leidos;
    fondo = typeof datos === 'string' ? datos : null;
    ponerFondo();
  }

  function aplicarTema(tema?: string, acento?: string): void {
    const raiz = document.documentElement;
    if (tema) raiz.dataset.tema = tema === 'dark' ? 'oscuro' : 'claro';
    if (acento) raiz.dataset.acento = String(acento);
  }

  function aplicarInfo(nueva: Pagina.InfoSesion | null | undefined): void {
    if (!nueva) return;
    info = nueva;
    L.Apps?.Explorador?.registrarVolumenes(nueva.volumes);
    aplicarTema(typeof nueva.theme === 'string' ? nueva.theme : undefined, typeof nueva.accent === 'string' ? nueva.accent : undefined);
    pintarBotonSalidaPuesto(nueva);
  }

  // ---------------------------------------------------------------- loading

  async function cargarIconos(): Promise<void> {
    const API = api();
    const [lista, disposicion] = await Promise.all([
      API.intentar<Entrada[]>('fs.list', { vpath: DISCO }, []),
      API.intentar<Disposicion>('desktop.getLayout', {}, { icons: {} }),
    ]);
    ponerEntradas(lista ?? []);
    ponerDisposicion(disposicion);
    pintarIconos();
  }

  type Lectura = 'info' | 'ajustes' | 'fondo' | 'lista' | 'disposicion';

  async function recargar(opciones: { info?: Pagina.InfoSesion; rapido?: boolean } = {}): Promise<void> {
    const API = api();
    const rapido = opciones.rapido === true;
    // A read whose fresh answer already repainted: a remembered answer that
    // resolves later must not undo it.
    const fresca: Record<Lectura, boolean> = { info: false, ajustes: false, fondo: false, lista: false, disposicion: false };

    const previas = rapido ? adelantadas : null;
    if (rapido) adelantadas = null;

    function leer<T>(lectura: Lectura, nombre: string, params: Record<string, unknown>, porDefecto: T | null, alFresco: (valor: T | null) => void): Promise<T | null> {
      if (!rapido) return API.intentar<T>(nombre, params, porDefecto);
      const alCambiar = (valor: T | null) => {
        fresca[lectura] = true;
        alFresco(valor);
      };
      const previa = previas?.get(lectura);
      if (!previa) return API.leerConMemoria<T>(nombre, params, porDefecto, alCambiar);
      previa.alCambiar = alCambiar as (valor: unknown) => void;
      if (previa.cambio) alCambiar(previa.cambio.valor as T | null);
      return previa.promesa as Promise<T | null>;
    }

    // All at once: from a phone every trip through the relay costs about half a second.
    const [nuevaInfo, leidos, datosFondo, lista, disposicion] = await Promise.all([
      opciones.info
        ? Promise.resolve(opciones.info)
        : leer<Pagina.InfoSesion>('info', 'session.info', {}, null, (v) => {
            if (!v) return;
            aplicarInfo(v);
            L.Panel?.refrescarEstado(v);
          }),
      leer<Ajustes>('ajustes', 'settings.get', {}, {}, (v) => {
        ajustes = v ?? {};
        ponerFondo();
      }),
      leer<string>('fondo', 'settings.wallpaperData', pedidoFondo(), null, (v) => {
        fondo = typeof v === 'string' ? v : null;
        ponerFondo();
      }),
      leer<Entrada[]>('lista', 'fs.list', { vpath: DISCO }, [], (v) => {
        ponerEntradas(v ?? []);
        pintarIconos();
      }),
      leer<Disposicion>('disposicion', 'desktop.getLayout', {}, { icons: {} }, (v) => {
        ponerDisposicion(v);
        pintarIconos();
      }),
    ]);

    if (!fresca.info) {
      if (!nuevaInfo) return;
      aplicarInfo(nuevaInfo);
    }
    if (!fresca.ajustes) ajustes = leidos ?? {};
    if (!fresca.fondo) fondo = typeof datosFondo === 'string' ? datosFondo : null;
    if (!fresca.lista) ponerEntradas(lista ?? []);
    if (!fresca.disposicion) ponerDisposicion(disposicion);
    ponerFondo();
    pintarIconos();
    L.Panel?.refrescarEstado(info ?? undefined);
  }

  // The start-up's own reads do not depend on the session information: they
  // leave beside it, and the first load takes their answers (and a fresher
  // one that follows a remembered answer, even when it came first).
  interface Adelantada {
    promesa: Promise<unknown>;
    alCambiar: ((valor: unknown) => void) | null;
    cambio: { valor: unknown } | null;
  }
  let adelantadas: Map<Lectura, Adelantada> | null = null;

  function adelantarLecturas(): void {
    if (adelantadas) return;
    const API = api();
    const lecturas: Array<[Lectura, string, Record<string, unknown>, unknown]> = [
      ['ajustes', 'settings.get', {}, {}],
      ['fondo', 'settings.wallpaperData', pedidoFondo(), null],
      ['lista', 'fs.list', { vpath: DISCO }, []],
      ['disposicion', 'desktop.getLayout', {}, { icons: {} }],
    ];
    adelantadas = new Map();
    for (const [lectura, nombre, params, porDefecto] of lecturas) {
      const previa: Adelantada = { promesa: Promise.resolve(null), alCambiar: null, cambio: null };
      previa.promesa = API.leerConMemoria(nombre, params, porDefecto, (valor) => {
        if (previa.alCambiar) previa.alCambiar(valor);
        else previa.cambio = { valor };
      });
      adelantadas.set(lectura, previa);
    }
    // After the reads have left: the picture is made while they are away.
    prepararImagenes();
  }

  async function iniciar(primera: Pagina.InfoSesion): Promise<void> {
    nodoEscritorio = document.getElementById('escritorio');
    rejilla = document.getElementById('rejilla-iconos');
    rejilla?.setAttribute('role', 'listbox');
    rejilla?.setAttribute('aria-label', NOMBRE_REJILLA);
    rejilla?.setAttribute('aria-multiselectable', 'true');
    rejilla?.addEventListener('focusin', (e) => {
      const nodo = (e.target as Element | null)?.closest?.('.icono-escritorio') as HTMLElement | null | undefined;
      if (!nodo) return;
      completar(nodo);
      acercar(nodo);
    });
    if (rejilla && !rejillasConectadas.has(rejilla)) {
      rejillasConectadas.add(rejilla);
      conectarIconos(rejilla);
    }
    conectarInteraccionFondo();
    await recargar({ info: primera, rapido: true });
  }

  // ---------------------------------------------------------------- opening

  /** Runs an opening; a failure, thrown or rejected, shows its message. */
  function sinFallar(tarea: () => unknown): void {
    try {
      Promise.resolve(tarea()).catch((e) => UI.error(mensajeDe(e)));
    } catch (e) {
      UI.error(mensajeDe(e));
    }
  }

  const abrirEntrada = (entrada: Entrada) => sinFallar(() => L.Shell!.abrirArchivo(entrada));

  const esCarpeta = (entrada: Entrada) => entrada.isDir === true || entrada.kind === 'folder';

  // ---------------------------------------------------------------- pointer on icons

  function iniciarArrastre(nodo: HTMLElement, entrada: Entrada, e: PointerEvent): void {
    if (!rejilla) return;
    const cajaRejilla = rejilla.getBoundingClientRect();
    const cajaIcono = nodo.getBoundingClientRect();
    const desfaseX = e.clientX - cajaIcono.left;
    const desfaseY = e.clientY - cajaIcono.top;
    const inicioX = e.clientX;
    const inicioY = e.clientY;
    let arrastrando = false;

    seguirPuntero(
      e.pointerId,
      (m) => {
        if (!arrastrando) {
          if (Math.hypot(m.clientX - inicioX, m.clientY - inicioY) < UMBRAL_ARRASTRE) return;
          arrastrando = true;
          nodo.classList.add('arrastrando');
          try {
            nodo.setPointerCapture(m.pointerId);
          } catch {
            // The pointer is already gone; its release still arrives.
          }
        }
        nodo.style.left = `${m.clientX - cajaRejilla.left + rejilla!.scrollLeft - desfaseX}px`;
        nodo.style.top = `${m.clientY - cajaRejilla.top + rejilla!.scrollTop - desfaseY}px`;
      },
      () => {
        if (!arrastrando) return;
        nodo.classList.remove('arrastrando');
        // The lifted finger right after a drag is not a tap that opens.
        nodo.dataset.arrastrado = '1';
        setTimeout(() => delete nodo.dataset.arrastrado, MARCA_ARRASTRE_MS);
        const x = parseFloat(nodo.style.left) || 0;
        const y = parseFloat(nodo.style.top) || 0;
        const celda = {
          columna: Math.max(0, Math.round((x - MARGEN) / CELDA_ANCHO)),
          fila: Math.max(0, Math.round((y - MARGEN) / CELDA_ALTO)),
        };
        posiciones.set(entrada.vpath, celda);
        colocarEnCelda(nodo, celda);
        guardarDisposicion();
      },
    );
  }

  // The grid listens once for all its icons: a desktop of thousands of items
  // would otherwise build six listeners for each of them on every painting.
  // Each icon keeps the entry and place it was painted with.
  const pintados = new WeakMap<Element, { entrada: Entrada; indice: number }>();
  const rejillasConectadas = new WeakSet<HTMLElement>();

  function conectarIcono(nodo: HTMLElement, entrada: Entrada, indice: number): void {
    pintados.set(nodo, { entrada, indice });
  }

  /** The icon an event of the grid happened in, with what it was painted for. */
  function iconoDe(e: Event): { nodo: HTMLElement; entrada: Entrada; indice: number } | null {
    const nodo = (e.target as Element | null)?.closest?.('.icono-escritorio');
    const suyo = nodo ? pintados.get(nodo) : undefined;
    return suyo && nodo!.parentElement === rejilla ? { nodo: nodo as HTMLElement, ...suyo } : null;
  }

  function conectarIconos(rejilla: HTMLElement): void {
    rejilla.addEventListener('pointerdown', (e) => {
      const icono = iconoDe(e);
      if (!icono) return;
      const { nodo, entrada, indice } = icono;
      if (e.button === 2) {
        if (!seleccion.has(entrada.vpath)) seleccionar(entrada, indice, null);
        return;
      }
      seleccionar(entrada, indice, e);
      iniciarArrastre(nodo, entrada, e);
    });
    rejilla.addEventListener('click', (e) => {
      const icono = iconoDe(e);
      if (icono && UI.fueToque() && !icono.nodo.dataset.arrastrado) abrirEntrada(icono.entrada);
    });
    rejilla.addEventListener('dblclick', (e) => {
      const icono = iconoDe(e);
      if (icono && !UI.fueToque()) abrirEntrada(icono.entrada);
    });
    rejilla.addEventListener('contextmenu', (e) => {
      const icono = iconoDe(e);
      if (!icono) return;
      e.preventDefault();
      e.stopPropagation();
      menuDeIcono(e.clientX, e.clientY, icono.entrada);
    });
    rejilla.addEventListener('focusin', (e) => {
      // Only the icon itself taking the focus, as a focus listener on it would hear.
      const icono = iconoDe(e);
      if (!icono || icono.nodo !== e.target) return;
      const { nodo, entrada, indice } = icono;
      enfocado = entrada.vpath;
      indiceEnfocado = indice;
      for (const otro of Array.from(rejilla.querySelectorAll<HTMLElement>('.icono-escritorio[tabindex="0"]'))) if (otro !== nodo) otro.tabIndex = -1;
      nodo.tabIndex = 0;
      // Reached by the keyboard with nothing chosen: the keys then act on it.
      if (!seleccion.size && nodo.matches(':focus-visible')) seleccionar(entrada, indice, null);
    });
    rejilla.addEventListener('keydown', (e) => {
      const icono = iconoDe(e);
      if (icono) teclaEnIcono(e, icono.nodo, icono.entrada, icono.indice);
    });
  }

  /** Arrow keys walk the cells (Ctrl only moves the focus); Space chooses the focused icon. */
  function teclaEnIcono(e: KeyboardEvent, nodo: HTMLElement, entrada: Entrada, indice: number): void {
    if (e.key === ' ' || e.key === 'Spacebar') {
      e.preventDefault();
      seleccionar(entrada, indice, e.ctrlKey || e.metaKey ? e : null);
      return;
    }
    const paso = PASOS_FLECHA[e.key];
    if (!paso || !rejilla || e.altKey) return;
    e.preventDefault();
    const destino = vecino(nodo, paso);
    if (!destino) return;
    destino.focus();
    destino.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    const i = entradas.findIndex((x) => x.vpath === destino.dataset.vpath);
    if (i < 0 || e.ctrlKey || e.metaKey) return;
    seleccion.clear();
    seleccionar(entradas[i], i, e.shiftKey ? e : null);
  }

  /**
   * The nearest icon in the arrow's direction: first along the same column (or
   * row), then in the next one over, so every icon is reached one key at a time.
   */
  function vecino(desde: HTMLElement, paso: { columnas: number; filas: number }): HTMLElement | null {
    const columna = Number(desde.dataset.columna);
    const fila = Number(desde.dataset.fila);
    const nodos = Array.from(rejilla!.querySelectorAll<HTMLElement>('.icono-escritorio')).filter((n) => n !== desde);
    const vertical = paso.filas !== 0;
    const signo = vertical ? paso.filas : paso.columnas;
    let mejor: HTMLElement | null = null;
    let mejorClave: [number, number] | null = null;
    for (const n of nodos) {
      const c = Number(n.dataset.columna);
      const f = Number(n.dataset.fila);
      // Along: how far in the arrow's direction; across: how far off the line.
      const along = vertical ? (f - fila) * signo : (c - columna) * signo;
      const across = vertical ? (c - columna) * signo : (f - fila) * signo;
      const mismaLinea = across === 0;
      if (mismaLinea ? along <= 0 : across < 0) continue;
      const clave: [number, number] = mismaLinea ? [0, along] : [across, vertical ? f * signo : c * signo];
      if (!mejorClave || clave[0] < mejorClave[0] || (clave[0] === mejorClave[0] && clave[1] < mejorClave[1])) {
        mejor = n;
        mejorClave = clave;
      }
    }
    return mejor;
  }

  // ---------------------------------------------------------------- background

  function iniciarRectanguloSeleccion(e: PointerEvent): void {
    const grid = rejilla;
    if (!grid) return;
    // In the grid's own coordinates, scrolled part included.
    const caja = grid.getBoundingClientRect();
    const origenX = caja.left - grid.scrollLeft;
    const origenY = caja.top - grid.scrollTop;
    const x0 = e.clientX - origenX;
    const y0 = e.clientY - origenY;
    let rectangulo: HTMLElement | null = null;
    let cajas: Array<{ vpath: string; izquierda: number; arriba: number; derecha: number; abajo: number }> = [];

    seguirPuntero(
      e.pointerId,
      (m) => {
        const x = m.clientX - origenX;
        const y = m.clientY - origenY;
        if (!rectangulo) {
          if (Math.hypot(x - x0, y - y0) < UMBRAL_RECTANGULO) return;
          rectangulo = UI.el('div', { id: 'seleccion-rectangulo' });
          grid.append(rectangulo);
          // Measured once: the icons do not move while the rectangle is drawn.
          cajas = (Array.from(grid.querySelectorAll<HTMLElement>('.icono-escritorio'))).map((n) => {
            const izquierda = parseFloat(n.style.left) || 0;
            const arriba = parseFloat(n.style.top) || 0;
            // One deep in a pile has no box of its own: it counts as one whose contents are not drawn.
            const [ancho, alto] = n.offsetWidth ? [n.offsetWidth, n.offsetHeight] : [ANCHO_ICONO, ALTO_SIN_DIBUJAR];
            return { vpath: n.dataset.vpath ?? '', izquierda, arriba, derecha: izquierda + ancho, abajo: arriba + alto };
          });
        }
        const izquierda = Math.min(x0, x);
        const arriba = Math.min(y0, y);
        const ancho = Math.abs(x - x0);
        const alto = Math.abs(y - y0);
        Object.assign(rectangulo.style, { left: `${izquierda}px`, top: `${arriba}px`, width: `${ancho}px`, height: `${alto}px` });
        seleccion.clear();
        for (const c of cajas) {
          if (c.izquierda < izquierda + ancho && c.derecha > izquierda && c.arriba < arriba + alto && c.abajo > arriba) seleccion.add(c.vpath);
        }
        refrescarSeleccion();
      },
      () => {
        rectangulo?.remove();
      },
    );
  }

  function esCampoDeTexto(elemento: Element | null): boolean {
    if (!elemento) return false;
    if (elemento instanceof HTMLTextAreaElement) return true;
    if (elemento instanceof HTMLInputElement) return TIPOS_TEXTO.has(elemento.type);
    return elemento instanceof HTMLElement && elemento.isContentEditable;
  }

  function hayVentanaVisible(): boolean {
    const WM = L.WM;
    return Boolean(WM?.hayVentanas() && WM.listar().some((v) => !v.minimizada));
  }

  function alTeclado(e: KeyboardEvent): void {
    if (esCampoDeTexto(document.activeElement)) return;
    if (hayVentanaVisible()) return;
    // A question already on screen answers first; a second one would stack on it.
    if (document.querySelector('.velo-modal')) return;
    const elegidos = seleccionados();
    switch (e.key) {
      case 'Delete':
        if (elegidos.length) void aPapelera();
        break;
      case 'F2':
        if (elegidos.length === 1) void renombrar(elegidos[0]);
        break;
      case 'F5':
        void recargar();
        break;
      case 'Enter':
        // Enter on a focused button presses that button only.
        if (elegidos.length === 1 && !(e.target instanceof HTMLButtonElement)) abrirEntrada(elegidos[0]);
        break;
      default:
        break;
    }
  }

  function conectarInteraccionFondo(): void {
    if (conectado || !nodoEscritorio) return;
    conectado = true;
    nodoEscritorio.addEventListener('pointerdown', (e) => {
      if ((e.target as Element | null)?.closest?.('.icono-escritorio')) return;
      if (e.button !== 0) return;
      seleccion.clear();
      refrescarSeleccion();
      iniciarRectanguloSeleccion(e);
    });
    nodoEscritorio.addEventListener('contextmenu', (e) => {
      if ((e.target as Element | null)?.closest?.('.icono-escritorio')) return;
      e.preventDefault();
      menuDeFondo(e.clientX, e.clientY);
    });
    document.addEventListener('keydown', alTeclado);
    window.addEventListener('resize', UI.retardar(() => pintarIconos(), RETARDO_REDIBUJO_MS));
  }

  // ---------------------------------------------------------------- menus

  function menuDeIcono(x: number, y: number, entrada: Entrada): void {
    const elegidos = seleccionados();
    const objetivo = elegidos.length === 1 ? elegidos[0] : entrada;
    const carpeta = esCarpeta(objetivo);
    UI.menuContextual(x, y, [
      { etiqueta: MENU_ABRIR, icono: carpeta ? 'carpeta' : 'archivo', accion: () => abrirEntrada(objetivo) },
      !carpeta && {
        etiqueta: MENU_ABRIR_SISTEMA,
        icono: 'executable',
        accion: () => sinFallar(() => L.Shell!.abrirConSistema(objetivo.vpath, objetivo.name)),
      },
      objetivo.kind === 'image' && { etiqueta: MENU_FONDO, icono: 'imagenes', accion: () => void ponerDeFondo(objetivo) },
      '---',
      { etiqueta: MENU_RENOMBRAR, icono: 'renombrar', atajo: 'F2', accion: () => void renombrar(objetivo) },
      { etiqueta: MENU_PAPELERA, icono: 'papelera', atajo: 'Supr', accion: () => void aPapelera() },
      '---',
      { etiqueta: MENU_PROPIEDADES, icono: 'informacion', accion: () => void propiedades(objetivo) },
    ]);
  }

  function menuDeFondo(x: number, y: number): void {
    UI.menuContextual(x, y, [
      { etiqueta: MENU_ABRIR_ARCHIVOS, icono: 'carpeta', accion: () => sinFallar(() => L.Apps?.Explorador?.abrir(DISCO)) },
      '---',
      { etiqueta: MENU_CARPETA_NUEVA, icono: 'carpeta-nueva', accion: () => void crearCarpeta() },
      { etiqueta: MENU_DOCUMENTO_NUEVO, icono: 'documento-nuevo', accion: () => void crearDocumento() },
      '---',
      { etiqueta: MENU_ORDENAR, icono: 'cuadricula', accion: () => ordenarIconos() },
      { etiqueta: MENU_ACTUALIZAR, icono: 'recargar', atajo: 'F5', accion: () => void recargar() },
      '---',
      { etiqueta: MENU_AJUSTES, icono: 'ajustes', accion: () => sinFallar(() => L.Apps?.Ajustes?.abrir('apariencia')) },
    ]);
  }

  // ---------------------------------------------------------------- file actions

  async function crearEn(operacion: string, titulo: string, valor: string, seleccionarBase: boolean): Promise<void> {
    const nombre = await UI.pedirTexto(titulo, { valor, seleccionarBase });
    if (!nombre || !nombre.trim()) return;
    try {
      await api().invocar(operacion, { vpath: DISCO, name: nombre });
    } catch (e) {
      UI.error(mensajeDe(e));
      return;
    }
    await cargarIconos();
  }

  const crearCarpeta = () => crearEn('fs.mkdir', TITULO_CARPETA_NUEVA, NOMBRE_CARPETA_NUEVA, false);
  const crearDocumento = () => crearEn('fs.createFile', TITULO_DOCUMENTO_NUEVO, NOMBRE_DOCUMENTO_NUEVO, true);

  async function renombrar(entrada: Entrada): Promise<void> {
    const nombre = await UI.pedirTexto(TITULO_RENOMBRAR, { valor: entrada.name, seleccionarBase: true });
    if (!nombre || !nombre.trim() || nombre === entrada.name) return;
    let nueva: string;
    try {
      nueva = String(await api().invocar<string>('fs.rename', { vpath: entrada.vpath, name: nombre }));
    } catch (e) {
      UI.error(mensajeDe(e));
      return;
    }
    if (nueva !== entrada.vpath) {
      // The old path names nothing now; the item stays selected under its new one.
      if (seleccion.delete(entrada.vpath)) seleccion.add(nueva);
      const celda = posiciones.get(entrada.vpath);
      if (celda) {
        posiciones.delete(entrada.vpath);
        posiciones.set(nueva, celda);
        await enviarDisposicion();
      }
    }
    await cargarIconos();
  }

  async function aPapelera(): Promise<void> {
    const elegidos = seleccionados();
    if (!elegidos.length) return;
    const n = elegidos.length;
    const si = await preguntarPapelera(UI, n);
    if (si !== true) return;
    // An item that went away while the question was open is not sent.
    const presentes = new Set(entradas.map((e) => e.vpath));
    const vpaths = elegidos.map((e) => e.vpath).filter((v) => presentes.has(v));
    if (!vpaths.length) return;
    try {
      await api().invocar('fs.trash', { vpaths });
    } catch (e) {
      UI.error(mensajeDe(e));
      return;
    }
    seleccion.clear();
    await cargarIconos();
    UI.exito(textoMovidos(vpaths.length));
  }

  async function ponerDeFondo(entrada: Entrada): Promise<void> {
    try {
      await api().invocar('settings.setWallpaperFromDisk', { vpath: entrada.vpath });
    } catch (e) {
      UI.error(mensajeDe(e));
      return;
    }
    await aplicarFondo();
    UI.exito(FONDO_CAMBIADO);
  }

  function ordenarIconos(): void {
    // Every cell is forgotten, those of vanished items too.
    posiciones = new Map();
    pintarIconos();
    guardarDisposicion();
  }

  async function propiedades(entrada: Entrada): Promise<void> {
    let datos: Record<string, unknown>;
    try {
      datos = ((await api().invocar<Record<string, unknown>>('fs.stat', { vpath: entrada.vpath })) ?? {}) as Record<string, unknown>;
    } catch (e) {
      UI.error(mensajeDe(e));
      return;
    }
    const carpeta = typeof datos.isDir === 'boolean' ? datos.isDir : esCarpeta(entrada);
    const lineas = [
      `Tipo: ${carpeta ? TIPO_CARPETA : TIPO_ARCHIVO}`,
      `Tamaño: ${carpeta ? SIN_TAMANO : UI.tamanoLegible(datos.size)}`,
      `Modificado: ${UI.fechaLegible(datos.mtime)}`,
    ];
    await UI.informar(entrada.name, lineas.join('\n'));
  }

  // ---------------------------------------------------------------- the object

  const Escritorio: Pagina.Escritorio = {
    iniciar,
    adelantarLecturas,
    recargar,
    cargarIconos,
    aplicarFondo,
    aplicarTema,
    aplicarInfo,
    restaurarVentanas,
    pedirSalida,
    avisarInactividad,
    cancelarAvisoInactividad,
    pintarBotonSalidaPuesto,
  };
  L.Escritorio = Escritorio;

  // The café time pill, where the café overlay put one on this object.
  void L.API?.intentar('ciber.tiempo', {}, null).then((datos) => {
    if (datos) L.Escritorio?.cuentaAtras?.(datos);
  });
})();
