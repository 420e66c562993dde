/// <reference path="tipos.d.ts" />
// The people in one's care: "Mi equipo" for a team or area leader (who came
// today, a phone notice, a document into everyone's desktop, a new team) and
// "Mi grupo" for a school group's tutor (who came, their classes, a message
// on the classroom computers). The relay limits every reply to the holder's
// scope; nothing is filtered here.

declare global {
  interface PersonaMiEquipo {
    /**
     * The failed deliveries of a document are matched to people by this kind of name too, but here
     * it is display text; the link to a card is departamentoId. A person whose departamentoId
     * matches no department in the reply appears on no card.
     */
    nombre: string;
    correo?: string;
    departamentoId?: string | null;
    ahora?: string;
    entrada?: number | string | null;
  }

  // equipo and raiz go back unchanged when a document is distributed, while nombre is used for the
  // notices and as the key under which failures are gathered.
  interface DestinoMiEquipo {
    equipo: string;
    raiz: string;
    nombre: string;
    conectado?: boolean;
  }
}

const P = Panel;
const HORA = new Intl.DateTimeFormat('es', { hour: '2-digit', minute: '2-digit', hour12: false });
/**
 * Indexed by the day number of a class, with 0 as Sunday; a number outside 0 to 6 finds nothing
 * and the day is left blank.
 */
const SEMANA = ['Dom', 'Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb'];
/**
 * An Error with an empty message falls through to String(e), so the notice still has some text.
 */
const mensajeDe = (e: unknown) => (e instanceof Error && e.message ? e.message : String(e));
/**
 * Takes a number as epoch milliseconds and anything else as text to parse. Text that is not a date
 * is returned as it came, and null or undefined end up as an empty string, so the result can
 * always be put on screen.
 */
const horaDe = (v: unknown) => {
  const t = typeof v === 'number' ? v : Date.parse(String(v ?? ''));
  return Number.isFinite(t) ? HORA.format(new Date(t)) : String(v ?? '');
};

const TEXTOS = {
  nadie: 'Nadie todavía. Invita desde «Personas y papeles».',
  sinDepartamento: 'Tu papel todavía no tiene un departamento o equipo asignado. Pídeselo a quien administra.',
  sinGrupo: 'Todavía no tienes un grupo asignado. Pídeselo a dirección o a control escolar.',
  sinDestinos: 'Nadie de este equipo tiene todavía su escritorio en una computadora.',
  sinOrigen: 'Hace falta una computadora encendida para repartirlo.',
};

async function aviso(d: DepartamentoOrganizacion): Promise<void> {
  const r = await P.dialogo<{ texto: string }>({
    titulo: `Aviso a ${d.nombre}`,
    texto: 'Les llega como aviso al teléfono (si tienen la app con los avisos puestos).',
    aceptar: 'Enviar',
    campos: [{ nombre: 'texto', etiqueta: 'Aviso', tipo: 'area', requerido: true, max: 300 }],
  });
  if (!r) return;
  try {
    const res = await P.api.post<{ avisados?: number; personas?: number }>('/api/miequipo/enviar', { texto: r.texto, departamentoId: d.id });
    // The comparison is against undefined and null rather than plain truth so that a count of zero
    // is still reported, as in "Enviado a 0 de 5."
    P.avisar(res.avisados !== undefined && res.avisados !== null ? `Enviado a ${res.avisados} de ${res.personas ?? 0}.` : 'Enviado.');
  } catch (e) {
    P.avisar(mensajeDe(e), 'error');
  }
}

/**
 * Opens the browser's file picker through a temporary hidden input and resolves with the chosen
 * files, or with an empty list when the picker is dismissed.
 */
const elegirArchivos = () =>
  new Promise<File[]>((listo) => {
    const entrada = P.el<HTMLInputElement>('input', { type: 'file', multiple: true, hidden: true });
    entrada.addEventListener('change', () => { listo([...(entrada.files ?? [])]); entrada.remove(); });
    // Without this listener a dismissed picker would leave the promise pending and the input in
    // the page.
    entrada.addEventListener('cancel', () => { listo([]); entrada.remove(); });
    document.body.append(entrada);
    entrada.click();
  });

