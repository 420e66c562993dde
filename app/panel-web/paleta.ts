/// <reference path="tipos.d.ts" />
// The command palette: a search box over the panel that goes to a view, opens
// a computer or sends a common order from a few typed words. Its list is
// built each time it opens, from the state of that moment.

declare global {
  interface ComandoPaleta {
    texto: string;
    icono: string;
    pista: string;
    /**
     * May return a promise or nothing; `ejecutar` wraps the call so that a throw and a rejection
     * end in the same notice.
     */
    hacer(): unknown;
    /** Shown only once something is typed. */
    oculto?: boolean;
  }

  interface PanelNs {
    instalarPaleta(): void;
    /** The palette's commands as they stand now, in list order. */
    comandosPaleta(): ComandoPaleta[];
    /** The score of `texto` for `consulta`: 0 when some word is not in it. */
    puntuarPaleta(texto: string, consulta: string): number;
  }
}

const CON_CONSULTA = 12;
const SIN_CONSULTA = 10;
/**
 * Wait between closing the palette and running the chosen command. `cerrar` has already given the
 * focus back by then, so a command that moves the focus has the last word.
 */
const ESPERA_EJECUTAR_MS = 60;
const ESPERA_FOCO_MS = 20;
const ORDENES_A_TODOS = ['mensaje', 'bloquear', 'habilitar', 'apagar'];
const ORDENES_A_UNO = ['mensaje', 'bloquear', 'habilitar', 'cerrarSesion', 'reiniciar', 'apagar'];

/** Canonical decomposition without combining accents, lower case. */
const plegar = (t: string) => t.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();

// Each word adds 3 at the very start of the text, 2 after a space and 1 elsewhere, and one absent
// word makes the whole score 0. For "blo sala" against "Bloquear: Sala 1", "blo" gives 3 and
// "sala" gives 2, so the score is 5. Both sides are folded first, so accents and case do not
// count.
Panel.puntuarPaleta = (texto, consulta) => {
  const t = plegar(texto);
  const palabras = plegar(consulta).split(/\s+/).filter(Boolean);
  if (!palabras.length) return 0;
  let total = 0;
  for (const palabra of palabras) {
    // Only the first occurrence counts: a word found first inside another one scores 1 even if it
    // also starts a later word.
    const i = t.indexOf(palabra);
    if (i < 0) return 0;
    total += i === 0 ? 3 : /\s/.test(t[i - 1]) ? 2 : 1;
  }
  return total;
};

// The order of the pushes matters: it breaks ties between equal scores and decides which visible
// lines make the first ten when nothing is typed.
Panel.comandosPaleta = () => {
  const comandos: ComandoPaleta[] = [];
  for (const [nombre, vista] of Object.entries(Panel.vistas)) {
    comandos.push({ texto: `Ir a ${vista.titulo}`, icono: vista.icono, pista: 'Sección', hacer: () => Panel.irA(nombre) });
  }
  const equipos = Panel.estado?.equipos ?? [];
  // The names are fixed when the list is built, so an order to everyone goes to the computers
  // known at that moment, not to ones that appear while the palette is open.
  const todos = equipos.map((e) => e.nombre);
  for (const orden of ORDENES_A_TODOS) {
    const o = Panel.ORDENES[orden];
    if (!o) continue;
    comandos.push({ texto: `${o.titulo}: todos los equipos`, icono: o.icono, pista: `${todos.length} equipos`, hacer: () => Panel.ordenar(orden, todos) });
  }
  for (const equipo of equipos) {
    const etiqueta = Panel.etiquetaDe(equipo.nombre);
    comandos.push({ texto: etiqueta, icono: 'equipos', pista: Panel.estadoDe(equipo).texto, hacer: () => Panel.abrirFicha(equipo.nombre) });
    for (const orden of ORDENES_A_UNO) {
      const o = Panel.ORDENES[orden];
      if (!o) continue;
      // Hidden until something is typed: up to six lines per computer would otherwise push the
      // other computers out of the short initial list.
      comandos.push({ texto: `${o.titulo}: ${etiqueta}`, icono: o.icono, pista: 'Orden', oculto: true, hacer: () => Panel.ordenar(orden, [equipo.nombre]) });
    }
  }
  comandos.push({
    texto: 'Cerrar sesión del panel',
    icono: 'salir',
    pista: 'Cuenta',
    hacer: async () => {
      // A failed sign-out request is swallowed so that the reload happens either way.
      await Panel.api.post('/cuenta/salir', {}).catch(() => {});
      location.reload();
    },
  });
  return comandos;
};

