/// <reference path="../tipos.d.ts" />
// The organisation's people and its departments and teams: who is where, the
// invitation link for the phone app, moving someone to another department and
// removing someone from every computer at once.

declare global {
  // The departamentoId may name a department or a team, as both live in one list. The equipo field
  // is a computer's name, matched against the panel's computer lists, and has nothing to do with
  // teams inside departments.
  interface PersonaOrganizacion {
    id: string;
    nombre: string;
    correo?: string;
    dueno?: boolean;
    departamentoId?: string | null;
    equipo?: string;
  }

  // An entry without padre is a top-level department; one with padre is a team inside it.
  interface DepartamentoOrganizacion {
    id: string;
    nombre: string;
    padre?: string | null;
  }
}

const P = Panel;

/** The stock department sets by company size, created in this order. */
export const DE_SERIE: readonly { valor: string; etiqueta: string; departamentos: readonly string[] }[] = [
  { valor: 'pequena', etiqueta: 'Pequeña (hasta 10)', departamentos: ['Dirección', 'Administración y finanzas', 'Ventas', 'Operaciones'] },
  {
    valor: 'mediana',
    etiqueta: 'Mediana (10 a 50)',
    departamentos: ['Dirección', 'Administración y finanzas', 'Recursos humanos', 'Ventas', 'Marketing', 'Operaciones', 'Atención al cliente', 'Sistemas'],
  },
  {
    valor: 'grande',
    etiqueta: 'Grande (más de 50)',
    departamentos: [
      'Dirección general', 'Finanzas', 'Contabilidad', 'Recursos humanos', 'Ventas', 'Marketing', 'Compras', 'Logística', 'Producción', 'Calidad',
      'Legal', 'Atención al cliente', 'Sistemas',
    ],
  },
];

const TEXTOS = {
  nota: 'Son las mismas personas que ves en la app del teléfono. Dar de baja quita el acceso en todas las computadoras a la vez.',
  baja: 'Pierde el acceso a todos los equipos, su escritorio y las carpetas compartidas a la vez. Su carpeta se queda en el equipo para quien la necesite.',
  invitar: 'Un enlace para que se una desde la app de Lumeko. Al unirse tiene su escritorio y sus carpetas.',
  serie: 'Se crean con su carpeta compartida. Luego puedes renombrarlos, quitar los que sobren o añadir equipos dentro.',
};

/**
 * An Error with an empty message falls through to String, so the notice still reads "Error" and is
 * not blank.
 */
const mensajeDe = (e: unknown) => (e instanceof Error && e.message ? e.message : String(e));

interface Estructura {
  personas: PersonaOrganizacion[];
  departamentos: DepartamentoOrganizacion[];
  /**
   * Display name by id, with the parent in front for teams.
   */
  nombreDe: Map<string, string>;
  ordenados: DepartamentoOrganizacion[];
  /**
   * Entries with no padre at all. They alone can be offered as parents of a new team.
   */
  raices: DepartamentoOrganizacion[];
}

/**
 * Derives everything the view and its dialogs need from one server answer. A missing organisation
 * or missing lists count as empty, so the view still paints.
 */
function estructura(org: { personas?: PersonaOrganizacion[]; departamentos?: DepartamentoOrganizacion[] } | undefined): Estructura {
  const personas = org?.personas ?? [];
  const departamentos = org?.departamentos ?? [];
  const porId = new Map(departamentos.map((d) => [d.id, d]));
  const nombreDe = new Map(departamentos.map((d) => {
    // A parent that is not in the list leaves the entry under its own name. With Norte inside
    // Ventas the result is "Ventas › Norte"; with an unknown parent, Sur stays "Sur".
    const padre = d.padre ? porId.get(d.padre) : undefined;
    return [d.id, padre ? `${padre.nombre} › ${d.nombre}` : d.nombre];
  }));
  // Sorting happens on a copy because sort works in place and the server's order is kept in
  // departamentos. Comparing full names puts "Ventas" before "Ventas › Norte".
  const ordenados = [...departamentos].sort((a, b) => (nombreDe.get(a.id) ?? '').localeCompare(nombreDe.get(b.id) ?? '', 'es'));
  return { personas, departamentos, nombreDe, ordenados, raices: departamentos.filter((d) => !d.padre) };
}

/**
 * Runs two dialogs in turn: the first collects department and duration, the second shows the link
 * that the server returned and offers to copy it.
 */