async function enviarDocumento(d: DepartamentoOrganizacion): Promise<void> {
  // Files are asked for before any request because browsers open a picker only shortly after a
  // user's click, and waiting on the network first could use up that time.
  const archivos = await elegirArchivos();
  if (!archivos.length) return;
  let destinos: DestinoMiEquipo[];
  let sinSitio: string[];
  try {
    const r = await P.api.get<{ destinos?: DestinoMiEquipo[]; sinSitio?: string[] }>(`/api/miequipo/destinos?departamento=${encodeURIComponent(d.id)}`);
    destinos = r.destinos ?? [];
    sinSitio = r.sinSitio ?? [];
  } catch (e) {
    return P.avisar(mensajeDe(e), 'error');
  }
  if (!destinos.length) return P.avisar(TEXTOS.sinDestinos, 'error');
  // The upload needs one computer that is on: a connected destination is preferred, then any
  // online computer in the panel's state. With eq-a to eq-c disconnected and eq-apagado off, the
  // choice is eq-fuente.
  const origen = destinos.find((x) => x.conectado)?.equipo ?? P.estado.equipos.find((e) => e.enLinea || e.conectado)?.nombre;
  if (!origen) return P.avisar(TEXTOS.sinOrigen, 'error');
  const progreso = P.mostrarProgreso(destinos.length === 1 ? 'Enviando a 1 persona' : `Enviando a ${destinos.length} personas`);
  // Counts deliveries, one per file and destination: two files with two destinations off make 4.
  let pendientes = 0;
  // Destinations a distribution did not reach, with the first reason given.
  const fallidos = new Map<string, string>();
  try {
    // Files go one at a time, each uploaded once to the source and then distributed by its
    // deposit. A thrown error ends the loop, so later files are not tried and the summary notices
    // are skipped; files already distributed are not undone.
    for (const archivo of archivos) {
      const { deposito } = await P.subirArchivo<{ deposito: string }>({
        equipo: origen, archivo, tipo: 'deposito', destinos: destinos.length, alProgreso: (f) => progreso.poner(archivo.name, f),
      });
      const r = await P.api.post<{ resultados?: ResultadoOrden[] }>('/api/archivos/repartir', {
        deposito, destinos: destinos.map((x) => ({ equipo: x.equipo, raiz: x.raiz, ruta: '' })),
      });
      // Results are paired with destinations by position, so the reply must keep the order of the
      // list that was sent. An error without a matching destination is ignored.
      (r.resultados ?? []).forEach((res, i) => {
        if (res.estado === 'pendiente') pendientes++;
        const destino = destinos[i];
        if (res.estado === 'error' && destino && !fallidos.has(destino.nombre)) fallidos.set(destino.nombre, res.error || 'error');
      });
    }
  } catch (e) {
    progreso.cerrar();
    return P.avisar(mensajeDe(e), 'error');
  }
  progreso.cerrar();
  // One failed file is enough to take a name off this list, even if the others arrived. Pending
  // destinations stay on it and are covered by the count in the notice.
  const llegaron = destinos.filter((x) => !fallidos.has(x.nombre)).map((x) => x.nombre);
  if (llegaron.length) {
    P.avisar(`Enviado a ${llegaron.join(', ')}: lo tienen en «Recibidos».${pendientes ? ` ${pendientes} lo recibirán al encender su computadora.` : ''}`);
  }
  if (fallidos.size) {
    // A Map keeps insertion order, so this is the reason of the first failure, shown once for all
    // the names.
    const [primero] = fallidos.values();
    P.avisar(`No llegó a ${[...fallidos.keys()].join(', ')}: ${primero}`, 'error');
  }
  if (sinSitio.length) P.avisar(`Sin escritorio todavía: ${sinSitio.join(', ')}.`, 'error');
}

/**
 * raices must not be empty, because the dialog preselects raices[0]; the button that leads here is
 * shown only when there is at least one.
 */
async function nuevoEquipo(raices: DepartamentoOrganizacion[], repintar: () => Promise<void>): Promise<void> {
  const r = await P.dialogo<{ nombre: string; padre: string }>({
    titulo: 'Nuevo equipo de trabajo',
    texto: 'Tendrá su carpeta compartida en las computadoras y un líder que lo lleve.',
    aceptar: 'Crear',
    campos: [
      { nombre: 'nombre', etiqueta: 'Nombre', requerido: true, max: 60 },
      { nombre: 'padre', etiqueta: 'Dentro de', tipo: 'opciones', opciones: raices.map((d) => [d.id, d.nombre] as const), valor: raices[0].id },
    ],
  });
  if (!r) return;
  try {
    await P.api.post('/api/oficina/departamento', { nombre: r.nombre, padre: r.padre });
  } catch (e) {
    return P.avisar(mensajeDe(e), 'error');
  }
  // Kept apart from the creation: if the refresh fails the team already exists, and the notice
  // shown is the refresh error.
  await repintar().catch((e) => P.avisar(mensajeDe(e), 'error'));
}

