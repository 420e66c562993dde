/// <reference path="tipos.d.ts" />
// Who enters the organisation's panel and what each one sees: invitations by
// QR with a role and its scope, roles given by e-mail, pending members to
// confirm, and the open invitations.

declare global {
  // A role that can be handed out. The dialogs offer these by `id` and show `nombre`; two ids,
  // 'coordinacion' and 'alumno', also change which scope question is asked.
  interface PapelOrganizacion {
    id: string;
    nombre: string;
    descripcion?: string;
    /**
     * Picks the case in `camposDeAmbito`: 'unidades', 'equipos', 'cursos', 'salas' or 'propio'.
     * Any other value, null and undefined included, falls to the default and asks for no scope.
     */
    ambito?: string | null;
    /**
     * In the invitation dialog this removes the question about how many people may use the QR and
     * lowers the proposed validity from '7' days to '1'.
     */
    poder?: boolean;
    /**
     * Keeps the role out of the e-mail dialog; invitations and role changes still offer it.
     */
    sinPanel?: boolean;
  }

  interface MiembroOrganizacion {
    usuarioId: string;
    nombre: string;
    correo?: string;
    /**
     * The view compares this with 'pendiente' alone, so a member with another state, or none, is
     * listed as active.
     */
    estado?: string;
    /**
     * Role ids, while `nombres` holds the texts shown for them. The first id is what the change
     * dialog tries to preselect, and the first name decides the group the member is listed under.
     */
    papeles?: string[];
    nombres?: string[];
    ambitoTexto?: string;
    /**
     * Milliseconds since the epoch, as it goes into `new Date`. Null, missing or zero shows no end
     * date.
     */
    caduca?: number | null;
  }

  interface InvitacionAbierta {
    id: string;
    papelNombre?: string;
    ambito?: string;
    usos?: number;
    /**
     * A positive number is shown as a limit, as in 4/30; null, missing or zero shows just how many
     * have joined.
     */
    maxUsos?: number | null;
    expira?: number | null;
    por?: string | null;
  }

  interface DatosMiembros {
    papeles?: PapelOrganizacion[];
    unidades?: { id: string; nombre: string; tipo: string }[];
    cursos?: string[];
    salas?: { id: string; nombre: string }[];
    miembros?: MiembroOrganizacion[];
    invitaciones?: InvitacionAbierta[];
  }

  interface AmbitoElegido {
    unidades: string[];
    salas: string[];
    cursos: string[];
  }

  /** The scope fields of a role, and how their answers become a scope; or the warning that stops it. */
  type CamposAmbito = { aviso: string } | { campos: CampoDialogo[]; ambito(respuesta: Record<string, ValorDialogo>): AmbitoElegido };

  interface PanelNs {
    /**
     * Test the result for `aviso` before reading `campos`. The `ambito` function must get the
     * answers of a dialog that showed those same `campos`, since it reads them by field name.
     */
    camposDeAmbito(papel: PapelOrganizacion, datos: DatosMiembros): CamposAmbito;
  }
}

const P = Panel;
const FECHA = new Intl.DateTimeFormat('es', { day: 'numeric', month: 'short' });
const fecha = (t: number) => FECHA.format(new Date(t));
const mensajeDe = (e: unknown) => (e instanceof Error && e.message ? e.message : String(e));
/**
 * Role ids that don't count as access to the panel. Holding one role outside this set is enough
 * for `conAcceso` to be true.
 */
const SIN_ACCESO = new Set(['alumno', 'colaborador', 'invitado']);
const TEMPORALES = new Set(['invitado', 'auditor']);
/**
 * Days are strings because they are option values; the senders turn them into numbers. The list
 * serves two questions that can share one dialog, the QR's validity (`dias`) and the role's
 * duration (`diasPapel`), so those field names must stay different.
 */
