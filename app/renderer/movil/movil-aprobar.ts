// What the person confirms from the phone for another screen: opening a
// desktop in a browser elsewhere, taking a station with the pocket's files,
// joining an organisation by invitation or by a computer's QR, unlocking an
// admin panel and signing a computer's program in. Every request is looked
// up at the account first and shown with what it will do, because a link
// can come from anywhere and approving it hands something to another screen.
import type { Kit, RespuestaCuenta } from './movil-kit';

/**
 * Undefined when no kit was loaded before this script; the cast hides that from the type checker.
 * Code that runs at load must test it first, as the last block does, while the functions touch it
 * only once called.
 */
const M = (globalThis as unknown as { Movil: Kit }).Movil;

/**
 * Entries that depend on data are functions, so word order and plurals stay here and the flows
 * pass only values. The table must not use the kit, since it is also read where there is none.
 */
export const TEXTOS_APROBACIONES = {
  webNoVale: 'Ese código ya no vale.',
  compara: 'Comprueba que la pantalla enseña este mismo código:',
  queEscritorio: '¿Qué escritorio quieres abrir?',
  sinEquipos: 'Todavía no tienes equipos. Añade uno primero.',
  conectando: 'Conectando con el equipo…',
  noRespondio: 'El equipo no respondió. Vuelve a intentarlo.',
  actualizarse: 'Ese equipo necesita actualizarse para abrirse en el navegador. Se actualiza solo en menos de un día.',
  sinPase: 'El equipo no dio el pase.',
  noAutorizar: 'No se pudo autorizar.',
  abriendoEn: (equipo: string, lugar: string) => `${equipo} se está abriendo en ${lugar}. Al terminar, sal del escritorio allí.`,
  noEsPuesto: 'Ese código no es de una computadora de Lumeko.',
  usarPuesto: 'Usar esta computadora',
  llevar: 'Llevar mis archivos',
  llevarSub: 'Los de tu bolsillo aparecen en el escritorio de la computadora',
  notaPuesto: 'Al salir, lo que hagas vuelve a tu teléfono y en la computadora se borra todo.',
  noAbrirPuesto: 'No se pudo abrir la computadora.',
  puestoSinArchivos: 'Listo: la computadora es tuya. Al salir, lo que hagas te llegará aquí.',
  abriendoPuesto: 'Abriendo la computadora…',
  puestoNoRespondio: 'La computadora no respondió. Tu sesión sigue abierta allí, pero sin tus archivos.',
  llevando: (n: number, total: number) => `Llevando tus archivos… ${n} de ${total}`,
  // The count picks the grammar as well as the number: 1 gives "1 archivo está", 3 gives "3
  // archivos están".
  llevados: (n: number, carpeta: string) =>
    n === 1 ? `Listo: 1 archivo está en «${carpeta}», en el escritorio de la computadora.` : `Listo: ${n} archivos están en «${carpeta}», en el escritorio de la computadora.`,
  algunos: (hechos: number, total: number, carpeta: string) => `Se llevaron ${hechos} de ${total} archivos a «${carpeta}».`,
  invitacionNoVale: 'Esta invitación ya no es válida.',
  noUnir: 'No se pudo unir.',
  unirteA: (o: string) => `Unirte a ${o}`,
  conDepartamento: (d: string, e: string) => `Te invitan al departamento ${d}. Tendrás tu escritorio en ${e}, con las carpetas de tu departamento.`,
  sinDepartamento: (e: string) => `Tendrás tu escritorio en ${e}. Quien administra la organización ve que te uniste; lo que hagas en tu escritorio es tuyo.`,
  teInvitanComo: (p: string) => `Te invitan como ${p}`,
  paraAlumno: (o: string) => `De ${o}. Tendrás tu código para entrar en las computadoras de la escuela y el material de tus clases.`,
  paraOtroPapel: (o: string) => `De ${o}. Verás en el panel web lo que te toca, y nada más.`,
  tuCodigo: 'Tu código',
  // The group is optional. An empty `curso` ends the sentence at "es tuyo." instead of leaving a
  // gap where the name would go.
  codigoAlumno: (o: string, curso: string) =>
    `Escríbelo en la pantalla de entrada de cualquier computadora de ${o}. Guárdalo: ${curso ? `es tuyo, del grupo ${curso}.` : 'es tuyo.'}`,
  faltaConfirmar: 'Falta que te confirmen',
  faltaConfirmarTexto:
    'Quien te invitó tiene que confirmarlo en el panel (es un papel con acceso a las computadoras). Te llegará un aviso; luego entra en el panel web con esta misma cuenta.',
  yaEresPapel: (p: string) => `Ya eres ${p}`,
  entraPanel: 'Entra en el panel web con esta misma cuenta, desde el teléfono o una computadora.',
  instala: 'Instala la app',
  instalaConAviso: 'Para abrir tu escritorio con un toque',
  instalaIOS: 'En Safari: Compartir → Añadir a pantalla de inicio',
  instalaOtro: 'Menú del navegador → Instalar aplicación',
  activaAvisos: 'Activa los avisos',
  activaAvisosSub: 'Te llegan los archivos que te manden y lo nuevo de Lumeko',
  yaEresDe: (t: string) => `Ya eres de ${t}`,
  preparando: (e: string) =>
    `Tu escritorio se está preparando en ${e}. Lo tienes en Equipos, en la tarjeta de tu organización; se abre con tu cuenta, sin códigos.`,
  qrNoVale: 'Ese QR ya no vale.',
  noSePudo: 'No se pudo.',
  usar: (e: string) => `Usar ${e}`,
  temporalTexto: (m: string) =>
    `El equipo te abrirá una sesión de ${m} minutos. Se cierra sola al acabar, con el botón del equipo o desde aquí, y no queda nada tuyo en él.`,
  unirseTexto: 'Quedarás en este equipo como parte de su organización. Te aparecerá en Equipos.',
  temporalListo: (e: string) => `Listo: ${e} está abriendo tu sesión.`,
  teUniste: (o: string) => `Te uniste a ${o}.`,
  codigoNoVale: 'Este código ya no vale.',
  desbloquearTitulo: 'Desbloquear el panel',
  desbloquearTexto: 'Comprueba que la pantalla de la computadora dice este código:',
  desbloqueado: 'Panel desbloqueado.',
  enlaceNoVale: 'Este enlace ya no vale.',
  iniciarTitulo: 'Iniciar sesión en Lumeko',
  iniciarTexto: (etiqueta: string, nombre: string, correo: string) =>
    `${etiqueta ? `El programa Lumeko de «${etiqueta}»` : 'El programa Lumeko de tu computadora'} quedará abierto con la cuenta de ${nombre} (${correo}).`,
  iniciadoTexto: 'Lumeko ya está abierto con tu cuenta en tu computadora. Puedes cerrar esta pestaña.',
};
const T = TEXTOS_APROBACIONES;

