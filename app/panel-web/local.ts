/// <reference path="tipos.d.ts" />
// The venue ("local") of the space being viewed: its type decides the side
// bar's sections, groups and names, the panel's look, and which customers'
// desktops the venue may offer. What a person may do never depends on it.

declare global {
  /** The venue as the relay keeps it; null fields and absent ones mean not chosen. */
  interface DatosLocal {
    /** `ciber`, `oficina`, `escuela`, `varios` or `personal`; null until chosen. */
    tipo: string | null;
    nombre?: string;
    pais?: string;
    /** What the customers see: `windows`, `normal`, `consola` or `portatil`. */
    escritorio?: string;
  }

  /** A group of the side bar: its title (or none) and its entries; "a|b" stands for the first of them that is registered. */
  type GrupoNav = [string | null, string[]];

  // What one venue type shows. `icono`, `nombre` and `lema` make its cube in step one of the
  // welcome; `pregunta` and `ejemplo` become the heading and the placeholder of step two; `nav`
  // and `titulos` feed `navDe` and `tituloDe`.
  interface DatosTipo {
    nombre: string;
    icono: string;
    lema: string;
    pregunta: string;
    ejemplo: string;
    nav: GrupoNav[];
    /** View name to the title that view takes in this venue type. */
    titulos: Record<string, string>;
  }

  /** One kind of customers' desktop. */
  interface EscritorioClientes {
    /**
     * The value a venue saves as its `escritorio`. It is also the class that picks the drawing in
     * `dibujoEscritorio`.
     */
    clave: string;
    titulo: string;
    texto: string;
  }

  interface PanelNs {
    TIPOS: Record<string, DatosTipo>;
    /** The kinds of customers' desktop; new venues start with the first. */
    ESCRITORIOS: EscritorioClientes[];
    /** The venue types that have customers' desktops. */
    CON_ESCRITORIO: string[];
    nombreEscritorio(clave: string | null | undefined): string;
    tipoLocal(): string | null;
    datosTipo(): DatosTipo;
    tituloDe(vista: string): string;
    navDe(): GrupoNav[];
    aplicarTipo(): void;
    /** The venue welcome: the saved venue, or null when the type is left as it was. */
    pintarBienvenida(opciones?: { cambiar?: boolean }): Promise<DatosLocal | null>;
    /** The picker of customers' desktop kinds for a venue type; null for a type without them. */
    selectorEscritorio(tipo: string, actual: string | null | undefined, alElegir: (clave: string) => void): HTMLElement | null;
    /** The side sheet that changes only the customers' desktop; `alGuardar` runs with the saved venue. */
    cambiarEscritorio(alGuardar?: (local: DatosLocal) => void): Promise<void>;
  }
}

import { escritoriosDe } from '../compartido/datos-local';

// The keys are the values saved as the venue's type. `varios` has to stay, since `datosTipo` falls
// back to it. In `nav`, the order inside "a|b" is the order of preference, and a name with no
// registered view simply does not appear; `titulos` needs only the views whose name changes.
Panel.TIPOS = {
  ciber: {
    nombre: 'Ciber',
    icono: 'mando',
    lema: 'Cobra el tiempo, vende en la tienda y llena la sala',
    pregunta: '¿Cómo se llama tu ciber?',
    ejemplo: 'Ciber Centro',
    nav: [
      [null, ['sala|mapa', 'caja|ciber']],
      ['Negocio', ['clientes', 'tienda', 'precios', 'informes|actividad']],
      [null, ['ajustes']],
    ],
    titulos: { inicio: 'Resumen', mapa: 'Plano de la sala', ciber: 'Vales', asistencia: 'Turnos del personal' },
  },
  oficina: {
    nombre: 'Oficina',
    icono: 'oficina',
    lema: 'Puestos, archivos por departamento y tu gente',
    pregunta: '¿Cómo se llama tu empresa?',
    ejemplo: 'Estudio Andino',
    nav: [
      [null, ['hoy|inicio', 'mapa', 'reservas|horarios', 'visitas']],
      ['Equipo', ['personas', 'archivos', 'asistencia']],
      [null, ['soporte', 'ajustes']],
    ],
    titulos: { inicio: 'Resumen', mapa: 'Plano', asistencia: 'Jornada', archivos: 'Archivos' },
  },
  escuela: {
    nombre: 'Escuela',
    icono: 'birrete',
    lema: 'Aulas, clases, alumnos y exámenes',
    pregunta: '¿Cómo se llama tu escuela?',
    ejemplo: 'Colegio San Martín',
    nav: [
      [null, ['miclase', 'inicio', 'mapa']],
      ['Clases', ['clases', 'alumnos', 'tareas', 'asistencia']],
      [null, ['informes-escuela|actividad', 'ajustes']],
    ],
    titulos: { inicio: 'Hoy en el colegio', mapa: 'Aulas', tareas: 'Trabajos y exámenes', asistencia: 'Asistencia' },
  },
  varios: {
    nombre: 'Varios tipos',
    icono: 'rejilla',
    lema: 'Cada sala con el suyo',
    pregunta: '¿Cómo se llama tu local?',
    ejemplo: 'Centro Cultural',
    nav: [
      [null, ['inicio', 'mapa', 'sala', 'miclase']],
      ['Gente', ['clientes', 'clases', 'alumnos', 'reservas', 'personas']],
      ['Trabajo', ['caja|ciber', 'tienda', 'archivos', 'tareas', 'asistencia']],
      [null, ['informes|actividad', 'ajustes']],
    ],
    titulos: { mapa: 'Salas' },
  },
  personal: {
    nombre: 'Solo para mí',
    icono: 'persona',
    lema: 'Tus computadoras, sin panel de empresa',
    pregunta: '¿Cómo quieres llamar a tus equipos?',
    ejemplo: 'Mi casa',
    nav: [
      [null, ['inicio', 'equipos', 'archivos']],
      [null, ['ajustes']],
    ],
    titulos: {},
  },
};