const DIAS: [string, string][] = [['1', 'Un día'], ['7', 'Una semana'], ['30', 'Un mes']];
/** How long a temporary role lasts, asked when it is given. */
const HASTA_CUANDO: CampoDialogo = { nombre: 'diasPapel', etiqueta: 'Hasta cuándo', tipo: 'opciones', opciones: [...DIAS, ['90', 'Tres meses']], valor: '7' };

const TEXTOS = {
  nadie: 'Todavía nadie. Invita con un QR a quien lleve una clase, el soporte técnico, un área o el mostrador.',
  hoja: 'Que lo escanee con la cámara del teléfono: se abre la app de Lumeko, crea su cuenta gratis si no la tiene y entra con este papel.',
  grupoTexto: 'Grupo (por ejemplo 3B)',
};

/**
 * Evens out the two answer shapes: a multiple choice gives an array, a single choice a string that
 * becomes a list of one. A missing or empty answer gives an empty list.
 */
const lista = (v: ValorDialogo | undefined): string[] => (Array.isArray(v) ? v : typeof v === 'string' && v ? [v] : []);
/**
 * Splits typed groups on commas and semicolons, trims them and drops the blanks: '3B, 3C;; 4A'
 * becomes 3B, 3C and 4A. Duplicates stay.
 */
const grupos = (texto: ValorDialogo | undefined) =>
  String(texto ?? '').split(/[,;]/).map((s) => s.trim()).filter(Boolean);
/**
 * A function and not a shared constant, so each call makes new arrays. It also serves as the
 * `ambito` of roles without scope fields, where it ignores the answers.
 */
const vacio = (): AmbitoElegido => ({ unidades: [], salas: [], cursos: [] });

