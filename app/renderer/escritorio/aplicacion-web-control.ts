// Input of a remote program window: pointer, touch, wheel, keys and typed text
// become control events for the program on the computer, and travel over the
// window's data channels when they are open, otherwise over HTTP one request
// at a time, in order. Presses, releases, keys and text always arrive, and in
// the order sent; only moves with no button down may be lost.
import type { BotonControl, EventoControl, MensajeControl, Modificador } from '../../compartido/aplicaciones-web-tipos';

export const PIXELES_POR_PASO = 100;
const PIXELES_POR_LINEA = 33;
const PIXELES_POR_PAGINA = 400;
/**
 * Finger travel is multiplied by this before it counts as wheel pixels, so 34 pixels of two-finger
 * movement make 102, enough for one notch.
 */
const FACTOR_DOS_DEDOS = 3;
export const PULSACION_LARGA_MS = 600;
export const DISTANCIA_TOQUE = 8;
const UMBRAL_PELLIZCO = 0.12;
export const ZOOM_MAXIMO = 4;
const INTERVALO_MOVER_MS = 30;
/**
 * The hidden text box rests on this one character, so that deleting it leaves an empty value that
 * can be told apart from nothing typed.
 */
export const SEMILLA = ' ';

export const ANCHO_MINIMO_UTIL = 800;
export const AREA_MAXIMA = 1920 * 1200;

const MODIFICADORES = new Set(['Control', 'Shift', 'Alt', 'Meta']);
/**
 * These names are longer than one character, so without this set they would be sent on as ordinary
 * named keys.
 */
const TECLAS_IGNORADAS = new Set(['Dead', 'Unidentified', 'Process', 'AltGraph']);

// ---------------------------------------------------------------- pure parts

/** The display size to ask for a window area of that many CSS pixels: at least 800 wide, at most 1920 × 1200 of area. */
export function tamanoParaVentana(ancho: number, alto: number): { ancho: number; alto: number } {
  let escala = Math.max(1, ANCHO_MINIMO_UTIL / ancho);
  // The area limit is checked last and replaces the scale chosen above, so it has the final word.
  // One factor serves both sides, which keeps the proportions of the window.
  if (ancho * alto * escala * escala > AREA_MAXIMA) escala = Math.sqrt(AREA_MAXIMA / (ancho * alto));
  return { ancho: Math.round(ancho * escala), alto: Math.round(alto * escala) };
}

/** Key names an older computer knows, by today's names. */
export const TECLAS_ANTIGUAS: Readonly<Record<string, string>> = {
  Enter: 'Return',
  Backspace: 'BackSpace',
  Escape: 'Escape',
  Tab: 'Tab',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  Delete: 'Delete',
  ' ': 'space',
};

function nombreAntiguo(tecla: string): string | null {
  // The own-property check keeps names such as 'constructor' from finding something inherited by
  // the object. The table comes before the length test because the space is a single character
  // that still needs its old name.
  if (Object.prototype.hasOwnProperty.call(TECLAS_ANTIGUAS, tecla)) return TECLAS_ANTIGUAS[tecla]!;
  return tecla.length === 1 ? tecla : null;
}

/** What an event becomes for a computer that speaks the first protocol (possibly nothing). */
export function traducirParaEquipoAntiguo(evento: EventoControl): EventoControl[] {
  switch (evento.tipo) {
    case 'mover':
      return [evento];
    case 'pulsar':
      // The press alone becomes the full click; the later release falls to the default case, so
      // one press never clicks twice.
      return [{ tipo: 'clic', x: evento.x, y: evento.y, boton: evento.boton }];
    case 'rueda':
      return [{ tipo: 'rueda', delta: evento.delta }];
    case 'tecla': {
      const antigua = nombreAntiguo(evento.tecla);
      return antigua ? [{ tipo: 'tecla', tecla: antigua }] : [];
    }
    case 'texto': {
      const salida: EventoControl[] = [];
      // Iterating a string goes by code point, so an emoji comes as one two-unit string and is
      // refused by nombreAntiguo, not split into two broken halves.
      for (const caracter of evento.texto) {
        const antigua = nombreAntiguo(caracter);
        if (antigua) salida.push({ tipo: 'tecla', tecla: antigua });
      }
      return salida;
    }
    default:
      return [];
  }
}

