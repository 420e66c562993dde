// The organisation as its administrator manages it from the phone: its
// computers, people, departments, name and invitation links, and a new
// computer joined in station mode by its QR or its code. The relay holds
// everything; the phone shows what it answers and sends the changes, and
// every sub-sheet returns to a freshly read organisation.
import type { Kit, RespuestaCuenta } from './movil-kit';

/**
 * Under Node there is no kit and M is undefined, whatever the cast says. Code that runs on load
 * may therefore use it only behind the guard at the end; the functions in between read it when
 * they are called.
 */
const M = (globalThis as unknown as { Movil: Kit }).Movil;

/**
 * Plain strings and pure functions: nothing here touches M or the page, so the table can be
 * imported without a kit.
 */
export const TEXTOS_EMPRESA = {
  tuEmpresa: 'Tu empresa',
  personas: (n: number) => (n === 1 ? '1 persona' : `${n} personas`),
  sesionCerrada: 'sesión cerrada',
  enUso: 'en uso',
  libre: 'libre',
  apagado: 'apagado',
  anadir: 'Añadir computadora',
  anadirSub: 'Con «Modo equipo»: escanea su QR o escribe su código',
  sinNombre: 'Sin nombre',
  sinDepartamento: 'Sin departamento',
  temporal: 'temporal',
  preparando: 'preparando escritorio',
  nadie: 'Nadie todavía',
  nadieSub: 'Invita a tu equipo con un enlace',
  invitar: 'Invitar',
  enlaces: (n: number) => (n === 1 ? '1 enlace activo' : `${n} enlaces activos`),
  invitarSub: 'Un enlace para tu empresa o un departamento',
  nuevoDepartamento: 'Nuevo departamento',
  cambiarNombre: 'Cambiar el nombre de la empresa',
  cerrarSesionAbierta: 'Cerrar la sesión abierta',
  cerrara: 'La sesión se cerrará en menos de un minuto.',
  guardado: 'Guardado.',
  fuera: 'Ya no es de tu empresa.',
  anulado: 'Enlace anulado.',
  noSePudo: 'No se pudo.',
  sacarPregunta: (n: string) => `¿Sacar a ${n}?`,
  sacarTexto: 'Deja de poder entrar en los equipos de tu empresa. Su escritorio no se borra.',
  nombreEmpresa: 'Nombre de la empresa',
  renombrar: 'Renombrar departamento',
  ejemploDepartamento: 'Por ejemplo, Contabilidad',
  notaDepartamento: 'En cada equipo se crea su carpeta compartida.',
  invitarTexto: 'Un enlace para mandar por el chat de tu empresa. Quien lo toca crea su cuenta y se une; su escritorio se prepara en uno de tus equipos.',
  todaLaEmpresa: 'Toda la empresa',
  // The date arrives already formatted by fechaCorta: usos(1, '3 de mayo') gives "1 uso · caduca
  // el 3 de mayo", and a count of 0 takes the plural.
  usos: (n: number, fecha: string) => `${n} ${n === 1 ? 'uso' : 'usos'} · caduca el ${fecha}`,
  unete: (d: string | null) => (d ? `Únete a ${d} en nuestra empresa en Lumeko` : 'Únete a nuestra empresa en Lumeko'),
  copiado: 'Enlace copiado: pégalo en el chat de tu empresa.',
  enlaceInvitacion: 'Enlace de invitación',
  anadirTexto:
    'En la computadora, abre Lumeko y pulsa «Modo equipo» abajo del panel. Escanea el QR que enseña, o escribe aquí su código: tendrás que confirmarlo en la pantalla de la computadora.',
  codigoMal: 'El código tiene 8 letras y números.',
  uniendo: 'Uniendo la computadora…',
  noUnida: 'No se pudo unir la computadora.',
  confirmalo: 'Confírmalo en la computadora',
  pulsaSi: (etiqueta: string) => `En la pantalla de ${etiqueta ? `«${etiqueta}»` : 'la computadora'} pulsa «Sí, unirlo».`,
  noAcepto: 'La computadora no lo aceptó.',
  unida: 'Computadora unida',
  // Either argument may be empty. The path that waits for confirmation passes no organisation, so
  // the sentence then says "tu empresa".
  unidaTexto: (etiqueta: string, organizacion: string) =>
    `${etiqueta ? `«${etiqueta}»` : 'La computadora'} ya es de ${organizacion ? `«${organizacion}»` : 'tu empresa'} y se queda en modo oficina: solo enseña la pantalla de entrada.`,
  preguntaUnir: (etiqueta: string) => `¿Unir «${etiqueta}»?`,
};
const T = TEXTOS_EMPRESA;