// Turns the role's `ambito` into at most one question, plus the function that reads its answer
// back into a scope. When there is nothing to choose from yet, the result is a warning, a
// free-text question for groups, or no question, depending on the case. Question and reader are
// built together so that the field name in one matches the other.
P.camposDeAmbito = (papel, datos) => {
  const unidades = datos.unidades ?? [];
  const deOficina = unidades.filter((u) => u.tipo === 'departamento' || u.tipo === 'equipo');
  // Departments and teams can appear in the same list, so teams are marked: 'Ventas' becomes
  // 'Ventas (equipo)', while a department keeps its bare name.
  const nombreUnidad = (u: { nombre: string; tipo: string }) => (u.tipo === 'equipo' ? `${u.nombre} (equipo)` : u.nombre);
  // Builds a multiple choice with the first option preselected. It reads `opciones[0].id` without
  // a check, so callers must rule out an empty list first, as the `length` tests before each call
  // do.
  const varias = (etiqueta: string, opciones: { id: string; nombre: string; tipo?: string }[], a: 'unidades' | 'salas') => ({
    campos: [{ nombre: 'ambito', etiqueta, tipo: 'opciones', multiple: true, opciones: opciones.map((o) => [o.id, o.tipo ? nombreUnidad(o as { nombre: string; tipo: string }) : o.nombre] as const), valor: [opciones[0].id] }],
    // The computed key replaces one of the three empty lists: with `a` as 'salas' and the answer
    // ['s1'], salas is ['s1'] while unidades and cursos stay empty.
    ambito: (r: Record<string, ValorDialogo>) => ({ ...vacio(), [a]: lista(r.ambito) }),
  });
  // Used where no groups exist yet. Its field is called `grupo`, not `ambito`, so it needs its own
  // reader that splits the typed text.
  const texto = {
    campos: [{ nombre: 'grupo', etiqueta: TEXTOS.grupoTexto, requerido: true }],
    ambito: (r: Record<string, ValorDialogo>) => ({ ...vacio(), cursos: grupos(r.grupo) }),
  };
  const cursos = datos.cursos ?? [];
  switch (papel.ambito) {
    case 'unidades': {
      // This one id chooses among units that are neither department nor team; other roles with
      // this scope choose among departments.
      if (papel.id === 'coordinacion') {
        const academicas = unidades.filter((u) => u.tipo !== 'departamento' && u.tipo !== 'equipo');
        if (!academicas.length) return { aviso: 'Crea primero las academias o niveles en Clases → Unidades.' };
        return varias('De qué academia, nivel o carrera', academicas.map((u) => ({ id: u.id, nombre: u.nombre })), 'unidades');
      }
      const deptos = unidades.filter((u) => u.tipo === 'departamento');
      if (!deptos.length) return { aviso: 'Crea primero los departamentos en Personas.' };
      return varias('De qué departamento', deptos, 'unidades');
    }
    case 'equipos':
      if (!deOficina.length) return { aviso: 'Crea primero el departamento y su equipo en Personas.' };
      return varias('Qué equipo lleva', deOficina, 'unidades');
    case 'cursos':
      if (!cursos.length) return texto;
      return {
        campos: [{ nombre: 'ambito', etiqueta: 'De qué grupo', tipo: 'opciones', multiple: true, opciones: cursos.map((c) => [c, c] as const), valor: [cursos[0]] }],
        ambito: (r) => ({ ...vacio(), cursos: lista(r.ambito) }),
      };
    case 'salas': {
      const salas = datos.salas ?? [];
      if (!salas.length) return { aviso: 'Dibuja primero las salas en el plano.' };
      return varias('Qué salas lleva', salas, 'salas');
    }
    // Asked as a single choice. An 'alumno' picks a group, or types it if none exists; other roles
    // pick a department or team, and without any the role goes ahead with an empty scope instead
    // of a warning.
    case 'propio':
      if (papel.id === 'alumno') {
        if (!cursos.length) return texto;
        return {
          campos: [{ nombre: 'ambito', etiqueta: 'Su grupo', tipo: 'opciones', opciones: cursos.map((c) => [c, c] as const), valor: cursos[0] }],
          ambito: (r) => ({ ...vacio(), cursos: lista(r.ambito) }),
        };
      }
      if (!deOficina.length) return { campos: [], ambito: vacio };
      return {
        campos: [{ nombre: 'ambito', etiqueta: 'Dónde trabaja', tipo: 'opciones', opciones: deOficina.map((u) => [u.id, nombreUnidad(u)] as const), valor: deOficina[0].id }],
        ambito: (r) => ({ ...vacio(), unidades: lista(r.ambito) }),
      };
    default:
      return { campos: [], ambito: vacio };
  }
};

const elegirPapel = (papeles: PapelOrganizacion[], valor?: string): CampoDialogo => ({
  nombre: 'papel', etiqueta: 'Papel', tipo: 'opciones', opciones: papeles.map((p) => [p.id, p.nombre] as const), valor: valor ?? papeles[0]?.id,
});

/**
 * Shows an invitation as a QR sheet. The SVG is percent-encoded into a data URL, because a raw '#'
 * in it would end the URL early and break the image.
 */