export interface Rectangulo {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A browser position over the displayed picture (zoom included) to a pixel of the program's display. */
export function coordenadas(px: number, py: number, r: Rectangulo, ancho: number, alto: number): { x: number; y: number } {
  // The picture is fitted whole inside the box, so the smaller ratio decides. A box without size
  // gives 0, and 1 stands in to keep the divisions below finite.
  const s = Math.min(r.width / ancho, r.height / alto) || 1;
  // Half of the width the picture leaves free is the band on the left; the next line does the same
  // for the top.
  const izquierda = r.left + (r.width - ancho * s) / 2;
  const arriba = r.top + (r.height - alto * s) / 2;
  // Positions over a band or outside the box land on the nearest edge pixel. The largest valid
  // value is the size minus one, because pixels count from 0.
  const limitar = (v: number, max: number) => Math.min(Math.max(v, 0), max);
  return { x: limitar(Math.round((px - izquierda) / s), ancho - 1), y: limitar(Math.round((py - arriba) / s), alto - 1) };
}

// ---------------------------------------------------------------- sending

export interface Canales {
  control: RTCDataChannel | null;
  movimiento: RTCDataChannel | null;
}

export interface OpcionesEnvio {
  id: string;
  protocolo: number;
  /** The computer's base address ('' for this origin). */
  base: string;
  /**
   * Asked again when an event is about to be sent, so channels may open, close or be replaced
   * during the life of the window.
   */
  canales: () => Canales;
  /** The buttons the page believes are down, bit n for button n. */
  botonesAbajo: () => number;
}

/** The one entry for every control event of a window; it never fails. */
export function crearEnvio(opciones: OpcionesEnvio): (evento: EventoControl) => void {
  // The HTTP requests form one promise chain; a new one starts after the previous response has
  // been read or has failed.
  let cola: Promise<unknown> = Promise.resolve();
  // Counts requests both queued and under way. It must return to 0 before the channels are used
  // again.
  let enviosPorRed = 0;
  // True from the moment an idle move joins the HTTP queue until its request ends.
  let movimientoPendiente = false;
  const abierto = (c: RTCDataChannel | null): c is RTCDataChannel => !!c && c.readyState === 'open';

  function enviarUno(evento: EventoControl): void {
    const mensaje: MensajeControl = { id: opciones.id, evento };
    const texto = JSON.stringify(mensaje);
    // A move can be spared only while no button is held; during a drag the path matters. The
    // buttons are read at sending time, so the caller must update them before it sends.
    const prescindible = evento.tipo === 'mover' && opciones.botonesAbajo() === 0;
    // While a request is unfinished, a channel would let a newer event overtake it, so even an
    // open channel is passed over.
    if (enviosPorRed === 0) {
      const { control, movimiento } = opciones.canales();
      try {
        // An idle move prefers the movement channel, then falls back to the control channel, and
        // goes to HTTP last.
        if (prescindible && abierto(movimiento)) return movimiento.send(texto);
        if (abierto(control)) return control.send(texto);
      } catch { /* a channel closing under us: HTTP carries it */ }
    }
    if (prescindible) {
      // The newer move is dropped and the waiting one kept. Presses and releases carry their own
      // position, so they do not depend on the lost move.
      if (movimientoPendiente) return;
      movimientoPendiente = true;
    }
    enviosPorRed++;
    // The body was serialized above, so an event that waits in the queue keeps the content it had
    // when sent.
    cola = cola.then(() =>
      fetch(opciones.base + '/aplicacion-web/evento', {
        method: 'POST',
        credentials: 'include',
        headers: { 'Content-Type': 'application/json' },
        body: texto,
      }).then((r) => r.arrayBuffer()),
    ).catch(() => {}).then(() => {
      // This runs after the catch, so a failed request also lowers the count and does not block
      // the events behind it.
      enviosPorRed--;
      if (prescindible) movimientoPendiente = false;
    });
  }

  return (evento) => {
    // Translation may give none, one or several events; typed text becomes one key per known
    // character, sent in the order of the text.
    const eventos = opciones.protocolo >= 2 ? [evento] : traducirParaEquipoAntiguo(evento);
    for (const e of eventos) enviarUno(e);
  };
}

// ---------------------------------------------------------------- the input of a window

export interface EntornoEntrada {
  /** The element that fills the window body and takes all pointer input. */
  lienzo: HTMLElement;
  /** The layer holding the surface; zoom transforms it from its top-left corner. */
  capa: HTMLElement;
  /** The element showing the picture now. */
  superficie(): HTMLElement;
  /** The picture's own size. */
  tamanoImagen(): { ancho: number; alto: number };
  nombre: string;
  enviar(evento: EventoControl): void;
  desbloquearAudio(): void;
  /** The picture became zoomed in, or back to whole. */
  alCambiarZoom(ampliado: boolean): void;
}

export interface EntradaVentana {
  caja: HTMLTextAreaElement;
  botonesAbajo(): number;
  restablecerZoom(): void;
  zoomEn(escala: number, fx: number, fy: number): void;
  estadoZoom(): { escala: number; x: number; y: number };
}

/**
 * The first finger moves 'ninguno' to 'uno', and a second one moves that to 'dos', which lasts
 * until the last finger lifts, so a finger left over from a pinch neither clicks nor drags. In
 * 'uno', arrastra means button 1 is held down, and hecho means the long press has already sent its
 * click.
 */
type Gesto =
  | { tipo: 'ninguno' }
  | { tipo: 'uno'; id: number; inicioX: number; inicioY: number; arrastra: boolean; hecho: boolean; temporizador: number | null }
  | { tipo: 'dos'; centroX: number; centroY: number; separacion: number; zoom: boolean };

const esApple = (): boolean => /Mac|iPhone|iPad/.test(navigator.platform || '');

/** Puts the hidden text box and every input handler on the window's canvas. */
export function adjuntarEntrada(entorno: EntornoEntrada): EntradaVentana {
  const { lienzo, capa, enviar } = entorno;
  // Bit n is set while button n is held: buttons 1 and 3 together give 2 + 8 = 10.
  let botones = 0;
  // Holds the modifiers announced as down and not yet released.
  const modificadores = new Set<Modificador>();
  let componiendo = false;
  const toques = new Map<number, { x: number; y: number }>();
  let gesto: Gesto = { tipo: 'ninguno' };
  const zoom = { escala: 1, x: 0, y: 0 };
  // Minus infinity lets the first move through whatever the clock says.
  let ultimoMover = -Infinity;
  // Signed wheel pixels that do not yet make a whole notch.
  let acumulado = 0;

  const caja = document.createElement('textarea');
  caja.value = SEMILLA;
  caja.setAttribute('aria-label', `Escribir en ${entorno.nombre}`);
  caja.setAttribute('autocapitalize', 'off');
  caja.setAttribute('autocomplete', 'off');
  caja.setAttribute('autocorrect', 'off');
  caja.spellcheck = false;
  // The box is invisible but can still take focus and so receive keys; pointer-events:none leaves
  // the pointer to the canvas.
  caja.style.cssText = 'position:absolute;left:0;top:0;width:1px;height:1px;opacity:0;padding:0;border:0;margin:0;resize:none;overflow:hidden;font-size:16px;pointer-events:none;';
  lienzo.append(caja);

  const punto = (e: { clientX: number; clientY: number }) => {
    const { ancho, alto } = entorno.tamanoImagen();
    // The rectangle is measured after CSS transforms, so it already includes the zoom and the view
    // offset; nothing else has to correct for them.
    return coordenadas(e.clientX, e.clientY, entorno.superficie().getBoundingClientRect(), ancho, alto);
  };
  const pulsar = (boton: BotonControl, x: number, y: number) => {
    botones |= 1 << boton;
    enviar({ tipo: 'pulsar', boton, x, y });
  };
  const soltar = (boton: BotonControl, x: number, y: number) => {
    botones &= ~(1 << boton);
    enviar({ tipo: 'soltar', boton, x, y });
  };

  // ---------------------------------------------------------------- zoom

  function aplicarZoom(): void {
    const w = lienzo.clientWidth;
    const h = lienzo.clientHeight;
    zoom.escala = Math.min(Math.max(zoom.escala, 1), ZOOM_MAXIMO);
    // At scale 1 the offsets return to 0, which is why restablecerZoom only has to set the scale.
    if (zoom.escala === 1) {
      zoom.x = 0;
      zoom.y = 0;
    } else {
      // Keeps the enlarged layer covering the canvas. For a width of 1000 at scale 2, x stays
      // between −1000 and 0.
      zoom.x = Math.min(Math.max(zoom.x, w - w * zoom.escala), 0);
      zoom.y = Math.min(Math.max(zoom.y, h - h * zoom.escala), 0);
    }
    capa.style.transform = `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.escala})`;
    const ampliado = zoom.escala > 1;
    lienzo.classList.toggle('ampliado', ampliado);
    // Called on each pass, also when the picture was already zoomed, so the receiver must accept
    // the same value repeatedly.
    entorno.alCambiarZoom(ampliado);
  }

  function zoomEn(e: number, fx: number, fy: number): void {
    const nueva = Math.min(Math.max(e, 1), ZOOM_MAXIMO);
    // Keeps the point under (fx, fy) still. Going from scale 1 to 2 at fx = 300 with x = 0 gives x
    // = −300, and 300 × 2 − 300 is 300 again. The old scale is needed for both offsets, so it is
    // replaced only after them.
    zoom.x = fx - ((fx - zoom.x) * nueva) / zoom.escala;
    zoom.y = fy - ((fy - zoom.y) * nueva) / zoom.escala;
    zoom.escala = nueva;
    aplicarZoom();
  }

  /** Moves the view; gives the vertical part actually moved. */
  function moverVista(dx: number, dy: number): number {
    // The offset may be clamped at an edge, so the difference can be smaller than dy; the
    // two-finger gesture scrolls the program with what is left.
    const antes = zoom.y;
    zoom.x += dx;
    zoom.y += dy;
    aplicarZoom();
    return zoom.y - antes;
  }

  function restablecerZoom(): void {
    zoom.escala = 1;
    aplicarZoom();
  }

  // ---------------------------------------------------------------- wheel and scrolling

  function desplazar(pixeles: number, clientX: number, clientY: number): void {
    acumulado += pixeles;
    // Truncation works alike in both directions and the rest is kept. 250 pixels send 2 notches
    // and leave 50; a later −60 brings that to −10 and sends nothing.
    const pasos = Math.trunc(acumulado / PIXELES_POR_PASO);
    if (!pasos) return;
    acumulado -= pasos * PIXELES_POR_PASO;
    const { x, y } = punto({ clientX, clientY });
    enviar({ tipo: 'rueda', delta: pasos, pasos: Math.abs(pasos), x, y });
  }

  lienzo.addEventListener('wheel', (e) => {
    e.preventDefault();
    // Browsers report the wheel in pixels, lines or pages. Three lines become 99 pixels, just
    // short of a notch, and stay in the accumulator.
    const f = e.deltaMode === 1 ? PIXELES_POR_LINEA : e.deltaMode === 2 ? PIXELES_POR_PAGINA : 1;
    desplazar(e.deltaY * f, e.clientX, e.clientY);
  }, { passive: false });

  // ---------------------------------------------------------------- mouse and pen

  const botonDe = (b: number): BotonControl => (b === 0 ? 1 : b === 1 ? 2 : b === 2 ? 3 : 1);

  lienzo.addEventListener('contextmenu', (e) => e.preventDefault());

  lienzo.addEventListener('pointerdown', (e) => {
    // Touch has its own path because the meaning of a finger is not known yet; a mouse or pen
    // press is sent at once.
    if (e.pointerType === 'touch') return tocar(e);
    entorno.desbloquearAudio();
    e.preventDefault();
    // Keys are heard only on the hidden box, so a mouse or pen press must give it the focus.
    caja.focus({ preventScroll: true });
    // Capture keeps the moves and the release coming to the canvas when the pointer leaves it
    // during a drag.
    try { lienzo.setPointerCapture(e.pointerId); } catch { /* already gone */ }
    const { x, y } = punto(e);
    pulsar(botonDe(e.button), x, y);
  });

  lienzo.addEventListener('pointermove', (e) => {
    if (e.pointerType === 'touch') return moverToque(e);
    const ahora = performance.now();
    // Moves less than 30 ms after the last one sent are dropped. The release sends its own
    // position, so a drag still ends in the right place.
    if (ahora - ultimoMover < INTERVALO_MOVER_MS) return;
    ultimoMover = ahora;
    const { x, y } = punto(e);
    enviar({ tipo: 'mover', x, y });
  });

  lienzo.addEventListener('pointerup', (e) => {
    if (e.pointerType === 'touch') return levantar(e, false);
    const { x, y } = punto(e);
    soltar(botonDe(e.button), x, y);
  });

  lienzo.addEventListener('pointercancel', (e) => {
    if (e.pointerType === 'touch') return levantar(e, true);
    // A cancelled pointer gets no pointerup, so everything held is released here.
    botones = 0;
    enviar({ tipo: 'soltarTodo' });
  });

  // ---------------------------------------------------------------- touch

  const relativo = (x: number, y: number) => {
    const r = lienzo.getBoundingClientRect();
    return { x: x - r.left, y: y - r.top };
  };

  function medidasDosDedos(): { cx: number; cy: number; separacion: number } {
    // Needs at least two fingers in the map. The centre averages all of them, while the separation
    // uses the two that were added first.
    const puntos = [...toques.values()];
    const cx = puntos.reduce((s, p) => s + p.x, 0) / puntos.length;
    const cy = puntos.reduce((s, p) => s + p.y, 0) / puntos.length;
    const [a, b] = puntos as [{ x: number; y: number }, { x: number; y: number }];
    const c = relativo(cx, cy);
    return { cx: c.x, cy: c.y, separacion: Math.hypot(a.x - b.x, a.y - b.y) };
  }

  function cancelarTemporizador(): void {
    if (gesto.tipo === 'uno' && gesto.temporizador !== null) {
      clearTimeout(gesto.temporizador);
      gesto.temporizador = null;
    }
  }

  function tocar(e: PointerEvent): void {
    e.preventDefault();
    entorno.desbloquearAudio();
    toques.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (gesto.tipo === 'ninguno' && toques.size === 1) {
      const inicio = { id: e.pointerId, inicioX: e.clientX, inicioY: e.clientY };
      const uno: Gesto = { tipo: 'uno', ...inicio, arrastra: false, hecho: false, temporizador: null };
      uno.temporizador = window.setTimeout(() => {
        // Comparing the object itself tells whether this same touch is still going on; a later
        // one-finger gesture is another object.
        if (gesto !== uno || uno.arrastra) return;
        uno.temporizador = null;
        const { x, y } = punto({ clientX: uno.inicioX, clientY: uno.inicioY });
        pulsar(3, x, y);
        soltar(3, x, y);
        // The right click is complete, so later moves of this finger are ignored and lifting it
        // adds no left click.
        uno.hecho = true;
      }, PULSACION_LARGA_MS);
      gesto = uno;
      return;
    }
    if (gesto.tipo === 'uno' && toques.size === 2) {
      // Button 1 is down during a drag, and lifting fingers in 'dos' sends no release, so it has
      // to be released before the change.
      if (gesto.arrastra) {
        const { x, y } = punto(e);
        soltar(1, x, y);
      }
      // Must come before gesto is replaced, because the timer is reached through it.
      cancelarTemporizador();
      const m = medidasDosDedos();
      gesto = { tipo: 'dos', centroX: m.cx, centroY: m.cy, separacion: m.separacion, zoom: false };
    }
  }

  function moverToque(e: PointerEvent): void {
    if (!toques.has(e.pointerId)) return;
    toques.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (gesto.tipo === 'uno' && gesto.id === e.pointerId) {
      if (gesto.hecho) return;
      // Up to 8 pixels of movement still count as a tap. From (100, 100), reaching (106, 104) is
      // about 7.2 and changes nothing; (106, 108) is 10 and starts a drag.
      if (!gesto.arrastra && Math.hypot(e.clientX - gesto.inicioX, e.clientY - gesto.inicioY) > DISTANCIA_TOQUE) {
        cancelarTemporizador();
        gesto.arrastra = true;
        // The press goes to where the finger first landed, so the drag takes hold of what was
        // under it, not of a point some pixels away.
        const inicio = punto({ clientX: gesto.inicioX, clientY: gesto.inicioY });
        pulsar(1, inicio.x, inicio.y);
      }
      if (gesto.arrastra) {
        const { x, y } = punto(e);
        enviar({ tipo: 'mover', x, y });
      }
      return;
    }
    if (gesto.tipo === 'dos' && toques.size >= 2) {
      const m = medidasDosDedos();
      // Two fingers on the same point give a separation of 0, and 1 avoids dividing by it.
      const relacion = gesto.separacion > 0 ? m.separacion / gesto.separacion : 1;
      if (!gesto.zoom && Math.abs(relacion - 1) > UMBRAL_PELLIZCO) gesto.zoom = true;
      const dx = m.cx - gesto.centroX;
      const dy = m.cy - gesto.centroY;
      if (gesto.zoom) {
        // Scales around the present centre of the fingers, then shifts by how far that centre
        // moved, so the picture follows the hand.
        zoomEn(zoom.escala * relacion, m.cx, m.cy);
        moverVista(dx, dy);
      } else if (zoom.escala > 1) {
        const movido = moverVista(dx, dy);
        // If the fingers move up 40 and the view has only 10 left, movido is −10 and resto −30,
        // which scrolls the program by 90 pixels. Remainders of half a pixel or less are ignored.
        const resto = dy - movido;
        if (Math.abs(resto) > 0.5) desplazar(-FACTOR_DOS_DEDOS * resto, e.clientX, e.clientY);
      } else {
        desplazar(-FACTOR_DOS_DEDOS * dy, e.clientX, e.clientY);
      }
      // The measures are renewed on each move, so the shifts and the ratio above are steps since
      // the last one, not totals.
      gesto.centroX = m.cx;
      gesto.centroY = m.cy;
      gesto.separacion = m.separacion;
    }
  }

  function levantar(e: PointerEvent, cancelado: boolean): void {
    // Deleting fails for a finger not in the map, so an end that comes twice for the same finger
    // does nothing.
    if (!toques.delete(e.pointerId)) return;
    if (gesto.tipo === 'uno' && gesto.id === e.pointerId) {
      cancelarTemporizador();
      // A drag releases its button even when the touch is cancelled; otherwise it would stay down
      // in the program.
      if (gesto.arrastra) {
        const { x, y } = punto(e);
        soltar(1, x, y);
      } else if (!gesto.hecho && !cancelado) {
        const { x, y } = punto({ clientX: gesto.inicioX, clientY: gesto.inicioY });
        // A tap is sent only on lifting, once it is clear that it was not a drag, a long press or
        // a two-finger gesture.
        pulsar(1, x, y);
        soltar(1, x, y);
      }
      gesto = { tipo: 'ninguno' };
    }
    if (!toques.size) gesto = { tipo: 'ninguno' };
  }

  // ---------------------------------------------------------------- keys and text

  const modificadorDe = (tecla: string): Modificador | null => {
    if (!MODIFICADORES.has(tecla)) return null;
    // On Apple devices Command is sent as Control, so Command+C reaches the program as Control+C.
    return tecla === 'Meta' && esApple() ? 'Control' : (tecla as Modificador);
  };

  caja.addEventListener('keydown', (e) => {
    entorno.desbloquearAudio();
    // Key code 229 marks a key being handled by an input method; its text comes later through the
    // box.
    if (componiendo || e.isComposing || e.keyCode === 229) return;
    const modificador = modificadorDe(e.key);
    if (modificador) {
      modificadores.add(modificador);
      enviar({ tipo: 'modificadorAbajo', tecla: modificador });
      if (e.key !== 'Shift') e.preventDefault();
      return;
    }
    if (TECLAS_IGNORADAS.has(e.key)) return;
    const conMando = e.ctrlKey || e.altKey || e.metaKey;
    const altGr = e.getModifierState('AltGraph');
    // AltGr can be reported as Control plus Alt. A symbol such as '@' typed that way is text, not
    // a shortcut.
    const simboloConCtrlAlt = e.key.length === 1 && !/^[A-Za-z0-9]$/.test(e.key) && e.ctrlKey && e.altKey;
    const atajo = conMando && !altGr && !simboloConCtrlAlt;
    // Plain characters are left to the browser, which puts them in the box for alEscribir to send
    // as text. Shortcuts and named keys go on below, where preventDefault keeps them from changing
    // the box as well.
    if (e.key.length === 1 && !atajo) return;
    e.preventDefault();
    enviar({ tipo: 'tecla', tecla: e.key });
  });

  caja.addEventListener('keyup', (e) => {
    const modificador = modificadorDe(e.key);
    // Only a modifier still recorded as down is released, so a keyup after the blur handler
    // cleared the set sends nothing.
    if (modificador && modificadores.delete(modificador)) enviar({ tipo: 'modificadorArriba', tecla: modificador });
  });

  function alEscribir(): void {
    // Resetting the value during a composition would disturb it, so its text waits for
    // compositionend.
    if (componiendo) return;
    const contenido = caja.value;
    caja.value = SEMILLA;
    if (contenido === SEMILLA) return;
    // The seed itself was deleted. This is how Backspace arrives when keydown gave no usable key,
    // as with many on-screen keyboards.
    if (contenido === '') return enviar({ tipo: 'tecla', tecla: 'Backspace' });
    // ' hola' is sent as 'hola'; if the typed text replaced the seed, the whole value is sent.
    enviar({ tipo: 'texto', texto: contenido.startsWith(SEMILLA) ? contenido.slice(SEMILLA.length) : contenido });
  }

  caja.addEventListener('compositionstart', () => { componiendo = true; });
  caja.addEventListener('compositionend', () => {
    // Must be cleared first, or alEscribir would return at once and the composed text would not be
    // sent here.
    componiendo = false;
    alEscribir();
  });
  caja.addEventListener('input', alEscribir);

  caja.addEventListener('blur', () => {
    // Once the focus is gone a keyup may never come here, so whatever is held gets released; with
    // nothing held, no event is sent.
    if (!modificadores.size && !botones) return;
    modificadores.clear();
    botones = 0;
    enviar({ tipo: 'soltarTodo' });
  });

  return {
    caja,
    botonesAbajo: () => botones,
    restablecerZoom,
    zoomEn,
    // A copy, so the receiver cannot change the zoom without passing through its limits.
    estadoZoom: () => ({ ...zoom }),
  };
}
