/// <reference path="tipos.d.ts" />
// The network view: the venue's network rules, which every computer applies
// itself (what it sends, and the downloads that allow a limit), and the
// network live. From top to bottom: one-touch profiles, the live meter, the
// limit sliders (and per café zone), the switches, the blocked sites and the
// map of the local network with the wake-all action. Every control saves at
// once; each save's reply replaces the rules the page shows.
import type { ReglasRed } from '../compartido/reglas-red';

/**
 * These declarations reach the other panel scripts through the global scope, so the map's shape
 * and limpiarSitio can be used there without an import.
 */
declare global {
  /** What one computer saw of the local network. */
  interface MapaRed {
    /**
     * The name of the computer that looked, not its label: pintarMapa turns it into one through
     * P.etiquetaDe.
     */
    equipo: string;
    fecha: number;
    /**
     * Whatever has this IP is left out of the ring, since the router is drawn in the centre; with
     * null nothing is left out.
     */
    puerta: string | null;
    aparatos: { ip: string; mac: string }[];
  }

  interface PanelNs {
    /** A blocked site as the field takes it: the bare domain, or '' for nothing. */
    limpiarSitio(texto: string): string;
  }
}

const P = Panel;

type Interruptor = 'prioridad' | 'nocheSinLimite' | 'cacheLan' | 'steamLan' | 'steam' | 'encenderAlAbrir';

interface Perfil {
  clave: ReglasRed['perfil'];
  nombre: string;
  icono: string;
  lema: string;
  puntos: string[];
  /**
   * What a click on the profile posts as its rules. Null marks the profile that brings none: its
   * click sends only the profile's name. Zone limits are in none of them, so applying a profile
   * doesn't post any.
   */
  valores: Partial<ReglasRed> | null;
}

interface Categoria {
  clave: string;
  nombre: string;
  sitios: string[];
}

const CATEGORIAS: Categoria[] = [
  { clave: 'redes', nombre: 'Redes sociales', sitios: ['facebook.com', 'instagram.com', 'tiktok.com', 'twitter.com', 'x.com', 'snapchat.com', 'pinterest.com', 'reddit.com', 'threads.net'] },
  { clave: 'video', nombre: 'Vídeo', sitios: ['youtube.com', 'netflix.com', 'twitch.tv', 'vimeo.com', 'dailymotion.com', 'primevideo.com'] },
  { clave: 'juegos', nombre: 'Juegos en línea', sitios: ['roblox.com', 'miniclip.com', 'friv.com', 'poki.com', 'kongregate.com', 'agar.io'] },
  { clave: 'apuestas', nombre: 'Apuestas', sitios: ['bet365.com', 'betfair.com', 'codere.com', 'williamhill.com', 'pokerstars.com', '888casino.com', 'betway.com'] },
  { clave: 'adultos', nombre: 'Adultos', sitios: ['pornhub.com', 'xvideos.com', 'xnxx.com', 'xhamster.com', 'onlyfans.com'] },
];

/**
 * The result follows the order of CATEGORIAS, not of the arguments, and a key that matches no
 * category adds nothing.
 */
const sitiosDe = (...claves: string[]): string[] => CATEGORIAS.filter((c) => claves.includes(c.clave)).flatMap((c) => c.sitios);

const todos = (si: boolean, salvo: Interruptor[] = []): Record<Interruptor, boolean> => {
  // The cast starts from an empty object, so the compiler won't notice a switch missing from the
  // list in the loop below.
  const r = {} as Record<Interruptor, boolean>;
  for (const k of ['prioridad', 'nocheSinLimite', 'cacheLan', 'steamLan', 'steam', 'encenderAlAbrir'] as const) r[k] = salvo.includes(k) ? !si : si;
  return r;
};

/**
 * A profile's sites are posted as its whole list, not merged with what is blocked now. The order
 * here is the order of the cards, except that perfilesEnOrden may bring one to the front.
 */