/**
 * Pause before each question about a pending pairing. With 150 attempts the pauses add up to 300
 * seconds, five minutes, plus the time the requests themselves take.
 */
const ESPERA_EMPAREJAR_MS = 2000;
const INTENTOS_EMPAREJAR = 150;
/**
 * Indexed by Date.getMonth(), which counts from 0, so the order must stay January to December.
 */
const MESES = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'];

/**
 * Nearly everything is optional because lista checks only that an entry is an object, not its
 * fields. The one estado the sheet reacts to is 'pendiente', shown as a desktop being prepared.
 */
interface Persona {
  id: string;
  nombre?: string;
  correo?: string;
  departamentoId?: string | null;
  temporal?: boolean;
  estado?: string;
}
interface Departamento {
  id: string;
  nombre: string;
}
/**
 * departamento is shown as it comes, as a name and not an id, and an empty one reads as the whole
 * company. expira is in milliseconds, as fechaCorta expects.
 */
interface Invitacion {
  id: string;
  departamento?: string | null;
  usos?: number;
  expira?: number;
}
/**
 * nombre identifies the computer in requests and when opening it; etiqueta is only for display and
 * gives way to nombre when empty.
 */
interface EquipoEmpresa {
  nombre: string;
  etiqueta?: string;
  enLinea?: boolean;
  ocupado?: boolean;
  sinSesion?: boolean;
  version?: string;
}
export interface RegistroEmpresa {
  nombre: string;
  personas: Persona[];
  departamentos: Departamento[];
  invitaciones: Invitacion[];
  equipos: EquipoEmpresa[];
}

/**
 * Anything that is not a string becomes '', so callers can chain fallbacks with || and never print
 * "undefined" or "null".
 */
const texto = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Keeps only the object entries: [null, 'a', { id: '1' }] becomes [{ id: '1' }], and a value that
 * is not an array becomes []. The fields of each entry are not checked, hence the texto and Number
 * calls where they are shown.
 */
const lista = <X>(v: unknown): X[] => (Array.isArray(v) ? (v.filter((x) => x && typeof x === 'object') as X[]) : []);
const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The relay's answer as the sheet reads it; a missing organisation has no name and empty lists. */
export function registroDe(r: RespuestaCuenta): RegistroEmpresa | undefined {
  // A refused answer gives undefined and not an empty organisation, so leerRegistro can fall back
  // on the last good reading.
  if (!r.ok) return undefined;
  // The computers come beside organizacion in the answer, not inside it, which is why equipos is
  // read from r below.
  const o = (r.organizacion && typeof r.organizacion === 'object' ? r.organizacion : {}) as Record<string, unknown>;
  return {
    nombre: texto(o.nombre),
    personas: lista<Persona>(o.personas),
    departamentos: lista<Departamento>(o.departamentos),
    invitaciones: lista<Invitacion>(o.invitaciones),
    equipos: lista<EquipoEmpresa>(r.equipos),
  };
}

/**
 * Uses the phone's own time zone and leaves the year out: a moment on 5 March gives "5 de marzo".
 */
export const fechaCorta = (ms: number) => {
  const d = new Date(ms);
  return `${d.getDate()} de ${MESES[d.getMonth()]}`;
};

/**
 * The order decides: a closed session wins over everything, and ocupado counts only when the
 * computer is online. With enLinea false and ocupado true the result is "apagado", not "en uso".
 */
export function estadoEquipo(e: EquipoEmpresa): string {
  if (e.sinSesion) return T.sesionCerrada;
  if (!e.enLinea) return T.apagado;
  return e.ocupado ? T.enUso : T.libre;
}

