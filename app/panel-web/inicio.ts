/// <reference path="tipos.d.ts" />
// The home view: how everything stands right now (four figures), what just
// happened (the latest activity, live), the most used orders as shortcuts,
// and the computers that need attention.

const ULTIMOS = 12;
/**
 * Applied after all warnings are gathered, so it cuts the end of the list: with twelve, the last
 * four are not shown, whatever their kind.
 */
const MAX_AVISOS = 8;
const HORAS_SIN_CONTACTO = 24;
/**
 * 5 GiB, or 5,368,709,120 bytes. The comparison is strict, so exactly this much free space gives
 * no warning, while 4 GiB does.
 */
const DISCO_MINIMO = 5 * 1024 ** 3;

const TEXTOS = {
  enLinea: 'En línea',
  enUso: 'En uso ahora',
  deshabilitados: 'Deshabilitados',
  enEspera: 'Órdenes en espera',
  ultimo: 'Lo último',
  verTodo: 'Ver todo',
  atajos: 'Atajos',
  salud: 'Salud de los equipos',
  todoBien: 'Todo bien',
  nadieNecesita: 'Ningún equipo necesita atención.',
  sinEquipos: 'Cuando tengas equipos, aquí verás si alguno necesita atención.',
  sinActividad: 'Todavía no ha pasado nada. Cuando alguien entre en un equipo o mandes una orden, aparecerá aquí al momento.',
  sinConectarse: (hace: string) => `Sin conectarse desde ${hace}`,
  version: (suya: string, nueva: string) => `Tiene la ${suya}; la más nueva es la ${nueva}`,
  disco: (libre: string) => `Le quedan ${libre} de disco`,
  sinAdministracion: 'Tiene apagada la administración desde el panel',
  sinSesion: 'Tiene la sesión de Lumeko cerrada',
};

/**
 * The value also becomes a CSS class of the warning's badge, so a new one needs its style too.
 */
type ClaseAviso = 'apagado' | 'aviso' | 'bloqueado';
interface AvisoSalud {
  equipo: EquipoPanel;
  clase: ClaseAviso;
  texto: string;
}

/**
 * Either flag is enough, but only a real true counts; a missing field leaves the computer offline.
 */
const enLinea = (e: EquipoPanel) => e.enLinea === true || e.conectado === true;
/**
 * An empty or non-text version becomes null, which keeps the computer out of the search for the
 * newest and spares it the version warning.
 */
const versionDe = (e: EquipoPanel): string | null => (typeof e.version === 'string' && e.version ? e.version : null);
/**
 * The numeric option compares runs of digits as numbers, so 2.9 comes before 2.10. Compared
 * character by character, 2.9 would wrongly win, as 9 is above 1.
 */
const compararVersiones = (a: string, b: string) => a.localeCompare(b, 'es', { numeric: true });

/** The warnings of every computer, in the order of the list and, for each one, in a fixed order. */
function avisosDe(equipos: EquipoPanel[], ahora = Date.now()): AvisoSalud[] {
  const versiones = equipos.map(versionDe).filter((v): v is string => v !== null);
  // The newest version is the highest one among these same computers, not one published elsewhere.
  // From 2.9, 2.10 and 2.8.1 it picks 2.10; when none reports a version it stays null and nobody
  // is warned.
  const nueva = versiones.reduce<string | null>((max, v) => (max === null || compararVersiones(v, max) > 0 ? v : max), null);
  const avisos: AvisoSalud[] = [];
  for (const equipo of equipos) {
    const panel = (equipo.panel ?? null) as Record<string, unknown> | null;
    const contacto = typeof equipo.ultimoContacto === 'number' ? equipo.ultimoContacto : null;
    // Needs a known last contact: a computer that has none gives no warning. The limit is
    // 86,400,000 ms, so 23 hours pass and 25 do not.
    if (!enLinea(equipo) && contacto !== null && ahora - contacto > HORAS_SIN_CONTACTO * 3_600_000) {
      avisos.push({ equipo, clase: 'apagado', texto: TEXTOS.sinConectarse(Panel.hace(contacto)) });
    }
    const version = versionDe(equipo);
    if (version !== null && nueva !== null && version !== nueva) avisos.push({ equipo, clase: 'aviso', texto: TEXTOS.version(version, nueva) });
    const libre = panel?.discoLibre;
    // A missing or non-finite figure is skipped, but 0 bytes free does warn.
    if (typeof libre === 'number' && Number.isFinite(libre) && libre < DISCO_MINIMO) avisos.push({ equipo, clase: 'bloqueado', texto: TEXTOS.disco(Panel.bytes(libre)) });
    // Compared with false itself, because a computer that has not reported this setting must not
    // be shown as having it off.
    if (panel?.permitido === false) avisos.push({ equipo, clase: 'aviso', texto: TEXTOS.sinAdministracion });
    if (equipo.sinSesion === true) avisos.push({ equipo, clase: 'aviso', texto: TEXTOS.sinSesion });
  }
  return avisos;
}