/** How long a station is given between two asks for its list, and how many asks. */
const ESPERA_PUESTO_MS = 2000;
/**
 * With 2000 ms before each ask, 30 asks give the station at least 60 seconds, plus whatever the
 * requests themselves take.
 */
const INTENTOS_PUESTO = 30;

/**
 * Just the two functions this script borrows from the entering script. They are reached through
 * `entrada()`, which gives null until they have been published, so a caller has to handle that
 * case.
 */
interface Entrada {
  asegurarSesion(nombre: string, opciones?: { codigo?: string | null }): Promise<boolean>;
  sinRespuesta(nombre: string, opciones?: { cortada?: boolean }): Promise<void>;
}
/**
 * The part of the pocket's store used here. `vpath` is what a later `list` or `readBlob` takes,
 * and `enEquipo` marks the files that are left out when carrying.
 */
interface AlmacenBolsillo {
  list(vpath: string): Promise<Array<{ name: string; vpath: string; isDir: boolean; size: number; hidden: boolean; enEquipo: boolean }>>;
  readBlob(vpath: string): Promise<{ blob: Blob }>;
}
// The entering script publishes its functions on the kit.
const entrada = () => (typeof (M as unknown as Partial<Entrada>).asegurarSesion === 'function' ? (M as unknown as Entrada) : null);
/**
 * Looked up at each call instead of kept from load time, so the store may be set up after this
 * script. Null means there is no pocket to read.
 */