function lineaPersona(p: PersonaMiEquipo): HTMLElement {
  // Being at a computer now wins over having clocked in: green for ahora, amber for an entry
  // alone, neutral for neither.
  const color = p.ahora ? 'verde' : p.entrada ? 'ambar' : 'neutro';
  // Dropping empty parts avoids a stray separator: without an email the line is just "llegó a las
  // 09:05".
  const bajo = [p.correo, p.entrada ? `llegó a las ${horaDe(p.entrada)}` : 'sin fichar hoy'].filter(Boolean).join(' · ');
  return P.el('li.fila-gente', {}, [
    P.el(`span.punto-gente.${color}`, { 'aria-hidden': 'true' }),
    P.el('div.textos-gente', {}, [P.el('strong', { texto: p.nombre }), P.el('span.tenue', { texto: bajo })]),
    p.ahora && P.el('span.insignia.ok', { texto: `En ${p.ahora}` }),
  ]);
}

P.vistas.miequipo = {
  titulo: 'Mi equipo',
  icono: 'grupo',
  async pintar(raiz) {
    const caja = P.el('div.vista-gente');
    raiz.append(caja);
    // Reads everything again and replaces the whole content of caja; it serves the first paint,
    // live events and the creation of a team.
    const repintar = async () => {
      const r = await P.api.get<{ departamentos?: DepartamentoOrganizacion[]; personas?: PersonaMiEquipo[]; reservas?: DatosApi[] }>('/api/miequipo');
      const deptos = r.departamentos ?? [];
      const personas = r.personas ?? [];
      const ids = new Set(deptos.map((d) => d.id));
      // A department whose parent is not in the reply counts as top level, or it and its teams
      // would never be visited.
      const arriba = deptos.filter((d) => !d.padre || !ids.has(d.padre));
      const tarjetas: HTMLElement[] = [];
      // Adds the card of a department and then, depth first, those of its children, so teams
      // follow the department they belong to. Each card counts its own people, not those of its
      // teams.
      const visitar = (d: DepartamentoOrganizacion) => {
        const suyas = personas.filter((p) => p.departamentoId === d.id);
        tarjetas.push(P.el('section.tarjeta.tarjeta-gente', { 'aria-label': d.nombre }, [
          P.el('div.cabeza-tarjeta', {}, [
            P.el('div', {}, [P.el('span.sobre-gente', { texto: d.padre ? 'Equipo' : 'Departamento' }), P.el('h2', { texto: `${d.nombre} · ${suyas.length}` })]),
            P.el('div.botones-papel', {}, [
              P.el('button.boton', { type: 'button', al: { click: () => void enviarDocumento(d) } }, [P.svg('repartir'), 'Enviar un documento']),
              P.el('button.boton', { type: 'button', al: { click: () => void aviso(d) } }, [P.svg('mensaje'), 'Aviso']),
            ]),
          ]),
          suyas.length ? P.el('ul.lista-gente', {}, suyas.map(lineaPersona)) : P.el('p.tenue', { texto: TEXTOS.nadie }),
        ]));
        for (const hijo of deptos) if (hijo.padre === d.id && hijo !== d) visitar(hijo);
      };
      arriba.forEach(visitar);
      // Stricter than arriba: a team whose parent is merely absent from the reply gets a card but
      // is not offered as a place for new teams.
      const raices = deptos.filter((d) => !d.padre);
      const reservas = r.reservas ?? [];
      // The view may have been left while the request was under way; a detached caja is not
      // painted.
      if (!caja.isConnected) return;
      P.poner(caja,
        P.puede('estructura') && raices.length > 0 && P.el('div.acciones-gente', {}, P.el('button.boton.primario', { type: 'button', al: { click: () => void nuevoEquipo(raices, repintar) } }, [P.svg('mas'), 'Nuevo equipo'])),
        tarjetas.length ? tarjetas : P.el('div.tarjeta', {}, P.el('p.tenue', { texto: TEXTOS.sinDepartamento })),
        reservas.length > 0 && P.el('section.tarjeta.reservas-gente', { 'aria-labelledby': 'titulo-reservas-gente' }, [
          P.el('h2#titulo-reservas-gente', { texto: 'Reservas de hoy' }),
          P.el('ul.lista-gente', {}, reservas.map((x) => P.el('li.fila-gente', {}, P.el('div.textos-gente', {}, [
            P.el('strong', { texto: String(x.para || x.nombre || x.equipo || '') }),
            P.el('span.tenue', { texto: `${horaDe(x.desde)}–${horaDe(x.hasta)}` }),
          ])))),
        ]),
      );
    };
    // The first read is awaited before subscribing, so if it fails the error goes to whoever
    // called pintar and there is no subscription to undo.
    await repintar();
    // A failed live refresh is dropped silently; since caja is replaced only after a reply
    // arrives, the previous cards remain.
    const alEvento = () => void repintar().catch(() => {});
    const dejarOficina = P.enVivo.al('oficina', alEvento);
    const dejarEquipos = P.enVivo.al('equipos', alEvento);
    // The caller has to run this on leaving the view, or events would keep triggering requests for
    // it.
    return () => { dejarOficina(); dejarEquipos(); };
  },
};