const PERFILES: Perfil[] = [
  {
    clave: 'ciber',
    nombre: 'Ciber',
    icono: 'equipos',
    lema: 'Los juegos en línea no se cortan aunque alguien baje un juego.',
    puntos: ['Juegos y voz primero', 'Descargas a 20 Mb/s en horario', 'Juegos de Steam compartidos', 'De noche, todo libre'],
    valores: { subidaMbps: 5, descargasMbps: 20, ...todos(true), sitios: sitiosDe('apuestas', 'adultos'), sitiosEnHorario: false },
  },
  {
    clave: 'oficina',
    nombre: 'Oficina',
    icono: 'mensaje',
    lema: 'Las videollamadas van bien aunque se esté subiendo una copia.',
    puntos: ['Videollamadas primero', 'Subida a 10 Mb/s por computadora', 'Actualizaciones compartidas', 'Se encienden al abrir'],
    valores: { subidaMbps: 10, descargasMbps: 20, ...todos(true, ['steam', 'steamLan']), sitios: sitiosDe('apuestas', 'adultos'), sitiosEnHorario: true },
  },
  {
    clave: 'escuela',
    nombre: 'Escuela',
    icono: 'tarea',
    lema: 'En clase, a lo que toca; la conexión alcanza para todos.',
    puntos: ['Redes y juegos bloqueados en clase', 'Descargas a 10 Mb/s', 'Actualizaciones compartidas', 'Se encienden al abrir'],
    valores: { subidaMbps: 5, descargasMbps: 10, ...todos(true, ['steam', 'steamLan']), sitios: sitiosDe('redes', 'juegos', 'apuestas', 'adultos'), sitiosEnHorario: true },
  },
  { clave: 'propio', nombre: 'A mi medida', icono: 'ajustes', lema: 'Tú decides cada cosa.', puntos: ['Cambia lo de abajo'], valores: null },
];

/**
 * Key, title and explanation of each switch, in the order the page shows them.
 */
const INTERRUPTORES: [Interruptor, string, string][] = [
  ['prioridad', 'Juegos y llamadas primero', 'Su tráfico se marca para pasar antes; las descargas, al final.'],
  ['nocheSinLimite', 'De noche, sin límite', 'Fuera del horario las actualizaciones bajan a toda velocidad.'],
  ['cacheLan', 'Actualizaciones compartidas', 'Windows Update se baja una vez y las demás la copian por la red.'],
  ['steamLan', 'Juegos de Steam compartidos', 'Un juego que ya está en una computadora se copia por la red.'],
  ['steam', 'Ajustar Steam en los puestos', 'Le pone el límite de descargas (nunca en la del dueño).'],
  ['encenderAlAbrir', 'Encender al abrir', 'Diez minutos antes de abrir, la encendida despierta a las demás.'],
];

const T = {
  intro: 'Cada computadora aplica estas reglas ella misma. Se limita lo que sube y las descargas que lo permiten; lo demás que baja lo reparte el router.',
  guardado: 'Guardado: las computadoras lo aplican en unos segundos',
  propio: 'Ahora lo ajustas tú, abajo',
  aplicado: (nombre: string) => `Perfil «${nombre}» aplicado`,
  enUso: 'En uso',
  sinLimite: 'Sin límite',
  ejemplo: 'ejemplo.com',
};

/**
 * In Mb/s; 0 stands for no limit, here and in every limit of the page.
 */
const ATAJOS = [0, 5, 10, 20, 50];
const MEDIDOR_MS = 2000;
/**
 * The least capacity the meter assumes while no computer has measured the line, so a trickle of
 * traffic doesn't fill the arc. It rules up to a total of about 1638, where 1638 × 1.25 reaches
 * it.
 */
const CAPACIDAD_MINIMA = 2048;
const RADIO = 90;
/**
 * Length of the half circle, about 282.7. Dash length and offset both use it, so it must follow
 * RADIO for the arc to fill exactly.
 */
const ARCO = Math.PI * RADIO;
/**
 * With all 36 drawn, the devices stand 10 degrees apart.
 */
const MAX_APARATOS = 36;

/**
 * Anything can be thrown, so null, a plain string or an error with an empty message falls back to
 * its text form.
 */
const mensaje = (e: unknown): string => (e as { message?: string } | null)?.message || String(e);
/**
 * Reports come from the computers, so anything but a finite number counts as 0, a numeric string
 * included. One bad field then can't turn a whole sum into NaN.
 */
const numero = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * Only a literal true is on; a rule that is absent counts as off.
 */