const almacen = () => (globalThis as unknown as { Almacen?: AlmacenBolsillo }).Almacen ?? null;

/**
 * Answer fields arrive untyped. Anything that is not a string becomes empty, which lets callers
 * chain fallbacks with `||`; a number is blanked too, so numeric fields must not pass through
 * here.
 */
const texto = (v: unknown): string => (typeof v === 'string' ? v : '');
const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The answer's own message wins, and the flow's general text appears only when the answer carries
 * none.
 */
const errorDe = (r: RespuestaCuenta, otro: string) => texto(r.error) || otro;

/**
 * Turns a thrown request into an ordinary failed answer with state 0, so the flows need just one
 * `ok` check after each call. The error it carries makes `errorDe` report the missing connection
 * instead of the flow's own text.
 */
async function llamar(ruta: string, cuerpo?: unknown): Promise<RespuestaCuenta> {
  try {
    return await M.pedirCuenta(ruta, cuerpo);
  } catch {
    return { estado: 0, ok: false, error: M.SIN_CONEXION };
  }
}

/** A centred sheet: an icon, a title, lines of text and the buttons; resolves with the button's value. */
function hojaCentrada<V>(o: { icono: string; titulo: string; textos?: Array<string | Node>; botones: Array<[string, V | null, string?]> }): Promise<V | null> {
  // Each button closes the sheet with its own value. Cancelling buttons carry null, so callers can
  // treat any falsy result as "do nothing". Strings become paragraphs, while nodes such as the
  // large code go in as they are.
  return M.abrirHoja<V>(
    (cerrar) => [
      M.el('div.hoja-icono', { icono: M.icono(o.icono, 40), 'aria-hidden': 'true' }),
      M.el('h2.hoja-titulo', { texto: o.titulo }),
      ...(o.textos ?? []).map((t) => (typeof t === 'string' ? M.el('p.hoja-texto', { texto: t }) : t)),
      ...o.botones.map(([t, valor, clase]) => M.botonHoja(t, () => cerrar(valor), clase)),
    ],
    { centrada: true },
  );
}

const codigoGrande = (codigo: string) => M.el('p.codigo-grande', { texto: codigo });

/**
 * The tab is set before painting so that the repaint already shows the computers. Without a
 * running app object the kit's paint hook is used instead.
 */
function verEquipos(): void {
  if (M.app) {
    M.app.pestana = 'equipos';
    void M.app.pintar();
  } else M.ganchos.pintar();
}

// --- web access and station use ----------------------------------------------