/** The lines shown for a query: matches by score (ties in list order), or the first visible ones. */
const elegir = (comandos: ComandoPaleta[], consulta: string): ComandoPaleta[] => {
  const q = consulta.trim();
  if (!q) return comandos.filter((c) => !c.oculto).slice(0, SIN_CONSULTA);
  // The index is carried along so that equal scores fall back to list order, and lines scoring 0
  // are dropped before the cut to twelve.
  return comandos
    .map((c, i) => ({ c, i, p: Panel.puntuarPaleta(c.texto, q) }))
    .filter((x) => x.p > 0)
    .sort((a, b) => b.p - a.p || a.i - b.i)
    .slice(0, CON_CONSULTA)
    .map((x) => x.c);
};

/**
 * Set while a palette is open. It both blocks a second opening and gives the keyboard shortcut the
 * function that closes the current one.
 */
let cerrarAbierta: (() => void) | null = null;
/**
 * A closed palette stays in the document while it fades, so a new number per opening keeps the ids
 * of two palettes apart.
 */
let ultimoId = 0;

function abrirPaleta(): void {
  if (cerrarAbierta) return;
  const comandos = Panel.comandosPaleta();
  const id = `paleta-${++ultimoId}`;
  const entrada = Panel.el<HTMLInputElement>('input.entrada-paleta', {
    type: 'text',
    placeholder: 'Busca un equipo o escribe lo que quieres hacer…',
    'aria-label': 'Buscar o hacer algo',
    autocomplete: 'off',
    spellcheck: 'false',
    role: 'combobox',
    'aria-expanded': 'true',
    'aria-controls': `${id}-lista`,
    'aria-autocomplete': 'list',
  });
  const lista = Panel.el('ul.lista-paleta', { id: `${id}-lista`, role: 'listbox', 'aria-label': 'Resultados' });
  const caja = Panel.el('div.paleta', { role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Paleta de órdenes' }, [entrada, lista]);
  const velo = Panel.el('div.velo-paleta');
  document.body.append(velo, caja);
  // Read before the delayed focus on the search box, so it still holds the element that `cerrar`
  // must return to.
  const antes = document.activeElement;

  let mostradas: ComandoPaleta[] = [];
  let activa = 0;
  const lineas = () => [...lista.querySelectorAll<HTMLElement>('.linea-paleta')];
  // The focus stays in the search box; the active line is announced through
  // `aria-activedescendant`, which must follow `activa` and go away when no line is left.
  const marcar = () => {
    lineas().forEach((l, i) => {
      const si = i === activa;
      l.classList.toggle('activa', si);
      l.setAttribute('aria-selected', String(si));
      if (si) {
        entrada.setAttribute('aria-activedescendant', l.id);
        l.scrollIntoView?.({ block: 'nearest' });
      }
    });
    if (!mostradas.length) entrada.removeAttribute('aria-activedescendant');
  };
  // Each repaint returns the mark to the first line, so Enter runs the best match for the text as
  // it now reads.
  const pintar = () => {
    mostradas = elegir(comandos, entrada.value);
    activa = 0;
    if (!mostradas.length) {
      Panel.poner(lista, Panel.el('li.nada-paleta', { texto: 'Nada coincide.' }));
      marcar();
      return;
    }
    Panel.poner(
      lista,
      mostradas.map((c, i) =>
        Panel.el(
          'li.linea-paleta',
          {
            id: `${id}-${i}`,
            role: 'option',
            al: {
              pointermove: () => {
                if (activa !== i) {
                  activa = i;
                  marcar();
                }
              },
              click: () => ejecutar(c),
            },
          },
          [Panel.el('span.icono-paleta', { 'aria-hidden': 'true' }, Panel.svg(c.icono)), Panel.el('span.texto-paleta', { texto: c.texto }), Panel.el('span.pista-paleta', { texto: c.pista })],
        ),
      ),
    );
    marcar();
  };

  let cerrada = false;
  // The flag is set first, so a second call does nothing. The fading nodes stop taking the pointer
  // at once, which leaves the page beneath usable before they are removed.
  const cerrar = () => {
    if (cerrada) return;
    cerrada = true;
    cerrarAbierta = null;
    quitarCapa();
    velo.style.pointerEvents = 'none';
    caja.style.pointerEvents = 'none';
    const d = Panel.dur(0.15);
    gsap.to(velo, { opacity: 0, duration: d });
    gsap.to(caja, { opacity: 0, y: -8, scale: 0.98, duration: d });
    gsap.delayedCall(d, () => {
      velo.remove();
      caja.remove();
    });
    if (antes instanceof HTMLElement && antes.isConnected && antes !== document.body) antes.focus({ preventScroll: true });
  };
  const ejecutar = (c: ComandoPaleta) => {
    cerrar();
    // Calling `hacer` inside `then` turns a synchronous throw into a rejection, so one `catch`
    // covers both kinds of command.
    setTimeout(() => void Promise.resolve().then(() => c.hacer()).catch((e) => Panel.avisar(e instanceof Error ? e.message : String(e), 'error')), ESPERA_EJECUTAR_MS);
  };
  const quitarCapa = Panel.capa('paleta', cerrar);
  cerrarAbierta = cerrar;

  entrada.addEventListener('input', pintar);
  entrada.addEventListener('keydown', (evento) => {
    // While an input method is composing, Enter and the arrows belong to it and must not run or
    // move anything here.
    if (evento.isComposing) return;
    if (evento.key === 'ArrowDown') {
      evento.preventDefault();
      // The inner maximum covers an empty list: with no lines the limit is 0, not -1, and `activa`
      // stays at 0.
      activa = Math.min(activa + 1, Math.max(0, mostradas.length - 1));
      marcar();
    } else if (evento.key === 'ArrowUp') {
      evento.preventDefault();
      activa = Math.max(activa - 1, 0);
      marcar();
    } else if (evento.key === 'Enter') {
      evento.preventDefault();
      const c = mostradas[activa];
      if (c) ejecutar(c);
    }
  });
  velo.addEventListener('click', cerrar);

  pintar();
  gsap.fromTo(velo, { opacity: 0 }, { opacity: 1, duration: Panel.dur(0.2) });
  gsap.fromTo(caja, { opacity: 0, y: -12, scale: 0.97 }, { opacity: 1, y: 0, scale: 1, duration: Panel.dur(0.32), ease: 'muelle' });
  setTimeout(() => {
    // The palette may have been closed during the short wait; focusing then would take the focus
    // from where `cerrar` put it.
    if (!cerrada) entrada.focus({ preventScroll: true });
  }, ESPERA_FOCO_MS);
}

let instalada = false;

Panel.instalarPaleta = () => {
  // A second keydown listener would undo the first: one would open the palette and the other close
  // it on the same key press.
  if (instalada) return;
  instalada = true;
  document.getElementById('abrir-paleta')?.addEventListener('click', () => abrirPaleta());
  document.addEventListener('keydown', (evento) => {
    // Shift or Caps Lock makes the key arrive as "K", so both cases are accepted.
    if ((evento.ctrlKey || evento.metaKey) && (evento.key === 'k' || evento.key === 'K')) {
      evento.preventDefault();
      if (cerrarAbierta) cerrarAbierta();
      else abrirPaleta();
    }
  });
};

export {};
