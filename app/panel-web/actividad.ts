/// <reference path="tipos.d.ts" />
// What happened on the space's computers (connections, sessions, orders),
// grouped by day and updated live. The row builder and the animated insertion
// of a new row at the top are shared: the home view lists the latest entries
// with them.

declare global {
  /** One entry of the activity: `texto` is the sentence shown, `t` the moment in ms. */
  interface Suceso {
    tipo: string;
    texto?: string | null;
    t: number;
  }

  interface PanelNs {
    /** Icon and colour class of each kind of entry. */
    ASPECTO: Record<string, { icono: string; color: 'verde' | 'azul' | 'rojo' | 'ambar' | null }>;
    filaSuceso(suceso: Suceso): HTMLLIElement;
    /** Puts a new row on top of `lista`, keeping at most `maximo` rows (60 when not given). */
    anteponerSuceso(lista: HTMLElement, suceso: Suceso, maximo?: number): void;
    /** GET /api/actividad: the entries, newest first, or the reason they could not be read. */
    leerSucesos(): Promise<{ sucesos: Suceso[] } | { error: string }>;
    /** The empty state of an activity list, or its failure shown in the same place. */
    vacioSucesos(texto: string, error?: boolean): HTMLElement;
  }
}

Panel.ASPECTO = {
  conectado: { icono: 'conectado', color: 'verde' },
  desconectado: { icono: 'conectado', color: null },
  sesion: { icono: 'persona', color: 'azul' },
  salida: { icono: 'salir', color: null },
  bloqueado: { icono: 'candado', color: 'rojo' },
  habilitado: { icono: 'abierto', color: 'verde' },
  version: { icono: 'actualizar', color: 'verde' },
  accion: { icono: 'ok', color: 'verde' },
  orden: { icono: 'ok', color: 'verde' },
  error: { icono: 'alerta', color: 'ambar' },
};
const OTRO = { icono: 'actividad', color: null } as const;

const MAX_VISTA = 400;
const VERDE_FLASH = 'rgba(6, 125, 28, 0.1)';
const VERDE_NADA = 'rgba(6, 125, 28, 0)';

const TEXTOS = {
  vacio: 'Aquí aparecerá lo que pase en tus equipos: quién entra, qué se ordenó desde el panel, qué equipo se desconectó.',
};