async function aprobarAccesoWeb(id: string): Promise<void> {
  // The account comes first because the lookup and the approval below are both made against it. A
  // refusal ends the flow before anything is asked.
  if (!(await M.exigirCuenta())) return;
  const r = await llamar(`web?id=${encodeURIComponent(id)}`);
  if (!r.ok) return M.aviso(errorDe(r, T.webNoVale), 'error');
  // A station shares this entry point but not the steps. The answer is passed along, so the
  // station flow shows the same code without asking twice.
  if (r.tipo === 'puesto') return usarPuesto(id, r);
  const lugar = r.tipo === 'equipo' ? texto(r.terminal) || 'ese equipo' : 'el navegador';
  const lista = M.equipos();
  // The sheet resolves with the computer's name, not the label shown. A computer labelled
  // "Oficina" and named "pc-1" reads as "Oficina" with "pc-1" beneath, and tapping it returns
  // "pc-1", which the session and pass calls need.
  const elegido = await M.abrirHoja<string>((cerrar) => [
    M.el('h2.hoja-titulo', { texto: `Abrir en ${lugar}` }),
    M.el('p.hoja-texto', { texto: T.compara }),
    codigoGrande(texto(r.codigo)),
    M.el('p.hoja-texto', { texto: T.queEscritorio }),
    lista.length
      ? M.el(
          'div.grupo',
          null,
          lista.map((e) => M.fila({ icono: 'monitor', color: 'azul', titulo: e.etiqueta || e.nombre, sub: e.etiqueta ? e.nombre : null, onclick: () => cerrar(e.nombre) })),
        )
      : M.el('p.hoja-texto', { texto: T.sinEquipos }),
    M.botonHoja('Cancelar', () => cerrar(null), 'neutro'),
  ]);
  if (!elegido) return;
  M.aviso(T.conectando, 'info', 0);
  const e = entrada();
  // The pass is requested over a session with the chosen computer, so that session has to exist
  // first. If the entering script is absent or the session is not obtained, the connecting state
  // is removed and the web request stays unapproved.
  if (!e || !(await e.asegurarSesion(elegido))) return M.quitarConectando();
  let pase: Awaited<ReturnType<Kit['pedirEquipo']>>;
  try {
    // The pass is obtained before the account is told to approve. A computer that fails at this
    // point therefore leaves the waiting screen with nothing granted.
    pase = await M.pedirEquipo(elegido, '/sesion/pase', { cuerpo: {} });
  } catch {
    M.ocultarAviso();
    // A thrown request is handed to the entering script as a cut connection, which is kept apart
    // from the answered failures below.
    return e.sinRespuesta(elegido, { cortada: true });
  }
  // 502 and 504 are gateway answers: something in between replied, but the computer behind it did
  // not. They are tested before the body because the useful message depends on the status alone.
  if (pase.estado === 502 || pase.estado === 504) return M.aviso(T.noRespondio, 'error', 8000);
  if (pase.estado === 404) return M.aviso(T.actualizarse, 'error');
  if (pase.datos.ok !== true) return M.aviso(T.sinPase, 'error');
  // The approval ties the request's id to the address the computer gave with its pass. This is the
  // step that opens the desktop elsewhere; everything before it can be abandoned.
  const a = await llamar('web/aprobar', { id, url: texto(pase.datos.url) });
  M.ocultarAviso();
  if (!a.ok) return M.aviso(errorDe(a, T.noAutorizar), 'error');
  await hojaCentrada({ icono: 'check', titulo: 'Listo', textos: [T.abriendoEn(M.etiquetaDe(elegido), lugar)], botones: [['Hecho', null]] });
}

/** The pocket's files whose content is on the phone, folders first and then names, from the root. */
async function archivosDelBolsillo(): Promise<Array<{ vpath: string; ruta: string; tam: number }>> {
  const a = almacen();
  if (!a) return [];
  const lista: Array<{ vpath: string; ruta: string; tam: number }> = [];
  // Walks depth first, carrying two paths: `vpath` to read the file here and `ruta` to place it
  // there. Under the prefix "fotos", "a.jpg" becomes "fotos/a.jpg"; at the root the empty prefix
  // avoids a leading slash.
  const recorrer = async (vpath: string, prefijo: string): Promise<void> => {
    for (const e of await a.list(vpath)) {
      // Skipping happens before the folder test, so a hidden folder takes its whole contents with
      // it.
      if (e.hidden) continue;
      const ruta = prefijo ? `${prefijo}/${e.name}` : e.name;
      // `enEquipo` is checked on files alone, so a folder is entered whatever its mark. Folders
      // add no entry of their own, which means an empty one is not carried.
      if (e.isDir) await recorrer(e.vpath, ruta);
      else if (!e.enEquipo) lista.push({ vpath: e.vpath, ruta, tam: e.size });
    }
  };
  await recorrer('disco:', '');
  return lista;
}

/**
 * Hashes the UTF-8 bytes of the key's text. For the station key that is the 64 hexadecimal
 * characters, not the 32 random bytes behind them, so whoever compares fingerprints must hash the
 * same text.
 */
async function huellaLlave(llave: string): Promise<string> {
  return M.hex(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(llave)));
}

/**
 * Expects the answer of the web lookup and does not check the account itself; `aprobarAccesoWeb`
 * has done so before calling.
 */