// The first entry is also the answer of `nombreEscritorio` for an unknown key, so reordering the
// list changes that fallback.
Panel.ESCRITORIOS = [
  { clave: 'windows', titulo: 'Windows', texto: 'El escritorio de Windows de siempre. Lumeko bloquea, cuenta el tiempo y limpia al terminar.' },
  { clave: 'normal', titulo: 'Lumeko', texto: 'El escritorio de Lumeko, aislado, con ventanas y programas.' },
  { clave: 'consola', titulo: 'Consola', texto: 'Los juegos en tarjetas, con la portada de fondo. Para gaming.' },
  { clave: 'portatil', titulo: 'Portátil', texto: 'Iconos grandes en fila, como una consola portátil.' },
];

// Settings shows the customers' desktop card only for these types, while the picker takes its
// choices from `escritoriosDe`; the two have to agree on which types have desktops.
Panel.CON_ESCRITORIO = ['ciber', 'varios', 'escuela', 'oficina'];

Panel.nombreEscritorio = (clave) => (Panel.ESCRITORIOS.find((e) => e.clave === clave) ?? Panel.ESCRITORIOS[0]).titulo;

Panel.tipoLocal = () => {
  // The shell's state: the shell's script runs after this one.
  const tipo = Panel.estado?.local?.tipo;
  // An empty string or a value of another kind counts as not chosen, so callers need to test only
  // for null. A non-empty type missing from `TIPOS` is returned as it is.
  return typeof tipo === 'string' && tipo ? tipo : null;
};

Panel.datosTipo = () => {
  const tipo = Panel.tipoLocal();
  // The own-property check keeps a type such as `constructor` from finding a function inherited
  // from Object. No type and an unlisted type both get the data of `varios`.
  return tipo && Object.hasOwn(Panel.TIPOS, tipo) ? Panel.TIPOS[tipo] : Panel.TIPOS.varios;
};

/**
 * Looks at `Panel.vistas` on each call, so a view registered later counts from then on.
 */
const registrada = (nombre: string) => Object.hasOwn(Panel.vistas, nombre);

Panel.tituloDe = (vista) => {
  // An unregistered view has no title to give, so its name is returned; going on would read
  // `titulo` of undefined.
  if (!registrada(vista)) return vista;
  const titulos = Panel.datosTipo().titulos;
  // In a `ciber`, `mapa` becomes "Plano de la sala", while `caja`, which that type does not
  // rename, keeps the title it was registered with.
  return Object.hasOwn(titulos, vista) ? titulos[vista] : Panel.vistas[vista].titulo;
};

/** The groups of a role's own bar as the relay sent them, keeping only well-formed ones. */
function gruposDelPapel(nav: unknown): GrupoNav[] {
  if (!Array.isArray(nav)) return [];
  // A group survives if its second element is an array. An empty or non-string title becomes null,
  // and entries that are not strings are dropped: `['', ['caja', 7]]` turns into `[null,
  // ['caja']]`.
  return nav
    .filter((g): g is [unknown, unknown[]] => Array.isArray(g) && Array.isArray(g[1]))
    .map(([titulo, entradas]) => [typeof titulo === 'string' && titulo ? titulo : null, entradas.filter((e): e is string => typeof e === 'string')]);
}

Panel.navDe = () => {
  const papel = Panel.estado?.papel;
  // A role's bar replaces the venue's only for someone who may not do everything. An empty array
  // still counts as a bar of its own and does not bring the venue's back.
  const propia = papel && Array.isArray(papel.nav) && !Panel.loPuedeTodo();
  // Whoever may invite people also gets `papeles` at the end of a role's bar. It passes through
  // the same loop as the rest, so it is left out if it is not registered or already placed.
  const grupos: GrupoNav[] = propia
    ? [...gruposDelPapel(papel.nav), ...(Panel.puede('personas.invitar') ? [[null, ['papeles']] as GrupoNav] : [])]
    : Panel.datosTipo().nav;
  // Each view is shown once, at its first place.
  const puestas = new Set<string>();
  const bar: GrupoNav[] = [];
  for (const [titulo, entradas] of grupos) {
    const vistas: string[] = [];
    for (const entrada of entradas) {
      // The first registered alternative is the only one considered. If it already has a place,
      // the whole entry is skipped: after `caja`, an entry `caja|ciber` adds nothing, even with
      // `ciber` registered.
      const nombre = entrada.split('|').find(registrada);
      if (!nombre || puestas.has(nombre)) continue;
      puestas.add(nombre);
      vistas.push(nombre);
    }
    // A group is added only with at least one view, so no title stands over an empty list.
    if (vistas.length) bar.push([titulo, vistas]);
  }
  return bar;
};

const TEMA_ESCUELA = '#fbf7f0';
const TEMA_BASE = '#067d1c';

// Works from the state at the moment of the call and can be repeated freely; after a change of
// venue it has to run again for the page to follow.
Panel.aplicarTipo = () => {
  const tipo = Panel.tipoLocal();
  const raiz = document.documentElement;
  // The stylesheet hangs the venue's look on this attribute. It is set for unlisted types too, and
  // removed, not emptied, when there is no type.
  if (tipo) raiz.setAttribute('data-local', tipo);
  else raiz.removeAttribute('data-local');
  // An existing tag is reused, so repeated calls never add a second one.
  let tema = document.querySelector('meta[name="theme-color"]');
  if (!tema) {
    tema = Panel.el('meta', { name: 'theme-color' });
    document.head.append(tema);
  }
  tema.setAttribute('content', tipo === 'escuela' ? TEMA_ESCUELA : TEMA_BASE);
};

// ---------------------------------------------------------------------------
// The venue welcome