const activo = (v: unknown) => v === true;
const mbps = (n: number) => (n > 0 ? `${n} Mb/s` : T.sinLimite);
const SVG = 'http://www.w3.org/2000/svg';
/**
 * SVG nodes need their namespace: made with plain createElement they would be unknown HTML
 * elements and draw nothing.
 */
const svg = (nombre: string, atributos: Record<string, string | number>, texto?: string): SVGElement => {
  const n = document.createElementNS(SVG, nombre);
  for (const [k, v] of Object.entries(atributos)) n.setAttribute(k, String(v));
  if (texto !== undefined) n.textContent = texto;
  return n;
};

P.limpiarSitio = (texto) =>
  String(texto ?? '')
    .trim()
    .toLowerCase()
    .replace(/^https?:\/\//, '')
    .replace(/\/.*$/, '')
    .replace(/^www\./, '');

// ---------------------------------------------------------------------------
// The live meter

interface UsoRed {
  sube?: number;
  baja?: number;
  latencia?: number | null;
  /**
   * An entry whose n is missing or empty is skipped, and s and b are added into a single figure
   * per n.
   */
  programas?: { n?: string; s?: number; b?: number }[];
}

/**
 * Null when the computer has reported no network use, which the callers read as zero traffic and
 * no latency.
 */
const ahoraDe = (e: EquipoPanel): UsoRed | null => (e.redAhora && typeof e.redAhora === 'object' ? (e.redAhora as UsoRed) : null);
const usoDe = (e: EquipoPanel): number => {
  const a = ahoraDe(e);
  return a ? numero(a.sube) + numero(a.baja) : 0;
};

/** The five highest above 0, each as a row with its bar scaled to the first. */
function barras(filas: [string, number][], vacio: string, clase: string): HTMLElement {
  // filter makes a new array, so sorting it in place leaves the caller's rows alone.
  const arriba = filas.filter(([, v]) => v > 0).sort((a, b) => b[1] - a[1]).slice(0, 5);
  if (!arriba.length) return P.el('p.nota-tarjeta', { texto: vacio });
  // Above 0 thanks to the filter, so the division is sound: rows of 400 and 100 get bars of 100 %
  // and 25 %.
  const maximo = arriba[0]![1];
  return P.el(`div.barras-red.${clase}`, {}, arriba.map(([nombre, v]) =>
    P.el('div.barra-red', {}, [
      P.el('span.nombre-barra', { texto: nombre }),
      P.el('span.pista-barra', {}, P.el('span.relleno-barra', { estilo: { width: `${(v / maximo) * 100}%` } })),
      P.el('span.valor-barra', { texto: P.velocidad(v) }),
    ]),
  ));
}

/**
 * Builds the nodes once and returns pintar, which only refreshes their contents from P.estado and
 * requests nothing itself. The card stays empty until its first call.
 */
function tarjetaEnVivo(): { nodo: HTMLElement; pintar(): void } {
  // A half circle from left to right. One dash as long as the path, shifted by its full length,
  // leaves the arc invisible; pintar lowers the offset to uncover it, so at half capacity it is
  // about 141.4.
  const arco = svg('path', { d: `M ${110 - RADIO} 115 A ${RADIO} ${RADIO} 0 0 1 ${110 + RADIO} 115`, class: 'arco-medidor', 'stroke-dasharray': ARCO, 'stroke-dashoffset': ARCO });
  const total = svg('text', { x: 110, y: 98, class: 'total-medidor', 'text-anchor': 'middle' });
  const dibujo = svg('svg', { viewBox: '0 0 220 130', class: 'medidor-red', role: 'img' });
  dibujo.append(svg('path', { d: `M ${110 - RADIO} 115 A ${RADIO} ${RADIO} 0 0 1 ${110 + RADIO} 115`, class: 'fondo-medidor' }), arco, total);
  const debajo = P.el('p.bajo-medidor');
  const latencia = P.el('strong');
  const bajada = P.el('strong');
  const etiquetaBajada = P.el('span');
  const equipos = P.el('div');
  const programas = P.el('div');
  const nodo = P.el('section.tarjeta.tarjeta-red.en-vivo-red', {}, [
    P.el('h3', { texto: 'Ahora' }),
    P.el('div.cuerpo-en-vivo', {}, [
      P.el('div.lado-medidor', {}, [dibujo, debajo, P.el('div.cajas-red', {}, [
        P.el('div.caja-red', {}, [latencia, P.el('span', { texto: 'Latencia a internet' })]),
        P.el('div.caja-red', {}, [bajada, etiquetaBajada]),
      ])]),
      P.el('div.lado-barras', {}, [P.el('h4', { texto: 'Computadoras' }), equipos, P.el('h4', { texto: 'Programas' }), programas]),
    ]),
  ]);
  // No real fraction is negative, so the first painting always sets the arc moving.
  let parte = -1;
  const pintar = () => {
    const lista = P.estado.equipos ?? [];
    const suma = lista.reduce((s, e) => s + usoDe(e), 0);
    // The highest measurement stands for the whole venue; the figures are not added up. The
    // leading 0 covers an empty list, where Math.max alone would give -Infinity.
    const medida = Math.max(0, ...lista.map((e) => numero((e.panel?.red as { velocidadBaja?: unknown } | null | undefined)?.velocidadBaja)));
    // The measurement is in kilobits per second, and dividing by 8 brings it to the unit of the
    // usage figures: 100000 gives 12500. With none, the scale grows with the traffic, so 4000 in
    // use is drawn against 5000.
    const capacidad = medida > 0 ? medida / 8 : Math.max(CAPACIDAD_MINIMA, suma * 1.25);
    const fraccion = Math.min(1, suma / capacidad);
    // Painting runs every couple of seconds; starting the tween again for an unchanged fraction
    // would be wasted work.
    if (fraccion !== parte) {
      parte = fraccion;
      gsap.to(arco, { attr: { 'stroke-dashoffset': ARCO * (1 - fraccion) }, duration: P.dur(0.9), ease: 'power2.out' });
    }
    // Without a measurement the fraction levels off at 0.8, since capacity is then at least 1.25
    // times the use, so this warning is for a measured line.
    arco.classList.toggle('alto', fraccion > 0.8);
    total.textContent = P.velocidad(suma);
    dibujo.setAttribute('aria-label', `${P.velocidad(suma)} de la conexión en uso`);
    debajo.textContent = medida > 0 ? `de ${Math.round(medida / 1000)} Mb/s medidos` : 'todo el local, ahora';
    // Computers without a reading are dropped instead of counted as 0, which would pull the
    // average down: 20, 40 and none give 30 ms.
    const latencias = lista.map((e) => ahoraDe(e)?.latencia).filter((l): l is number => typeof l === 'number' && Number.isFinite(l));
    const media = latencias.length ? Math.round(latencias.reduce((s, l) => s + l, 0) / latencias.length) : null;
    latencia.textContent = media === null ? '—' : `${media} ms`;
    latencia.classList.toggle('mala', media !== null && media > 150);
    bajada.textContent = medida > 0 ? `${(medida / 1000).toFixed(1)} Mb/s` : 'Sin medir';
    etiquetaBajada.textContent = medida > 0 ? 'Bajada del local' : 'Se mide de noche, sin nadie';
    equipos.replaceChildren(barras(lista.map((e) => [e.etiqueta || e.nombre, usoDe(e)]), 'Nadie está usando la conexión ahora.', 'de-equipos'));
    // Adds up a program across computers: one using 300 here and 100 there becomes a single row of
    // 400.
    const porPrograma = new Map<string, number>();
    for (const e of lista) {
      for (const p of ahoraDe(e)?.programas ?? []) {
        // The entries arrive from outside, so the name is checked at run time whatever its type
        // says.
        if (typeof p?.n !== 'string' || !p.n) continue;
        porPrograma.set(p.n, (porPrograma.get(p.n) ?? 0) + numero(p.s) + numero(p.b));
      }
    }
    programas.replaceChildren(barras([...porPrograma].map(([n, v]) => [n.replace(/\.exe$/i, ''), v]), 'Se ven en los puestos de Windows con el ayudante.', 'de-programas'));
  };
  return { nodo, pintar };
}

// ---------------------------------------------------------------------------
// The view

// The meter's timer of the last opening: a new opening stops it.
let reloj: ReturnType<typeof setInterval> | null = null;

/**
 * Loads the rules, builds the cards, starts the meter and returns the function that stops it. The
 * cards share red: every handler reads it and only guardar replaces it.
 */
async function pintar(raiz: HTMLElement): Promise<() => void> {
  // Stopped before the first await, so the old meter doesn't keep painting while this opening
  // loads.
  if (reloj) clearInterval(reloj);
  reloj = null;
  const leido = await P.api.get<{ red: ReglasRed; mapa: MapaRed | null }>('/api/red');
  // The rules change with each save, while the map stays as it was read on opening.
  let red = leido.red;
  const mapa = leido.mapa;
  // Zones are optional: if this request fails or brings no list, the view opens without zone
  // sliders. A failure of the rules request above does reject the opening.
  const zonas = await P.api
    .get<{ negocio?: { zonas?: { id: string; nombre: string; color?: string }[] } }>('/api/ciber/negocio')
    .then((r) => (Array.isArray(r.negocio?.zonas) ? r.negocio.zonas : []), () => []);

  const perfiles = P.el('div.perfiles-red');
  const limites = P.el('section.tarjeta.tarjeta-red.limites-red');
  const interruptores = P.el('section.tarjeta.tarjeta-red.interruptores-red');
  const sitios = P.el('section.tarjeta.tarjeta-red.sitios-red');
  const dibujoMapa = P.el('section.tarjeta.tarjeta-red.mapa-red');

  // Rebuilds every card that depends on the rules, so their handlers start from the rules just
  // saved. The live meter isn't among them; it has its own timer.
  const repintar = () => {
    pintarPerfiles();
    pintarLimites();
    pintarInterruptores();
    pintarSitios();
    pintarMapa();
  };

  // Posts only what changed. Any change counts as the custom profile unless cambios names another,
  // because the spread comes after 'propio' and overrides it.
  const guardar = async (cambios: Partial<ReglasRed>, aviso = T.guardado): Promise<void> => {
    try {
      const r = await P.api.post<{ red: ReglasRed }>('/api/red', { perfil: 'propio', ...cambios });
      red = r.red;
      P.avisar(aviso);
    } catch (e) {
      P.avisar(mensaje(e), 'error');
    }
    // Also after a failure: red is then unchanged, so a slider or switch the user moved goes back
    // to the saved value.
    repintar();
  };

  // Puts the profile matching the venue's type first and keeps the rest in order. With no match,
  // or one without values, the list stays as declared.
  const perfilesEnOrden = () => {
    const tipo = P.tipoLocal();
    const propio = PERFILES.find((p) => p.clave === tipo && p.valores);
    return propio ? [propio, ...PERFILES.filter((p) => p !== propio)] : PERFILES;
  };

  function pintarPerfiles(): void {
    perfiles.replaceChildren(
      ...perfilesEnOrden().map((p) => {
        // Taken from the saved rules, so moving any single control afterwards lights the custom
        // card instead.
        const enUso = red.perfil === p.clave;
        return P.el(`button.tarjeta.perfil-red${enUso ? '.activo' : ''}`, {
          type: 'button',
          'data-perfil': p.clave,
          'aria-pressed': String(enUso),
          al: { click: () => void (p.valores ? guardar({ ...p.valores, perfil: p.clave }, T.aplicado(p.nombre)) : guardar({ perfil: p.clave }, T.propio)) },
        }, [
          P.el('span.cabeza-perfil', {}, [P.svg(p.icono), P.el('strong', { texto: p.nombre }), enUso && P.el('span.insignia', { texto: T.enUso })]),
          P.el('span.lema-perfil', { texto: p.lema }),
          P.el('ul', {}, p.puntos.map((t) => P.el('li', { texto: t }))),
        ]);
      }),
    );
  }

  /** A limit: its figure over a 0..100 bar that saves when released, and the shortcut chips. */
  function deslizador(titulo: string, texto: string | null, valor: number, alGuardar: (v: number) => void, color?: string): HTMLElement {
    const cifra = P.el('strong.cifra-limite', { texto: mbps(valor) });
    const barra = P.el<HTMLInputElement>('input.deslizador-red', { type: 'range', min: '0', max: '100', step: '1', value: String(valor), 'aria-label': titulo });
    if (color) barra.style.setProperty('--color-zona', color);
    // input fires all along the drag and only updates the figure; change fires on release, so a
    // drag makes one save and not dozens.
    barra.addEventListener('input', () => void (cifra.textContent = mbps(Number(barra.value))));
    barra.addEventListener('change', () => alGuardar(Number(barra.value)));
    // A chip lights only on an exact match: a limit of 15 lights none.
    const atajos = P.el('div.atajos-red', {}, ATAJOS.map((v) =>
      P.el(`button.chip${v === valor ? '.activo' : ''}`, { type: 'button', texto: v ? String(v) : T.sinLimite, 'aria-pressed': String(v === valor), al: { click: () => alGuardar(v) } }),
    ));
    return P.el('div.limite-red', {}, [
      P.el('div.cabeza-limite', {}, [P.el('span.titulo-limite', {}, [color && P.el('span.color-zona', { estilo: { background: color } }), titulo]), cifra]),
      texto && P.el('p.nota-tarjeta', { texto }),
      barra,
      atajos,
    ]);
  }

  function pintarLimites(): void {
    const partes: HijoPanel[] = [
      deslizador('Subida por computadora', 'Que una computadora subiendo vídeos o copias no deje a las demás sin conexión.', red.subidaMbps, (v) => void guardar({ subidaMbps: v })),
      deslizador('Descargas', 'Steam, Epic, Battle.net y Windows Update: lo que más acapara.', red.descargasMbps, (v) => void guardar({ descargasMbps: v })),
    ];
    // With a single zone, its limit would just repeat the general one. Saving a zone posts the
    // other zones too, spread before it, and a zone without a limit of its own shows 0.
    if (zonas.length > 1) {
      partes.push(
        P.el('div.por-zona', {}, [
          P.el('h4', { texto: 'Por zona' }),
          P.el('p.nota-tarjeta', { texto: 'Las descargas de cada zona del ciber (Sin límite = las de arriba).' }),
          ...zonas.map((z) =>
            deslizador(z.nombre, null, numero(red.zonas?.[z.id]?.descargasMbps), (v) => void guardar({ zonas: { ...red.zonas, [z.id]: { descargasMbps: v } } }), z.color),
          ),
        ]),
      );
    }
    limites.replaceChildren(P.el('h3', { texto: 'Límites' }), ...partes.filter((p): p is HTMLElement => !!p));
  }

  function pintarInterruptores(): void {
    interruptores.replaceChildren(
      P.el('h3', { texto: 'Reglas' }),
      ...INTERRUPTORES.map(([clave, titulo, texto]) => {
        const caja = P.el<HTMLInputElement>('input.interruptor', { type: 'checkbox', role: 'switch', checked: activo(red[clave]), 'aria-label': titulo });
        // The new value comes from the saved rule and not from the box, which the browser has
        // already flipped by now.
        caja.addEventListener('change', () => void guardar({ [clave]: !activo(red[clave]) }));
        return P.el('label.fila-casilla.regla-red', {}, [P.el('span.textos-regla', {}, [P.el('strong', { texto: titulo }), P.el('span', { texto })]), caja]);
      }),
    );
  }

  function pintarSitios(): void {
    // The handlers below build their new list from this one. That holds because each save repaints
    // the card and gives them the new list.
    const bloqueados = red.sitios ?? [];
    const campo = P.el<HTMLInputElement>('input.campo-sitio', { type: 'text', placeholder: `Añadir un sitio: ${T.ejemplo}`, 'aria-label': 'Añadir un sitio', autocomplete: 'off' });
    const anadir = () => {
      const d = P.limpiarSitio(campo.value);
      if (!d) return;
      void guardar({ sitios: [...bloqueados, d] });
    };
    campo.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        anadir();
      }
    });
    // sitiosEnHorario missing counts as false, so «Siempre» is the one lit.
    const eleccion = (titulo: string, valor: boolean) =>
      P.el(`button.chip${activo(red.sitiosEnHorario) === valor ? '.activo' : ''}`, { type: 'button', texto: titulo, 'aria-pressed': String(activo(red.sitiosEnHorario) === valor), al: { click: () => void guardar({ sitiosEnHorario: valor }) } });
    const categorias = CATEGORIAS.map((c) => {
      // Lit only when all its sites are blocked. With five of the six video sites blocked, a press
      // adds the sixth, and the Set avoids repeating the five; the next press takes out all six.
      // Sites outside the category stay.
      const puesta = c.sitios.every((s) => bloqueados.includes(s));
      return P.el(`button.categoria-red${puesta ? '.activo' : ''}`, {
        type: 'button',
        'aria-pressed': String(puesta),
        al: { click: () => void guardar({ sitios: puesta ? bloqueados.filter((s) => !c.sitios.includes(s)) : [...new Set([...bloqueados, ...c.sitios])] }) },
      }, [P.el('strong', { texto: c.nombre }), P.el('span', { texto: `${c.sitios.length} sitios` })]);
    });
    // Sorted on a copy: sort works in place and would otherwise reorder the list held in red.
    const etiquetas = [...bloqueados].sort().map((s) =>
      P.el('span.sitio-red', {}, [s, P.el('button.quitar-sitio', { type: 'button', texto: '×', 'aria-label': `Quitar ${s}`, al: { click: () => void guardar({ sitios: bloqueados.filter((x) => x !== s) }) } })]),
    );
    sitios.replaceChildren(
      P.el('h3', { texto: 'Sitios bloqueados' }),
      P.el('p.nota-tarjeta', { texto: 'No se abren en ningún navegador de los puestos. «Solo en horario»: fuera de él vuelven a abrirse.' }),
      P.el('div.eleccion-red', { role: 'group', 'aria-label': 'Cuándo se bloquean' }, [eleccion('Siempre', false), eleccion('Solo en horario', true)]),
      P.el('div.categorias-red', {}, categorias),
      P.el('div.fila-sitio', {}, [campo, P.el('button.boton', { type: 'button', texto: 'Añadir', al: { click: anadir } })]),
      etiquetas.length ? P.el('div.sitios-bloqueados', {}, etiquetas) : P.el('p.nota-tarjeta', { texto: 'Ninguno bloqueado.' }),
    );
  }

  function pintarMapa(): void {
    const boton: HTMLButtonElement = P.el('button.boton.primario', {
      type: 'button',
      texto: 'Encender las apagadas',
      al: {
        click: async () => {
          // Disabled until the reply or the error, so that a double click doesn't send the wake
          // signal twice.
          boton.disabled = true;
          try {
            const r = await P.api.post<{ encendidas: number; sinVecino: string[] }>('/api/encender?todas=1');
            const sin = (r.sinVecino ?? []).join(', ');
            // Three outcomes: some were signalled, with those left out named after them; none was,
            // because no neighbour is on; or there was nothing to wake. Three signalled and Caja
            // left out reads «Señal mandada a 3; sin otra encendida en su red: Caja».
            P.avisar(
              r.encendidas > 0
                ? `Señal mandada a ${r.encendidas}${sin ? `; sin otra encendida en su red: ${sin}` : ''}`
                : sin
                  ? `Ninguna tiene otra encendida en su red: ${sin}`
                  : 'No hay ninguna apagada que se pueda encender.',
            );
          } catch (e) {
            P.avisar(mensaje(e), 'error');
          } finally {
            boton.disabled = false;
          }
        },
      },
    });
    P.poner(dibujoMapa,
      P.el('h3', { texto: 'Lo que hay en la red' }),
      mapa
        ? P.el('p.nota-tarjeta', { texto: `Según ${P.etiquetaDe(mapa.equipo)}, ${P.hace(mapa.fecha)}. En verde, tus computadoras.` })
        : P.el('p.nota-tarjeta', { texto: 'Todavía ninguna computadora ha mirado la red.' }),
      mapa && dibujarMapa(mapa),
      P.el('div.acciones-red', {}, [boton, P.el('a.enlace-red', { href: '#/equipos', texto: 'Proyectar una pantalla' })]),
      P.el('p.nota-tarjeta', { texto: 'Encender necesita otra computadora encendida en la misma red y Wake-on-LAN activado en la BIOS. Para proyectar, abre la ficha de la computadora que proyecta.' }),
    );
  }

  const vivo = tarjetaEnVivo();
  repintar();
  vivo.pintar();
  raiz.classList.add('vista-red');
  P.poner(raiz, P.el('p.intro-red', { texto: T.intro }), perfiles, vivo.nodo, limites, interruptores, sitios, dibujoMapa);
  // The profile cards go in one by one, not as a block, and by now everything is already in the
  // page.
  P.entrar([...perfiles.children, vivo.nodo, limites, interruptores, sitios, dibujoMapa]);
  // Kept in its own constant, so that this timer only ever stops itself, even when reloj already
  // holds that of a later opening.
  const mio = setInterval(() => {
    // Off the page, the meter stops by itself.
    if (!raiz.isConnected) return void clearInterval(mio);
    vivo.pintar();
  }, MEDIDOR_MS);
  reloj = mio;
  return () => {
    clearInterval(mio);
    // A later opening may have stored its timer here; clearing it regardless would leave that one
    // with nobody to stop it.
    if (reloj === mio) reloj = null;
  };
}