async function usarPuesto(id: string, r: RespuestaCuenta): Promise<void> {
  const equipo = texto(r.equipo) || texto(r.terminal);
  // The name comes from the answer and later becomes part of the station's address, so it is
  // checked before the sheet opens or a key exists.
  if (!M.esNombreValido(equipo)) return M.aviso(T.noEsPuesto, 'error');
  // Lives outside the sheet because it is read after the sheet closes. It starts true to agree
  // with the switch and button, which are both drawn as on.
  let llevar = true;
  const seguir = await M.abrirHoja<boolean>((cerrar) => {
    const interruptor = M.el('span.interruptor', { role: 'switch', 'aria-checked': 'true', 'aria-label': T.llevar });
    const filaLlevar = M.fila({ icono: 'bolsillo', color: 'azul', titulo: T.llevar, sub: T.llevarSub, valor: interruptor });
    const boton = M.el('button.fila-boton', { type: 'button', 'aria-pressed': 'true' }, filaLlevar);
    // The whole row is the control and the switch only displays the state. Both attributes are
    // updated together so that a screen reader hears the same value from either element.
    boton.addEventListener('click', () => {
      llevar = !llevar;
      interruptor.setAttribute('aria-checked', String(llevar));
      boton.setAttribute('aria-pressed', String(llevar));
    });
    return [
      M.el('h2.hoja-titulo', { texto: T.usarPuesto }),
      M.el('p.hoja-texto', { texto: T.compara }),
      codigoGrande(texto(r.codigo)),
      M.el('div.grupo', null, boton),
      M.el('p.hoja-texto', { texto: T.notaPuesto }),
      M.botonHoja(T.usarPuesto, () => cerrar(true)),
      M.botonHoja('Cancelar', () => cerrar(null), 'neutro'),
    ];
  });
  if (!seguir) return;
  // The key never leaves the phone but for the station itself: the relay sees only its fingerprint.
  const llave = M.hex(crypto.getRandomValues(new Uint8Array(32)));
  // The fingerprint has to be registered before the polling starts, since the requests below
  // identify themselves to the station with the key it belongs to.
  const p = await llamar('web/puesto', { id, huellaLlave: await huellaLlave(llave) });
  if (!p.ok) return M.aviso(errorDe(p, T.noAbrirPuesto), 'error', 7000);
  // Without files there is nothing more to send, so the key is dropped here and the station is not
  // polled.
  if (!llevar) return M.aviso(T.puestoSinArchivos, 'exito', 7000);
  M.aviso(T.abriendoPuesto, 'info', 0);
  const base = M.urlEquipo(equipo);
  // Null means "no usable answer yet" and is the only value that keeps the loop asking. After the
  // loop it tells a silent station from one that answered.
  let carpeta: string | null = null;
  for (let i = 0; i < INTENTOS_PUESTO && carpeta === null; i++) {
    // The pause comes before the first ask as well, so even a station that is ready at once is
    // reached after two seconds.
    await esperar(ESPERA_PUESTO_MS);
    try {
      // The key in the header is the identification, so cookies are left out. `no-store` makes
      // each ask reach the station instead of repeating a cached answer.
      const res = await fetch(`${base}/puesto/archivos`, { headers: { 'X-Lumeko-Llave': llave }, credentials: 'omit', cache: 'no-store' });
      if (res.ok) carpeta = texto(((await res.json()) as { carpeta?: unknown })?.carpeta);
    } catch {
      /* not up yet */
    }
  }
  if (carpeta === null) return M.aviso(T.puestoNoRespondio, 'error', 8000);
  const archivos = await archivosDelBolsillo().catch(() => []);
  // Starting from a resolved promise turns even a synchronous throw, such as a missing store, into
  // a rejection of this one read.
  const leer = (i: number) => {
    const leido = Promise.resolve().then(() => almacen()!.readBlob(archivos[i]!.vpath));
    // A read started ahead may fail while the previous file is still uploading, before anyone
    // awaits it. This empty handler prevents an unhandled rejection; the promise returned is still
    // the original, so the failure surfaces at its own turn.
    leido.catch(() => {});
    return leido;
  };
  let hechos = 0;
  // Primes the read-ahead. With three files, file 0 is read here; the first turn starts file 1 and
  // sends 0, the second starts file 2 and sends 1, so no more than two contents are being handled
  // at a time.
  let siguiente = archivos.length ? leer(0) : null;
  for (let i = 0; i < archivos.length; i++) {
    const a = archivos[i]!;
    M.aviso(T.llevando(hechos + 1, archivos.length), 'info', 0);
    // Taken before `siguiente` is replaced below; swapping the two would send the next file's
    // content under this file's path.
    const leido = siguiente!;
    // The next file comes out of the pocket while this one travels.
    siguiente = i + 1 < archivos.length ? leer(i + 1) : null;
    try {
      // Awaited inside the `try`, so a file that cannot be read counts like one that could not be
      // sent and the loop continues.
      const { blob } = await leido;
      // The path travels as one query value: "fotos/a.jpg" is sent as "fotos%2Fa.jpg", so slashes,
      // spaces or "&" in names do not break the address.
      const res = await fetch(`${base}/puesto/archivo?ruta=${encodeURIComponent(a.ruta)}`, {
        method: 'PUT',
        headers: { 'X-Lumeko-Llave': llave, 'X-Lumeko-Tamano': String(blob.size) },
        body: blob,
        credentials: 'omit',
      });
      // Only an accepted upload counts. This total decides at the end between the full and the
      // partial message.
      if (res.ok) hechos++;
    } catch {
      /* this one stays on the phone; the others go on */
    }
  }
  M.ocultarAviso();
  if (hechos === archivos.length) M.aviso(T.llevados(hechos, carpeta), 'exito', 9000);
  else M.aviso(T.algunos(hechos, archivos.length, carpeta), 'exito', 9000);
}