/**
 * Turns a thrown request into null, so callers can tell two failures apart: null means no answer
 * came, while an answer with ok false is a refusal that may carry its own error text.
 */
async function llamar(ruta: string, cuerpo?: unknown): Promise<RespuestaCuenta | null> {
  try {
    return await M.pedirCuenta(ruta, cuerpo);
  } catch {
    return null;
  }
}

/** Posts a change; says how it went; true when the relay took it. */
async function cambiar(ruta: string, cuerpo: unknown, exito: string | null): Promise<boolean> {
  const r = await llamar(ruta, cuerpo);
  // Done before looking at the outcome, because a missing answer does not prove that the relay did
  // not apply the change.
  M.olvidarMemoria();
  if (!r) {
    M.aviso(M.SIN_CONEXION, 'error', 6000);
    return false;
  }
  if (!r.ok) {
    // The relay's own explanation is preferred; the generic text appears only when there is none.
    M.aviso(texto(r.error) || T.noSePudo, 'error', 6000);
    return false;
  }
  // A null exito skips the notice, and the change still counts as made.
  if (exito) M.aviso(exito, 'info');
  return true;
}

/**
 * Last organisation read successfully, shared by every opening of the sheet and replaced only by
 * another good reading.
 */
let ultimoRegistro: RegistroEmpresa | null = null;

async function leerRegistro(): Promise<RegistroEmpresa | null> {
  // The stored answer is dropped before asking, so that a change just made is not hidden behind
  // it.
  M.memoria.valores.delete('ridaz');
  const r = await M.preguntar('ridaz', registroDe);
  if (r) ultimoRegistro = r;
  // When the reading fails, the previous one is shown in its place; null comes back only if none
  // has succeeded since the script loaded.
  return r ?? ultimoRegistro;
}

/**
 * Name first, then mail, then the given fallback: a person with only a mail address is listed by
 * it.
 */
const nombrePersona = (p: Persona, otro = T.sinNombre) => texto(p.nombre) || texto(p.correo) || otro;
/**
 * Closes with null, which the sub-sheets treat as no choice: nothing is sent and hojaEmpresa opens
 * again.
 */
const botonVolver = (cerrar: (v?: null) => void) => M.botonHoja('Volver', () => cerrar(null), 'neutro');

/**
 * The sheet's result is the function to run next, not a value. Each row closes the sheet with its
 * own follow-up, which runs once the sheet has resolved, and afterwards the function calls itself
 * to read and draw the organisation again.
 */