const FECHA_LARGA = new Intl.DateTimeFormat('es', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric', hour: '2-digit', minute: '2-digit' });
const DIA = new Intl.DateTimeFormat('es', { weekday: 'long', day: 'numeric', month: 'long' });
/** The day an entry belongs to, as its heading reads. */
const textoDia = (t: number): string => {
  const texto = DIA.format(new Date(t));
  return texto.charAt(0).toUpperCase() + texto.slice(1);
};

Panel.filaSuceso = (s) => {
  const aspecto = Object.hasOwn(Panel.ASPECTO, s.tipo) ? Panel.ASPECTO[s.tipo] : OTRO;
  const t = Number(s.t);
  const fecha = new Date(Number.isFinite(t) ? t : 0);
  return Panel.el<HTMLLIElement>('li.fila-suceso', { 'data-tipo': s.tipo }, [
    Panel.el(`span.punto-suceso${aspecto.color ? `.${aspecto.color}` : ''}`, { 'aria-hidden': 'true' }, Panel.svg(aspecto.icono)),
    Panel.el('span.texto-suceso', { texto: s.texto || s.tipo }),
    Panel.el('time.hora-suceso', { dateTime: fecha.toISOString(), title: FECHA_LARGA.format(fecha), texto: Panel.hace(t) }),
  ]);
};

Panel.vacioSucesos = (texto, error = false) =>
  Panel.el(`div.vacio-sucesos${error ? '.error' : ''}`, error ? { role: 'alert' } : {}, [Panel.svg(error ? 'alerta' : 'actividad'), Panel.el('p', { texto })]);

Panel.anteponerSuceso = (lista, suceso, maximo = 60) => {
  lista.parentElement?.querySelector(':scope > .vacio-sucesos')?.remove();
  const animar = !Panel.reducido() && typeof Flip !== 'undefined';
  const filas = lista.querySelectorAll(':scope > .fila-suceso');
  // A row still coming in (the list's entry or an earlier new row) is finished
  // first: the move stops it where it is and would leave it half drawn. A move
  // still running is a timeline of its own, which the new move takes over.
  if (animar) for (const t of gsap.getTweensOf(filas)) if (t.parent === gsap.globalTimeline) t.progress(1);
  const antes = animar ? Flip.getState(filas) : null;
  const fila = Panel.filaSuceso(suceso);
  lista.prepend(fila);
  while (lista.children.length > maximo) lista.lastElementChild?.remove();
  if (antes) Flip.from(antes, { duration: 0.45, ease: 'muelle', targets: lista.querySelectorAll(':scope > .fila-suceso:not(:first-child)') });
  gsap.fromTo(
    fila,
    { opacity: 0, y: -10, backgroundColor: VERDE_FLASH },
    { opacity: 1, y: 0, backgroundColor: VERDE_NADA, duration: Panel.dur(0.9), ease: 'muelle', clearProps: 'transform,backgroundColor' },
  );
};

Panel.leerSucesos = async () => {
  try {
    const r = await Panel.api.get<{ sucesos?: Suceso[] }>('/api/actividad');
    return { sucesos: Array.isArray(r.sucesos) ? r.sucesos : [] };
  } catch (e) {
    return { error: e instanceof Error && e.message ? e.message : String(e) };
  }
};

Panel.vistas.actividad = {
  titulo: 'Actividad',
  icono: 'actividad',
  async pintar(raiz) {
    const linea = Panel.el('div.tarjeta.linea-tiempo');
    Panel.poner(raiz, linea);
    const nuevoDia = (texto: string) => {
      const lista = Panel.el('ul.lista-sucesos', { 'aria-label': texto });
      return { titulo: Panel.el('h3.dia-sucesos', { texto }), lista };
    };
    const dejar = Panel.enVivo.al('suceso', (e) => {
      const s = e.suceso as Suceso | undefined;
      if (!s || typeof s !== 'object') return;
      const hoy = textoDia(Date.now());
      const arriba = linea.querySelector(':scope > .dia-sucesos');
      let lista = linea.querySelector<HTMLElement>(':scope > .lista-sucesos');
      if (!lista || arriba?.textContent !== hoy) {
        const dia = nuevoDia(hoy);
        linea.prepend(dia.titulo, dia.lista);
        lista = dia.lista;
      }
      Panel.anteponerSuceso(lista, s, MAX_VISTA);
    });
    const leido = await Panel.leerSucesos();
    if (!raiz.isConnected) return dejar;
    // A row that came live while the list was on its way stays on top.
    const vivas = [...linea.children];
    if ('error' in leido) linea.append(Panel.vacioSucesos(leido.error, true));
    else if (!leido.sucesos.length && !vivas.length) linea.append(Panel.vacioSucesos(TEXTOS.vacio));
    else {
      // A day already opened by a live row goes on in the same list.
      const ultimoTitulo = linea.querySelector<HTMLElement>(':scope > .dia-sucesos:last-of-type');
      const ultimaLista = linea.querySelector<HTMLElement>(':scope > .lista-sucesos:last-of-type');
      let actual: { titulo: HTMLElement; lista: HTMLElement } | null = ultimoTitulo && ultimaLista ? { titulo: ultimoTitulo, lista: ultimaLista } : null;
      for (const s of leido.sucesos) {
        const texto = textoDia(Number(s.t));
        if (!actual || actual.titulo.textContent !== texto) {
          actual = nuevoDia(texto);
          linea.append(actual.titulo, actual.lista);
        }
        actual.lista.append(Panel.filaSuceso(s));
      }
    }
    Panel.entrar(linea.querySelectorAll('.fila-suceso'));
    return dejar;
  },
};

export {};