// --- invitations --------------------------------------------------------------

async function unirseConInvitacion(token: string): Promise<void> {
  if (!(await M.exigirCuenta())) return;
  const r = await llamar(`invitacion?token=${encodeURIComponent(token)}`);
  if (!r.ok) return M.aviso(errorDe(r, T.invitacionNoVale), 'error', 8000);
  const organizacion = texto(r.organizacion);
  const departamento = texto(r.departamento);
  const unido = departamento ? `${organizacion} · ${departamento}` : organizacion;
  // An invitation with a role has its own wording and endings, so it leaves here before the
  // question about a desktop is shown.
  if (texto(r.papel)) return unirseConPapel(token, r);
  // Someone who already belongs is neither asked nor joined again, and goes straight to the steps
  // that follow joining.
  if (r.yaEres !== true) {
    const si = await hojaCentrada({
      icono: 'maletin',
      titulo: T.unirteA(organizacion),
      textos: [departamento ? T.conDepartamento(departamento, texto(r.equipo)) : T.sinDepartamento(texto(r.equipo))],
      botones: [
        ['Unirme', true],
        ['Ahora no', null, 'neutro'],
      ],
    });
    if (!si) return;
    const u = await llamar('invitacion/unirse', { token });
    if (!u.ok) return M.aviso(errorDe(u, T.noUnir), 'error', 8000);
  }
  await pasosTrasUnirse(unido, texto(r.equipo));
}