async function hojaEmpresa(): Promise<void> {
  const o = await leerRegistro();
  if (!o) return M.aviso(M.SIN_CONEXION, 'error');
  type Siguiente = () => Promise<unknown>;
  const siguiente = await M.abrirHoja<Siguiente>((cerrar) => {
    // Hands f to cerrar without calling it; calling it here would start the sub-sheet while this
    // one is still open.
    const ir = (f: Siguiente) => () => cerrar(f);
    // An id that matches no department in the list reads the same as having none.
    const deptoDe = (p: Persona) => o.departamentos.find((d) => d.id === p.departamentoId)?.nombre ?? T.sinDepartamento;
    return [
      M.el(
        'div.tarjeta.empresa',
        null,
        M.el('strong', { texto: o.nombre || T.tuEmpresa }),
        M.el('span.fila-sub', { texto: T.personas(o.personas.length) }),
      ),
      M.el('h3.encabezado', { texto: 'Equipos' }),
      M.el(
        'div.grupo',
        null,
        o.equipos.map((e) => M.fila({ icono: 'monitor', color: 'azul', titulo: texto(e.etiqueta) || e.nombre, sub: estadoEquipo(e), chevron: true, onclick: ir(() => hojaComputadora(e)) })),
        M.fila({ icono: 'mas', color: 'verde', titulo: T.anadir, sub: T.anadirSub, chevron: true, onclick: ir(async () => hojaAnadirComputadora()) }),
      ),
      M.el('h3.encabezado', { texto: 'Personas' }),
      M.el(
        'div.grupo',
        null,
        o.personas.length
          ? o.personas.map((p) =>
              M.fila({
                icono: 'perfil',
                color: 'azul',
                titulo: nombrePersona(p),
                sub: [deptoDe(p), p.temporal ? T.temporal : '', p.estado === 'pendiente' ? T.preparando : ''].filter(Boolean).join(' · '),
                chevron: true,
                onclick: ir(() => hojaPersona(p, o)),
              }),
            )
          : M.fila({ icono: 'perfil', color: 'gris', titulo: T.nadie, sub: T.nadieSub }),
        M.fila({
          icono: 'correo',
          color: 'verde',
          titulo: T.invitar,
          sub: o.invitaciones.length ? T.enlaces(o.invitaciones.length) : T.invitarSub,
          chevron: true,
          onclick: ir(() => hojaInvitar(o)),
        }),
      ),
      M.el('h3.encabezado', { texto: 'Departamentos' }),
      M.el(
        'div.grupo',
        null,
        o.departamentos.map((d) =>
          M.fila({
            icono: 'maletin',
            color: 'azul',
            titulo: d.nombre,
            sub: T.personas(o.personas.filter((p) => p.departamentoId === d.id).length),
            chevron: true,
            onclick: ir(() => hojaNombre({ titulo: T.renombrar, actual: d.nombre, max: 60, marcador: T.ejemploDepartamento, ruta: 'ridaz/organizacion/departamento', cuerpo: (nombre) => ({ id: d.id, nombre }) })),
          }),
        ),
        M.fila({
          icono: 'mas',
          color: 'verde',
          titulo: T.nuevoDepartamento,
          chevron: true,
          onclick: ir(() =>
            hojaNombre({ titulo: T.nuevoDepartamento, actual: '', max: 60, marcador: T.ejemploDepartamento, nota: T.notaDepartamento, ruta: 'ridaz/organizacion/departamento', cuerpo: (nombre) => ({ nombre }) }),
          ),
        }),
      ),
      M.el(
        'div.grupo',
        null,
        M.fila({
          icono: 'ajustes',
          titulo: T.cambiarNombre,
          chevron: true,
          onclick: ir(() => hojaNombre({ titulo: T.nombreEmpresa, actual: o.nombre, max: 80, marcador: T.nombreEmpresa, ruta: 'ridaz/organizacion/nombre', cuerpo: (nombre) => ({ nombre }) })),
        }),
      ),
      M.botonHoja('Cerrar', () => cerrar(null), 'neutro'),
    ];
  });
  // Cerrar resolves with null, and this is where the cycle of sheets ends.
  if (!siguiente) return;
  const volver = await siguiente();
  // Only an exact false stops the return. Sub-sheets that resolve with undefined or true lead back
  // here, so a new one needs no return value unless it takes the person elsewhere.
  if (volver !== false) await hojaEmpresa();
}

/** The computer's sheet; false when the person left the organisation sheet behind. */
async function hojaComputadora(e: EquipoEmpresa): Promise<boolean> {
  const etiqueta = texto(e.etiqueta) || e.nombre;
  const eleccion = await M.abrirHoja<'abrir' | 'cerrar'>((cerrar) => [
    M.el('h2.hoja-titulo', { texto: etiqueta }),
    M.el('p.hoja-texto', { texto: e.version ? `${e.nombre} · Lumeko ${e.version}` : e.nombre }),
    M.botonHoja('Abrir', () => cerrar('abrir')),
    e.enLinea && e.ocupado ? M.botonHoja(T.cerrarSesionAbierta, () => cerrar('cerrar'), 'secundario') : null,
    botonVolver(cerrar),
  ].filter((n): n is HTMLElement => !!n));
  if (eleccion === 'abrir') {
    M.actualizarEquipo(e.nombre, { etiqueta, propio: true });
    // abrirEquipo is not part of the Kit type, hence the cast and the optional call. The false
    // that follows keeps hojaEmpresa from opening again over the computer.
    await (M as unknown as { abrirEquipo?: (n: string) => Promise<void> }).abrirEquipo?.(e.nombre);
    return false;
  }
  // The result of cambiar is not needed: it has already told the person how it went, and the
  // organisation sheet returns either way.
  if (eleccion === 'cerrar') await cambiar('ridaz/equipo/cerrar', { equipo: e.nombre }, T.cerrara);
  return true;
}

