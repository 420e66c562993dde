// The gamepad of game mode on the phone: an on-screen pad in one of five
// layouts, a physical pad joined to the phone, and the one state both make,
// sent to the computer as an Xbox-style pad (or, in the keyboard layout, as
// keys). Each finger is followed by its own pointer id, so several fingers
// never release each other's pieces.

(() => {
  // The shared namespace is created if no other script has done so. `L.UI` is looked up only when
  // something is drawn, so it must exist by then, not when this script loads.
  const L = (globalThis.Lumeko ??= {});

  type Boton = { tipo: 'boton'; nombre: string; etiqueta: string };
  type Stick = { tipo: 'stick'; lado: 'izq' | 'der' };
  type Cruceta = { tipo: 'cruceta'; tamano: 'pequena' | 'grande' };
  type Pieza = Boton | Stick | Cruceta;

  const CLAVE = 'lumeko-juego-mando';
  // Finger travel in px for full deflection of the left stick. The right one uses 0.8 of it, 44.8
  // px.
  const RADIO_STICK = 56;
  // A fraction of the cross's width, not pixels: 15.84 px on the 132 px cross and 22.8 px on the
  // 190 px one.
  const ZONA_MUERTA_CRUCETA = 0.12;
  const ZONA_MUERTA_FISICA = 0.12;
  const VIBRACION_MS = 8;
  // The order matters: index n lies at n × 90 degrees, clockwise on screen because y grows
  // downwards. `cruceta` turns an angle into an index of this list and takes the next entry for
  // diagonals.
  const DIRECCIONES = ['derecha', 'abajo', 'izquierda', 'arriba'] as const;

  const boton = (nombre: string, etiqueta: string): Boton => ({ tipo: 'boton', nombre, etiqueta });
  // `lt` and `rt` are pressed like buttons here, but `estadoMando` turns them into trigger values
  // and removes their names.
  const GATILLOS = [boton('lb', 'LB'), boton('lt', 'LT'), boton('rb', 'RB'), boton('rt', 'RT')];
  const CARA = [boton('y', 'Y'), boton('x', 'X'), boton('b', 'B'), boton('a', 'A')];
  const MENU = [boton('select', '⧉'), boton('start', '☰')];
  const IZQ: Stick = { tipo: 'stick', lado: 'izq' };
  const DER: Stick = { tipo: 'stick', lado: 'der' };

  // The key order is the order of the chooser, and `clasico` must exist because it is the
  // fallback. A layout with `teclas` switches `enviarMando` to keys; every name in that table
  // leaves the pad message.
  const ESQUEMAS: Readonly<Record<string, Pagina.EsquemaMando>> = Object.freeze({
    clasico: { nombre: 'Clásico', detalle: 'Stick, cruceta, A B X Y y gatillos. Como un mando de Xbox.', piezas: [IZQ, { tipo: 'cruceta', tamano: 'pequena' }, ...CARA, ...GATILLOS, ...MENU] },
    plataformas: { nombre: 'Plataformas', detalle: 'Cruceta grande y botones grandes. Para juegos 2D como Silksong.', piezas: [{ tipo: 'cruceta', tamano: 'grande' }, ...CARA, ...GATILLOS, ...MENU] },
    'dos-sticks': { nombre: 'Dos sticks', detalle: 'Un stick para moverse y otro para mirar o apuntar. Para juegos 3D.', piezas: [IZQ, DER, ...CARA, ...GATILLOS, ...MENU] },
    sencillo: { nombre: 'Sencillo', detalle: 'Stick, A, B y el menú, grandes. Para juegos tranquilos.', piezas: [IZQ, boton('b', 'B'), boton('a', 'A'), boton('start', '☰')] },
    teclado: {
      nombre: 'Teclado',
      detalle: 'Flechas, Z, X, C, Espacio, Enter y Esc. Para juegos que solo se juegan con el teclado.',
      piezas: [{ tipo: 'cruceta', tamano: 'grande' }, boton('y', '␣'), boton('x', 'C'), boton('b', 'X'), boton('a', 'Z'), boton('select', 'Esc'), boton('start', '⏎')],
      teclas: { arriba: 'ArrowUp', abajo: 'ArrowDown', izquierda: 'ArrowLeft', derecha: 'ArrowRight', a: 'z', b: 'x', x: 'c', y: ' ', select: 'Escape', start: 'Enter' },
    },
  } satisfies Record<string, { nombre: string; detalle: string; piezas: Pieza[]; teclas?: Record<string, string> }>);

  /** Standard mapping of a physical pad: button index → name (the analog triggers 6 and 7 have none). */
  const BOTONES_FISICOS: readonly (string | null)[] = ['a', 'b', 'x', 'y', 'lb', 'rb', null, null, 'select', 'start', 'l3', 'r3', 'arriba', 'abajo', 'izquierda', 'derecha', 'guia'];

  // Falls back to `clasico` when nothing is stored, when the stored key names no layout, and when
  // storage itself throws.
  function leerEsquema(): string {
    try {
      const v = localStorage.getItem(CLAVE);
      return v && v in ESQUEMAS ? v : 'clasico';
    } catch {
      return 'clasico';
    }
  }
  function guardarEsquema(clave: string): void {
    try { localStorage.setItem(CLAVE, clave); } catch { /* the default applies next time */ }
  }

  // ------------------------------------------------------------- placement

  type Lugar = Partial<Record<'left' | 'right' | 'top' | 'bottom' | 'width' | 'height', string>>;
  const px = (n: number) => `${n}px`;
  const redondo = (lado: number, l: Lugar): Lugar => ({ width: px(lado), height: px(lado), ...l });

  // Each value must be plain px, a percentage or `calc(N% + Npx)`, because `puntosDe` parses these
  // same strings to draw the miniatures. Another CSS form would give a wrong dot or NaN there.
  function lugarDeBoton(esquema: string, nombre: string): Lugar {
    if (['lt', 'lb', 'rb', 'rt'].includes(nombre)) {
      // The shoulder buttons mirror each other. The inner one starts at 20 + 72 + 8 = 100 px,
      // which leaves 8 px between the two.
      const lado = { lt: { left: px(20) }, lb: { left: px(100) }, rb: { right: px(100) }, rt: { right: px(20) } }[nombre as 'lt'];
      return { width: px(72), height: px(40), top: px(56), ...lado };
    }
    if (nombre === 'select' || nombre === 'start') {
      if (esquema === 'sencillo') return redondo(44, { right: px(20), top: px(56) });
      const ancho = esquema === 'teclado' ? 58 : 44;
      // Offsets from the middle, chosen with the width so the pair is symmetric: -66 to -8 and 8
      // to 66 in `teclado`, -56 to -12 and 12 to 56 elsewhere. Changing `ancho` means changing
      // these too.
      const desplazamiento = esquema === 'teclado' ? (nombre === 'select' ? -66 : 8) : (nombre === 'select' ? -56 : 12);
      return { width: px(ancho), height: px(44), top: px(54), left: `calc(50% + ${desplazamiento}px)` };
    }
    if (esquema === 'sencillo') return nombre === 'a' ? redondo(92, { right: px(40), bottom: px(40) }) : redondo(72, { right: px(150), bottom: px(60) });
    if (esquema === 'dos-sticks') {
      // Pairs of right and top, whereas the other layouts measure from the bottom. They form a
      // diamond with arms of 50 px around right 70, top 136.
      const d = { a: [70, 186], b: [20, 136], x: [120, 136], y: [70, 86] }[nombre as 'a']!;
      return redondo(46, { right: px(d[0]), top: px(d[1]) });
    }
    const grandes = esquema === 'plataformas' || esquema === 'teclado';
    // Pairs of right and bottom, again a diamond: arms of 82 px around 104, 104 for the 74 px
    // buttons, arms of 64 px around 92, 92 for the 58 px ones.
    const d = grandes
      ? { a: [104, 22], b: [22, 104], x: [186, 104], y: [104, 186] }[nombre as 'a']!
      : { a: [92, 28], b: [28, 92], x: [156, 92], y: [92, 156] }[nombre as 'a']!;
    return redondo(grandes ? 74 : 58, { right: px(d[0]), bottom: px(d[1]) });
  }

  // The small cross starts 4 px past 42 % because the left stick's zone in `clasico` is 42 % wide.
  // Widening that zone would put it under the cross.
  const lugarDeCruceta = (tamano: 'pequena' | 'grande'): Lugar =>
    tamano === 'pequena' ? redondo(132, { left: 'calc(42% + 4px)', bottom: px(16) }) : redondo(190, { left: px(28), bottom: px(24) });

  // `zona` is the area that accepts the finger, `base` the ring's diameter in px, and `reposo` the
  // ring's resting place in percent of the zone. With two sticks each zone takes 38 % of the
  // width, so they cannot overlap.
  function lugarDeZona(esquema: string, lado: 'izq' | 'der'): { zona: Lugar; base: number; reposo: [number, number] } {
    if (lado === 'der') return { zona: { right: '0', bottom: '0', width: '38%', height: '52%' }, base: 100, reposo: [45, 60] };
    const [ancho, alto] = esquema === 'dos-sticks' ? ['38%', '52%'] : ['42%', '70%'];
    return { zona: { left: '0', bottom: '0', width: ancho, height: alto }, base: 120, reposo: [22, 62] };
  }

  function colocar(nodo: HTMLElement, lugar: Lugar): HTMLElement {
    for (const [k, v] of Object.entries(lugar)) nodo.style.setProperty(k, v!);
    return nodo;
  }

  // ------------------------------------------------------------- chooser

  /** Where a piece sits on a 16:7 miniature, in percent of its width and height. */
  function puntosDe(esquema: string): Array<[number, number, number]> {
    // A reference surface with the miniature's 16:7 ratio. Pixel sizes are measured against it and
    // not against the real screen, so a dot shows proportions and not the exact place on a given
    // phone.
    const a = 800;
    const h = 350;
    const puntos: Array<[number, number, number]> = [];
    // Gives the centre in reference px. `left` wins over `right` and `top` over `bottom`; a
    // missing or zero size falls back to `lado`. With right 28 and width 58, x is 800 - 28 - 29 =
    // 743.
    const centro = (l: Lugar, lado: number): [number, number] => {
      const num = (v: string | undefined, total: number) => {
        if (!v) return NaN;
        // For example, `calc(42% + 4px)` of 800 is 336 + 4 = 340, and `calc(50% + -56px)` is 344.
        const m = /^calc\((\d+)% \+ (-?\d+)px\)$/.exec(v);
        if (m) return (Number(m[1]) / 100) * total + Number(m[2]);
        return v.endsWith('%') ? (parseFloat(v) / 100) * total : parseFloat(v);
      };
      const ancho = num(l.width, a) || lado;
      const alto = num(l.height, h) || lado;
      const x = l.left !== undefined ? num(l.left, a) + ancho / 2 : a - num(l.right, a) - ancho / 2;
      const y = l.top !== undefined ? num(l.top, h) + alto / 2 : h - num(l.bottom, h) - alto / 2;
      return [x, y];
    };
    for (const pieza of ESQUEMAS[esquema]!.piezas as Pieza[]) {
      if (pieza.tipo === 'boton') {
        const l = lugarDeBoton(esquema, pieza.nombre);
        const [x, y] = centro(l, 44);
        // Every button becomes a circle as wide as the button, so the 72 by 40 px shoulder buttons
        // get a radius of 36.
        puntos.push([x, y, parseFloat(l.width ?? '44') / 2]);
      } else if (pieza.tipo === 'cruceta') {
        const l = lugarDeCruceta(pieza.tamano);
        const [x, y] = centro(l, 132);
        puntos.push([x, y, parseFloat(l.width!) / 2]);
      } else {
        const { zona, base, reposo } = lugarDeZona(esquema, pieza.lado);
        const ancho = parseFloat(zona.width!) / 100 * a;
        const alto = parseFloat(zona.height!) / 100 * h;
        const x0 = zona.left !== undefined ? 0 : a - ancho;
        // A stick's dot stands at the ring's resting place, not at the middle of its zone. In
        // `clasico` that is 22 % of 336 = 73.92 across and 105 + 62 % of 245 = 256.9 down, with
        // radius 60.
        puntos.push([x0 + (reposo[0] / 100) * ancho, h - alto + (reposo[1] / 100) * alto, base / 2]);
      }
    }
    // The radius is a percentage of the width only; whoever uses it vertically has to convert it.
    return puntos.map(([x, y, r]) => [(x / a) * 100, (y / h) * 100, (r / a) * 100]);
  }

  // Returns a group that is not yet in the page. A click stores the layout and moves the mark, but
  // repaints no pad: that is left to `alElegir`.
  function selectorDeMando(actual: string, alElegir: (clave: string) => void): HTMLElement {
    const { el } = L.UI!;
    const lista = el('div.juego-selector', { role: 'group', 'aria-label': 'Mando en pantalla' }) as HTMLElement;
    const botones: HTMLElement[] = [];
    for (const [clave, esquema] of Object.entries(ESQUEMAS)) {
      const mini = el('span.juego-selector-mini', { 'aria-hidden': 'true' }) as HTMLElement;
      for (const [x, y, r] of puntosDe(clave)) {
        const punto = el('span.juego-selector-punto') as HTMLElement;
        // Multiplying by 16 / 7 turns a percentage of the width into one of the height, which
        // keeps the dots round. A radius of 7.5 gives a width of 15 % and a height of 34.29 %.
        punto.style.cssText = `left:${(x - r).toFixed(2)}%;top:calc(${y.toFixed(2)}% - ${(r * 16 / 7).toFixed(2)}%);width:${(2 * r).toFixed(2)}%;height:${(2 * r * 16 / 7).toFixed(2)}%`;
        mini.appendChild(punto);
      }
      const b = el('button.juego-selector-opcion', {
        type: 'button',
        datos: { esquema: clave },
        'aria-pressed': String(clave === actual),
        onclick: () => {
          // Stored before the callback runs, so `leerEsquema` already gives the new choice inside
          // it when storage works.
          guardarEsquema(clave);
          for (const otro of botones) otro.setAttribute('aria-pressed', String(otro === b));
          alElegir(clave);
        },
      }, [mini, el('span.juego-selector-nombre', { texto: esquema.nombre }), el('span.juego-selector-detalle', { texto: esquema.detalle })]) as HTMLElement;
      botones.push(b);
      lista.appendChild(b);
    }
    return lista;
  }

  // ------------------------------------------------------------- the pad

  type Dedo =
    | { tipo: 'boton'; nombre: string }
    | { tipo: 'cruceta'; pieza: HTMLElement }
    | { tipo: 'stick'; lado: 'izq' | 'der'; zona: HTMLElement; base: HTMLElement; perilla: HTMLElement; cx: number; cy: number };

  // One reading of the physical pad with the dead zone already applied to its sticks. The triggers
  // keep their analog value.
  interface Fisico { botones: Record<string, true>; lx: number; ly: number; rx: number; ry: number; lt: number; rt: number }

  // Ties the layer to one state. Fingers write to `tactiles` and `ejes`, the physical pad replaces
  // `fisico`, and `enviarMando` merges both. No piece is drawn until `pintarMando` is called; the
  // listeners sit on the layer itself, so repainting need not attach them again.
  function crearMando(capa: HTMLElement, envios: Pagina.EnviosMando): Pagina.MandoJuego {
    let esquema = leerEsquema();
    const dedos = new Map<number, Dedo>();
    // Holds button names and cross directions alike. A released one is deleted, never set to
    // false, so it also vanishes from the message.
    const tactiles: Record<string, true> = {};
    const ejes = { lx: 0, ly: 0, rx: 0, ry: 0 };
    let fisico: Fisico | null = null;
    // The keys already reported as down. Comparing against it is what makes each press and release
    // go out once.
    let teclasAbajo = new Set<string>();
    let ultimo = '';
    let sondeo = 0;
    // Blocks new touches only; fingers already down still move and lift, so none of them stays
    // stuck.
    let ignorar = false;

    capa.classList.add('juego-mando');

    function estadoMando(): Pagina.OrdenMandoEstado {
      // A fresh object, so the deletions here and in `enviarMando` never reach `tactiles` or the
      // pad's reading.
      const b: Record<string, true> = { ...tactiles, ...(fisico?.botones ?? {}) };
      const eje = (k: keyof typeof ejes) => {
        const t = ejes[k];
        const f = fisico ? fisico[k] : 0;
        // The larger deflection wins whatever its sign, and a tie keeps the touch: -1 against 0.3
        // gives -1. Adding them could leave the range.
        return Math.abs(f) > Math.abs(t) ? f : t;
      };
      let lt = fisico?.lt ?? 0;
      let rt = fisico?.rt ?? 0;
      // A touched trigger is fully pressed and overrides the analog value. Its name is then
      // removed, so triggers travel only as numbers.
      if (b.lt) lt = 1;
      if (b.rt) rt = 1;
      delete b.lt;
      delete b.rt;
      return { t: 'mando', b, lx: eje('lx'), ly: eje('ly'), rx: eje('rx'), ry: eje('ry'), lt, rt };
    }

    function enviarMando(forzar = false): void {
      // Returning before `teclasAbajo` and `ultimo` are updated means that, once the channel is
      // open, the next call still sees the change as unsent.
      if (!envios.mandoAbierto()) return;
      const estado = estadoMando();
      const teclas = (ESQUEMAS[esquema] as { teclas?: Record<string, string> }).teclas;
      if (teclas) {
        const ahora = new Set<string>();
        for (const [nombre, tecla] of Object.entries(teclas)) {
          if (estado.b[nombre]) ahora.add(tecla);
          // Removed whether pressed or not, before the state becomes text, so a mapped button is
          // not also sent as a pad button.
          delete estado.b[nombre];
        }
        // Releases go before presses. Sliding on the cross from left to up sends ArrowLeft up and
        // then ArrowUp down, while keys in both sets send nothing.
        for (const k of teclasAbajo) if (!ahora.has(k)) envios.control({ t: 'tecla', k, d: false });
        for (const k of ahora) if (!teclasAbajo.has(k)) envios.control({ t: 'tecla', k, d: true });
        teclasAbajo = ahora;
      }
      const texto = JSON.stringify(estado);
      // Polling calls this every frame, and a pad at rest gives the same text each time, so
      // nothing is sent. `forzar` repeats the pad state but not the keys.
      if (!forzar && texto === ultimo) return;
      envios.mando(texto);
      ultimo = texto;
    }

    function vibrar(): void {
      try { navigator.vibrate?.(VIBRACION_MS); } catch { /* no vibration here */ }
    }

    function pintarMando(clave: string): void {
      esquema = clave in ESQUEMAS ? clave : 'clasico';
      // Fingers still on the glass are forgotten here. Their later moves and lifts find no entry
      // and are ignored, so they cannot act on the new pieces.
      dedos.clear();
      // Emptied in place, because the other functions share this one object.
      for (const k of Object.keys(tactiles)) delete tactiles[k];
      ejes.lx = ejes.ly = ejes.rx = ejes.ry = 0;
      // Sent before the layer is rebuilt, so the neutral touch state does not wait for the
      // drawing. A physical pad's part stays in it.
      enviarMando();
      L.UI!.vaciar(capa);
      capa.dataset.esquema = esquema;
      const { el } = L.UI!;
      for (const pieza of ESQUEMAS[esquema]!.piezas as Pieza[]) {
        if (pieza.tipo === 'boton') {
          capa.appendChild(colocar(el('div.juego-boton', { datos: { boton: pieza.nombre }, texto: pieza.etiqueta }) as HTMLElement, lugarDeBoton(esquema, pieza.nombre)));
        } else if (pieza.tipo === 'cruceta') {
          const flechas = ([['arriba', '▲'], ['abajo', '▼'], ['izquierda', '◀'], ['derecha', '▶']] as const)
            .map(([d, t]) => el(`span.juego-flecha.juego-flecha-${d}`, { datos: { direccion: d }, texto: t }));
          capa.appendChild(colocar(el('div.juego-cruceta', { datos: { tamano: pieza.tamano } }, flechas) as HTMLElement, lugarDeCruceta(pieza.tamano)));
        } else {
          const { zona, base, reposo } = lugarDeZona(esquema, pieza.lado);
          const anillo = el('div.juego-stick-base') as HTMLElement;
          anillo.style.cssText = `width:${base}px;height:${base}px;left:${reposo[0]}%;top:${reposo[1]}%`;
          // Kept on the ring because `alBajar` moves it under the finger and `alSubir` needs the
          // way back.
          anillo.dataset.reposo = `${reposo[0]},${reposo[1]}`;
          const perilla = el('div.juego-stick-perilla') as HTMLElement;
          perilla.style.cssText = 'width:54px;height:54px';
          anillo.appendChild(perilla);
          capa.appendChild(colocar(el('div.juego-stick', { datos: { stick: pieza.lado } }, [anillo]) as HTMLElement, zona));
        }
      }
    }

    // Draws from `tactiles` alone, so presses on a physical pad light nothing.
    const lucir = () => {
      for (const b of capa.querySelectorAll<HTMLElement>('[data-boton]')) b.classList.toggle('activo', !!tactiles[b.dataset.boton!]);
      for (const f of capa.querySelectorAll<HTMLElement>('[data-direccion]')) f.classList.toggle('activo', !!tactiles[f.dataset.direccion!]);
    };

    function cruceta(pieza: HTMLElement, x: number, y: number): void {
      // All four go first, so a finger inside the dead zone leaves none. Nothing is sent until the
      // end, so sliding from one direction to the next produces no empty state in between.
      for (const d of DIRECCIONES) delete tactiles[d];
      const r = pieza.getBoundingClientRect();
      const dx = x - (r.left + r.width / 2);
      const dy = y - (r.top + r.height / 2);
      if (Math.hypot(dx, dy) > ZONA_MUERTA_CRUCETA * r.width) {
        // `atan2` gives -180 to 180; the shift and modulo bring it to 0 up to 360, where 90 is
        // down because y grows downwards.
        const angulo = ((Math.atan2(dy, dx) * 180) / Math.PI + 360) % 360;
        // Eight sectors of 45 degrees, each centred on its direction. 350 degrees gives 7.78,
        // rounds to 8 and wraps to 0, which is right.
        const sector = Math.round(angulo / 45) % 8;
        const principal = Math.floor(sector / 2);
        tactiles[DIRECCIONES[principal]!] = true;
        // Odd sectors are diagonals and add the next direction. Sector 7 has `principal` 3, up,
        // and the wrap to index 0 adds right.
        if (sector % 2) tactiles[DIRECCIONES[(principal + 1) % 4]!] = true;
      }
      enviarMando();
      lucir();
    }

    function stick(d: Extract<Dedo, { tipo: 'stick' }>, x: number, y: number): void {
      const radio = d.lado === 'der' ? RADIO_STICK * 0.8 : RADIO_STICK;
      let dx = x - d.cx;
      let dy = y - d.cy;
      const distancia = Math.hypot(dx, dy);
      // Scaling both parts by the same factor caps the length and keeps the direction. On the left
      // stick 60, 80 is 100 px long and becomes 33.6, 44.8, that is 0.6 and 0.8.
      if (distancia > radio) {
        dx = (dx / distancia) * radio;
        dy = (dy / distancia) * radio;
      }
      // Down is positive, as on the axes of a physical pad, so both sources can be compared
      // without changing a sign.
      if (d.lado === 'izq') { ejes.lx = dx / radio; ejes.ly = dy / radio; } else { ejes.rx = dx / radio; ejes.ry = dy / radio; }
      enviarMando();
      d.perilla.style.transform = `translate(${dx}px, ${dy}px)`;
    }

    function alBajar(e: PointerEvent): void {
      if (ignorar) return;
      e.preventDefault();
      // The piece drawn on top is the event's target; what lies beneath decides only when that is none of the pad's.
      const arriba = e.target instanceof Element && e.target !== capa ? [e.target] : [];
      // The list runs from the topmost element down, and each `find` below takes the first match.
      const debajo = arriba.length ? arriba : document.elementsFromPoint(e.clientX, e.clientY).filter((n) => capa.contains(n));
      // A button wins over the cross, and the cross over a stick's zone. `closest` lets a touch on
      // an arrow or a ring count as its whole piece.
      const b = debajo.map((n) => n.closest<HTMLElement>('[data-boton]')).find(Boolean) ?? undefined;
      const c = b ? undefined : (debajo.map((n) => n.closest('.juego-cruceta')).find(Boolean) as HTMLElement | undefined);
      const z = b || c ? undefined : (debajo.map((n) => n.closest('.juego-stick')).find(Boolean) as HTMLElement | undefined);
      if (!b && !c && !z) return;
      if (b) {
        // The state goes first: drawing and vibrating can wait for it.
        const nombre = b.dataset.boton!;
        dedos.set(e.pointerId, { tipo: 'boton', nombre });
        tactiles[nombre] = true;
        enviarMando();
        b.classList.add('activo');
        vibrar();
      } else if (c) {
        dedos.set(e.pointerId, { tipo: 'cruceta', pieza: c });
        cruceta(c, e.clientX, e.clientY);
        vibrar();
      } else if (z) {
        const base = z.querySelector<HTMLElement>('.juego-stick-base')!;
        const r = z.getBoundingClientRect();
        // The ring jumps to the finger. Its position is relative to the zone, so the zone's corner
        // is subtracted from the viewport coordinates.
        base.style.left = `${e.clientX - r.left}px`;
        base.style.top = `${e.clientY - r.top}px`;
        base.classList.add('activo');
        // `cx` and `cy` are the landing point in viewport coordinates and stay fixed until the
        // lift, so the stick starts at zero wherever it is touched.
        const d = { tipo: 'stick' as const, lado: z.dataset.stick as 'izq' | 'der', zona: z, base, perilla: base.querySelector<HTMLElement>('.juego-stick-perilla')!, cx: e.clientX, cy: e.clientY };
        dedos.set(e.pointerId, d);
        stick(d, e.clientX, e.clientY);
      }
      // With capture, moves and the lift reach the layer even when the finger slides off it;
      // without it a piece could stay held.
      try { capa.setPointerCapture(e.pointerId); } catch { /* the finger is gone already */ }
    }

    // Buttons have no branch here: a finger that slides off one keeps it pressed until it lifts.
    function alMover(e: PointerEvent): void {
      const d = dedos.get(e.pointerId);
      if (!d) return;
      e.preventDefault();
      if (d.tipo === 'cruceta') cruceta(d.pieza, e.clientX, e.clientY);
      else if (d.tipo === 'stick') stick(d, e.clientX, e.clientY);
    }

    function alSubir(e: PointerEvent): void {
      const d = dedos.get(e.pointerId);
      if (!d) return;
      dedos.delete(e.pointerId);
      if (d.tipo === 'boton') {
        // Two fingers may hold the same button, and only the last to lift releases it. This needs
        // the lifted finger's entry deleted first, or it would count itself.
        if (![...dedos.values()].some((o) => o.tipo === 'boton' && o.nombre === d.nombre)) delete tactiles[d.nombre];
        enviarMando();
      } else if (d.tipo === 'cruceta') {
        for (const k of DIRECCIONES) delete tactiles[k];
        enviarMando();
      } else {
        if (d.lado === 'izq') ejes.lx = ejes.ly = 0;
        else ejes.rx = ejes.ry = 0;
        enviarMando();
        d.perilla.style.transform = '';
        const [x, y] = d.base.dataset.reposo!.split(',');
        d.base.style.left = `${x}%`;
        d.base.style.top = `${y}%`;
        d.base.classList.remove('activo');
      }
      lucir();
      enviarMando();
    }

    capa.addEventListener('pointerdown', alBajar);
    capa.addEventListener('pointermove', alMover);
    capa.addEventListener('pointerup', alSubir);
    // The system may take a touch away without a lift, so a cancel releases the piece in the same
    // way.
    capa.addEventListener('pointercancel', alSubir);
    capa.addEventListener('contextmenu', (e) => e.preventDefault());

    function leerFisico(): void {
      const pads = typeof navigator.getGamepads === 'function' ? [...navigator.getGamepads()] : [];
      // The browser's list can have empty slots, and only the first pad present is read.
      const pad = pads.find((p): p is Gamepad => !!p);
      if (!pad) {
        // Runs once, on the change from a pad to none; later readings without a pad do nothing.
        // Clearing `fisico` before sending lets the message fall back to touch alone.
        if (fisico) {
          fisico = null;
          capa.classList.remove('con-fisico');
          envios.alFisico?.(false);
          enviarMando();
        }
        return;
      }
      const botones: Record<string, true> = {};
      pad.buttons.forEach((b, i) => {
        const nombre = BOTONES_FISICOS[i];
        // The analog triggers and any index past the table have no name and are skipped.
        if (nombre && b?.pressed) botones[nombre] = true;
      });
      const eje = (i: number) => {
        const v = Number(pad.axes[i] ?? 0);
        // Works on each axis by itself and does not rescale: -0.11 becomes 0 and 0.12 stays 0.12.
        // A missing axis reads as 0.
        return Math.abs(v) < ZONA_MUERTA_FISICA ? 0 : v;
      };
      // Must come before `fisico` is assigned, since null is what marks the pad as new. The page
      // is told once and not on every frame.
      if (!fisico) {
        capa.classList.add('con-fisico');
        envios.alFisico?.(true);
      }
      fisico = { botones, lx: eje(0), ly: eje(1), rx: eje(2), ry: eje(3), lt: pad.buttons[6]?.value ?? 0, rt: pad.buttons[7]?.value ?? 0 };
      enviarMando();
    }

    const cadaCuadro = () => {
      leerFisico();
      sondeo = requestAnimationFrame(cadaCuadro);
    };

    return {
      pintarMando,
      estadoMando,
      enviarMando,
      leerFisico,
      // A getter, because `pintarMando` changes the variable and a plain property would keep the
      // first value.
      get esquema() { return esquema; },
      set ignorarToques(v: boolean) { ignorar = v; },
      // A second call does nothing while `sondeo` is set, so two loops never run side by side.
      iniciarSondeo() { if (!sondeo) sondeo = requestAnimationFrame(cadaCuadro); },
      // Resetting to 0 is what lets `iniciarSondeo` start again. The last pad reading stays in
      // place and is still part of the state.
      detener() { cancelAnimationFrame(sondeo); sondeo = 0; },
    };
  }

  L.JuegoMando = { ESQUEMAS, leerEsquema, guardarEsquema, selectorDeMando, crearMando };
})();