async function unirseConPapel(token: string, r: RespuestaCuenta): Promise<void> {
  const organizacion = texto(r.organizacion);
  // Empty parts are dropped before joining, so a missing scope leaves just the organisation's name
  // with no stray separator.
  const origen = [texto(r.ambito), organizacion].filter(Boolean).join(' · ');
  // The readable name is for display and falls back to the raw role. Choosing the student text
  // below compares the raw `papel`, so changing a display name does not alter the branch.
  const papel = texto(r.papelNombre) || texto(r.papel);
  const si = await hojaCentrada({
    icono: 'maletin',
    titulo: T.teInvitanComo(papel),
    textos: [r.papel === 'alumno' ? T.paraAlumno(origen) : T.paraOtroPapel(origen)],
    botones: [
      ['Aceptar', true],
      ['Ahora no', null, 'neutro'],
    ],
  });
  if (!si) return;
  const u = await llamar('invitacion/unirse', { token });
  if (!u.ok) return M.aviso(errorDe(u, T.noUnir), 'error', 8000);
  // A student's code ends the flow here: neither the panel sheet nor the install and notice steps
  // follow it.
  if (texto(u.codigoAlumno)) {
    await hojaCentrada({
      icono: 'llave',
      titulo: T.tuCodigo,
      textos: [codigoGrande(texto(u.codigoAlumno)), T.codigoAlumno(organizacion, texto(u.curso))],
      botones: [['Listo', null]],
    });
    return;
  }
  // Waiting for confirmation takes precedence. If both fields are set, the sheet explains the wait
  // and offers no button to the panel, even when an address came with the answer.
  if (u.panel || u.pendiente) {
    const pendiente = !!u.pendiente;
    const url = texto(u.panelUrl);
    // Only a secure address of the relay's answer is followed; anything else stays a plain "Listo".
    const segura = !pendiente && esHttps(url);
    const elegido = await hojaCentrada<'abrir'>({
      icono: pendiente ? 'reloj' : 'check',
      titulo: pendiente ? T.faltaConfirmar : T.yaEresPapel(papel),
      textos: [pendiente ? T.faltaConfirmarTexto : T.entraPanel],
      botones: segura ? [['Abrir el panel', 'abrir'], ['Listo', null, 'neutro']] : [['Listo', null]],
    });
    if (elegido === 'abrir') location.href = url;
    return;
  }
  // Reached when the answer brought neither a student code nor a panel, so the person continues
  // like an ordinary member.
  await pasosTrasUnirse(texto(r.departamento) ? `${organizacion} · ${texto(r.departamento)}` : organizacion, texto(r.equipo));
}

/**
 * `URL` throws on an empty or relative address, and that counts as not secure. An absolute address
 * with any other scheme gives false by comparison.
 */