/**
 * The first extra child goes beside the heading and the others below it. A card without a control
 * there must pass null first, or its body would land in the heading.
 */
const tarjeta = (clase: string, titulo: string, ...resto: HijoPanel[]) =>
  Panel.el(`section.tarjeta.${clase}`, { 'aria-label': titulo }, [Panel.el('div.cabeza-tarjeta', {}, [Panel.el('h2', { texto: titulo }), resto[0]]), ...resto.slice(1)]);

Panel.vistas.inicio = {
  titulo: 'Inicio',
  icono: 'inicio',
  // Builds the whole view at once from the state already loaded, subscribes to changes and only
  // then waits for the stored activity. The promise gives back the function that ends both
  // subscriptions.
  async pintar(raiz) {
    // Read afresh on each call, so repaints and shortcut clicks use the list of that moment and
    // not the one present when the view was built.
    const equipos = () => Panel.estado.equipos ?? [];
    const nombres = () => equipos().map((e) => e.nombre);

    // Returns the box together with its two changing parts, so that later repaints write into them
    // and the card itself stays in place.
    const cifra = (clase: string, icono: string, nombre: string) => {
      const numero = Panel.el('strong.numero-cifra', { texto: '0' });
      const total = Panel.el('span.total-cifra');
      const caja = Panel.el(`div.tarjeta.cifra.${clase}`, {}, [Panel.el('span.icono-cifra', { 'aria-hidden': 'true' }, Panel.svg(icono)), Panel.el('div', {}, [Panel.el('span.valor-cifra', {}, [numero, total]), Panel.el('span.nombre-cifra', { texto: nombre })])]);
      return { caja, numero, total };
    };
    const cifras = {
      enLinea: cifra('en-linea', 'conectado', TEXTOS.enLinea),
      enUso: cifra('azul', 'persona', TEXTOS.enUso),
      deshabilitados: cifra('rojo', 'candado', TEXTOS.deshabilitados),
      enEspera: cifra('ambar', 'actividad', TEXTOS.enEspera),
    };
    const filaCifras = Panel.el('div.cifras-inicio', {}, Object.values(cifras).map((c) => c.caja));

    const listaUltimo = Panel.el('ul.lista-sucesos', { 'aria-label': TEXTOS.ultimo });
    const cuerpoUltimo = Panel.el('div.cuerpo-ultimo', {}, listaUltimo);
    const ultimo = tarjeta('ultimo-inicio', TEXTOS.ultimo, Panel.el('a.boton.plano', { href: '#/actividad', texto: TEXTOS.verTodo }), cuerpoUltimo);

    const atajo = (titulo: string, linea: string, icono: string, accion: (b: HTMLButtonElement) => void) => {
      const b: HTMLButtonElement = Panel.el<HTMLButtonElement>('button.atajo', { type: 'button', al: { click: () => accion(b) } }, [
        Panel.el('span.icono-atajo', { 'aria-hidden': 'true' }, Panel.svg(icono)),
        Panel.el('span.titulo-atajo', { texto: titulo }),
        Panel.el('span.linea-atajo', { texto: linea }),
      ]);
      return b;
    };
    const atajos = tarjeta(
      'atajos-inicio',
      TEXTOS.atajos,
      null,
      Panel.el('div.rejilla-atajos', {}, [
        atajo('Mensaje a todos', 'A cada equipo encendido', 'mensaje', (b) => void Panel.ordenar('mensaje', nombres(), { origen: b })),
        atajo('Ver la sala', 'El plano en vivo', 'mapa', () => Panel.irA('mapa')),
        atajo('Deshabilitar todos', 'Hasta que los habilites', 'candado', (b) => void Panel.ordenar('bloquear', nombres(), { origen: b })),
        atajo('Apagar los encendidos', 'Con un minuto de aviso', 'apagar', (b) => void Panel.ordenar('apagar', equipos().filter(enLinea).map((e) => e.nombre), { origen: b })),
      ]),
    );
    const cuerpoSalud = Panel.el('div.cuerpo-salud');
    const salud = tarjeta('salud-inicio', TEXTOS.salud, null, cuerpoSalud);

    Panel.poner(raiz, filaCifras, Panel.el('div.columnas-inicio', {}, [Panel.el('div.columna-inicio', {}, ultimo), Panel.el('div.columna-inicio', {}, [atajos, salud])]));

    let primera = true;
    const pintarCifras = () => {
      const lista = equipos();
      const estados = lista.map((e) => Panel.estadoDe(e).clave);
      const espera = lista.reduce((n, e) => n + (Array.isArray(e.pendientes) ? e.pendientes.length : 0), 0);
      // False only for the first painting, so the opening values do not count as a change.
      const latir = !primera;
      Panel.contar(cifras.enLinea.numero, lista.filter(enLinea).length, { latir });
      cifras.enLinea.total.textContent = ` / ${lista.length}`;
      Panel.contar(cifras.enUso.numero, estados.filter((c) => c === 'ocupado').length, { latir });
      Panel.contar(cifras.deshabilitados.numero, estados.filter((c) => c === 'bloqueado').length, { latir });
      Panel.contar(cifras.enEspera.numero, espera, { latir });
      primera = false;
    };
    const pintarSalud = () => {
      const lista = equipos();
      const avisos = avisosDe(lista).slice(0, MAX_AVISOS);
      if (!avisos.length) {
        Panel.poner(cuerpoSalud, Panel.el('div.todo-bien', {}, [Panel.el('span.insignia.libre', { texto: TEXTOS.todoBien }), Panel.el('p', { texto: lista.length ? TEXTOS.nadieNecesita : TEXTOS.sinEquipos })]));
        return;
      }
      Panel.poner(
        cuerpoSalud,
        Panel.el(
          'ul.lista-salud',
          {},
          avisos.map((a) => {
            // The handler refers to b, which is assigned by the time anyone can click, and hands
            // the button over along with the computer's name.
            const b: HTMLButtonElement = Panel.el<HTMLButtonElement>('button.fila-salud', { type: 'button', al: { click: () => Panel.abrirFicha(a.equipo.nombre, b) } }, [
              Panel.el(`span.insignia.${a.clase}`, { texto: a.equipo.etiqueta || a.equipo.nombre }),
              Panel.el('span.texto-salud', { texto: a.texto }),
            ]);
            return Panel.el('li', {}, b);
          }),
        ),
      );
    };
    const pintarEquipos = () => {
      pintarCifras();
      pintarSalud();
    };
    pintarEquipos();
    Panel.entrar([...filaCifras.children, ultimo, atajos, salud]);

    // Both subscriptions start before the read below; an entry arriving during that wait would
    // otherwise be missed.
    const dejarEquipos = Panel.alCambiarEquipos(pintarEquipos);
    const dejarVivo = Panel.enVivo.al('suceso', (e) => {
      const s = e.suceso as Suceso | undefined;
      if (s && typeof s === 'object') Panel.anteponerSuceso(listaUltimo, s, ULTIMOS);
    });
    const dejar = () => {
      dejarEquipos();
      dejarVivo();
    };

    const leido = await Panel.leerSucesos();
    // The user may have left the view during the wait. Nothing more is drawn then, but the
    // function is still returned so the subscriptions can be ended.
    if (!raiz.isConnected) return dejar;
    if ('error' in leido) {
      // If a live entry came in while reading, the list is no longer empty and the message is left
      // out.
      if (!listaUltimo.children.length) cuerpoUltimo.append(Panel.vacioSucesos(leido.error, true));
    } else if (!leido.sucesos.length) {
      if (!listaUltimo.children.length) cuerpoUltimo.append(Panel.vacioSucesos(TEXTOS.sinActividad));
    } else {
      // Rows that came live meanwhile stay on top.
      const filas = leido.sucesos.slice(0, Math.max(0, ULTIMOS - listaUltimo.children.length)).map((s) => Panel.filaSuceso(s));
      // Added below any live rows and only up to the limit: with 2 live ones, 12 - 2 = 10 read
      // rows fit. Math.max matters because slice takes a negative end as counting from the back.
      listaUltimo.append(...filas);
      Panel.entrar(filas, { retraso: 0.15 });
    }
    return dejar;
  },
};

/**
 * Keeps names such as TEXTOS and tarjeta local to this file, which has no other import or export
 * to make it a module.
 */
export {};