interface PaisLocal {
  moneda: string;
  /**
   * Keys such as `efectivo`, turned into words by `nombreMetodo`.
   */
  metodos: string[];
}

/**
 * An absent `local` and a null one mean different things: step two of the welcome keeps the venue
 * it knows when the field is absent, but takes null as having no venue.
 */
interface RespuestaLocal {
  local?: DatosLocal | null;
  paises?: Record<string, PaisLocal>;
}

/**
 * A code without an entry is shown as it is, through `nombrePais`, so the relay can list more
 * countries than are named here.
 */
const NOMBRES_PAIS: Record<string, string> = {
  PE: 'Perú', MX: 'México', CO: 'Colombia', AR: 'Argentina', CL: 'Chile', ES: 'España', US: 'Estados Unidos', OTRO: 'Otro',
};
const NOMBRES_METODO: Record<string, string> = {
  efectivo: 'Efectivo', tarjeta: 'Tarjeta', yape: 'Yape', plin: 'Plin', mercadopago: 'Mercado Pago', transferencia: 'Transferencia',
  nequi: 'Nequi', daviplata: 'DaviPlata', bizum: 'Bizum',
};
const nombrePais = (codigo: string) => NOMBRES_PAIS[codigo] ?? codigo;
const nombreMetodo = (clave: string) => NOMBRES_METODO[clave] ?? clave;
/**
 * An Error with an empty message falls through to `String(e)`, which gives at least its name, so
 * the user never sees a blank error.
 */
const mensajeDe = (e: unknown): string => (e instanceof Error && e.message ? e.message : String(e));

/** The cubes of step one, in order: type, turn time in seconds. */
const CUBOS: readonly [string, number][] = [['ciber', 16], ['oficina', 18], ['escuela', 20]];
/**
 * The resting angle in degrees. `paso1` sets both values, but a cube the pointer leaves gets back
 * only `rotationX`, since its turn goes on from any `rotationY`.
 */
const INCLINADO = { rotationX: -24, rotationY: -38 };

/** The country a venue starts with: its own, else the browser's region, else `OTRO`; one the relay does not list is `OTRO`. */
function paisInicial(local: DatosLocal | null, paises: Record<string, PaisLocal> | null): string {
  // `es-PE` gives `PE`; a bare `es` has no second part and leaves the region undefined.
  const region = (navigator.language || '').split('-')[1]?.toUpperCase();
  // `||` and not `??`, so that an empty country counts as none and the region is tried next.
  const codigo = local?.pais || region || 'OTRO';
  return paises && Object.hasOwn(paises, codigo) ? codigo : 'OTRO';
}

/** The line under the countries: the currency, and for a café the cash desk's methods. */
function lineaPago(tipo: string, pais: PaisLocal | undefined): string {
  // There is no country data when the list could not be loaded, and the line then stays blank.
  if (!pais) return '';
  // With the currency `PEN` and the methods `efectivo` and `yape`, it reads "Moneda PEN. En la
  // caja: Efectivo, Yape. Se cambia en Ajustes."
  if (tipo === 'ciber') return `Moneda ${pais.moneda}. En la caja: ${pais.metodos.map(nombreMetodo).join(', ')}. Se cambia en Ajustes.`;
  return `Moneda ${pais.moneda}.`;
}

/** A small drawing of one kind of customers' desktop. */
function dibujoEscritorio(clave: string): HTMLElement {
  // Only class names: each piece becomes an empty span for the stylesheet to draw. The last branch
  // serves `normal` and any key not tested before it.
  const piezas = clave === 'windows' ? ['barra'] : clave === 'consola' ? ['portada', 'tarjeta', 'tarjeta', 'tarjeta'] : clave === 'portatil' ? ['icono', 'icono', 'icono'] : ['ventana', 'ventana', 'dock'];
  return Panel.el(`div.dibujo-escritorio.${clave}`, { 'aria-hidden': 'true' }, piezas.map((p) => Panel.el(`span.${p}`)));
}

Panel.selectorEscritorio = (tipo, actual, alElegir) => {
  // An empty list means that this venue type has no customers' desktops. Callers get null and must
  // cope with having no picker.
  const claves = escritoriosDe(tipo);
  if (!claves.length) return null;
  // A desktop this type does not offer is replaced by the first one it does. `alElegir` is not
  // told of this starting choice, as it runs only on a click, so the caller has to hold a starting
  // value of its own.
  let elegido = actual && claves.includes(actual) ? actual : claves[0];
  const tarjetas = claves.map((clave) => {
    // Each key given by `escritoriosDe` needs an entry in `ESCRITORIOS`; without one, reading its
    // title below would throw.
    const e = Panel.ESCRITORIOS.find((x) => x.clave === clave)!;
    return Panel.el<HTMLButtonElement>('button.tarjeta-escritorio', { type: 'button', role: 'radio', 'data-clave': clave }, [
      dibujoEscritorio(clave),
      Panel.el('strong', { texto: e.titulo }),
      Panel.el('span', { texto: e.texto }),
    ]);
  });
  // The class carries the look and `aria-checked` tells screen readers. Every card is set again on
  // each call, so exactly the chosen one ends up marked.
  const marcar = () => {
    for (const t of tarjetas) {
      const activa = t.dataset.clave === elegido;
      t.classList.toggle('activo', activa);
      t.setAttribute('aria-checked', String(activa));
    }
  };
  for (const t of tarjetas) {
    t.addEventListener('click', () => {
      // The choice is stored and marked before the caller hears of it, so the cards are already
      // right while `alElegir` runs.
      elegido = t.dataset.clave!;
      marcar();
      alElegir(elegido);
    });
  }
  marcar();
  return Panel.el('div.selector-escritorio', { role: 'radiogroup', 'aria-label': 'Escritorio de los clientes' }, tarjetas);
};