async function invitar(e: Estructura): Promise<void> {
  const todo = P.loPuedeTodo();
  // Only a viewer who can do everything may invite without a department; others get no empty
  // option and start on the first department in the list.
  const opciones: (readonly [string, string])[] = [
    ...(todo ? [['', 'Ninguno'] as const] : []),
    ...e.ordenados.map((d) => [d.id, e.nombreDe.get(d.id) ?? d.nombre] as const),
  ];
  const r = await P.dialogo<{ departamento: string; dias: string }>({
    titulo: 'Invitar a la oficina',
    texto: TEXTOS.invitar,
    aceptar: 'Crear enlace',
    campos: [
      { nombre: 'departamento', etiqueta: 'Departamento', tipo: 'opciones', opciones, valor: todo ? '' : e.ordenados[0]?.id },
      { nombre: 'dias', etiqueta: 'El enlace vale', tipo: 'opciones', opciones: [['1', '1 día'], ['7', '7 días'], ['30', '30 días']], valor: '7' },
    ],
  });
  if (!r) return;
  let inv: { url?: string; dias?: number; departamento?: string };
  try {
    // Dialog values are strings, so the empty choice becomes null and "7" becomes the number 7.
    const res = await P.api.post<{ invitacion?: typeof inv }>('/api/oficina/personas/invitar', { departamentoId: r.departamento || null, dias: Number(r.dias) });
    inv = res.invitacion ?? {};
  } catch (err) {
    return P.avisar(mensajeDe(err), 'error');
  }
  const dias = Number(inv.dias);
  // Duration and department come from the reply. One day with Ventas gives "Vale 1 día · Ventas";
  // without a department the middle part disappears.
  const texto = `${inv.url ?? ''}\n\nVale ${dias} ${dias === 1 ? 'día' : 'días'}${inv.departamento ? ` · ${inv.departamento}` : ''}. Mándalo por WhatsApp o correo.`;
  if (!(await P.confirmar({ titulo: 'Enlace de invitación', texto, aceptar: 'Copiar', cancelar: 'Cerrar' }))) return;
  // Browsers leave out the clipboard object on pages served without a secure context, and then the
  // copy ends with no notice.
  if (!navigator.clipboard) return;
  try {
    await navigator.clipboard.writeText(String(inv.url ?? ''));
    P.avisar('Enlace copiado');
  } catch { /* a refused clipboard says nothing */ }
}

async function crear(e: Estructura, repintar: () => void): Promise<void> {
  const todo = P.loPuedeTodo();
  const campos: CampoDialogo[] = [{ nombre: 'nombre', etiqueta: 'Nombre', requerido: true, max: 60, ayuda: 'Contabilidad, Ventas Norte…' }];
  // With no top-level department there is nothing to hang a team on, so only the name is asked and
  // the missing padre is sent as null.
  if (e.raices.length) {
    campos.push({
      nombre: 'padre',
      etiqueta: 'Qué es',
      tipo: 'opciones',
      opciones: [...(todo ? [['', 'Un departamento'] as const] : []), ...e.raices.map((d) => [d.id, `Un equipo de ${d.nombre}`] as const)],
      valor: todo ? '' : e.raices[0].id,
    });
  }
  const r = await P.dialogo<{ nombre: string; padre?: string }>({ titulo: 'Nuevo', aceptar: 'Crear', campos });
  if (!r) return;
  try {
    await P.api.post('/api/oficina/departamento', { nombre: r.nombre, padre: r.padre || null });
  } catch (err) {
    P.avisar(mensajeDe(err), 'error');
  }
  repintar();
}

/**
 * Creates a chosen set with one request per department and repaints once, after the last.
 */
async function deSerie(repintar: () => void): Promise<void> {
  const r = await P.dialogo<{ tamano: string }>({
    titulo: 'Departamentos de serie',
    texto: TEXTOS.serie,
    aceptar: 'Crear',
    campos: [{ nombre: 'tamano', etiqueta: 'Tamaño de la empresa', tipo: 'opciones', opciones: DE_SERIE.map((s) => [s.valor, s.etiqueta] as const), valor: 'pequena' }],
  });
  if (!r) return;
  const juego = DE_SERIE.find((s) => s.valor === r.tamano) ?? DE_SERIE[0];
  // Awaiting each request keeps the creation order of the set. The try sits inside the loop so
  // that one refusal, such as a name already taken, is announced and the remaining names are still
  // sent.
  for (const nombre of juego.departamentos) {
    try {
      await P.api.post('/api/oficina/departamento', { nombre });
    } catch (err) {
      P.avisar(mensajeDe(err), 'error');
    }
  }
  repintar();
}

/**
 * Shared by moving and removing. The repaint also follows a failure, because the browser has
 * already changed the selector and only fresh data puts the real department back.
 */
async function cambiarYRepintar(ruta: string, cuerpo: unknown, repintar: () => void): Promise<void> {
  try {
    await P.api.post(ruta, cuerpo);
  } catch (err) {
    P.avisar(mensajeDe(err), 'error');
  }
  repintar();
}