async function hojaPersona(p: Persona, o: RegistroEmpresa): Promise<void> {
  // Assigned while the sheet is being built and read after it closes; the element keeps its value
  // once off the page. The "!" further down is there because TypeScript cannot see that
  // assignment.
  let elegido: HTMLSelectElement;
  const eleccion = await M.abrirHoja<'guardar' | 'sacar'>((cerrar) => {
    elegido = M.el(
      'select.campo',
      { 'aria-label': 'Departamento' },
      M.el('option', { value: '', texto: T.sinDepartamento }),
      o.departamentos.map((d) => M.el('option', { value: d.id, texto: d.nombre, selected: d.id === p.departamentoId })),
    ) as HTMLSelectElement;
    // Optional parts are written as null in place and filtered out at the end, which keeps the
    // list in screen order. The same pattern serves the other sheets.
    return [
      M.el('h2.hoja-titulo', { texto: nombrePersona(p, 'Persona') }),
      p.correo ? M.el('p.hoja-texto', { texto: p.correo }) : null,
      M.el('label.etiqueta', { texto: 'Departamento' }, elegido),
      M.botonHoja('Guardar', () => cerrar('guardar')),
      M.botonHoja('Sacar de la empresa', () => cerrar('sacar'), 'peligro'),
      botonVolver(cerrar),
    ].filter((n): n is HTMLElement => !!n);
  });
  if (eleccion === 'guardar') {
    // The option without a department has the value '', sent as null: choosing it takes the person
    // out of their department but not out of the company.
    await cambiar('ridaz/organizacion/mover', { id: p.id, departamentoId: elegido!.value || null }, T.guardado);
  } else if (eleccion === 'sacar') {
    // The fallback differs from the list's because it goes inside a question: "¿Sacar a esta
    // persona?".
    const nombre = texto(p.nombre) || texto(p.correo) || 'esta persona';
    // Removal needs a second sheet, and only its true sends the request; Cancelar sends nothing.
    const si = await M.abrirHoja<true>(
      (cerrar) => [
        M.el('h2.hoja-titulo', { texto: T.sacarPregunta(nombre) }),
        M.el('p.hoja-texto', { texto: T.sacarTexto }),
        M.botonHoja('Sacar', () => cerrar(true), 'peligro'),
        M.botonHoja('Cancelar', () => cerrar(null), 'neutro'),
      ],
      { centrada: true },
    );
    if (si) await cambiar('ridaz/organizacion/quitar', { id: p.id }, T.fuera);
  }
}

/**
 * One sheet for every name. The caller supplies the route and builds the body: creating and
 * renaming a department share a route, and only renaming includes the id.
 */
async function hojaNombre(o: { titulo: string; actual: string; max: number; marcador: string; nota?: string; ruta: string; cuerpo: (nombre: string) => unknown }): Promise<void> {
  let campo: HTMLInputElement;
  const guardar = await M.abrirHoja<true>((cerrar) => {
    campo = M.el('input.campo', { type: 'text', maxlength: o.max, placeholder: o.marcador, 'aria-label': o.titulo }) as HTMLInputElement;
    campo.value = o.actual;
    return [
      M.el('h2.hoja-titulo', { texto: o.titulo }),
      campo,
      o.nota ? M.el('p.hoja-texto', { texto: o.nota }) : null,
      M.botonHoja('Guardar', () => cerrar(true)),
      M.botonHoja('Cancelar', () => cerrar(null), 'neutro'),
    ].filter((n): n is HTMLElement => !!n);
  });
  // " Ventas " is sent as "Ventas". A name of nothing but spaces becomes '' and sends nothing,
  // without a notice.
  const nombre = campo!.value.trim();
  if (guardar && nombre) await cambiar(o.ruta, o.cuerpo(nombre), T.guardado);
}