/** One spinning cube of step one. */
function cubo(tipo: string): HTMLButtonElement {
  // `tipo` must be a key of `TIPOS`, as the three in `CUBOS` are.
  const datos = Panel.TIPOS[tipo];
  // Four sides carry the type's icon; the top and the bottom stay bare.
  const caras = ['frente', 'derecha', 'arriba', 'atras', 'izquierda', 'abajo'].map((cara) =>
    Panel.el(`div.cara.${cara}`, {}, cara === 'arriba' || cara === 'abajo' ? null : Panel.svg(datos.icono)),
  );
  // `data-tipo` is what the click handler of step one reads. The faces sit in `cuerpo-cubo`, the
  // element that is turned, while the shadow is its sibling and so does not turn with them.
  return Panel.el<HTMLButtonElement>(`button.cubo.${tipo}`, { type: 'button', 'data-tipo': tipo }, [
    Panel.el('div.escena-cubo', { 'aria-hidden': 'true' }, [Panel.el('div.cuerpo-cubo', {}, caras), Panel.el('div.sombra-cubo')]),
    Panel.el('strong.nombre-cubo', { texto: datos.nombre }),
    Panel.el('span.lema-cubo', { texto: datos.lema }),
  ]);
}

const logo = (): HTMLElement => {
  const marca = Panel.el('div.logo-bienvenida', { 'aria-hidden': 'true' });
  marca.innerHTML =
    '<svg viewBox="0 0 48 48" width="56" height="56"><rect x="3" y="3" width="42" height="42" rx="12" fill="#067d1c"/><path d="M17 13v21h15" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/></svg>';
  return marca;
};