P.vistas.migrupo = {
  titulo: 'Mi grupo',
  icono: 'birrete',
  async pintar(raiz) {
    // The group is read once, before anything is added to raiz, so a failure leaves the page
    // untouched. This view follows no live events and returns no cleanup.
    const r = await P.api.get<{ cursos?: string[]; alumnos?: { nombre: string }[]; hoy?: { tipo: string; nombre: string }[]; clases?: { nombre: string; profesor?: string; horario?: { dia: number; desde: string }[] }[] }>('/api/escuela/migrupo');
    const cursos = r.cursos ?? [];
    const caja = P.el('div.vista-gente');
    raiz.append(caja);
    if (!cursos.length) return void P.poner(caja, P.el('div.tarjeta', {}, P.el('p.tenue', { texto: TEXTOS.sinGrupo })));
    const alumnos = r.alumnos ?? [];
    // Attendance is matched by name, and just entries count: Eva with an 'entrada' came, Iker with
    // a lone 'salida' did not. Pupils with the same name share the result.
    const vinieron = new Set((r.hoy ?? []).filter((m) => m.tipo === 'entrada').map((m) => m.nombre));
    const clases = r.clases ?? [];
    const nombres = cursos.join(', ');
    // The request carries the text alone; the group names serve for the dialog title and are not
    // sent.
    const mensaje = async () => {
      const d = await P.dialogo<{ texto: string }>({
        titulo: `Mensaje a ${nombres}`,
        texto: 'Sale en las computadoras de las aulas de tu grupo.',
        aceptar: 'Enviar',
        campos: [{ nombre: 'texto', etiqueta: 'Mensaje', tipo: 'area', requerido: true, max: 600 }],
      });
      if (!d) return;
      try {
        await P.api.post('/api/escuela/migrupo/mensaje', { texto: d.texto });
        P.avisar('Enviado.');
      } catch (e) {
        P.avisar(mensajeDe(e), 'error');
      }
    };
    P.poner(caja,
      P.el('section.tarjeta.tarjeta-gente', { 'aria-labelledby': 'titulo-grupo' }, [
        P.el('div.cabeza-tarjeta', {}, [
          P.el('div', {}, [P.el('span.sobre-gente', { texto: 'Grupo' }), P.el('h2#titulo-grupo', { texto: `${nombres} · ${alumnos.length} alumnos` })]),
          P.el('button.boton', { type: 'button', al: { click: () => void mensaje() } }, [P.svg('mensaje'), 'Mensaje a sus aulas']),
        ]),
        P.el('ul.lista-gente', {}, alumnos.map((a) => {
          const vino = vinieron.has(a.nombre);
          return P.el('li.fila-gente', {}, [
            P.el(`span.punto-gente.${vino ? 'verde' : 'ambar'}`, { 'aria-hidden': 'true' }),
            P.el('div.textos-gente', {}, [P.el('strong', { texto: a.nombre }), P.el('span.tenue', { texto: vino ? 'Hoy vino' : 'Hoy no ha entrado en ninguna computadora' })]),
          ]);
        })),
      ]),
      P.el('section.tarjeta.clases-gente', { 'aria-labelledby': 'titulo-clases-gente' }, [
        P.el('h2#titulo-clases-gente', { texto: 'Sus clases' }),
        clases.length
          ? P.el('ul.lista-gente', {}, clases.map((c) => P.el('li.fila-gente', {}, P.el('div.textos-gente', {}, [
              P.el('strong', { texto: c.nombre }),
              P.el('span.tenue', { texto: [c.profesor, (c.horario ?? []).map((h) => `${SEMANA[h.dia] ?? ''} ${h.desde}`).join(', ')].filter(Boolean).join(' · ') }),
            ]))))
          : P.el('p.tenue', { texto: 'Sin clases todavía.' }),
      ]),
    );
  },
};

/**
 * With no other import or export, this line is what makes the file a module, which TypeScript
 * requires for declare global.
 */
export {};