async function hojaInvitar(o: RegistroEmpresa): Promise<void> {
  let para: HTMLSelectElement;
  let dias: HTMLSelectElement;
  // The sheet either creates a link or revokes one, so the result is the word 'crear' or an object
  // carrying the id of the link to revoke.
  const eleccion = await M.abrirHoja<'crear' | { anular: string }>((cerrar) => {
    para = M.el(
      'select.campo',
      { 'aria-label': 'Para' },
      M.el('option', { value: '', texto: T.todaLaEmpresa }),
      o.departamentos.map((d) => M.el('option', { value: d.id, texto: d.nombre })),
    ) as HTMLSelectElement;
    // Seven days is the preselected duration. Option values are read back as strings, so '7' goes
    // through Number before being sent.
    dias = M.el(
      'select.campo',
      { 'aria-label': 'Vale durante' },
      [1, 7, 30].map((n) => M.el('option', { value: n, texto: n === 1 ? '1 día' : `${n} días`, selected: n === 7 })),
    ) as HTMLSelectElement;
    return [
      M.el('h2.hoja-titulo', { texto: T.invitar }),
      M.el('p.hoja-texto', { texto: T.invitarTexto }),
      M.el('label.etiqueta', { texto: 'Para' }, para),
      M.el('label.etiqueta', { texto: 'Vale durante' }, dias),
      M.botonHoja('Crear enlace', () => cerrar('crear')),
      botonVolver(cerrar),
      o.invitaciones.length ? M.el('h3.encabezado', { texto: 'Enlaces activos' }) : null,
      o.invitaciones.length
        ? M.el(
            'div.grupo',
            null,
            o.invitaciones.map((i) =>
              M.fila({
                titulo: texto(i.departamento) || T.todaLaEmpresa,
                sub: T.usos(Number(i.usos) || 0, fechaCorta(Number(i.expira) || 0)),
                valor: M.el('button.boton.pequeno', { type: 'button', texto: 'Anular', onclick: () => cerrar({ anular: i.id }) }),
              }),
            ),
          )
        : null,
    ].filter((n): n is HTMLElement => !!n);
  });
  if (eleccion === 'crear') {
    // Does not go through cambiar because the answer itself is needed: it holds the address to
    // share. An empty department is sent as null, meaning the whole company.
    const r = await llamar('ridaz/organizacion/invitacion', { departamentoId: para!.value || null, dias: Number(dias!.value) });
    M.olvidarMemoria();
    if (!r) return M.aviso(M.SIN_CONEXION, 'error', 6000);
    if (!r.ok) return M.aviso(texto(r.error) || T.noSePudo, 'error', 6000);
    if (texto(r.url)) await compartirEnlace(texto(r.url), texto(r.departamento) || null);
  } else if (eleccion && typeof eleccion === 'object') {
    await cambiar('ridaz/organizacion/anular', { id: eleccion.anular }, T.anulado);
  }
}

/**
 * Tries three ways in order: the system's share panel, the clipboard, and a sheet showing the
 * address. The link already exists by now, so each failure leads to another way of handing it
 * over.
 */
async function compartirEnlace(url: string, departamento: string | null): Promise<void> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: 'Invitación a Lumeko', text: T.unete(departamento), url });
      return;
    } catch (e) {
      // AbortError means the person dismissed the share panel, so nothing more is done. Any other
      // failure moves on to the clipboard.
      if ((e as Error)?.name === 'AbortError') return;
    }
  }
  try {
    // Browsers leave navigator.clipboard undefined outside secure contexts and may refuse the
    // write; both cases land in the catch.
    await navigator.clipboard.writeText(url);
    M.aviso(T.copiado, 'info', 6000);
    return;
  } catch {
    /* no clipboard: the address in a sheet */
  }
  await M.abrirHoja((cerrar) => {
    const campo = M.el('input.campo', { type: 'text', readonly: true, 'aria-label': T.enlaceInvitacion }) as HTMLInputElement;
    campo.value = url;
    return [M.el('h2.hoja-titulo', { texto: T.enlaceInvitacion }), campo, M.botonHoja('Hecho', () => cerrar(null))];
  });
}