// The promise settles through `terminar`: with the saved venue after step two, or with null from
// the "Dejarlo como está" chip, which exists only with `cambiar`. A first-time user therefore has
// to choose. A failed save keeps the form open and does not reject.
Panel.pintarBienvenida = ({ cambiar = false } = {}) =>
  new Promise<DatosLocal | null>((resolver) => {
    const capa = Panel.el('div.bienvenida', { role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Tipo de local' });
    const contenido = Panel.el('div.contenido-bienvenida');
    capa.append(contenido);
    document.body.append(capa);
    // Nothing behind the welcome is reachable until it ends.
    const app = document.getElementById('app');
    app?.setAttribute('inert', '');
    gsap.fromTo(capa, { opacity: 0 }, { opacity: 1, duration: Panel.dur(0.4) });
    // The endless turns, at the same index as the cubes. An empty list also tells the hover
    // handlers to leave the cubes alone.
    let giros: gsap.core.Tween[] = [];
    // Keeps a second ending from doing anything, and stops a step two that is still waiting for
    // the relay when the welcome closes.
    let terminado = false;

    // A turn with endless repeats never finishes by itself, so it has to be killed before its cube
    // leaves the page.
    const pararGiros = () => {
      for (const g of giros) g.kill();
      giros = [];
    };
    const terminar = (local: DatosLocal | null) => {
      if (terminado) return;
      terminado = true;
      pararGiros();
      // The page behind is made reachable before the promise resolves, so whoever awaits it can
      // use the app at once.
      const fin = () => {
        capa.remove();
        app?.removeAttribute('inert');
        resolver(local);
      };
      // With reduced motion the end is immediate; otherwise the layer is removed only once its
      // fade of 0.35 seconds is over.
      if (Panel.reducido()) return fin();
      gsap.to(capa, { opacity: 0, duration: 0.35, ease: 'salida', onComplete: fin });
    };

    // Also reached by going back from step two, so it stops any turns left and builds the whole
    // step afresh.
    const paso1 = () => {
      pararGiros();
      const cabeza = Panel.el('header.cabeza-bienvenida', {}, [
        logo(),
        Panel.el('h1', { texto: cambiar ? '¿Qué tipo de local es?' : '¿Para qué vas a usar Lumeko?' }),
        Panel.el('p', {
          texto: cambiar ? 'Cambiarlo no borra nada: solo cambia lo que ves y cómo funcionan las computadoras.' : 'Elige uno. Puedes cambiarlo después sin perder nada.',
        }),
      ]);
      // `cubos`, `cuerpos`, `giros` and `CUBOS` share one index; a new cube needs just its row in
      // `CUBOS`.
      const cubos = CUBOS.map(([tipo]) => cubo(tipo));
      const chip = (texto: string, alPulsar: () => void) => Panel.el('button.opcion', { type: 'button', texto, al: { click: alPulsar } });
      // These two types have no cube and go straight to step two. Leaving things as they are ends
      // with null, which callers read as no change.
      const chips = Panel.el('div.chips-bienvenida', {}, [
        chip('Varios tipos (cada sala el suyo)', () => void paso2('varios')),
        chip('Solo para mí', () => void paso2('personal')),
        cambiar ? chip('Dejarlo como está', () => terminar(null)) : null,
      ]);
      Panel.poner(contenido, cabeza, Panel.el('div.cubos-bienvenida', {}, cubos), chips);

      const cuerpos = cubos.map((c) => c.querySelector<HTMLElement>('.cuerpo-cubo')!);
      const quieto = Panel.reducido();
      // The angle is relative, so the turn goes on from wherever the cube stands. From the resting
      // -38 degrees it runs to -398, the same position, and with a linear ease the repeat shows no
      // jump. One turn of the `ciber` cube takes 16 seconds.
      const girar = (i: number) => {
        giros[i]?.kill();
        giros[i] = gsap.to(cuerpos[i], { rotationY: '-=360', duration: CUBOS[i][1], ease: 'none', repeat: -1 });
      };
      // Done before any turn starts, because `girar` counts from the current angle. It also
      // applies with reduced motion, so that the still cubes stand tilted.
      gsap.set(cuerpos, INCLINADO);
      if (!quieto) {
        cuerpos.forEach((_, i) => girar(i));
        gsap.from(cabeza, { y: 18, opacity: 0, duration: 0.6, ease: 'muelle' });
        // `clearProps` takes away the inline transform and opacity at the end, so that the
        // stylesheet rules its buttons again.
        gsap.from(cubos, { y: 40, opacity: 0, duration: 0.8, ease: 'muelle', stagger: 0.09, delay: 0.1, clearProps: 'transform,opacity' });
        gsap.from(chips, { opacity: 0, duration: 0.5, delay: 0.5 });
      }
      cubos.forEach((c, i) => {
        c.addEventListener('pointerenter', () => {
          if (Panel.reducido() || !giros[i]) return;
          // The turn and the hover animation both drive `rotationY`, so the turn has to pause or
          // they would fight over it.
          giros[i].pause();
          gsap.to(cuerpos[i], { rotationX: -14, rotationY: -20, y: -10, duration: 0.6, ease: 'back.out(1.7)' });
        });
        c.addEventListener('pointerleave', () => {
          if (Panel.reducido() || !giros[i]) return;
          // The turn starts again only when the cube is back in place. A click may have emptied
          // `giros` in the meantime, and the length check then keeps a new endless turn from
          // starting on a cube that is on its way out.
          gsap.to(cuerpos[i], { rotationX: INCLINADO.rotationX, y: 0, duration: 0.6, ease: 'power2.out', onComplete: () => void (giros.length && girar(i)) });
        });
        c.addEventListener('click', () => {
          const tipo = c.dataset.tipo!;
          if (Panel.reducido()) return void paso2(tipo);
          // Has to come before the closing animation, which drives the same angle. It also empties
          // `giros`, so that hovering no longer moves the cubes.
          pararGiros();
          // All cubes, the clicked one included, stop taking clicks, so the animation cannot lead
          // to step two twice.
          for (const otro of cubos) otro.disabled = true;
          const otros = cubos.filter((x) => x !== c);
          gsap.to(otros, { opacity: 0, scale: 0.85, duration: 0.3, ease: 'salida' });
          // Step two opens when both parts are over, 0.45 plus 0.25 seconds, so 0.7 in all.
          gsap
            .timeline({ onComplete: () => void paso2(tipo) })
            .to(cuerpos[i], { scale: 1.25, rotationY: '+=180', duration: 0.45, ease: 'power2.in' })
            .to(cuerpos[i], { scale: 1, duration: 0.25 });
        });
      });
    };

    // Asks the relay for the countries and the venue each time it is entered, then builds the
    // form. `tipo` stays in this closure until the save, so choosing a type changes nothing by
    // itself.
    const paso2 = async (tipo: string) => {
      pararGiros();
      const datos = Panel.TIPOS[tipo];
      let paises: Record<string, PaisLocal> | null = null;
      let local = Panel.estado.local;
      try {
        const r = await Panel.api.get<RespuestaLocal>('/api/local');
        paises = r.paises && typeof r.paises === 'object' ? r.paises : null;
        // Null is accepted as an answer meaning no venue; only an absent field leaves the one the
        // panel already knew.
        if (r.local !== undefined) local = r.local;
      } catch {
        // Without the list the venue saves with no country of its own.
      }
      // The chips of step one still work while the request is pending, so the user may have picked
      // "Dejarlo como está" by now. Nothing must be built in a layer that is closing.
      if (terminado) return;
      let pais = paisInicial(local, paises);
      const permitidos = escritoriosDe(tipo);
      // The saved desktop is kept only if the type being chosen offers it.
      let escritorio = local?.escritorio && permitidos.includes(local.escritorio) ? local.escritorio : 'windows';

      // Filled with the saved name, so changing the type does not make the user type it again. The
      // type's example is only a placeholder and is never sent.
      const nombre = Panel.el<HTMLInputElement>('input.nombre-bienvenida', {
        type: 'text', maxLength: 60, placeholder: datos.ejemplo, autocomplete: 'organization', 'aria-label': datos.pregunta, value: local?.nombre ?? '',
      });
      const pago = Panel.el('p.pago-bienvenida');
      // Without a list there are no chips, and the form then leaves out the country label and its
      // group as well.
      const chipsPais = Object.keys(paises ?? {}).map((codigo) =>
        Panel.el<HTMLButtonElement>('button.opcion', { type: 'button', role: 'radio', 'data-pais': codigo, texto: nombrePais(codigo) }),
      );
      // The marked chip and the payment line both depend on `pais`, so they are refreshed
      // together, once at the start and again after each choice.
      const marcarPais = () => {
        for (const b of chipsPais) {
          const activo = b.dataset.pais === pais;
          b.classList.toggle('activo', activo);
          b.setAttribute('aria-checked', String(activo));
        }
        pago.textContent = lineaPago(tipo, paises?.[pais]);
      };
      for (const b of chipsPais) {
        b.addEventListener('click', () => {
          pais = b.dataset.pais!;
          marcarPais();
        });
      }
      marcarPais();
      // The callback keeps `escritorio` in step with the marked card; the submit handler reads
      // that variable and not the page.
      const selector = Panel.selectorEscritorio(tipo, escritorio, (clave) => (escritorio = clave));
      const error = Panel.el('p.error-bienvenida', { role: 'alert' });
      // Being of type submit, it also lets Enter in the name field send the form. `Elegir otro
      // tipo` is a plain button, so it does not.
      const empezar = Panel.el<HTMLButtonElement>('button.boton.primario', { type: 'submit', texto: 'Empezar' });
      const formulario = Panel.el<HTMLFormElement>('form.paso2-bienvenida', {}, [
        Panel.el('div.icono-bienvenida', { 'aria-hidden': 'true' }, Panel.svg(datos.icono)),
        Panel.el('h2', { texto: datos.pregunta }),
        nombre,
        chipsPais.length ? Panel.el('span.etiqueta-campo#pais-bienvenida', { texto: 'País' }) : null,
        chipsPais.length ? Panel.el('div.opciones', { role: 'radiogroup', 'aria-labelledby': 'pais-bienvenida' }, chipsPais) : null,
        pago,
        selector ? Panel.el('span.etiqueta-campo', { texto: '¿Qué verán tus clientes?' }) : null,
        selector,
        error,
        Panel.el('div.botones-dialogo', {}, [Panel.el('button.boton', { type: 'button', texto: 'Elegir otro tipo', al: { click: () => paso1() } }), empezar]),
      ]);
      formulario.addEventListener('submit', async (evento) => {
        // Without this the browser would send the form itself and load the page anew.
        evento.preventDefault();
        // Blocks a second save while the first is pending. Only a failure enables it again, since
        // success closes the welcome.
        empezar.disabled = true;
        error.textContent = '';
        try {
          // `escritorio` is sent only if the user was shown a picker, so for a type without
          // desktops the request does not mention one. Spaces around the name are cut.
          const r = await Panel.api.post<{ local: DatosLocal }>('/api/local', { tipo, nombre: nombre.value.trim(), pais, ...(selector ? { escritorio } : {}) });
          // The state is updated before `terminar`, so that it already holds the new venue when
          // the caller's promise resolves.
          Panel.estado.local = r.local;
          terminar(r.local);
        } catch (e) {
          error.textContent = mensajeDe(e);
          empezar.disabled = false;
        }
      });
      Panel.poner(contenido, formulario);
      if (!Panel.reducido()) gsap.from(formulario, { y: 24, opacity: 0, scale: 0.97, duration: 0.5, ease: 'muelle' });
      // Focus works only on an element that is in the page, so it comes after `poner`.
      // `preventScroll` keeps the browser from moving the layer to show the field.
      nombre.focus({ preventScroll: true });
    };

    paso1();
  });

// The promise ends when the sheet is open, not when something is saved; a caller that needs the
// result has to pass `alGuardar`.
Panel.cambiarEscritorio = async (alGuardar) => {
  try {
    const r = await Panel.api.get<RespuestaLocal>('/api/local');
    // A null or absent venue in the answer leaves the known one in place.
    if (r.local) Panel.estado.local = r.local;
  } catch {
    // The venue known to the panel serves.
  }
  const local = Panel.estado.local;
  let elegido = local?.escritorio || 'normal';
  const selector = Panel.selectorEscritorio(local?.tipo ?? '', elegido, (clave) => (elegido = clave));
  const guardar = Panel.el<HTMLButtonElement>('button.boton.primario', { type: 'button', texto: 'Guardar' });
  const hoja = Panel.abrirHoja({
    titulo: 'Qué ven los clientes',
    subtitulo: 'En todas las computadoras del local',
    contenido: [
      selector,
      Panel.el('p.nota-escritorio', { texto: 'Se aplica al terminar la sesión de quien esté usando cada computadora. A las apagadas les llega al encenderse.' }),
      guardar,
    ],
  });
  guardar.addEventListener('click', async () => {
    guardar.disabled = true;
    try {
      // Only the desktop is sent; the type, name and country are not part of this request.
      const r = await Panel.api.post<{ local: DatosLocal }>('/api/local', { escritorio: elegido });
      Panel.estado.local = r.local;
      Panel.avisar(`Ahora los clientes verán ${Panel.nombreEscritorio(r.local?.escritorio || 'normal')}.`);
      hoja.cerrar();
      // Runs last, once the state holds the new venue and the sheet has been told to close. An
      // error before that point leaves the sheet open and the button enabled for another try.
      alGuardar?.(r.local);
    } catch (e) {
      Panel.avisar(mensajeDe(e), 'error');
      guardar.disabled = false;
    }
  });
};

// ---------------------------------------------------------------------------
// The Settings view

/** A Settings card: the view it leads to (or `tipo`, `escritorio`), icon, title and text. */
type TarjetaAjuste = readonly [string, string, string, string];

/**
 * The order here is the order on the page. `tipo` and `escritorio` are actions that the view's
 * `pintar` handles by name; any other key must be a view name, and its card appears only if that
 * view is registered, permitted and absent from the bar. With `caja` in a café's bar, for
 * instance, `ciber` can have a card here.
 */
const AJUSTES: readonly [string, readonly TarjetaAjuste[]][] = [
  ['Tu local', [
    ['tipo', 'ajustes', 'Tipo de local', 'Ciber, oficina, escuela o varios. Cambia la barra y las computadoras.'],
    ['escritorio', 'equipos', 'Qué ven los clientes', 'Windows, el escritorio de Lumeko, la consola de juegos o el portátil.'],
    ['inicio', 'inicio', 'Resumen', 'Cómo están todas las computadoras y lo último que pasó.'],
    ['equipos', 'equipos', 'Computadoras', 'Estado, salud, nombres y órdenes a cada una.'],
    ['inventario', 'servidor', 'Inventario', 'Qué tiene cada computadora: procesador, memoria, disco, número de serie.'],
    ['programas', 'rejilla', 'Programas', 'Instalar programas en las computadoras, por sala o en todas.'],
    ['mapa', 'mapa', 'Plano de las salas', 'Dibuja la sala y coloca cada computadora.'],
    ['apariencia', 'imagen', 'Fondos de pantalla', 'La imagen del escritorio y de la pantalla de entrada de todas las computadoras.'],
    ['personal', 'llave', 'PIN del personal', 'Quién puede desbloquear una computadora delante de ella, sin la app.'],
    ['papeles', 'persona', 'Personas y papeles', 'Invitar con QR a profesores, soporte, jefes de área… y qué ve cada uno.'],
  ]],
  ['Funcionamiento', [
    ['horarios', 'calendario', 'Horarios y reservas', 'Cuándo se abre y qué pasa al cerrar.'],
    ['politicas', 'candado', 'Reglas de las computadoras', 'Invitados, programas permitidos, cuotas.'],
    ['impresion', 'archivo', 'Impresión', 'Páginas por persona, color y lo impreso.'],
    ['red', 'actividad', 'Red del local', 'Repartir la conexión, descargas de noche, sitios bloqueados y lo que hay en la red.'],
    ['ciber', 'caja', 'Vales de tiempo', 'Códigos de tiempo que valen sin internet.'],
    ['asistencia', 'reloj', 'Asistencia', 'Quién llegó, cuándo y dónde.'],
    ['tareas', 'tarea', 'Tareas', 'Repartir un archivo y recoger las entregas.'],
    ['archivos', 'carpeta', 'Archivos', 'Las carpetas de cada computadora.'],
  ]],
  ['Datos y seguridad', [
    ['almacen', 'servidor', 'Almacenamiento', 'La computadora almacén, el bucket y las copias.'],
    ['actividad', 'actividad', 'Actividad', 'Todo lo que pasó, quién y cuándo.'],
  ]],
];

/**
 * Every part may be absent, and an absent switch counts as off.
 */
interface ExtrasLocal {
  pantalla?: { activa?: boolean; token?: string };
  resumen?: { activo?: boolean; hora?: string };
  ejemploResumen?: string;
}

/**
 * Decides who sees the extras and who may change the venue type. Without a space the role is
 * undefined, which is in neither place of the list, so the answer is false.
 */
const administraElPanel = () => ['dueno', 'admin'].includes(Panel.estado.espacio?.rol);
/** The TV link made by this page: the relay keeps only its hash, so it is known only to whoever made it. */
let tokenPantalla = '';
/**
 * The token goes after the `#`, a part of the address that browsers do not send to the server when
 * they load the page.
 */
const enlacePantalla = (token: string) => `${location.origin}/pantalla.html#${token}`;

/**
 * `estado` is a pair, the text and the class that colours it, or null for a card without a state.
 * The button is handed to `alPulsar`, which may ignore it.
 */
function tarjetaAjuste(icono: string, titulo: string, estado: [string, string] | null, texto: string, alPulsar: (boton: HTMLButtonElement) => void): HTMLButtonElement {
  const boton = Panel.el<HTMLButtonElement>('button.tarjeta.tarjeta-ajuste', { type: 'button' }, [
    Panel.el('span.icono-ajuste', { 'aria-hidden': 'true' }, Panel.svg(icono)),
    Panel.el('span.cabeza-ajuste', {}, [Panel.el('strong', { texto: titulo }), estado ? Panel.el(`span.estado-ajuste.${estado[1]}`, { texto: estado[0] }) : null]),
    Panel.el('span.texto-ajuste', { texto }),
  ]);
  boton.addEventListener('click', () => alPulsar(boton));
  return boton;
}

const grupoAjustes = (titulo: string, tarjetas: HTMLElement[]) =>
  Panel.el('section.grupo-ajustes', {}, [Panel.el('h2.titulo-seccion', { texto: titulo }), Panel.el('div.rejilla-ajustes', {}, tarjetas)]);

/**
 * Works in two directions: a screen that is on can have its link copied or be turned off, and one
 * that is off is turned on. The reload at the end is reached only when the switch has changed;
 * copying, leaving it on and errors return earlier.
 */
async function pulsarPantalla(extras: ExtrasLocal): Promise<void> {
  try {
    if (extras.pantalla?.activa) {
      // The relay's own token comes first; otherwise the one kept since this page turned the
      // screen on. With neither, the dialog cannot show a link and says so.
      const token = extras.pantalla.token || tokenPantalla;
      const seguir = await Panel.dialogo(
        token
          ? { titulo: 'Pantalla para la tele', texto: `Ábrela en la tele:\n${enlacePantalla(token)}`, aceptar: 'Copiar el enlace', cancelar: 'Apagarla' }
          : {
              titulo: 'Pantalla para la tele',
              texto: 'Está encendida con el enlace que se copió al encenderla. Para tener uno nuevo, apágala y vuelve a encenderla.',
              aceptar: 'Dejarla encendida',
              cancelar: 'Apagarla',
            },
      );
      // Here accepting means leaving the screen on, and the button in the cancel place turns it
      // off, so a falsy answer goes on to the request below.
      if (seguir) {
        if (token) {
          await navigator.clipboard.writeText(enlacePantalla(token));
          Panel.avisar('Enlace copiado');
        }
        return;
      }
      await Panel.api.post('/api/extras', { pantalla: false });
      // Forgotten only after the relay has accepted turning the screen off; if the request fails,
      // the link can still be shown.
      tokenPantalla = '';
      Panel.avisar('Pantalla apagada: el enlace ya no vale');
    } else {
      const r = await Panel.api.post<{ pantalla?: { token?: string } }>('/api/extras', { pantalla: true });
      // Stored before the copy is tried, so that the link can be shown again from this page even
      // if copying fails.
      tokenPantalla = r.pantalla?.token ?? '';
      // Browsers offer `navigator.clipboard` only in secure contexts. When it is missing, the
      // optional call gives undefined and the first handler returns false; when copying is
      // refused, the second one does. Neither case reaches the outer catch, which would report as
      // failed a screen that is already on.
      const copiado = await Promise.resolve(navigator.clipboard?.writeText(enlacePantalla(tokenPantalla))).then(
        () => !!navigator.clipboard,
        () => false,
      );
      if (copiado) Panel.avisar('Pantalla encendida. Enlace copiado: ábrelo en la tele.');
      // Only this answer carries the link: without a clipboard it is shown to be copied by hand.
      else await Panel.dialogo({ titulo: 'Pantalla para la tele', texto: `Está encendida. Ábrela en la tele:\n${enlacePantalla(tokenPantalla)}`, aceptar: 'Listo' });
    }
  } catch (e) {
    Panel.avisar(mensajeDe(e), 'error');
    return;
  }
  await Panel.recargarTipo();
}

async function pulsarResumen(extras: ExtrasLocal): Promise<void> {
  const r = await Panel.dialogo<{ activo: boolean; hora: string }>({
    titulo: 'Resumen diario al teléfono',
    texto: 'Llega como aviso de la app de Lumeko (actívalos en Perfil).',
    campos: [
      { nombre: 'activo', etiqueta: 'Mandarlo cada día', tipo: 'casilla', valor: extras.resumen?.activo === true },
      { nombre: 'hora', etiqueta: 'A las', tipo: 'time', valor: extras.resumen?.hora || '21:00' },
    ],
    aceptar: 'Guardar',
  });
  // Cancelling gives no values, so nothing is sent or reloaded.
  if (!r) return;
  try {
    // The hour is sent even when the summary is being turned off.
    await Panel.api.post('/api/extras', { resumen: { activo: r.activo, hora: r.hora } });
  } catch (e) {
    Panel.avisar(mensajeDe(e), 'error');
    return;
  }
  await Panel.recargarTipo();
}

function tarjetasExtras(extras: ExtrasLocal): HTMLElement[] {
  const tipo = Panel.tipoLocal();
  const encendida = extras.pantalla?.activa === true;
  const resumen = extras.resumen?.activo === true;
  // A venue of another type, or without one, gets the last and most general wording.
  const textoTele = tipo === 'ciber' ? 'Puestos libres y quién espera, en grande, en una tele del local.' : tipo === 'escuela' ? 'Qué clase hay en cada aula, para el pasillo.' : 'Puestos libres, para la entrada.';
  return [
    tarjetaAjuste('equipos', 'Pantalla para la tele', encendida ? ['Encendida', 'verde'] : ['Apagada', 'gris'], textoTele, () => void pulsarPantalla(extras)),
    tarjetaAjuste(
      'mensaje',
      'Resumen diario',
      resumen ? [`a las ${extras.resumen?.hora ?? ''}`, 'verde'] : ['Apagado', 'gris'],
      `Al teléfono, cada día: «${extras.ejemploResumen ?? ''}»`,
      () => void pulsarResumen(extras),
    ),
  ];
}

Panel.vistas.ajustes = {
  titulo: 'Ajustes',
  icono: 'ajustes',
  async pintar(raiz) {
    // Views already in the bar get no card here, so the page collects what the bar leaves out and
    // depends on the venue type and the role.
    const enBarra = new Set(Panel.navDe().flatMap(([, vistas]) => vistas));
    const tipo = Panel.tipoLocal();
    // Looks in `TIPOS` directly and not through `datosTipo`, so an unlisted type shows its own key
    // instead of passing for "Varios tipos".
    const nombreTipo = () => (tipo ? (Panel.TIPOS[tipo]?.nombre ?? tipo) : 'Sin elegir');
    const grupos: HTMLElement[] = [];
    for (const [titulo, tarjetas] of AJUSTES) {
      const botones: HTMLElement[] = [];
      for (const [clave, icono, nombre, texto] of tarjetas) {
        if (clave === 'tipo') {
          botones.push(
            tarjetaAjuste(icono, nombre, [nombreTipo(), 'tipo'], texto, async () => {
              // This card is shown to everyone, so the role is checked when it is pressed.
              if (!administraElPanel()) return Panel.avisar('Solo quien administra el panel puede cambiarlo.', 'error');
              const local = await Panel.pintarBienvenida({ cambiar: true });
              // Null means that the type was left as it was, and then there is nothing to reload.
              if (local) await Panel.recargarTipo();
            }),
          );
        } else if (clave === 'escritorio') {
          // Left out without a chosen type, for types without customers' desktops, and for anyone
          // who may not do everything.
          if (!tipo || !Panel.CON_ESCRITORIO.includes(tipo) || !Panel.loPuedeTodo()) continue;
          // The callback names `tarjeta` before it is assigned, which works because it runs only
          // after a press. It then rewrites the card's state in place, without drawing the page
          // again.
          const tarjeta = tarjetaAjuste(icono, nombre, [Panel.nombreEscritorio(Panel.estado.local?.escritorio || 'normal'), 'tipo'], texto, () =>
            void Panel.cambiarEscritorio((local) => {
              const estado = tarjeta.querySelector('.estado-ajuste');
              if (estado) estado.textContent = Panel.nombreEscritorio(local?.escritorio || 'normal');
            }),
          );
          botones.push(tarjeta);
        } else if (Object.hasOwn(Panel.vistas, clave) && Panel.vistaPermitida(clave) && !enBarra.has(clave)) {
          botones.push(tarjetaAjuste(icono, nombre, null, texto, () => Panel.irA(clave)));
        }
      }
      // A group whose cards were all left out shows no heading.
      if (botones.length) grupos.push(grupoAjustes(titulo, botones));
    }
    if (administraElPanel()) {
      // A failure here costs only the "Extras" group. The page is attached after this answer, so
      // for those who administer the panel the cards appear together once it has arrived.
      const extras = await Panel.api.get<ExtrasLocal>('/api/extras').catch(() => null);
      if (extras) grupos.push(grupoAjustes('Extras', tarjetasExtras(extras)));
    }
    const contenedor = Panel.el('div.ajustes', {}, grupos);
    raiz.append(contenedor);
    // Comes after the append, so the cards are already in the page when their entrance starts.
    Panel.entrar(contenedor.querySelectorAll('.tarjeta-ajuste'));
  },
};

export {};