/** The router in the centre and, evenly round it, what the computer saw; own computers in green. */
function dibujarMapa(mapa: MapaRed): SVGElement {
  // Every MAC of the venue's computers, brought to lowercase with colons ('AA-0B' becomes
  // 'aa:0b'), to the label shown for its computer.
  const propias = new Map<string, string>();
  for (const e of P.estado.equipos ?? []) {
    for (const m of Array.isArray(e.panel?.macs) ? (e.panel.macs as unknown[]) : []) {
      if (typeof m === 'string') propias.set(m.toLowerCase().replace(/-/g, ':'), e.etiqueta || e.nombre);
    }
  }
  // The router leaves before the cut, so it doesn't use up one of the places.
  const aparatos = (mapa.aparatos ?? []).filter((a) => a.ip !== mapa.puerta).slice(0, MAX_APARATOS);
  const dibujo = svg('svg', { viewBox: '0 0 520 300', class: 'dibujo-red', role: 'img', 'aria-label': `${aparatos.length} aparatos en la red` });
  const lineas = svg('g', { class: 'lineas-red' });
  const puntos = svg('g', {});
  aparatos.forEach((a, i) => {
    // Starts at the top and goes clockwise, since y grows downwards in SVG. Of four devices the
    // first lands at (260, 45) and the second at (450, 150). With no devices the loop never runs,
    // so nothing is divided by 0.
    const angulo = -Math.PI / 2 + (2 * Math.PI * i) / aparatos.length;
    const x = 260 + 190 * Math.cos(angulo);
    const y = 150 + 105 * Math.sin(angulo);
    // Only the case is adjusted here, so a match needs the map's MACs to come with colons.
    const etiqueta = propias.get(String(a.mac).toLowerCase());
    lineas.append(svg('line', { x1: 260, y1: 150, x2: x.toFixed(1), y2: y.toFixed(1) }));
    const g = svg('g', { class: `aparato-red${etiqueta ? ' propio' : ''}` });
    // The title is what the browser shows on hover, with the full data. The visible text is short:
    // up to 12 letters of the label or the last part of the IP, above the circle in the upper half
    // and below it in the lower.
    g.append(
      svg('title', {}, `${a.ip} · ${a.mac}${etiqueta ? ` · ${etiqueta}` : ''}`),
      svg('circle', { cx: x.toFixed(1), cy: y.toFixed(1), r: etiqueta ? 13 : 9 }),
      svg('text', { x: x.toFixed(1), y: (y < 150 ? y - 20 : y + 26).toFixed(1), 'text-anchor': 'middle' }, etiqueta ? etiqueta.slice(0, 12) : `.${a.ip.split('.').pop()}`),
    );
    puntos.append(g);
  });
  const router = svg('g', { class: 'router-red' });
  router.append(svg('circle', { cx: 260, cy: 150, r: 26 }), svg('text', { x: 260, y: 154, 'text-anchor': 'middle' }, 'Router'));
  // SVG paints in order: the lines go underneath, and the router last, covering the point where
  // they all meet.
  dibujo.append(lineas, puntos, router);
  return dibujo;
}

P.vistas.red = { titulo: 'Red del local', corto: 'Red', icono: 'actividad', pintar };

export {};