// --- adding a computer --------------------------------------------------------------

async function hojaAnadirComputadora(): Promise<void> {
  let campo: HTMLInputElement;
  const eleccion = await M.abrirHoja<'escanear' | 'codigo'>((cerrar) => {
    // Nine characters leave room for the eight of the code and its hyphen.
    campo = M.el('input.campo.codigo', {
      type: 'text',
      maxlength: 9,
      placeholder: 'XXXX-XXXX',
      autocapitalize: 'characters',
      autocomplete: 'off',
      autocorrect: 'off',
      spellcheck: 'false',
      'aria-label': 'Código de la computadora',
    }) as HTMLInputElement;
    return [
      M.el('div.hoja-icono', { icono: M.icono('equipos', 40), 'aria-hidden': 'true' }),
      M.el('h2.hoja-titulo', { texto: T.anadir }),
      M.el('p.hoja-texto', { texto: T.anadirTexto }),
      M.botonHoja('Escanear su QR', () => cerrar('escanear'), 'secundario'),
      campo,
      M.botonHoja('Unir con el código', () => cerrar('codigo')),
      M.botonHoja('Cancelar', () => cerrar(null), 'neutro'),
    ];
  });
  if (eleccion === 'escanear') return M.acciones.abrirLector?.();
  if (eleccion !== 'codigo') return;
  const escrito = campo!.value;
  // Only letters and digits are counted: "AB12-CD34" has 8 and passes, "AB12-CD3" has 7 and does
  // not. The code is then sent as typed, hyphen included.
  if (escrito.replace(/[^a-z0-9]/gi, '').length !== 8) {
    M.aviso(T.codigoMal, 'error');
    // Opens the sheet again with a new, empty field, and the notice stays to explain why.
    return hojaAnadirComputadora();
  }
  await emparejarComputadora({ codigo: escrito });
}

/**
 * Accepts the id from a QR or address, or the typed code. The relay may join the computer at once
 * or ask for confirmation on its screen; in the second case a sheet stays open while this function
 * keeps asking for the outcome.
 */
async function emparejarComputadora(datos: { id: string } | { codigo: string }): Promise<void> {
  if (!(await M.exigirCuenta())) return;
  M.aviso(T.uniendo, 'info', 0);
  const r = await llamar('emparejar', datos);
  // Reached with or without connection, since llamar never throws, so the "joining" notice is
  // taken down before any other message.
  M.ocultarAviso();
  M.olvidarMemoria();
  if (!r?.ok) return M.aviso((r && texto(r.error)) || T.noUnida, 'error', 7000);
  // Without confirmar the computer is already joined and there is nothing to wait for.
  if (!r.confirmar) return computadoraUnida(texto(r.etiqueta), texto(r.organizacion));
  const etiqueta = texto(r.etiqueta);
  const id = texto(r.id);
  let abierta = true;
  let decision: 'rechazada' | 'hecha' | null = null;
  // Deliberately not awaited here: the questions below must run while the sheet is open. Its then
  // clears abierta however the sheet closes, and that is what stops the loop.
  const hoja = M.abrirHoja(
    (cerrar) => [
      M.el('div.hoja-icono', { icono: M.icono('equipos', 40), 'aria-hidden': 'true' }),
      M.el('h2.hoja-titulo', { texto: T.confirmalo }),
      M.el('p.hoja-texto', { texto: T.pulsaSi(etiqueta) }),
      M.botonHoja('Cancelar', () => cerrar(null), 'neutro'),
    ],
    { centrada: true },
  ).then(() => {
    abierta = false;
  });
  for (let i = 0; i < INTENTOS_EMPAREJAR && abierta && !decision; i++) {
    await esperar(ESPERA_EMPAREJAR_MS);
    // The sheet may have been closed during the pause; checking again saves a pointless request.
    if (!abierta) break;
    const e = await llamar(`emparejar?id=${encodeURIComponent(id)}`);
    // The answer's own `estado` field stands over the status code in the kit's record.
    const estado = (e as Record<string, unknown> | null)?.estado;
    // No answer, a refusal and "still waiting" are treated alike: the attempt is spent and another
    // follows, so a brief loss of connection does not end the pairing.
    if (!e?.ok || estado === 'confirmar') continue;
    decision = estado === 'rechazada' ? 'rechazada' : 'hecha';
  }
  // Closing the sheet wins even if a decision arrived in the request that was under way: no result
  // is announced.
  if (!decision || !abierta) return;
  M.cerrarHojaActual?.(null);
  // Waits for the sheet to finish closing, so that the result does not open on top of it.
  await hoja;
  if (decision === 'rechazada') return M.aviso(T.noAcepto, 'error', 6000);
  await computadoraUnida(etiqueta, '');
}