function esHttps(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

async function pasosTrasUnirse(unido: string, equipo: string): Promise<void> {
  try {
    // Refreshes the notice state before the rows are built, because `avisos.activos` is read
    // below. A failure must not hide that the person has already joined.
    await M.acciones.comprobarAvisos?.();
  } catch {
    /* the steps show what is known */
  }
  const filas: HTMLElement[] = [];
  const app = M.app;
  if (app && !app.instalada()) {
    // The browser's pending install offer, if there is one. It makes the row tappable; without it
    // the row only explains the manual way, with separate wording for iOS.
    const oferta = app.avisoInstalar;
    filas.push(
      M.fila({
        icono: 'descargar',
        color: 'azul',
        titulo: T.instala,
        sub: oferta ? T.instalaConAviso : M.esIOS() ? T.instalaIOS : T.instalaOtro,
        onclick: oferta
          ? () => {
              // A browser's install offer can be prompted only once, so it is cleared whether the
              // prompt succeeds or fails.
              void oferta.prompt().finally(() => {
                if (M.app) M.app.avisoInstalar = null;
              });
            }
          : undefined,
      }),
    );
  }
  // Both interfaces are needed for push notices. Where either is absent the row is left out, since
  // tapping it could not turn them on.
  const posibles = 'PushManager' in globalThis && 'Notification' in globalThis;
  if (posibles && !app?.avisos.activos) {
    filas.push(M.fila({ icono: 'campana', color: 'naranja', titulo: T.activaAvisos, sub: T.activaAvisosSub, onclick: () => void M.acciones.activarAvisos?.() }));
  }
  const listo = await hojaCentrada<true>({
    icono: 'check',
    titulo: T.yaEresDe(unido),
    textos: [T.preparando(equipo), ...(filas.length ? [M.el('div.grupo', null, filas)] : [])],
    botones: [['Listo', true]],
  });
  if (listo) verEquipos();
}

// --- a computer's QR, panel unlock, program sign-in ------------------------------

async function usarQrDeEquipo(id: string): Promise<void> {
  const r = await llamar(`unirse?id=${encodeURIComponent(id)}`);
  if (!r.ok) return M.aviso(errorDe(r, T.qrNoVale), 'error', 6000);
  // Any mode other than "temporal" is presented as joining. The flag is fixed from this lookup and
  // also chooses the final message, so the question and the result describe the same action.
  const temporal = r.modo === 'temporal';
  const etiqueta = texto(r.etiqueta);
  const si = await hojaCentrada({
    icono: temporal ? 'reloj' : 'maletin',
    titulo: temporal ? T.usar(etiqueta) : T.unirteA(etiqueta),
    textos: [temporal ? T.temporalTexto(String(r.minutos ?? '')) : T.unirseTexto],
    botones: [
      [temporal ? 'Empezar' : 'Unirme', true],
      ['Cancelar', null, 'neutro'],
    ],
  });
  if (!si) return;
  const u = await llamar('unirse', { id });
  if (!u.ok) return M.aviso(errorDe(u, T.noSePudo), 'error', 6000);
  // A temporary session names the computer, preferring the label in the final answer over the one
  // looked up. Joining names the organisation, which is read from the final answer alone.
  M.aviso(temporal ? T.temporalListo(texto(u.etiqueta) || etiqueta) : T.teUniste(texto(u.organizacion)), 'exito', 5000);
  verEquipos();
}

async function desbloquearPanel(id: string): Promise<void> {
  if (!(await M.exigirCuenta())) return;
  // The same route serves to look and to approve. `ver: true` asks for the code to compare; the
  // later call without it performs the unlock, so dropping the flag here would skip the person's
  // confirmation.
  const r = await llamar('desbloqueo/aprobar', { id, ver: true });
  if (!r.ok) return M.aviso(errorDe(r, T.codigoNoVale), 'error', 6000);
  const si = await hojaCentrada({
    icono: 'equipos',
    titulo: T.desbloquearTitulo,
    textos: [T.desbloquearTexto, M.el('p.codigo-grande.espaciado', { texto: texto(r.codigo) })],
    botones: [
      ['Desbloquear', true],
      ['Cancelar', null, 'neutro'],
    ],
  });
  if (!si) return;
  const a = await llamar('desbloqueo/aprobar', { id });
  if (!a.ok) return M.aviso(errorDe(a, T.noSePudo), 'error', 6000);
  M.aviso(T.desbloqueado, 'exito', 4000);
}

async function aprobarPrograma(id: string): Promise<void> {
  const r = await llamar(`programa?id=${encodeURIComponent(id)}`);
  if (!r.ok) return M.aviso(errorDe(r, T.enlaceNoVale), 'error', 6000);
  // The account's name and address go into the question so the person sees which account the
  // computer will be opened with, before approving.
  const u = M.cuenta.usuario;
  const si = await hojaCentrada({
    icono: 'equipos',
    titulo: T.iniciarTitulo,
    textos: [T.iniciarTexto(texto(r.etiqueta), texto(u?.nombre), texto(u?.correo))],
    botones: [
      ['Iniciar sesión', true],
      ['Cancelar', null, 'neutro'],
    ],
  });
  if (!si) return;
  const a = await llamar('programa/aprobar', { id });
  if (!a.ok) return M.aviso(errorDe(a, T.noSePudo), 'error', 6000);
  const hecho = await hojaCentrada<true>({ icono: 'check', titulo: 'Listo', textos: [T.iniciadoTexto], botones: [['Hecho', true]] });
  // The browser closes only a tab the program opened; elsewhere this does nothing.
  if (hecho) window.close();
}

const Aprobaciones = {
  aprobarAccesoWeb,
  usarPuesto,
  archivosDelBolsillo,
  huellaLlave,
  unirseConInvitacion,
  unirseConPapel,
  pasosTrasUnirse,
  usarQrDeEquipo,
  desbloquearPanel,
  aprobarPrograma,
  TEXTOS: T,
};
/**
 * Derived from the object, so adding or changing a function there updates the type of the global
 * too.
 */
export type AprobacionesGlobal = typeof Aprobaciones;

// Imported by Node for its texts, the script finds no kit to plug into.
if (M) {
  (globalThis as unknown as { Aprobaciones: AprobacionesGlobal }).Aprobaciones = Aprobaciones;
  // Each handler takes the single id or token of its request. `??=` leaves alone a handler that
  // was registered earlier, so load order decides which one stays.
  M.reanudar.web ??= aprobarAccesoWeb;
  M.reanudar.invitacion ??= unirseConInvitacion;
  M.reanudar.unirse ??= usarQrDeEquipo;
  M.reanudar.desbloquear ??= desbloquearPanel;
  M.reanudar.programa ??= aprobarPrograma;
}
