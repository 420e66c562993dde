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
  }
}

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

Panel.ESCRITORIOS = [
  { clave: 'windows', titulo: 'Windows', texto: 'El escritorio de Windows de siempre. Lumeko bloquea, cuenta el tiempo y limpia al terminar.' },
  { clave: 'normal', titulo: 'Lumeko', texto: 'El escritorio de Lumeko, aislado, con ventanas y programas.' },
  { clave: 'consola', titulo: 'Consola', texto: 'Los juegos en tarjetas, con la portada de fondo. Para gaming.' },
  { clave: 'portatil', titulo: 'Portátil', texto: 'Iconos grandes en fila, como una consola portátil.' },
];

Panel.CON_ESCRITORIO = ['ciber', 'varios', 'escuela', 'oficina'];

Panel.nombreEscritorio = (clave) => (Panel.ESCRITORIOS.find((e) => e.clave === clave) ?? Panel.ESCRITORIOS[0]).titulo;

Panel.tipoLocal = () => {
  // The shell's state: the shell's script runs after this one.
  const tipo = Panel.estado?.local?.tipo;
  return typeof tipo === 'string' && tipo ? tipo : null;
};

Panel.datosTipo = () => {
  const tipo = Panel.tipoLocal();
  return tipo && Object.hasOwn(Panel.TIPOS, tipo) ? Panel.TIPOS[tipo] : Panel.TIPOS.varios;
};

const registrada = (nombre: string) => Object.hasOwn(Panel.vistas, nombre);

Panel.tituloDe = (vista) => {
  if (!registrada(vista)) return vista;
  const titulos = Panel.datosTipo().titulos;
  return Object.hasOwn(titulos, vista) ? titulos[vista] : Panel.vistas[vista].titulo;
};

/** The groups of a role's own bar as the relay sent them, keeping only well-formed ones. */
function gruposDelPapel(nav: unknown): GrupoNav[] {
  if (!Array.isArray(nav)) return [];
  return nav
    .filter((g): g is [unknown, unknown[]] => Array.isArray(g) && Array.isArray(g[1]))
    .map(([titulo, entradas]) => [typeof titulo === 'string' && titulo ? titulo : null, entradas.filter((e): e is string => typeof e === 'string')]);
}

Panel.navDe = () => {
  const papel = Panel.estado?.papel;
  const propia = papel && Array.isArray(papel.nav) && !Panel.loPuedeTodo();
  const grupos: GrupoNav[] = propia
    ? [...gruposDelPapel(papel.nav), ...(Panel.puede('personas.invitar') ? [[null, ['papeles']] as GrupoNav] : [])]
    : Panel.datosTipo().nav;
  // Each view is shown once, at its first place.
  const puestas = new Set<string>();
  const bar: GrupoNav[] = [];
  for (const [titulo, entradas] of grupos) {
    const vistas: string[] = [];
    for (const entrada of entradas) {
      const nombre = entrada.split('|').find(registrada);
      if (!nombre || puestas.has(nombre)) continue;
      puestas.add(nombre);
      vistas.push(nombre);
    }
    if (vistas.length) bar.push([titulo, vistas]);
  }
  return bar;
};

const TEMA_ESCUELA = '#fbf7f0';
const TEMA_BASE = '#067d1c';

Panel.aplicarTipo = () => {
  const tipo = Panel.tipoLocal();
  const raiz = document.documentElement;
  if (tipo) raiz.setAttribute('data-local', tipo);
  else raiz.removeAttribute('data-local');
  let tema = document.querySelector('meta[name="theme-color"]');
  if (!tema) {
    tema = Panel.el('meta', { name: 'theme-color' });
    document.head.append(tema);
  }
  tema.setAttribute('content', tipo === 'escuela' ? TEMA_ESCUELA : TEMA_BASE);
};

export {};