async function computadoraUnida(etiqueta: string, organizacion: string): Promise<void> {
  // The stored answer dates from before the joining and would lack the new computer.
  M.memoria.valores.delete('ridaz');
  await M.abrirHoja(
    (cerrar) => [
      M.el('div.hoja-icono', { icono: M.icono('check'), 'aria-hidden': 'true' }),
      M.el('h2.hoja-titulo', { texto: T.unida }),
      M.el('p.hoja-texto', { texto: T.unidaTexto(etiqueta, organizacion) }),
      M.botonHoja('Hecho', () => cerrar(null)),
    ],
    { centrada: true },
  );
  // With the app mounted, the person is taken to the computers tab before painting; otherwise the
  // kit's own painting hook does the work.
  if (M.app) {
    M.app.pestana = 'equipos';
    await M.app.pintar();
  } else M.ganchos.pintar();
}

/**
 * A pairing that arrived by address, not by the person's own scan: a link in
 * a chat must not join a stranger's computer, so the person sees which one first.
 */
async function emparejarPorDireccion(id: string): Promise<void> {
  if (!(await M.exigirCuenta())) return;
  // Asks about the pairing by its id, at the same address the waiting loop uses, to obtain the
  // label for the question. Joining is requested only after "Unir".
  const r = await llamar(`emparejar?id=${encodeURIComponent(id)}`);
  if (!r?.ok) return M.aviso((r && texto(r.error)) || T.noUnida, 'error', 7000);
  const si = await M.abrirHoja<true>(
    (cerrar) => [
      M.el('div.hoja-icono', { icono: M.icono('equipos', 40), 'aria-hidden': 'true' }),
      M.el('h2.hoja-titulo', { texto: T.preguntaUnir(texto(r.etiqueta) || 'la computadora') }),
      M.botonHoja('Unir', () => cerrar(true)),
      M.botonHoja('Cancelar', () => cerrar(null), 'neutro'),
    ],
    { centrada: true },
  );
  // Continues along the same path as a scan, so the account check and any confirmation on the
  // computer apply here too.
  if (si) await emparejarComputadora({ id });
}

const Empresa = { hojaEmpresa, compartirEnlace, hojaAnadirComputadora, emparejarComputadora, emparejarPorDireccion, computadoraUnida, registroDe, estadoEquipo, fechaCorta, TEXTOS: T };
export type EmpresaGlobal = typeof Empresa;

// Imported by Node for its texts, the script finds no kit to plug into.
if (M) {
  (globalThis as unknown as { Empresa: EmpresaGlobal }).Empresa = Empresa;
  const a = M.acciones as typeof M.acciones & {
    abrirOrganizacion?: () => void;
    hojaConsolaOrganizacion?: () => void;
    alEscanear?: Partial<Record<string, (valor: string) => unknown>>;
  };
  // Creates the table of scan handlers if it is missing and leaves other entries alone. A scan
  // goes straight to pairing, without the question asked for an address, because the person has
  // just pointed the phone at that computer.
  (a.alEscanear ??= {}).emparejar = (id: string) => emparejarComputadora({ id });
  a.abrirOrganizacion = () => void hojaEmpresa();
  // Both actions open the same sheet; void discards the promise, as their type returns nothing.
  a.hojaConsolaOrganizacion = () => void hojaEmpresa();
  // Set only if nobody has registered a handler for this key before, unlike the scan entry above,
  // which is always replaced.
  M.reanudar.emparejar ??= emparejarPorDireccion;
}
