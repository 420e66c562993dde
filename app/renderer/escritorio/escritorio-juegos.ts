// The game desktop of café stations. When the venue gives its customers a
// "consola" or a "portátil" desktop, a full-screen layer over the normal
// desktop offers this computer's games and the programs that make sense for a
// customer, driven by gamepad, keyboard, mouse or touch. The normal desktop
// stays below with its windows and the café's countdown; "Escritorio normal"
// only hides the layer. Games open on this very screen like any program.
//
// Names and details come from the computer's lists and are set as text;
// pictures are image elements whose source is a data or icon address.

(() => {
  // Creates the shared object if no other script has done so yet. `L.UI`, `L.API` and `L.Shell`
  // are read inside functions, when they are called, so those parts may be filled in after this
  // script has run.
  const L = (globalThis.Lumeko ??= {});

  type Tipo = 'normal' | 'consola' | 'portatil';

  // The shape expected from `consola.juegos`. It is not guaranteed at run time, which is why
  // `cargar` checks the id and converts the other fields.
  interface Juego {
    id: string;
    nombre: string;
    tienda?: string;
    conPortada?: boolean;
  }

  // Games and programs brought to one shape, so that drawing and moving need not tell them apart.
  // `conPortada` is set for games; `icono` and `programa` for programs, the latter whole because
  // `abrirPrograma` takes the entry itself.
  interface ElementoConsola {
    clase: 'juego' | 'programa';
    id: string;
    nombre: string;
    detalle: string;
    conPortada?: boolean;
    icono?: string | null;
    programa?: Pagina.ProgramaDelMenu;
  }

  /** Store names shown under a game. */
  const TIENDAS: Readonly<Record<string, string>> = Object.freeze({ steam: 'Steam', epic: 'Epic Games', riot: 'Riot Games', heroic: 'Heroic' });
  /** Program categories a customer has no use for. */
  const FUERA_DE_LA_CONSOLA: readonly string[] = Object.freeze(['Configuración', 'Sistema', 'Desarrollo', 'Accesorios']);
  /** Windows' own Start-menu folders. */
  const CARPETAS_DE_WINDOWS = (categoria: string): boolean => {
    // Compared in lower case. "Windows PowerShell" matches by its start and "Herramientas
    // administrativas de Windows" by its end; the space after `windows ` keeps longer words that
    // merely begin that way from matching.
    const c = categoria.toLowerCase();
    return c.startsWith('windows ') || c.endsWith('de windows') || c === 'accesibilidad' || c === 'accessibility';
  };
  /** The launchers whose games are already tiles of their own. */
  const LANZADORES = ['epic games launcher', 'riot client', 'heroic games launcher'];
  // Limits programs alone; games are not counted.
  const MAX_PROGRAMAS = 40;
  // A direction held for one second moves at about 0, 380, 490, 600, 710, 820 and 930 ms: seven
  // tiles.
  const PRIMERA_REPETICION_MS = 380;
  const REPETICION_MS = 110;
  const RELOJ_MS = 15_000;
  const ICONO_GRANDE_PX = 96;
  // Tiles farther away than this share one distance, so the styling has five steps, 0 to 4.
  const DISTANCIA_MAX = 4;
  // How far the stick must be pushed. Exactly 0.5 does not count yet, so a stick that rests
  // slightly off centre moves nothing.
  const EJE = 0.5;

  const ETIQUETAS: Readonly<Record<Exclude<Tipo, 'normal'>, string>> = { consola: 'Consola', portatil: 'Portátil' };
  const CARGANDO = 'Cargando juegos…';
  const SIN_JUEGOS = 'Todavía no hay juegos aquí';
  const SIN_JUEGOS_TEXTO = 'Quien administra el local puede instalar Steam y los juegos desde el panel web.';
  const IR_AL_NORMAL = 'Ir al escritorio normal';
  const ESCRITORIO_NORMAL = 'Escritorio normal';
  const DETALLE_STEAM = 'Entra con tu cuenta y juega';
  const AYUDA: Readonly<Record<Exclude<Tipo, 'normal'>, string>> = {
    consola: '▲ ▼ elegir · A jugar · Y escritorio normal',
    portatil: '◀ ▶ elegir · A abrir · Y escritorio normal',
  };
  // The own-property check keeps a store called `constructor` from picking up something inherited.
  // `steam` gives "Juego de Steam"; a missing or unknown store gives the general text.
  const detalleDeJuego = (tienda: unknown) =>
    typeof tienda === 'string' && Object.prototype.hasOwnProperty.call(TIENDAS, tienda) ? `Juego de ${TIENDAS[tienda]}` : 'Juego de la computadora';
  const textoAbriendo = (nombre: string) => `Abriendo ${nombre}…`;

  // ---------------------------------------------------------------- state

  let capa: HTMLElement | null = null;
  // Keeps the kind while the layer is hidden by hand; that is how `aplicar` recognises the same
  // kind when it comes again.
  let tipo: Tipo = 'normal';
  let elementos: ElementoConsola[] = [];
  // Index into `elementos`. It outlives the layer, so coming back from the normal desktop lands on
  // the same place in the list.
  let elegido = 0;
  // Id of the requested frame, 0 when the gamepad is not being read.
  let bucle = 0;
  let reloj: ReturnType<typeof setInterval> | null = null;
  let botonVolver: HTMLElement | null = null;
  // Set by `ocultar` and cleared by `mostrar`. It tells a layer the customer put away from one
  // that was never shown.
  let escondidaAMano = false;
  let quitarTeclas: (() => void) | null = null;
  /** What the current layout paints into. */
  let vista: { tarjetas: HTMLElement[]; nombre: HTMLElement; detalle: HTMLElement; accion: HTMLElement; planos?: HTMLElement[] } | null = null;
  // Which of the two background planes is in front, 0 or 1; the other is free to be filled.
  let planoVisible = 0;
  // Key of the background asked for last; `pintarFondo` compares with it to drop a picture that
  // comes too late.
  let fondoPedido = '';

  // For the life of the page: each picture is asked once, each icon measured once.
  const imagenes = new Map<string, Promise<string | null>>();
  const iconosGrandes = new Map<string, Promise<boolean>>();

  const el = (d: string, p?: Pagina.PropiedadesEl | null, h?: Pagina.Hijos) => L.UI!.el(d, p, h);
  // An Error with an empty message falls through to its string form; null and undefined give an
  // empty text.
  const mensajeDe = (e: unknown) => (e instanceof Error && e.message ? e.message : String(e ?? ''));

  // The promise is stored, not its result, so a tile and the background asking for the same
  // picture at once share one request. A null answer is kept too and is not asked for again.
  function imagenDe(id: string, forma: 'portada' | 'fondo'): Promise<string | null> {
    const clave = `${id}:${forma}`;
    let pedida = imagenes.get(clave);
    if (!pedida) {
      pedida = L.API!.intentar<string>('consola.imagen', { id, tipo: forma }, null).then((v) => (typeof v === 'string' && v.startsWith('data:image/') ? v : null));
      imagenes.set(clave, pedida);
    }
    return pedida;
  }

  function esIconoGrande(src: string): Promise<boolean> {
    let medida = iconosGrandes.get(src);
    if (!medida) {
      // Never rejects: an icon that fails to load counts as small, so callers need no error path.
      // A width of 96 pixels is enough, 95 is not.
      medida = new Promise((resolver) => {
        const img = new Image();
        img.onload = () => resolver(img.naturalWidth >= ICONO_GRANDE_PX);
        img.onerror = () => resolver(false);
        img.src = src;
      });
      iconosGrandes.set(src, medida);
    }
    return medida;
  }

  // ---------------------------------------------------------------- tiles

  const minusculas = (v: unknown) => String(v ?? '').trim().toLowerCase();

  function iconoDe(p: Pagina.ProgramaDelMenu): string | null {
    if (typeof p.icon !== 'string' || !p.icon) return null;
    // An address starting with `/` belongs to the API's server and gets its base in front; any
    // other kind, such as a data address, is used as it stands.
    return p.icon.startsWith('/') ? (L.API!.base ?? '') + p.icon : p.icon;
  }

  // Asks for both lists at once and turns them into tiles, games first. Each list has an empty one
  // as its fallback and is checked to be an array, so one that is missing does not take the other
  // with it.
  async function cargar(): Promise<ElementoConsola[]> {
    const API = L.API!;
    const [juegos, programas] = await Promise.all([
      API.intentar<Juego[]>('consola.juegos', {}, []),
      API.intentar<Pagina.ProgramaDelMenu[]>('apps.list', {}, []),
    ]);
    const deJuegos: ElementoConsola[] = (Array.isArray(juegos) ? juegos : [])
      .filter((j) => j && typeof j.id === 'string')
      .map((j) => ({ clase: 'juego', id: j.id, nombre: String(j.nombre ?? ''), detalle: detalleDeJuego(j.tienda), conPortada: j.conPortada === true }));
    // Lower-case, trimmed names, so a shortcut to an installed game is recognised and does not
    // become a second tile.
    const nombresDeJuegos = new Set(deJuegos.map((j) => minusculas(j.nombre)));
    const esSteam = (p: Pagina.ProgramaDelMenu) => minusculas(p.name) === 'steam';
    const elegidos = (Array.isArray(programas) ? programas : []).filter((p) => {
      // Only an explicit false shuts a program out; an entry without the field stays.
      if (!p || p.permitido === false) return false;
      const nombre = minusculas(p.name);
      // Steam's own tool shortcuts are no games; Steam itself is.
      if (nombre.includes('steam') && nombre !== 'steam') return false;
      if (nombresDeJuegos.has(nombre) || LANZADORES.includes(nombre)) return false;
      const categoria = typeof p.category === 'string' ? p.category : '';
      return !FUERA_DE_LA_CONSOLA.includes(categoria) && !CARPETAS_DE_WINDOWS(categoria);
    });
    // Lower goes first: Steam, then the category `Juegos`, then the rest.
    const rango = (p: Pagina.ProgramaDelMenu) => (esSteam(p) ? 0 : p.category === 'Juegos' ? 1 : 2);
    // Within a rank the list's own order decides, through the index `i`. Sorting has to come
    // before the cut, so that what falls off is the tail of the last rank and not Steam or a game.
    // The detail is the comment, else the category, else "Programa".
    const deProgramas: ElementoConsola[] = elegidos
      .map((p, i) => ({ p, i }))
      .sort((a, b) => rango(a.p) - rango(b.p) || a.i - b.i)
      .slice(0, MAX_PROGRAMAS)
      .map(({ p }) => ({
        clase: 'programa',
        id: String(p.id),
        nombre: String(p.name ?? ''),
        detalle: esSteam(p) ? DETALLE_STEAM : (typeof p.comment === 'string' && p.comment) || (typeof p.category === 'string' && p.category) || 'Programa',
        icono: iconoDe(p),
        programa: p,
      }));
    return [...deJuegos, ...deProgramas];
  }

  // ---------------------------------------------------------------- showing and hiding

  function pararBucle(): void {
    // Cancelling matters when a new layer follows at once: a frame still pending would run beside
    // the new loop and read the pad twice per frame.
    if (bucle) cancelAnimationFrame(bucle);
    bucle = 0;
    anterior = null;
  }

  // Takes down what belongs to the shown layer: frame loop, clock, key listener, elements. Each
  // step copes with nothing being there, so callers need not ask first. `tipo`, `elementos` and
  // `elegido` stay, because hiding is not forgetting.
  function quitarCapa(): void {
    pararBucle();
    if (reloj) clearInterval(reloj);
    reloj = null;
    quitarTeclas?.();
    quitarTeclas = null;
    capa?.remove();
    capa = null;
    vista = null;
  }

  function esconderBotonVolver(): void {
    botonVolver?.remove();
    botonVolver = null;
  }

  // Brings the layer in line with the session's desktop kind and may be called repeatedly. A
  // missing or unknown kind counts as normal.
  function aplicar(info: Pagina.InfoSesion): void {
    const pedido = info?.escritorioTipo;
    const nuevo: Tipo = pedido === 'consola' || pedido === 'portatil' ? pedido : 'normal';
    if (nuevo === 'normal') {
      quitarCapa();
      esconderBotonVolver();
      // With `tipo` back to normal, the next game desktop counts as a change and is shown, even if
      // the customer had hidden the last one.
      tipo = 'normal';
      return;
    }
    // After hiding `portatil`, another `portatil` does nothing and `consola` opens. While a layer
    // is still loading `capa` is already set, so the same kind does not start a second load.
    if (nuevo !== tipo || (!capa && !escondidaAMano)) void mostrar(nuevo);
  }

  async function mostrar(nuevo: Tipo): Promise<void> {
    // The published `mostrar` accepts any string, so the kind is checked here at run time.
    if (nuevo !== 'consola' && nuevo !== 'portatil') return;
    tipo = nuevo;
    escondidaAMano = false;
    esconderBotonVolver();
    quitarCapa();
    const propia = el(`div.capa-juegos.${nuevo}`, { role: 'dialog', 'aria-label': ETIQUETAS[nuevo] }, el('p.cargando-juegos', { texto: CARGANDO }));
    // Set before the lists are asked for: the layer covers the desktop while loading, and the
    // comparison after the wait tells whether this call still owns the screen.
    capa = propia;
    document.body.append(propia);
    const cargados = await cargar();
    // Hidden or replaced while the lists were on their way.
    if (capa !== propia) return;
    elementos = cargados;
    L.UI!.vaciar(propia);
    // Added ahead of the check for an empty list, so that there is a way out in both cases.
    propia.append(el('button.volver-juegos', { type: 'button', onclick: () => ocultar() }, [el('span.tecla-mando', { texto: 'Y' }), ESCRITORIO_NORMAL]));
    // With no tiles nothing is drawn or painted, and neither the keys nor the pad are listened to;
    // the two buttons do the leaving.
    if (!elementos.length) {
      propia.append(el('div.sin-juegos', null, [
        el('h1', { texto: SIN_JUEGOS }),
        el('p', { texto: SIN_JUEGOS_TEXTO }),
        el('button.boton-principal-juegos', { type: 'button', texto: IR_AL_NORMAL, onclick: () => ocultar() }),
      ]));
      return;
    }
    // The list may have shrunk since the last time: a remembered index of 12 with 5 tiles becomes
    // 4. The list is known not to be empty here, so the upper limit is at least 0.
    elegido = Math.min(Math.max(0, elegido), elementos.length - 1);
    if (nuevo === 'consola') dibujarConsola(propia);
    else dibujarPortatil(propia);
    // The layout must be drawn by now, because it fills `vista`, on which both the keys and
    // `pintar` depend.
    escucharTeclas();
    pintar();
    if (!bucle) bucle = requestAnimationFrame(leerMando);
  }

  // Hides the layer and leaves a button to bring it back. Called during loading it also ends that
  // load, since `capa` no longer matches when the lists arrive.
  function ocultar(): void {
    escondidaAMano = true;
    quitarCapa();
    esconderBotonVolver();
    if (tipo === 'normal') return;
    // The button keeps the kind that was hidden, whatever `tipo` becomes later.
    const volverA = tipo;
    botonVolver = el('button.boton-volver-juegos', { type: 'button', texto: `🎮 ${ETIQUETAS[volverA]}`, onclick: () => void mostrar(volverA) });
    document.body.append(botonVolver);
  }

  // ---------------------------------------------------------------- layouts

  function imagenDeTarjeta(e: ElementoConsola, clase: string): HTMLElement {
    if (e.icono) return el(`img.${clase}`, { src: e.icono, alt: '', draggable: 'false' });
    // Stays hidden until a picture is there, so a game without a cover shows no empty image. The
    // answer may come after the layer is gone; it then changes a detached element that nobody
    // sees.
    const img = el(`img.${clase}`, { alt: '', draggable: 'false', hidden: true }) as HTMLImageElement;
    if (e.clase === 'juego' && e.conPortada) {
      void imagenDe(e.id, 'portada').then((src) => {
        if (src) { img.src = src; img.hidden = false; }
      });
    }
    return img;
  }

  function botonAccion(): HTMLElement {
    // Has no text yet: `pintar` writes "Jugar" or "Abrir" into it with each choice.
    return el('button.boton-principal-juegos', { type: 'button', onclick: () => void abrirElegido() });
  }

  function tarjeta(e: ElementoConsola, i: number, clase: string, contenido: Pagina.Hijos): HTMLElement {
    return el(`button.${clase}`, {
      type: 'button',
      datos: { i, clase: e.clase },
      onclick: () => {
        // The first click on a tile chooses it and a click on the chosen one opens it, so touch
        // needs two taps on any other tile.
        if (i === elegido) void abrirElegido();
        else elegir(i);
      },
    }, contenido);
  }

  function dibujarConsola(c: HTMLElement): void {
    // Two planes, so that the new background can be filled out of sight while the old one is still
    // showing.
    const planos = [el('div.plano-fondo'), el('div.plano-fondo')];
    const tarjetas = elementos.map((e, i) => tarjeta(e, i, 'tarjeta-consola', [
      imagenDeTarjeta(e, 'imagen-tarjeta'),
      el('span.nombre-tarjeta', { texto: e.nombre }),
      el('span.flecha-tarjeta', { texto: '▶', 'aria-hidden': 'true' }),
    ]));
    const nombre = el('h1.nombre-elegido');
    const detalle = el('p.detalle-elegido');
    const accion = botonAccion();
    c.append(
      el('div.fondo-consola', { 'aria-hidden': 'true' }, planos),
      el('div.lista-consola', null, tarjetas),
      el('div.elegido-consola', null, [nombre, detalle]),
      el('div.accion-consola', null, accion),
      el('p.ayuda-juegos', { texto: AYUDA.consola }),
    );
    vista = { tarjetas, nombre, detalle, accion, planos };
    planoVisible = 0;
    // The new planes are empty. If the old key stayed, reopening on the same tile would look
    // already painted and leave the background blank.
    fondoPedido = '';
  }

  function dibujarPortatil(c: HTMLElement): void {
    const horas = el('span.reloj-portatil');
    const formato = new Intl.DateTimeFormat('es', { hour: '2-digit', minute: '2-digit' });
    const ponerHora = () => { horas.textContent = formato.format(new Date()); };
    ponerHora();
    // The hour shown lags by about 15 seconds at most. `quitarCapa` stops the timer.
    reloj = setInterval(ponerHora, RELOJ_MS);
    // The logo is built only when both of its pieces are loaded; otherwise the header gets null in
    // its place.
    const logo = L.MARCA_CILINDRO && L.MARCA_HOJAS ? L.UI!.logoAnimado(40) : null;
    const tarjetas = elementos.map((e, i) => {
      let figura: HTMLElement;
      if (e.icono) {
        figura = el('span.figura-portatil.con-icono', null, [
          el('img.halo-icono', { src: e.icono, alt: '', draggable: 'false', 'aria-hidden': 'true' }),
          el('img.icono-portatil', { src: e.icono, alt: '', draggable: 'false' }),
        ]);
      } else {
        // `Array.from` splits by code points, so an emoji at the start is not cut in half.
        // "portal" gives "P" and a blank name gives "?".
        const inicial = el('span.inicial-portatil', { texto: Array.from(e.nombre.trim())[0]?.toUpperCase() ?? '?' });
        const portada = imagenDeTarjeta(e, 'portada-portatil');
        // The initial leaves when the cover has really loaded, so one that is missing or does not
        // decode still leaves a letter in the tile. The listener is in place before the address is
        // set, as that happens in a later promise step.
        portada.addEventListener('load', () => inicial.remove());
        figura = el('span.figura-portatil', null, [inicial, portada]);
      }
      return tarjeta(e, i, 'tarjeta-portatil', [figura, el('span.nombre-tarjeta', { texto: e.nombre })]);
    });
    const nombre = el('h1.nombre-elegido');
    const detalle = el('p.detalle-elegido');
    const accion = botonAccion();
    c.append(
      el('header.cabecera-portatil', null, [logo, el('span.marca-portatil', { texto: 'Lumeko' }), horas]),
      el('div.fila-portatil', null, tarjetas),
      el('div.elegido-portatil', null, [nombre, detalle, accion]),
      el('p.ayuda-juegos', { texto: AYUDA.portatil }),
    );
    // No `planos` here, which is how `pintar` knows that this layout has no background to change.
    vista = { tarjetas, nombre, detalle, accion };
  }

  // ---------------------------------------------------------------- painting and moving

  function pintar(): void {
    if (!vista || !elementos.length) return;
    const e = elementos[elegido]!;
    vista.tarjetas.forEach((t, i) => {
      // With tile 2 chosen, tile 0 is at distance 2 and tile 9, seven away, is held at 4.
      const distancia = Math.min(DISTANCIA_MAX, Math.abs(i - elegido));
      t.classList.toggle('elegida', i === elegido);
      t.style.setProperty('--distancia', String(distancia));
      t.setAttribute('aria-current', i === elegido ? 'true' : 'false');
    });
    vista.nombre.textContent = e.nombre;
    vista.detalle.textContent = e.detalle;
    // Empties the button instead of replacing it, so its click handler and any focus it has
    // survive the change.
    L.UI!.vaciar(vista.accion);
    vista.accion.append(el('span.tecla-mando', { texto: 'A' }), e.clase === 'juego' ? 'Jugar' : 'Abrir');
    vista.tarjetas[elegido]?.scrollIntoView({ block: 'center', inline: 'center', behavior: 'smooth' });
    // Not waited for: name, detail and tiles are already right, and the background follows when
    // its picture arrives.
    if (vista.planos) void pintarFondo(e);
  }

  async function pintarFondo(e: ElementoConsola): Promise<void> {
    // The class is part of the key because a game and a program may have the same id.
    const clave = `${e.clase}:${e.id}`;
    if (clave === fondoPedido) return;
    // Noted before any waiting, so that a later choice overwrites it and this call can see that it
    // was overtaken.
    fondoPedido = clave;
    const contenido: HTMLElement[] = [];
    // A game gets its wide picture, else its cover, else nothing. An empty result still goes on to
    // the swap, which clears the previous game's picture.
    if (e.clase === 'juego') {
      // Only games with a cover have pictures on this computer.
      const src = e.conPortada ? ((await imagenDe(e.id, 'fondo')) ?? (await imagenDe(e.id, 'portada'))) : null;
      if (src) contenido.push(el('img.imagen-fondo', { src, alt: '' }));
    } else if (e.icono) {
      contenido.push(el('img.icono-difuminado', { src: e.icono, alt: '' }));
      // The blurred icon is there at any size; the sharp one joins it only if it is wide enough to
      // be shown large.
      if (await esIconoGrande(e.icono)) contenido.push(el('img.icono-fondo', { src: e.icono, alt: '' }));
    }
    // The choice moved on while the picture was on its way.
    if (fondoPedido !== clave || !vista?.planos) return;
    // Fills the hidden plane first and swaps the classes afterwards, so the visible one is never
    // seen empty halfway. 1 minus the index turns 0 into 1 and 1 into 0.
    const siguiente = 1 - planoVisible;
    const [entra, sale] = [vista.planos[siguiente]!, vista.planos[planoVisible]!];
    L.UI!.vaciar(entra).append(...contenido);
    entra.classList.add('visible');
    sale.classList.remove('visible');
    planoVisible = siguiente;
  }

  function elegir(i: number): void {
    if (!elementos.length) return;
    const n = elementos.length;
    // Goes round at both ends. With 42 tiles, -1 % 42 is -1 in JavaScript; adding 42 gives 41, the
    // last tile. 42 gives 0.
    elegido = ((i % n) + n) % n;
    pintar();
  }

  /** A game or program is on its way: another press waits for its answer. */
  let abriendo = false;

  // Mouse, Enter and gamepad all end up here, so the one flag holds back a second start from any
  // of them. The element is taken at the beginning; moving on meanwhile does not change what is
  // opened.
  async function abrirElegido(): Promise<void> {
    const e = elementos[elegido];
    if (!e || !capa || abriendo) return;
    const UI = L.UI!;
    abriendo = true;
    try {
      if (e.clase === 'programa') {
        if (e.programa) await L.Shell!.abrirPrograma(e.programa);
        return;
      }
      // Shown before the request, so the customer sees at once that the press counted; a failure
      // adds its own message afterwards.
      UI.aviso(textoAbriendo(e.nombre));
      try {
        await L.API!.invocar('consola.jugar', { id: e.id });
      } catch (err) {
        UI.error(mensajeDe(err));
      }
    } finally {
      // In `finally`, so that the early return for programs and a failed opening also release the
      // flag; otherwise nothing could be opened again.
      abriendo = false;
    }
  }

  function escucharTeclas(): void {
    const alPulsar = (ev: KeyboardEvent) => {
      if (!capa || !vista) return;
      // Up and down move in the vertical list of the consola, left and right in the portátil row.
      // The other two arrows keep their normal effect.
      const [atras, adelante] = tipo === 'consola' ? ['ArrowUp', 'ArrowDown'] : ['ArrowLeft', 'ArrowRight'];
      if (ev.key === atras || ev.key === adelante) {
        ev.preventDefault();
        elegir(elegido + (ev.key === atras ? -1 : 1));
      } else if (ev.key === 'Enter' && !(document.activeElement instanceof HTMLButtonElement)) {
        // Reached only when no button has the focus. A focused button answers Enter with its own
        // click, and handling the key here as well would start the chosen game from "Escritorio
        // normal".
        ev.preventDefault();
        // A key held down opens once.
        if (!ev.repeat) void abrirElegido();
      }
    };
    // On the document, so it works wherever the focus is. The function left in `quitarTeclas` must
    // run before the next layer listens, or one press would move two tiles.
    document.addEventListener('keydown', alPulsar);
    quitarTeclas = () => document.removeEventListener('keydown', alPulsar);
  }

  // ---------------------------------------------------------------- gamepad

  /** The pad's state at the last frame: null before the first reading, so a button held from before acts only once released and pressed. */
  let anterior: { direccion: number; a: boolean; y: boolean; siguiente: number } | null = null;

  // Pads with fewer buttons give undefined here, which counts as not pressed.
  const pulsado = (pad: Gamepad, boton: number) => !!pad.buttons[boton]?.pressed;

  // Runs once per frame while the layer is up and turns the pad's state into presses by comparing
  // it with the frame before. `ahora` is the frame's time in milliseconds.
  function leerMando(ahora: number): void {
    if (!capa) {
      bucle = 0;
      anterior = null;
      return;
    }
    // Asked for ahead of the early returns, so the loop goes on without focus or pad and notices
    // one connected later. It also has to come before `ocultar` below, which cancels exactly this
    // request.
    bucle = requestAnimationFrame(leerMando);
    // A game in front leaves this window visible but without focus, and the
    // pad is still read here: it plays the game, not this layer.
    if (document.visibilityState !== 'visible' || !document.hasFocus()) {
      // Forgetting the last state makes the first reading after coming back a mere starting point:
      // a button still held from the game does nothing here.
      anterior = null;
      return;
    }
    // The list has null in empty slots. The first connected pad is used.
    const pad = Array.from(navigator.getGamepads?.() ?? []).find((p): p is Gamepad => !!p && p.connected);
    if (!pad) {
      anterior = null;
      return;
    }
    const consola = tipo === 'consola';
    // In the standard layout axis 1 is vertical and axis 0 horizontal, and buttons 12 to 15 are
    // up, down, left and right. D-pad and stick count alike; if both directions are on, back wins.
    const eje = Number(pad.axes[consola ? 1 : 0] ?? 0);
    const atras = pulsado(pad, consola ? 12 : 14) || eje < -EJE;
    const adelante = pulsado(pad, consola ? 13 : 15) || eje > EJE;
    const direccion = atras ? -1 : adelante ? 1 : 0;
    const a = pulsado(pad, 0);
    const y = pulsado(pad, 3);
    if (!anterior) {
      anterior = { direccion, a, y, siguiente: ahora + PRIMERA_REPETICION_MS };
      return;
    }
    // Covers pressing, reversing and letting go; letting go gives 0 and moves nothing. Pressed at
    // 1000 ms it moves at once, then from 1380 and from 1490 on while held.
    if (direccion !== anterior.direccion) {
      anterior.direccion = direccion;
      anterior.siguiente = ahora + PRIMERA_REPETICION_MS;
      if (direccion) elegir(elegido + direccion);
    } else if (direccion && ahora >= anterior.siguiente) {
      // Counted from this frame and not from the time that was due, so a slow frame costs a step
      // instead of causing several in a row.
      anterior.siguiente = ahora + REPETICION_MS;
      elegir(elegido + direccion);
    }
    // The old values are copied and the new ones stored before anything acts, because `ocultar`
    // sets `anterior` to null through `quitarCapa`, and writing to it afterwards would fail.
    const [antesA, antesY] = [anterior.a, anterior.y];
    anterior.a = a;
    anterior.y = y;
    // Acts on the change from up to down, so holding A opens once.
    if (a && !antesA) void abrirElegido();
    if (y && !antesY) ocultar();
  }

  // The only part other scripts can reach. `mostrar` hands back nothing to wait for, and its cast
  // checks nothing: the inner function turns away unknown kinds.
  L.EscritorioJuegos = { aplicar, mostrar: (t: string) => void mostrar(t as Tipo), ocultar };
})();