function pintarVista(caja: HTMLElement, e: Estructura, repintar: () => void): void {
  const todo = P.loPuedeTodo();
  // Looks in the full computer list first, then in the viewer's own. Using || means an empty label
  // is passed over as well, ending in the raw name.
  const etiquetaEquipo = (nombre: string) => P.estado.todosLosEquipos?.find((q) => q.nombre === nombre)?.etiqueta || P.estado.equipos.find((q) => q.nombre === nombre)?.etiqueta || nombre;
  const chips = e.ordenados.map((d) => {
    // Only people assigned to this exact id are counted; a department does not add up its teams.
    const n = e.personas.filter((p) => p.departamentoId === d.id).length;
    return P.el('span.chip.chip-departamento', { texto: `${e.nombreDe.get(d.id)} · ${n}` });
  });
  // A viewer who cannot do everything may only create teams, so the button needs at least one
  // department to put them in.
  const estructuraVisible = P.puede('estructura') && (todo || e.raices.length > 0);
  const derecha = [
    todo && !e.raices.length && P.el('button.boton', { type: 'button', al: { click: () => void deSerie(repintar) } }, [P.svg('grupo'), 'Departamentos de serie']),
    estructuraVisible && P.el('button.boton', { type: 'button', al: { click: () => void crear(e, repintar) } }, [P.svg('mas'), todo ? 'Departamento o equipo' : 'Equipo']),
    P.puede('personas.invitar') && P.el('button.boton.primario', { type: 'button', al: { click: () => void invitar(e) } }, [P.svg('mas'), 'Invitar']),
  ];
  const filas = e.personas.map((p) => {
    // Stays empty for the owner, whose row gets neither a selector nor a removal button.
    let acciones: HijoPanel[] = [];
    if (!p.dueno) {
      const selector = P.el<HTMLSelectElement>('select.selector-departamento', { 'aria-label': `Departamento de ${p.nombre}`, disabled: !P.puede('personas.mover') }, [
        todo && P.el('option', { value: '', texto: 'Sin departamento' }),
        ...e.ordenados.map((d) => P.el('option', { value: d.id, texto: e.nombreDe.get(d.id) ?? d.nombre })),
      ]);
      // Set once the options exist, since a select ignores a value it has no option for. Someone
      // without a department, seen by a limited viewer, therefore shows a blank selector and not
      // the first department.
      selector.value = p.departamentoId ?? '';
      selector.addEventListener('change', () => void cambiarYRepintar('/api/oficina/personas/mover', { id: p.id, departamentoId: selector.value || null }, repintar));
      acciones = [
        selector,
        P.puede('personas.quitar') && P.el('button.boton.peligro', {
          type: 'button',
          texto: 'Dar de baja',
          'aria-label': `Dar de baja a ${p.nombre}`,
          al: {
            click: async () => {
              if (!(await P.confirmar({ titulo: `Dar de baja a ${p.nombre}`, texto: TEXTOS.baja, aceptar: 'Dar de baja', peligro: true }))) return;
              await cambiarYRepintar('/api/oficina/personas/quitar', { id: p.id, nombre: p.nombre }, repintar);
            },
          },
        }),
      ];
    }
    // An id that is missing from the list reads the same as having no department.
    const depto = p.dueno ? '—' : (p.departamentoId && e.nombreDe.get(p.departamentoId)) || 'Sin departamento';
    return P.el('tr', { 'data-id': p.id }, [
      P.el('td', {}, P.el('div.persona-fila', {}, [
        P.el('span.iniciales-persona', { 'aria-hidden': 'true', texto: P.iniciales(p.nombre) }),
        P.el('div', {}, [P.el('strong', { texto: p.nombre }), P.el('div.tenue', { texto: p.dueno ? 'Dueño' : (p.correo ?? '') })]),
      ])),
      P.el('td', { texto: depto }),
      P.el('td', { texto: p.equipo ? etiquetaEquipo(p.equipo) : '—' }),
      P.el('td', {}, P.el('div.acciones-persona', {}, acciones)),
    ]);
  });
  P.poner(caja,
    P.el('div.filtros-personas', {}, [P.el('div.chips-personas', {}, chips), P.el('div.botones-personas', {}, derecha)]),
    P.el('div.tarjeta.tabla-desplazable', {}, P.el('table.tabla-personas', {}, [
      P.el('thead', {}, P.el('tr', {}, [
        P.el('th', { scope: 'col', texto: 'Persona' }),
        P.el('th', { scope: 'col', texto: 'Departamento' }),
        P.el('th', { scope: 'col', texto: 'Su escritorio' }),
        P.el('th', { scope: 'col' }, P.el('span.solo-lector', { texto: 'Acciones' })),
      ])),
      P.el('tbody', {}, filas),
    ])),
    P.el('p.nota-tarjeta', { texto: TEXTOS.nota }),
  );
}

P.vistas.personas = {
  titulo: 'Personas',
  icono: 'grupo',
  // Loads and paints once, then subscribes to the oficina events and hands the subscription's
  // result to the caller. If the first load fails, the error reaches the caller and no
  // subscription is made.
  async pintar(raiz) {
    const caja = P.el('div.vista-personas');
    raiz.append(caja);
    const cargar = async () => {
      const r = await P.api.get<{ organizacion?: { personas?: PersonaOrganizacion[]; departamentos?: DepartamentoOrganizacion[] } }>('/api/oficina/personas');
      // The view may have been removed while the request was under way, so a detached box is left
      // alone.
      if (caja.isConnected) pintarVista(caja, estructura(r.organizacion), repintar);
    };
    // A failed background reload is dropped silently and the last painted data stays. The constant
    // is declared before the first load below because painting passes it on to the buttons.
    const repintar = () => void cargar().catch(() => {});
    await cargar();
    return P.enVivo.al('oficina', repintar);
  },
};
