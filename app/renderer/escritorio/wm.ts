// The window manager of the desktop page. A window here is a part of the page,
// not a window of the operating system: every window lives in the one layer
// `capa-ventanas`, which covers the page from the lower edge of the top panel
// down to the bottom (on small screens down to the dock). The same manager runs
// in the computer's own desktop window, in phone and computer browsers, in the
// phone app and in the pocket.
//
// Besides opening, stacking, focusing, minimising, maximising and closing, it
// moves windows by their title bar, snaps them to a half or the whole layer,
// resizes them from eight handles and keeps them within reach, with mouse, pen
// and touch handled alike as one pointer.
import { seguirPuntero } from './puntero';

(() => {
  const L = (globalThis.Lumeko ??= {});
  // UI is taken once, when this module runs, so it has to be set on Lumeko before then; the
  // helpers below use this reference directly.
  const UI = L.UI!;

  // ---------------------------------------------------------------- constants

  const ANCHO_NORMAL = 760;
  const ALTO_NORMAL = 520;
  const HOLGURA_ANCHO = 40;
  const HOLGURA_ALTO = 80;
  const PASO_CASCADA = 26;
  // The cascade offset runs through 0, 26, 52, 78, 104 and 130 pixels, and the seventh window
  // starts again at 0.
  const VUELTA_CASCADA = 6;
  const RETROCESO_CASCADA = 60;
  const BORDE_MINIMO = 10;
  const Z_INICIAL = 100;
  const ANIMACION_MS = 150;
  const TAMANO_ICONO_BARRA = 16;
  const LADOS = ['n', 's', 'w', 'e', 'nw', 'ne', 'sw', 'se'] as const;

  // A reopened window is never smaller than this, larger than the resizing minimum.
  const ANCHO_MINIMO_COLOCAR = 320;
  const ALTO_MINIMO_COLOCAR = 220;
  const HOLGURA_COLOCAR_ANCHO = 20;
  const HOLGURA_COLOCAR_ALTO = 40;

  const UMBRAL_ARRASTRE = 3;
  const MARGEN_AJUSTE = 12;
  // Horizontal pixels of a window that mantenerDentro leaves inside the layer, at either side.
  const MINIMO_VISIBLE = 80;
  const ALCANCE_INFERIOR = 30;
  // The least size the handles allow. It limits resizing only; abrir and colocar work out sizes by
  // their own rules.
  const ANCHO_MINIMO = 260;
  const ALTO_MINIMO = 160;

  // The second condition catches a phone held sideways: wider than 720 pixels, but low and worked
  // by touch.
  const CONSULTA_PANTALLA_CHICA = '(max-width: 720px), (pointer: coarse) and (max-height: 500px)';

  const TITULO_POR_DEFECTO = 'Ventana';
  const ICONO_POR_DEFECTO = 'archivo';
  const TEXTO_MINIMIZAR = 'Minimizar';
  const TEXTO_MAXIMIZAR = 'Maximizar';
  const TEXTO_RESTAURAR = 'Restaurar';
  const TEXTO_CERRAR = 'Cerrar';
  const ATAJO_CERRAR = 'Alt+F4';

  type Ventana = Pagina.VentanaEscritorio;
  type Ajuste = 'maximizar' | 'izquierda' | 'derecha' | 'abajo';
  type Oyente = (ventanas: Pagina.ResumenVentana[]) => void;

  // ---------------------------------------------------------------- page-wide state

  const ventanas = new Map<number, Ventana>();
  // The alCambiar subscribers. Being a set, it holds a function once even when it is subscribed
  // twice.
  const oyentes = new Set<Oyente>();
  // Ids only grow and are not reused while the page lives, so a late call with a closed window's
  // id finds nothing. ultima also relies on this: the highest id is the window opened last.
  let siguienteId = 1;
  // The highest z-index handed out so far. It only goes up, even when the front window closes, so
  // a raised window always lands above the others.
  let zIndexActual = Z_INICIAL;
  let enfocada: number | null = null;
  let cascada = 0;

  // The phone's Back button: an own history entry is in place, and the next
  // return to an earlier entry is the manager's own doing.
  let entradaPuesta = false;
  let ignorarVuelta = false;

  // Pending timers by element. The weak keys let a closed window's element be collected without
  // any cleaning up in cerrar.
  const temporizadoresAnimacion = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

  // ---------------------------------------------------------------- helpers

  function esPantallaChica(): boolean {
    // The plain width test is used only where matchMedia does not exist.
    return window.matchMedia?.(CONSULTA_PANTALLA_CHICA).matches ?? window.innerWidth <= 720;
  }

  function capa(): HTMLElement {
    return document.getElementById('capa-ventanas') ?? document.body;
  }

  /** Where the layer begins in the page: the top panel's height, read afresh. */
  function topeSuperior(): number {
    return capa().getBoundingClientRect().top;
  }

  const px = (n: number): string => `${n}px`;

  // Tells an image address from an icon name: "/a.png" or "data:..." becomes an img, while
  // "archivo" is passed on as the name of an icon.
  const esDireccion = (icono: string): boolean => /^(data:|https?:|\/)/.test(icono);

  // Runs an application's callback and logs what it throws, so a fault there cannot stop the
  // manager halfway through a change of state. A null callback is simply skipped.
  function llamar(callback: (() => unknown) | null, que: string): void {
    if (!callback) return;
    try {
      callback();
    } catch (e) {
      console.warn(`[${que}]`, e);
    }
  }

  // Numbers become pixels and strings go in unchanged, which lets the same function take 260,
  // "100%" or the "260px" strings kept in geometriaPrevia.
  function ponerGeometria(nodo: HTMLElement, izquierda: number | string, arriba: number | string, ancho: number | string, alto: number | string): void {
    const texto = (v: number | string) => (typeof v === 'number' ? px(v) : v);
    nodo.style.left = texto(izquierda);
    nodo.style.top = texto(arriba);
    nodo.style.width = texto(ancho);
    nodo.style.height = texto(alto);
  }

  // The order is that of opening, since a Map keeps insertion order and raising a window does not
  // touch it. Stacking lives only in the z-index.
  function listar(): Pagina.ResumenVentana[] {
    return [...ventanas.values()].map((v) => ({
      id: v.id,
      titulo: v.titulo,
      icono: v.icono,
      appId: v.appId,
      minimizada: v.minimizada,
      enfocada: enfocada === v.id,
    }));
  }

  function notificar(): void {
    // The loop walks a copy, so a listener may unsubscribe or add another while it runs. Each call
    // gets a freshly built list, and one failing listener does not keep the rest from hearing.
    for (const oyente of [...oyentes]) {
      try {
        oyente(listar());
      } catch (e) {
        console.warn('[WM.alCambiar]', e);
      }
    }
    // The history entry depends on whether a window is visible, so it is brought up to date with
    // each notification.
    vigilarAtras();
  }

  const visibles = (): Ventana[] => [...ventanas.values()].filter((v) => !v.minimizada);

  function masAlta(lista: Ventana[]): Ventana | null {
    let mejor: Ventana | null = null;
    // Style values are strings, and as strings "99" would rank above "100", hence the conversion.
    // An empty list gives null.
    for (const v of lista) if (!mejor || Number(v.nodo.style.zIndex) > Number(mejor.nodo.style.zIndex)) mejor = v;
    return mejor;
  }

  function marcarInactivas(): void {
    for (const v of ventanas.values()) v.nodo.classList.toggle('inactiva', v.id !== enfocada);
  }

  /** The 150 ms ease of maximising, un-maximising and snapping. */
  function animarBrevemente(nodo: HTMLElement): void {
    // A second change within the 150 ms restarts the wait; otherwise the first timer would remove
    // the class in the middle of the later animation.
    clearTimeout(temporizadoresAnimacion.get(nodo));
    nodo.classList.add('animando');
    temporizadoresAnimacion.set(
      nodo,
      setTimeout(() => nodo.classList.remove('animando'), ANIMACION_MS),
    );
  }

  // ---------------------------------------------------------------- stacking and states

  function enfocar(id: number): void {
    const v = ventanas.get(id);
    if (!v) return;
    // A press on the window already in front ends here, with no new z-index and no notification.
    // Both tests are needed: after cerrar the focused window may still have a z-index below
    // zIndexActual, and the next press then raises it.
    if (enfocada === id && Number(v.nodo.style.zIndex) === zIndexActual) return;
    enfocada = id;
    v.nodo.style.zIndex = String(++zIndexActual);
    marcarInactivas();
    notificar();
  }

  function minimizar(id: number): void {
    const v = ventanas.get(id);
    if (!v) return;
    v.minimizada = true;
    v.nodo.classList.add('minimizada');
    // The window is already marked minimised, so visibles() leaves it out and cannot choose it
    // again. The next one is properly raised through enfocar, unlike in cerrar. With none left,
    // nothing has the focus.
    if (enfocada === id) {
      const siguiente = masAlta(visibles());
      if (siguiente) enfocar(siguiente.id);
      else enfocada = null;
    }
    notificar();
  }

  // Only shows the window again; it neither raises nor focuses it. Callers wanting it in front
  // call enfocar afterwards, as alternarMinimizado and reutilizar do.
  function restaurar(id: number): void {
    const v = ventanas.get(id);
    if (!v) return;
    v.minimizada = false;
    v.nodo.classList.remove('minimizada');
    notificar();
  }

  // Three outcomes: a minimised window comes back to the front, the focused one is minimised, and
  // a visible one behind is only brought forward.
  function alternarMinimizado(id: number): void {
    const v = ventanas.get(id);
    if (!v) return;
    if (v.minimizada) {
      restaurar(id);
      enfocar(id);
    } else if (enfocada === id) {
      minimizar(id);
    } else {
      enfocar(id);
    }
  }

  function ponerBotonMaximizar(v: Ventana, maximizada: boolean): void {
    const boton = v.botonMaximizar;
    boton.title = maximizada ? TEXTO_RESTAURAR : TEXTO_MAXIMIZAR;
    UI.vaciar(boton).append(UI.el('span.glifo-ventana', { icono: maximizada ? 'restaurar' : 'maximizar', tamanoIcono: TAMANO_ICONO_BARRA }));
  }

  function maximizar(id: number, opciones: { animar?: boolean } = {}): void {
    const v = ventanas.get(id);
    if (!v || v.maximizada) return;
    // The inline strings are copied before ponerGeometria overwrites them. They are what
    // desmaximizar puts back and what instantanea saves in the meantime. The early return above
    // matters too: a second call would store "100%" as the earlier size.
    const { left, top, width, height } = v.nodo.style;
    v.geometriaPrevia = { left, top, width, height };
    if (opciones.animar !== false) animarBrevemente(v.nodo);
    v.maximizada = true;
    v.nodo.classList.add('maximizada');
    // Percentages make the window follow the layer when the page changes size, which is why the
    // resize listener can pass over maximised windows.
    ponerGeometria(v.nodo, 0, 0, '100%', '100%');
    ponerBotonMaximizar(v, true);
    llamar(v.alRedimensionar, 'alRedimensionar');
  }

  function desmaximizar(id: number): void {
    const v = ventanas.get(id);
    if (!v || !v.maximizada) return;
    animarBrevemente(v.nodo);
    v.maximizada = false;
    v.nodo.classList.remove('maximizada');
    const previa = v.geometriaPrevia;
    // The geometry is written straight away, without waiting for the animation. The drag handler
    // counts on this, reading style.width right after the call.
    if (previa) ponerGeometria(v.nodo, previa.left, previa.top, previa.width, previa.height);
    ponerBotonMaximizar(v, false);
    llamar(v.alRedimensionar, 'alRedimensionar');
  }

  function alternarMaximizar(id: number): void {
    const v = ventanas.get(id);
    if (!v) return;
    if (v.maximizada) desmaximizar(id);
    else maximizar(id);
  }

  function cambiarTitulo(id: number, texto: string): void {
    const v = ventanas.get(id);
    if (!v) return;
    v.titulo = String(texto ?? '');
    v.nodoTexto.textContent = v.titulo;
    notificar();
  }

  function cerrar(id: number): void {
    const v = ventanas.get(id);
    if (!v) return;
    // Only an answer of exactly false keeps the window open; undefined, another falsy value or a
    // thrown error lets it close. This is asked before anything is removed, so a refusal leaves
    // the state untouched and sends no notification.
    if (v.alCerrar) {
      let respuesta: unknown;
      try {
        respuesta = v.alCerrar();
      } catch (e) {
        // A fault in an application must not leave its window impossible to close.
        console.warn('[alCerrar]', e);
      }
      if (respuesta === false) return;
    }
    v.nodo.remove();
    ventanas.delete(id);
    if (enfocada === id) {
      // Focus passes on without raising: the window below keeps its place.
      const siguiente = masAlta(visibles());
      enfocada = siguiente ? siguiente.id : null;
      siguiente?.nodo.classList.remove('inactiva');
    }
    notificar();
  }

  // ---------------------------------------------------------------- snapping and keeping inside

  function calcularAjuste(x: number, y: number, tope = topeSuperior()): Ajuste | null {
    // The order settles the corners: the top is tested first, so the upper left corner maximises
    // instead of taking the left half. With the layer starting at 32, any y up to 44 counts as the
    // top, and the lower corners go to the sides.
    if (y <= tope + MARGEN_AJUSTE) return 'maximizar';
    if (x <= MARGEN_AJUSTE) return 'izquierda';
    if (x >= window.innerWidth - MARGEN_AJUSTE) return 'derecha';
    if (y >= window.innerHeight - MARGEN_AJUSTE) return 'abajo';
    return null;
  }

  // Coordinates are relative to the layer, not the page. In a layer of 1200 by 800, 'derecha'
  // gives left 600, width 600 and height 800, and 'abajo' gives top 400 and height 400.
  // 'maximizar' takes the default branch, which only the preview uses.
  function geometriaDeAjuste(ajuste: Ajuste, W = capa().clientWidth, H = capa().clientHeight): { left: number; top: number; width: number; height: number } {
    switch (ajuste) {
      case 'izquierda':
        return { left: 0, top: 0, width: W / 2, height: H };
      case 'derecha':
        return { left: W / 2, top: 0, width: W / 2, height: H };
      case 'abajo':
        return { left: 0, top: H / 2, width: W, height: H / 2 };
      default:
        return { left: 0, top: 0, width: W, height: H };
    }
  }

  let previo: HTMLElement | null = null;

  // One preview element is kept and moved for as long as an edge is in reach, and null removes it.
  // W and H come from the drag, which has already measured the layer; left out, geometriaDeAjuste
  // measures it itself.
  function dibujarPrevioAjuste(ajuste: Ajuste | null, W?: number, H?: number): void {
    if (!ajuste) {
      previo?.remove();
      previo = null;
      return;
    }
    const g = geometriaDeAjuste(ajuste, W, H);
    if (!previo) {
      previo = UI.el('div.previo-ajuste');
      capa().append(previo);
    }
    ponerGeometria(previo, g.left, g.top, g.width, g.height);
  }

  function aplicarAjuste(v: Ventana, ajuste: Ajuste): void {
    if (ajuste === 'maximizar') {
      maximizar(v.id);
      return;
    }
    // A half is not a state: the window stays a normal one of that geometry.
    const g = geometriaDeAjuste(ajuste);
    animarBrevemente(v.nodo);
    ponerGeometria(v.nodo, g.left, g.top, g.width, g.height);
    llamar(v.alRedimensionar, 'alRedimensionar');
  }

  /** Keeps enough of the window inside the layer that it can always be grabbed again. */
  function mantenerDentro(v: Ventana): void {
    const c = capa();
    const ancho = v.nodo.offsetWidth || parseFloat(v.nodo.style.width) || 0;
    let izquierda = parseFloat(v.nodo.style.left) || 0;
    let arriba = parseFloat(v.nodo.style.top) || 0;
    // The right limit comes first, then the left one. For a window 400 wide in a layer of 1000,
    // left ends up between -320 and 920, so 80 pixels stay in view at either side.
    izquierda = Math.min(izquierda, c.clientWidth - MINIMO_VISIBLE);
    izquierda = Math.max(izquierda, MINIMO_VISIBLE - ancho);
    // Zero wins over the lower limit, so the title bar is not pushed above the layer even when the
    // layer is very low.
    arriba = Math.max(0, Math.min(arriba, c.clientHeight - ALCANCE_INFERIOR));
    v.nodo.style.left = px(izquierda);
    v.nodo.style.top = px(arriba);
  }

  // ---------------------------------------------------------------- gestures

  function conectarArrastre(v: Ventana): void {
    const barra = v.barraTitulo;
    barra.addEventListener('pointerdown', (e) => {
      if (e.button !== 0) return;
      // Presses on the title bar's buttons must stay clicks and not begin a drag.
      if ((e.target as Element | null)?.closest?.('.control-ventana')) return;
      if (esPantallaChica()) return;
      UI.cerrarMenuContextual();
      enfocar(v.id);
      const caja = v.nodo.getBoundingClientRect();
      const inicioX = e.clientX;
      const inicioY = e.clientY;
      // Where the window was gripped, measured from its corner. It is kept through the whole drag
      // so the window does not jump under the pointer; the horizontal part changes once if a
      // maximised window is pulled loose.
      let agarreX = e.clientX - caja.left;
      const agarreY = e.clientY - caja.top;
      const anchoInicial = caja.width || 1;
      let arrastrando = false;
      let ajuste: Ajuste | null = null;

      seguirPuntero(
        e.pointerId,
        (m) => {
          if (!arrastrando) {
            // Until the pointer is 3 pixels from where it was pressed nothing moves, so a click or
            // double click with a slight tremble neither shifts the window nor un-maximises it.
            if (Math.hypot(m.clientX - inicioX, m.clientY - inicioY) < UMBRAL_ARRASTRE) return;
            arrastrando = true;
            v.nodo.classList.add('en-movimiento');
            try {
              barra.setPointerCapture(m.pointerId);
            } catch {
              // The pointer is already gone; its release still arrives.
            }
            if (v.maximizada) {
              // The pointer keeps the same relative place on the narrower bar.
              const proporcion = agarreX / anchoInicial;
              // Gripped at 600 on a bar 1200 wide, the proportion is 0.5; restored to 760 wide,
              // the window is held at 380. The proportion has to be worked out with the old width,
              // before this call.
              desmaximizar(v.id);
              agarreX = proporcion * (parseFloat(v.nodo.style.width) || v.nodo.offsetWidth);
            }
          }
          // The layer is measured before anything is written, so a move never
          // forces the page to lay itself out again in the middle of it.
          const c = capa();
          const tope = c.getBoundingClientRect().top;
          const W = c.clientWidth;
          const H = c.clientHeight;
          v.nodo.style.left = px(m.clientX - agarreX);
          // The pointer is measured from the page and style.top from the layer, so the layer's top
          // is subtracted. The floor of 0 keeps the bar from sliding under the panel.
          v.nodo.style.top = px(Math.max(0, m.clientY - agarreY - tope));
          ajuste = calcularAjuste(m.clientX, m.clientY, tope);
          dibujarPrevioAjuste(ajuste, W, H);
        },
        () => {
          v.nodo.classList.remove('en-movimiento');
          // The preview goes before the checks below, so it disappears even when the window was
          // closed during the drag. A press that never became a drag stops at the next line and
          // changes nothing.
          dibujarPrevioAjuste(null);
          if (!arrastrando || !ventanas.has(v.id)) return;
          // The last move decided the snap. Only a window let go away from the edges needs
          // mantenerDentro, since the snapped geometries already lie within the layer.
          if (ajuste) aplicarAjuste(v, ajuste);
          else mantenerDentro(v);
          notificar();
        },
      );
    });
  }

  function conectarRedimensionado(v: Ventana): void {
    for (const asa of Array.from(v.nodo.querySelectorAll<HTMLElement>(':scope > .asa'))) {
      const lado = asa.dataset.lado ?? '';
      asa.addEventListener('pointerdown', (e) => {
        if (e.button !== 0 || v.maximizada) return;
        // The window's own focusing on press has already run.
        e.preventDefault();
        e.stopPropagation();
        enfocar(v.id);
        const caja = v.nodo.getBoundingClientRect();
        const cajaCapa = capa().getBoundingClientRect();
        // The starting box is converted to layer coordinates, the ones ponerGeometria writes. Each
        // move is computed from this box and not from the previous move, so rounding and the size
        // limits do not add up.
        const x0 = caja.left - cajaCapa.left;
        const y0 = caja.top - cajaCapa.top;
        const w0 = caja.width;
        const h0 = caja.height;
        const inicioX = e.clientX;
        const inicioY = e.clientY;
        v.nodo.classList.add('en-movimiento');
        try {
          asa.setPointerCapture(e.pointerId);
        } catch {
          // Synthetic or already released pointer.
        }
        seguirPuntero(
          e.pointerId,
          (m) => {
            const dx = m.clientX - inicioX;
            const dy = m.clientY - inicioY;
            let x = x0;
            let y = y0;
            let w = w0;
            let h = h0;
            // The side's name is read by its letters, so a corner such as 'se' runs two of these
            // branches, one for each direction.
            if (lado.includes('e')) w = Math.max(ANCHO_MINIMO, w0 + dx);
            if (lado.includes('s')) h = Math.max(ALTO_MINIMO, h0 + dy);
            if (lado.includes('w')) {
              w = Math.max(ANCHO_MINIMO, w0 - dx);
              // The left edge moves by what the width really changed, so the right edge stays put
              // at the minimum as well. From x 100 and width 300, a pull of 100 to the right gives
              // width 260 and x 140: the right edge is still at 400.
              x = x0 + (w0 - w);
            }
            if (lado.includes('n')) {
              h = Math.max(ALTO_MINIMO, h0 - dy);
              y = y0 + (h0 - h);
              // Dragged on above the layer, the top edge stays at the layer's
              // top and so does the height: the bottom edge never moves.
              if (y < 0) {
                // From y 50 and height 200, a pull of 80 upwards would give height 280 and y -30.
                // Here it becomes height 250 and y 0, with the bottom edge still at 250.
                h = y0 + h0;
                y = 0;
              }
            }
            ponerGeometria(v.nodo, x, Math.max(0, y), w, h);
          },
          () => {
            v.nodo.classList.remove('en-movimiento');
            // The window may have been closed while the handle was held, for instance with Alt+F4;
            // its callback is then not called.
            if (!ventanas.has(v.id)) return;
            llamar(v.alRedimensionar, 'alRedimensionar');
            notificar();
          },
        );
      });
    }
  }

  // ---------------------------------------------------------------- building a window

  function construirBarra(v: Ventana): void {
    const barra = v.barraTitulo;
    const icono = esDireccion(v.icono)
      ? UI.el('span.icono-ventana', null, UI.el('img', { src: v.icono, alt: '' }))
      : UI.el('span.icono-ventana', { icono: v.icono, tamanoIcono: TAMANO_ICONO_BARRA });

    const boton = (accion: string, texto: string, glifo: string, hacer: () => void): HTMLButtonElement =>
      UI.el(
        `button.control-ventana${accion === 'cerrar' ? '.cerrar' : ''}`,
        {
          type: 'button',
          title: texto,
          'aria-label': texto,
          datos: { accion },
          onclick: (e: MouseEvent) => {
            // Acts and goes no further: never a click on the bar.
            e.stopPropagation();
            hacer();
          },
        },
        UI.el('span.glifo-ventana', { icono: glifo, tamanoIcono: TAMANO_ICONO_BARRA }),
      ) as HTMLButtonElement;

    // Kept on the window because ponerBotonMaximizar later swaps its icon and title. The action
    // needs no change, as alternarMaximizar looks at the state on each click.
    v.botonMaximizar = boton('maximizar', TEXTO_MAXIMIZAR, 'maximizar', () => alternarMaximizar(v.id));
    barra.append(
      icono,
      v.nodoTexto,
      UI.el('div.botones-ventana', null, [
        boton('minimizar', TEXTO_MINIMIZAR, 'minimizar', () => minimizar(v.id)),
        v.botonMaximizar,
        boton('cerrar', TEXTO_CERRAR, 'cerrar', () => cerrar(v.id)),
      ]),
    );

    barra.addEventListener('dblclick', (e) => {
      if ((e.target as Element | null)?.closest?.('.control-ventana')) return;
      alternarMaximizar(v.id);
    });
    barra.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      e.stopPropagation();
      // The entries are built at each opening, so the middle one matches the window's state at
      // that moment.
      UI.menuContextual(e.clientX, e.clientY, [
        { etiqueta: TEXTO_MINIMIZAR, icono: 'minimizar', accion: () => minimizar(v.id) },
        v.maximizada
          ? { etiqueta: TEXTO_RESTAURAR, icono: 'restaurar', accion: () => alternarMaximizar(v.id) }
          : { etiqueta: TEXTO_MAXIMIZAR, icono: 'maximizar', accion: () => alternarMaximizar(v.id) },
        '---',
        { etiqueta: TEXTO_CERRAR, icono: 'cerrar', atajo: ATAJO_CERRAR, accion: () => cerrar(v.id) },
      ]);
    });
  }

  // Brings the existing window of an application forward in place of opening a second. The
  // callbacks are replaced even when the new options have none, so those of the old content are
  // not called for the new; content, title and recipe stay unless given.
  function reutilizar(v: Ventana, opciones: Pagina.OpcionesVentana): Ventana {
    if (opciones.contenido) UI.vaciar(v.cuerpo).append(opciones.contenido);
    if (opciones.titulo !== undefined && opciones.titulo !== null) cambiarTitulo(v.id, opciones.titulo);
    v.alCerrar = opciones.alCerrar ?? null;
    v.alRedimensionar = opciones.alRedimensionar ?? null;
    // The new opening knows what it shows now: the settings report the
    // section of the new content, not of the first one.
    if (opciones.receta) v.receta = opciones.receta;
    restaurar(v.id);
    enfocar(v.id);
    return v;
  }

  function abrir(opciones: Pagina.OpcionesVentana = {}): Ventana {
    // unica has no effect without an appId, as there would be nothing to match. The first match in
    // opening order is used, minimised or not.
    if (opciones.unica && opciones.appId) {
      const existente = [...ventanas.values()].find((v) => v.appId === opciones.appId);
      if (existente) return reutilizar(existente, opciones);
    }

    const id = siguienteId++;
    const anchoPagina = window.innerWidth;
    const altoPagina = window.innerHeight;
    // A missing or zero size takes the default, and the page then caps it: on a page 600 wide, the
    // normal 760 becomes 560.
    const ancho = Math.min(opciones.ancho || ANCHO_NORMAL, anchoPagina - HOLGURA_ANCHO);
    const alto = Math.min(opciones.alto || ALTO_NORMAL, altoPagina - HOLGURA_ALTO);
    const desplazamiento = (cascada % VUELTA_CASCADA) * PASO_CASCADA;
    cascada++;
    // Centred, then shifted by the cascade. On a page 1400 wide a window of 760 starts at 320 + 0
    // - 60 = 260, the next at 286. The lower bound of 10 applies on narrow pages, where the
    // subtraction could go negative.
    const izquierda = Math.max(BORDE_MINIMO, Math.round((anchoPagina - ancho) / 2) + desplazamiento - RETROCESO_CASCADA);
    const arriba = Math.max(BORDE_MINIMO, Math.round((altoPagina - alto) / 2) + desplazamiento - RETROCESO_CASCADA);

    const nodo = UI.el('div.ventana', { datos: { id } });
    ponerGeometria(nodo, izquierda, arriba, ancho, alto);
    nodo.style.zIndex = String(++zIndexActual);
    const titulo = opciones.titulo ? String(opciones.titulo) : TITULO_POR_DEFECTO;
    const v: Ventana = {
      id,
      nodo,
      titulo,
      icono: opciones.icono ? String(opciones.icono) : ICONO_POR_DEFECTO,
      appId: opciones.appId ? String(opciones.appId) : null,
      minimizada: false,
      maximizada: false,
      geometriaPrevia: null,
      alCerrar: opciones.alCerrar ?? null,
      alRedimensionar: opciones.alRedimensionar ?? null,
      receta: opciones.receta ?? null,
      cuerpo: UI.el('div.cuerpo-ventana', null, opciones.contenido ?? null),
      barraTitulo: UI.el('div.titulo-ventana'),
      nodoTexto: UI.el('span.texto-titulo', { texto: titulo }),
      botonMaximizar: null as unknown as HTMLButtonElement,
    };
    // This must come before the window is used further: it fills botonMaximizar, null until now,
    // which maximizar needs, and that is called below on small screens.
    construirBarra(v);
    nodo.append(v.barraTitulo, v.cuerpo, ...LADOS.map((lado) => UI.el(`div.asa.asa-${lado}`, { datos: { lado } })));

    // Any press on the window focuses it before the pressed element handles it.
    nodo.addEventListener('pointerdown', () => enfocar(id), true);
    conectarArrastre(v);
    conectarRedimensionado(v);

    capa().append(nodo);
    // Registered before the next calls, because enfocar and maximizar look the window up by id and
    // do nothing for an unknown one.
    ventanas.set(id, v);
    enfocar(id);
    // The normal geometry is already in the style, so maximizar stores it and the window has a
    // size to return to.
    if (esPantallaChica()) maximizar(id, { animar: false });
    notificar();
    return v;
  }

  // ---------------------------------------------------------------- saved windows

  const numeroInicial = (texto: string | undefined): number => {
    // Reads the leading whole number of a style value: "260px" gives 260, "380.5px" gives 380, and
    // an empty or missing value gives 0.
    const n = parseInt(String(texto ?? ''), 10);
    return Number.isFinite(n) ? n : 0;
  };

  function instantanea(): Pagina.VentanaGuardada[] {
    // From back to front, so that windows reopened in list order stack as they were. Sorting
    // happens on a copy and leaves the map's order alone.
    const orden = [...ventanas.values()].sort((a, b) => Number(a.nodo.style.zIndex) - Number(b.nodo.style.zIndex));
    const lista: Pagina.VentanaGuardada[] = [];
    for (const v of orden) {
      // A window without a recipe is left out of the snapshot, and so is one whose recipe throws
      // or returns nothing. The others are still saved.
      if (!v.receta) continue;
      let receta: Pagina.RecetaVentana | null | undefined;
      try {
        receta = v.receta();
      } catch (e) {
        console.warn('[receta]', e);
        continue;
      }
      if (!receta) continue;
      // A maximised window's style says "100%", which would be read as 100 pixels, so its earlier
      // geometry is saved along with the maximised flag.
      const g = v.maximizada && v.geometriaPrevia ? v.geometriaPrevia : v.nodo.style;
      lista.push({
        ...receta,
        x: numeroInicial(g.left),
        y: numeroInicial(g.top),
        ancho: numeroInicial(g.width),
        alto: numeroInicial(g.height),
        maximizada: v.maximizada,
        minimizada: v.minimizada,
      });
    }
    return lista;
  }

  function colocar(v: Ventana | null | undefined, g: Pagina.VentanaGuardada | null | undefined): void {
    // Small screens keep the maximised window that abrir made, whatever geometry was saved.
    if (!v || !g || !ventanas.has(v.id) || esPantallaChica()) return;
    const anchoPagina = window.innerWidth;
    const altoPagina = window.innerHeight;
    const numero = (valor: unknown) => (Number.isFinite(Number(valor)) ? Number(valor) : 0);
    // The minimum is applied first and the page limit last, so the page wins. On a page 1000 wide,
    // a saved 200 becomes 320 and a saved 2000 becomes 980; left is then held between 0 and what
    // remains.
    const ancho = Math.min(Math.max(numero(g.ancho), ANCHO_MINIMO_COLOCAR), anchoPagina - HOLGURA_COLOCAR_ANCHO);
    const alto = Math.min(Math.max(numero(g.alto), ALTO_MINIMO_COLOCAR), altoPagina - HOLGURA_COLOCAR_ALTO);
    const izquierda = Math.min(Math.max(numero(g.x), 0), anchoPagina - ancho);
    const arriba = Math.min(Math.max(numero(g.y), 0), altoPagina - alto);
    ponerGeometria(v.nodo, izquierda, arriba, ancho, alto);
    llamar(v.alRedimensionar, 'alRedimensionar');
    // Only after the geometry is written, since maximizar takes the current style as the size to
    // go back to. Minimising comes last and leaves the maximised state as it is.
    if (g.maximizada === true) maximizar(v.id, { animar: false });
    if (g.minimizada === true) minimizar(v.id);
  }

  // ---------------------------------------------------------------- the phone's Back button

  function conBotonAtras(): boolean {
    return Boolean(L.API) && !L.API!.esVentanaLocal && typeof history !== 'undefined' && typeof history.pushState === 'function';
  }

  function estadoConBandera(): boolean {
    const estado = history.state as Record<string, unknown> | null;
    return Boolean(estado && typeof estado === 'object' && estado.lumekoVentana === true);
  }

  // Keeps at most one extra history entry, however many windows are open: added when the first
  // becomes visible, taken back when none is. The earlier state object is copied into it, so other
  // data stored there is kept.
  function vigilarAtras(): void {
    if (!conBotonAtras()) return;
    const hayVisible = visibles().length > 0;
    if (hayVisible && !entradaPuesta) {
      const actual = history.state;
      const base = actual && typeof actual === 'object' ? actual : {};
      history.pushState({ ...base, lumekoVentana: true }, '');
      entradaPuesta = true;
    } else if (!hayVisible && entradaPuesta && estadoConBandera()) {
      entradaPuesta = false;
      ignorarVuelta = true;
      history.back();
    }
  }

  function alVolver(): void {
    if (ignorarVuelta) {
      ignorarVuelta = false;
      return;
    }
    if (!entradaPuesta) return;
    // The browser has already left the entry, so it is marked as gone before anything closes. That
    // lets vigilarAtras add a new one if a window is still visible.
    entradaPuesta = false;
    // An open context menu takes this press of Back: it closes, the windows stay, and the entry is
    // put in place again for the next press.
    if (document.querySelector('.menu-contextual')) {
      UI.cerrarMenuContextual();
      vigilarAtras();
      return;
    }
    const delante = masAlta(visibles());
    if (delante) cerrar(delante.id);
    // Needed even though cerrar notifies: when alCerrar refuses, cerrar returns without notifying,
    // and the next press of Back would find no entry.
    vigilarAtras();
  }

  // ---------------------------------------------------------------- page-wide listeners

  // Tab walks the front window and the page around it, never the windows
  // behind it: while the browser moves the focus they are inert, and right
  // after they are pressable again.
  let inertes: HTMLElement[] = [];
  const soltarInertes = () => {
    // splice empties the list while handing over its elements, so a second call has nothing to
    // release.
    for (const nodo of inertes.splice(0)) nodo.inert = false;
  };
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return;
      const delante = (enfocada !== null ? ventanas.get(enfocada) : null) ?? masAlta(visibles());
      soltarInertes();
      for (const v of ventanas.values()) {
        // A window already inert for another reason is not listed, so soltarInertes will not wake
        // it.
        if (v === delante || v.nodo.inert) continue;
        v.nodo.inert = true;
        inertes.push(v.nodo);
      }
      // The browser moves the focus once the key handlers have finished, and a zero timeout runs
      // after that.
      if (inertes.length) setTimeout(soltarInertes, 0);
    },
    true,
  );

  window.addEventListener(
    'keydown',
    (e) => {
      if (enfocada === null) return;
      const v = ventanas.get(enfocada);
      if (!v) return;
      if (e.key === 'F4' && e.altKey && !e.ctrlKey && !e.metaKey) {
        e.preventDefault();
        cerrar(v.id);
        return;
      }
      if (!e.metaKey || e.altKey || e.ctrlKey || e.shiftKey) return;
      switch (e.key) {
        case 'ArrowUp':
          e.preventDefault();
          maximizar(v.id);
          break;
        case 'ArrowDown':
          e.preventDefault();
          if (v.maximizada) desmaximizar(v.id);
          else minimizar(v.id);
          break;
        case 'ArrowLeft':
        case 'ArrowRight':
          e.preventDefault();
          // aplicarAjuste sets a half without leaving the maximised state, so that state has to
          // end first; otherwise the window would have half the size and still count as maximised.
          if (v.maximizada) desmaximizar(v.id);
          aplicarAjuste(v, e.key === 'ArrowLeft' ? 'izquierda' : 'derecha');
          break;
        default:
          break;
      }
    },
    true,
  );

  window.addEventListener('resize', () => {
    for (const v of ventanas.values()) {
      if (v.maximizada) continue;
      // A smaller page can leave a window out of reach. Only its position is corrected here; its
      // size stays.
      mantenerDentro(v);
      llamar(v.alRedimensionar, 'alRedimensionar');
    }
  });

  window.addEventListener('popstate', alVolver);

  const WM: Pagina.WM = {
    abrir,
    cerrar,
    enfocar,
    minimizar,
    restaurar,
    alternarMinimizado,
    maximizar,
    desmaximizar,
    alternarMaximizar,
    cambiarTitulo,
    listar,
    alCambiar(oyente) {
      // A new listener is not called on subscribing; it hears of the next change. The returned
      // function ends the subscription, and calling it twice does no harm.
      oyentes.add(oyente);
      return () => {
        oyentes.delete(oyente);
      };
    },
    hayVentanas: () => ventanas.size > 0,
    ultima() {
      let ultima: Ventana | null = null;
      // The window opened last among those still there, which need not be the one in front;
      // minimised windows count too.
      for (const v of ventanas.values()) if (!ultima || v.id > ultima.id) ultima = v;
      return ultima;
    },
    instantanea,
    colocar,
    esPantallaChica,
  };
  L.WM = WM;
})();