function abrirInvitacion(inv: DatosApi, origen: Element | null): void {
  // `poder` is tested first, so such an invitation announces the confirmation step whatever its
  // `maxUsos`. A null `maxUsos` becomes 0 here and reads as valid for the whole group.
  const uso = inv.poder ? 'Vale una sola vez, y tendrás que confirmarlo aquí.' : Number(inv.maxUsos) === 1 ? 'Vale una sola vez.' : 'Vale para todo el grupo.';
  const linea = [uso, inv.expira ? `Vale hasta el ${fecha(Number(inv.expira))}` : ''].filter(Boolean).join(' · ');
  P.abrirHoja({
    titulo: String(inv.papelNombre || 'Organización'),
    subtitulo: 'Invitación',
    origen,
    contenido: P.el('div.hoja-invitacion', {}, [
      P.el<HTMLImageElement>('img.qr-invitacion', { alt: 'Código QR de la invitación', src: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(String(inv.svg ?? ''))}` }),
      P.el('p', { texto: TEXTOS.hoja }),
      P.el('p.tenue.uso-invitacion', { texto: linea }),
      P.el('button.boton.primario', {
        type: 'button',
        al: {
          click: async () => {
            try {
              // This can reject when the browser denies clipboard access, and
              // `navigator.clipboard` is undefined outside a secure context; the catch covers
              // both.
              await navigator.clipboard.writeText(String(inv.url ?? ''));
              P.avisar('Enlace copiado.');
            } catch {
              P.avisar('No se pudo copiar: cópialo a mano.', 'error');
            }
          },
        },
      }, [P.svg('copiar'), 'Copiar el enlace']),
    ]),
  });
}

/**
 * Asks for the role first because the second dialog's fields depend on it. A dialog that returns
 * nothing ends the flow with nothing sent. After the POST the QR sheet opens and the view is
 * reloaded; a failed request shows its message and skips both.
 */
async function invitar(datos: DatosMiembros, origen: Element, repintar: () => void): Promise<void> {
  const papeles = datos.papeles ?? [];
  if (!papeles.length) return P.avisar('Tu papel no puede invitar a nadie.', 'error');
  const r1 = await P.dialogo<{ papel: string }>({
    titulo: 'Invitar con un QR', texto: 'Elige con qué papel entra. Cada papel ve solo lo suyo.', aceptar: 'Siguiente', campos: [elegirPapel(papeles)],
  });
  if (!r1) return;
  const papel = papeles.find((p) => p.id === r1.papel) ?? papeles[0];
  const ambito = P.camposDeAmbito(papel, datos);
  if ('aviso' in ambito) return P.avisar(ambito.aviso, 'error');
  const temporal = TEMPORALES.has(papel.id);
  // Conditional entries evaluate to `false` when they don't apply, and the filter takes them out.
  // An 'invitado' without `poder` gets its scope field, if there is one, then duration, uses and
  // validity.
  const campos: CampoDialogo[] = [
    ...ambito.campos,
    temporal && HASTA_CUANDO,
    !papel.poder && {
      nombre: 'usos', etiqueta: 'Quién puede usarlo', tipo: 'opciones', opciones: [['uno', 'Una persona'], ['grupo', 'Todo un grupo']],
      valor: papel.id === 'alumno' || papel.id === 'colaborador' ? 'grupo' : 'uno',
    },
    { nombre: 'dias', etiqueta: 'El QR vale', tipo: 'opciones', opciones: DIAS, valor: papel.poder ? '1' : '7' },
  ].filter((c): c is CampoDialogo => !!c);
  const r2 = await P.dialogo({ titulo: papel.nombre, texto: papel.descripcion ?? '', aceptar: 'Crear el QR', campos });
  if (!r2) return;
  const cuerpo: Record<string, unknown> = { papel: papel.id, ambito: ambito.ambito(r2), dias: Number(r2.dias) };
  if (!papel.poder) cuerpo.usos = r2.usos;
  if (temporal) cuerpo.diasPapel = Number(r2.diasPapel);
  try {
    const r = await P.api.post<{ invitacion: DatosApi }>('/api/miembros/invitar', cuerpo);
    abrirInvitacion(r.invitacion ?? {}, origen);
  } catch (e) {
    return P.avisar(mensajeDe(e), 'error');
  }
  repintar();
}

/**
 * Gives a role to an account by its e-mail address, with no QR involved. The second dialog is
 * skipped when the role has no scope fields, and then the empty scope is sent.
 */
async function porCorreo(datos: DatosMiembros, repintar: () => void): Promise<void> {
  const papeles = (datos.papeles ?? []).filter((p) => !p.sinPanel);
  const r1 = await P.dialogo<{ correo: string; papel: string }>({
    titulo: 'Dar un papel por correo',
    texto: 'A una cuenta de Lumeko que ya existe. Lo verá al entrar en el panel con esa cuenta.',
    aceptar: 'Siguiente',
    campos: [{ nombre: 'correo', etiqueta: 'Correo de su cuenta', tipo: 'email', requerido: true }, elegirPapel(papeles)],
  });
  if (!r1) return;
  const papel = papeles.find((p) => p.id === r1.papel) ?? papeles[0];
  // No earlier test stops an empty role list here, so `papeles[0]` can be undefined.
  if (!papel) return;
  const ambito = P.camposDeAmbito(papel, datos);
  if ('aviso' in ambito) return P.avisar(ambito.aviso, 'error');
  let elegido = vacio();
  if (ambito.campos.length) {
    const r2 = await P.dialogo({ titulo: papel.nombre, texto: papel.descripcion ?? '', aceptar: 'Dar el papel', campos: ambito.campos });
    if (!r2) return;
    elegido = ambito.ambito(r2);
  }
  try {
    await P.api.post('/api/roles', { correo: r1.correo, rol: papel.id, ambito: elegido });
  } catch (e) {
    return P.avisar(mensajeDe(e), 'error');
  }
  P.avisar(`Hecho: ${r1.correo} es ahora ${papel.nombre}.`);
  repintar();
}

async function cambiar(m: MiembroOrganizacion, datos: DatosMiembros, repintar: () => void): Promise<void> {
  const papeles = datos.papeles ?? [];
  if (!papeles.length) return P.avisar('Tu papel no puede invitar a nadie.', 'error');
  // The member's first role is preselected when it is among those offered; otherwise `undefined`
  // lets `elegirPapel` propose the first one, so the proposed value is one of the options.
  const r1 = await P.dialogo<{ papel: string }>({
    titulo: `Papel de ${m.nombre}`, aceptar: 'Siguiente', campos: [elegirPapel(papeles, papeles.some((p) => p.id === m.papeles?.[0]) ? m.papeles?.[0] : undefined)],
  });
  if (!r1) return;
  const papel = papeles.find((p) => p.id === r1.papel) ?? papeles[0];
  const ambito = P.camposDeAmbito(papel, datos);
  // Changing a role goes on without the fields a missing structure leaves out.
  const conCampos = 'aviso' in ambito ? { campos: [] as CampoDialogo[], ambito: vacio } : ambito;
  const temporal = TEMPORALES.has(papel.id);
  // A temporary role has at least this field, so the second dialog opens and the duration is asked
  // even when there is no scope to choose.
  const campos = temporal ? [...conCampos.campos, HASTA_CUANDO] : conCampos.campos;
  let elegido = vacio();
  // Null means the duration was not asked, and the key is then left out of the request body
  // altogether.
  let diasPapel: number | null = null;
  if (campos.length) {
    const r2 = await P.dialogo({ titulo: papel.nombre, texto: papel.descripcion ?? '', aceptar: 'Guardar', campos });
    if (!r2) return;
    elegido = conCampos.ambito(r2);
    if (temporal) diasPapel = Number(r2.diasPapel);
  }
  try {
    await P.api.post('/api/miembros/papel', { usuarioId: m.usuarioId, papeles: [papel.id], ambito: elegido, ...(diasPapel !== null ? { diasPapel } : {}) });
  } catch (e) {
    return P.avisar(mensajeDe(e), 'error');
  }
  P.avisar(`${m.nombre} es ahora ${papel.nombre}.`);
  repintar();
}

/**
 * Posts one action and reloads the view. A null `hecho` gives no success notice; after an error
 * the reload happens only with `siempre`. Request errors end here as a notice, so the click
 * handlers can drop the promise with `void`.
 */
async function enviar(ruta: string, cuerpo: unknown, hecho: string | null, repintar: () => void, siempre = false): Promise<void> {
  try {
    await P.api.post(ruta, cuerpo);
    if (hecho) P.avisar(hecho);
  } catch (e) {
    P.avisar(mensajeDe(e), 'error');
    if (!siempre) return;
  }
  repintar();
}

/**
 * Roles 'alumno' and 'auditor' together give true because of the second; a member without roles
 * gives false.
 */
const conAcceso = (m: MiembroOrganizacion) => (m.papeles ?? []).some((p) => !SIN_ACCESO.has(p));
const roles = (m: MiembroOrganizacion) => (m.nombres ?? []).join(' y ');

/**
 * Draws the whole view from one server response and keeps no state between paints; actions reload
 * through `repintar`. A card with nothing to show is passed on as `false`.
 */
function pintarVista(raiz: HTMLElement, datos: DatosMiembros, repintar: () => void): void {
  const miembros = datos.miembros ?? [];
  const pendientes = miembros.filter((m) => m.estado === 'pendiente');
  const activos = miembros.filter((m) => m.estado !== 'pendiente');
  const invitaciones = datos.invitaciones ?? [];

  const tarjetaPendientes = pendientes.length > 0 && P.el('section.tarjeta.pendientes-papeles', { 'aria-labelledby': 'titulo-pendientes' }, [
    P.el('div.cabeza-tarjeta', {}, P.el('h2#titulo-pendientes', { texto: 'Por confirmar' })),
    P.el('ul.lista-papeles', {}, pendientes.map((m) => P.el('li.fila-papel', {}, [
      P.el('span.icono-papel', { 'aria-hidden': 'true' }, P.svg('reloj')),
      P.el('div.textos-papel', {}, [
        P.el('strong', { texto: m.nombre }),
        P.el('span.tenue', { texto: `${m.correo ?? ''} · quiere entrar como ${roles(m)}${m.ambitoTexto ? ` (${m.ambitoTexto})` : ''}` }),
      ]),
      P.el('div.botones-papel', {}, [
        P.el('button.boton', { type: 'button', texto: 'Rechazar', al: { click: () => void enviar('/api/miembros/quitar', { usuarioId: m.usuarioId }, null, repintar) } }),
        P.el('button.boton.primario', { type: 'button', texto: 'Confirmar', al: { click: () => void enviar('/api/miembros/confirmar', { usuarioId: m.usuarioId }, `${m.nombre} ya entra como ${roles(m)}.`, repintar) } }),
      ]),
    ]))),
  ]);

  // Each active member is listed once, under the first role name, even when holding several.
  // Members without a name there share the 'Sin papel' group.
  const porGrupo = new Map<string, MiembroOrganizacion[]>();
  for (const m of activos) {
    const g = m.nombres?.[0] || 'Sin papel';
    porGrupo.set(g, [...(porGrupo.get(g) ?? []), m]);
  }
  const gruposOrdenados = [...porGrupo.entries()].sort(([a], [b]) => a.localeCompare(b, 'es'));
  const botonInvitar = P.el('button.boton.primario', { type: 'button' }, [P.svg('qr'), 'Invitar con QR']);
  botonInvitar.addEventListener('click', () => void invitar(datos, botonInvitar, repintar));
  const tarjetaQuien = P.el('section.tarjeta.quien-papeles', { 'aria-labelledby': 'titulo-quien' }, [
    P.el('div.cabeza-tarjeta', {}, [
      P.el('h2#titulo-quien', { texto: 'Quién está y qué ve' }),
      P.el('div.botones-papel', {}, [
        P.estado.espacio?.rol === 'dueno' && P.el('button.boton', { type: 'button', al: { click: () => void porCorreo(datos, repintar) } }, [P.svg('mensaje'), 'Por correo']),
        botonInvitar,
      ]),
    ]),
    ...(activos.length
      ? gruposOrdenados.map(([g, ms]) => P.el('div.grupo-papel', {}, [
          P.el('h3.titulo-grupo', { texto: `${g} · ${ms.length}` }),
          P.el('ul.lista-papeles', {}, ms.map((m) => {
            const acceso = conAcceso(m);
            const bajo = [m.correo, m.ambitoTexto, m.caduca ? `hasta el ${fecha(Number(m.caduca))}` : ''].filter(Boolean).join(' · ');
            return P.el('li.fila-papel', {}, [
              P.el('span.icono-papel', { 'aria-hidden': 'true' }, P.svg(acceso ? 'llave' : 'persona')),
              P.el('div.textos-papel', {}, [P.el('strong', { texto: m.nombre }), bajo && P.el('span.tenue', { texto: bajo })]),
              P.el('div.botones-papel', {}, [
                P.el('button.boton', { type: 'button', texto: 'Cambiar', 'aria-label': `Cambiar el papel de ${m.nombre}`, al: { click: () => void cambiar(m, datos, repintar) } }),
                acceso && P.el('button.boton', {
                  type: 'button', texto: 'Quitar papel', 'aria-label': `Quitar el papel a ${m.nombre}`,
                  al: {
                    click: async () => {
                      if (!(await P.confirmar({ titulo: `Quitar el papel a ${m.nombre}`, texto: 'Deja de ver el panel en cuanto recargue la página. Sigue en la organización.', aceptar: 'Quitar', peligro: true }))) return;
                      // The final `true` reloads the list even after an error, so the row reflects
                      // what the server holds.
                      await enviar('/api/miembros/quitar', { usuarioId: m.usuarioId }, null, repintar, true);
                    },
                  },
                }),
              ]),
            ]);
          })),
        ]))
      : [P.el('p.tenue', { texto: TEXTOS.nadie })]),
  ]);

  // With 4 uses, a limit of 30 gives '4/30' and no limit gives '4 se unieron'. A missing count
  // becomes 0.
  const usos = (i: InvitacionAbierta) => {
    const n = Number(i.usos) || 0;
    if (Number(i.maxUsos) > 0) return `${n}/${Number(i.maxUsos)}`;
    return n === 1 ? `${n} se unió` : `${n} se unieron`;
  };
  const tarjetaInvitaciones = invitaciones.length > 0 && P.el('section.tarjeta.invitaciones-papeles', { 'aria-labelledby': 'titulo-invitaciones' }, [
    P.el('div.cabeza-tarjeta', {}, P.el('h2#titulo-invitaciones', { texto: 'Invitaciones abiertas' })),
    P.el('ul.lista-papeles', {}, invitaciones.map((i) => P.el('li.fila-papel', {}, [
      P.el('span.icono-papel', { 'aria-hidden': 'true' }, P.svg('mapa')),
      P.el('div.textos-papel', {}, [
        P.el('strong', { texto: i.papelNombre || 'Organización' }),
        P.el('span.tenue', { texto: [i.ambito, usos(i), i.expira ? `hasta el ${fecha(Number(i.expira))}` : '', i.por ? `de ${i.por}` : ''].filter(Boolean).join(' · ') }),
      ]),
      P.el('button.boton', { type: 'button', texto: 'Anular', al: { click: () => void enviar('/api/miembros/anular', { id: i.id }, null, repintar) } }),
    ]))),
  ]);
  P.poner(raiz, tarjetaPendientes, tarjetaQuien, tarjetaInvitaciones);
}

P.vistas.papeles = {
  titulo: 'Personas y papeles',
  corto: 'Papeles',
  icono: 'persona',
  // The first load is awaited, so its failure rejects to the caller. Later loads run on their own
  // and must catch their errors themselves.
  async pintar(raiz) {
    const caja = P.el('div.vista-papeles');
    raiz.append(caja);
    const cargar = async () => {
      const datos = await P.api.get<DatosMiembros>('/api/miembros');
      // The answer can arrive after the user has left the view; a detached container is not
      // painted.
      if (caja.isConnected) pintarVista(caja, datos, () => void cargar().catch((e) => P.avisar(mensajeDe(e), 'error')));
    };
    await cargar();
    // Live reloads fail silently and leave the last painted data on screen, while a reload after
    // an action reports its error.
    return P.enVivo.al('oficina', () => void cargar().catch(() => {}));
  },
};

/**
 * Makes the file a module, which `declare global` requires.
 */
export {};
