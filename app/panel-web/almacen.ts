/// <reference path="tipos.d.ts" />
// The storage view: the organisation's own bucket, the organisation key that
// encrypts what goes there, the computers paired with that key and each one's
// daily backups to the bucket. It also hands the other views the storage
// data, the key unlocked in this tab, and an upload to the bucket encrypted
// here before it leaves the browser.
import type { RegistroLlave } from './cifrado';

/**
 * This file is a module, so its interfaces need `declare global` to merge with the panel's shared
 * EstadoPanel and PanelNs; without it they would stay local and the assignments to `P` below would
 * not type-check.
 */
declare global {
  interface BucketAlmacen {
    configurado: boolean;
    bucket: string;
    endpoint: string;
    region: string;
    claveAcceso: string;
    estiloRuta?: boolean;
    /**
     * Whether the bucket's CORS rules are in place. While false, the bucket card marks the row as
     * missing and adds a block with the rules to copy. The `cors` string of DatosAlmacenamiento is
     * that text, not a flag.
     */
    cors: boolean;
  }

  interface DatosAlmacenamiento {
    almacen: BucketAlmacen;
    /**
     * Null means no key exists yet: the key card then offers to create one and the computers card
     * is left out.
     */
    llave: RegistroLlave | null;
    cors: string;
  }

  /** A progress toast: `poner` shows a name and a fraction done, `cerrar` takes it away. */
  interface ProgresoPanel {
    poner(nombre: string, fraccion: number): void;
    cerrar(): void;
  }

  interface EstadoPanel {
    /** The organisation's key record, as the storage view last read it. */
    llaveOrg?: RegistroLlave | null;
  }

  interface PanelNs {
    datosAlmacen(): Promise<DatosAlmacenamiento>;
    asegurarLlave(registro?: RegistroLlave | null): Promise<boolean>;
    subirAlBucket(archivo: Blob, progreso?: (fraccion: number) => void): Promise<string>;
    mostrarProgreso(titulo: string): ProgresoPanel;
  }
}

const P = Panel;

/**
 * `as const` keeps each entry literal, so Proveedor is the union of these five. `region` and
 * `plantilla` prefill the connection form when nothing is stored yet, and `ruta` sets the initial
 * state of its path checkbox.
 */
const PROVEEDORES = [
  { id: 'r2', nombre: 'Cloudflare R2', region: 'auto', ruta: false, plantilla: 'https://<cuenta>.r2.cloudflarestorage.com' },
  { id: 'aws', nombre: 'Amazon S3', region: 'us-east-1', ruta: false, plantilla: 'https://s3.<región>.amazonaws.com' },
  { id: 'b2', nombre: 'Backblaze B2', region: 'us-west-004', ruta: false, plantilla: 'https://s3.<región>.backblazeb2.com' },
  { id: 'wasabi', nombre: 'Wasabi', region: 'us-east-1', ruta: false, plantilla: 'https://s3.<región>.wasabisys.com' },
  { id: 'minio', nombre: 'MinIO u otro', region: 'us-east-1', ruta: true, plantilla: 'https://almacen.tu-dominio.com' },
] as const;
type Proveedor = (typeof PROVEEDORES)[number];

/**
 * Accepts whatever was thrown. Null, a plain string or an error with an empty message falls
 * through to String(e), so a toast gets some text.
 */
const mensaje = (e: unknown): string => (e as { message?: string } | null)?.message || String(e);

// ---------------------------------------------------------------------------
// What other views use

P.datosAlmacen = () => P.api.get<DatosAlmacenamiento>('/api/almacen');

/**
 * A record made before the package-signing key gets its salt and public half
 * at this unlock. Another tab may have given it one meanwhile: that one is
 * read back and used, so every browser signs with the same key.
 */
async function guardarFirmaNueva(frase: string, registro: RegistroLlave): Promise<void> {
  // Must run after `desbloquear`. With nothing to take, the record needs no saving and the
  // function ends without a request.
  const nueva = P.cifrado.tomarFirmaNueva();
  if (!nueva) return;
  try {
    await P.api.post('/api/llave/firma', nueva);
    // The caller's own object is changed, not a copy, so whoever passed the record sees the new
    // fields without fetching it again.
    Object.assign(registro, nueva);
  } catch (e) {
    // A failed save may mean another tab saved first, so the stored record decides. If reading it
    // also fails, or it has no `salFirma`, the original error is thrown instead of the second one.
    const otro = (await P.datosAlmacen().catch(() => null))?.llave;
    if (!otro?.salFirma) throw e;
    Object.assign(registro, otro);
    // The first unlock ran on the old record. Unlocking again with the merged one makes the key
    // held in this tab match the stored record.
    await P.cifrado.desbloquear(frase, registro);
  }
}

P.asegurarLlave = async (registro) => {
  // An unlocked tab answers at once, before `registro` is looked at, so a caller passing null
  // still gets true here.
  if (P.cifrado.desbloqueada()) return true;
  if (!registro) {
    P.avisar('Primero crea la llave de la organización en Almacenamiento', 'error');
    return false;
  }
  const r = await P.dialogo<{ frase: string }>({
    titulo: 'Frase de la organización',
    texto: 'Para cifrar hace falta la frase. Se queda en esta pestaña hasta que la cierres.',
    campos: [{ nombre: 'frase', etiqueta: 'Frase', tipo: 'password', requerido: true }],
    aceptar: 'Desbloquear',
  });
  // Cancelling or leaving the phrase empty is a choice, not an error: the caller gets false and no
  // toast appears.
  if (!r || !r.frase) return false;
  try {
    await P.cifrado.desbloquear(r.frase, registro);
    await guardarFirmaNueva(r.frase, registro);
    return true;
  } catch (e) {
    // The unlock may have worked and only the saving of the signing half failed. Forgetting the
    // key keeps the two together; otherwise the next call would return true at the first check and
    // use a half the server never stored.
    P.cifrado.olvidar();
    P.avisar(mensaje(e), 'error');
    return false;
  }
};

P.subirAlBucket = async (archivo, progreso) => {
  // Encryption takes the first 30 % of the progress and the upload the other 70 %. Half encrypted
  // reports 0.5 * 0.3 = 0.15; half uploaded reports 0.3 + 0.7 * 0.5 = 0.65.
  const { archivo: cifrado, cifrado: datos } = await P.cifrado.cifrarArchivo(archivo, (f) => progreso?.(f * 0.3));
  // A Blob that is not a File has no name, hence the fallback.
  const nombre = (archivo as File).name || 'archivo';
  // `tamano` is the size before encryption, while the body sent below is the encrypted blob. The
  // encryption data travels in this request, apart from the bytes, and the answer gives the
  // address for the PUT.
  const r = await P.api.post<{ deposito: string; url: string }>('/api/almacen/subida', { nombre, tamano: archivo.size, cifrado: datos });
  await new Promise<void>((listo, fallo) => {
    // XMLHttpRequest is used because it reports upload progress through `upload.onprogress`, which
    // a plain fetch does not offer.
    const x = new XMLHttpRequest();
    x.open('PUT', r.url);
    x.upload.onprogress = (e) => {
      // Without a known, non-zero total there is no fraction to compute, so the event is skipped
      // and the last value shown stays.
      if (e.lengthComputable && e.total) progreso?.(0.3 + (0.7 * e.loaded) / e.total);
    };
    // `onload` also fires for answers such as 403, so the status has to be checked before the
    // upload counts as done.
    x.onload = () => (x.status >= 200 && x.status < 300 ? listo() : fallo(new Error(`El bucket respondió ${x.status}. ¿Tiene puesto el CORS?`)));
    // The browser gives a script no reason when a cross-origin request is blocked, so the text
    // points to CORS as the thing to check.
    x.onerror = () => fallo(new Error('El bucket no aceptó la subida. Revisa su CORS (Almacenamiento).'));
    // Sent without a type of its own: the signed address names none, and the
    // bucket's preflight is checked against it too. The bucket stores it as bytes.
    x.send(cifrado.slice(0, cifrado.size, ''));
  });
  // Reached only once the bucket has answered with a 2xx, so a caller never holds a `deposito`
  // whose upload failed.
  return r.deposito;
};

// `??=` leaves an existing implementation in place; this one fills the slot only when it is null
// or undefined.
P.mostrarProgreso ??= (titulo) => {
  const texto = P.el('span.mensaje-aviso', { texto: titulo });
  const barra = P.el('span.barra-progreso');
  const aviso = P.el('div.aviso.progreso', { role: 'status' }, [texto, P.el('span.medidor', {}, barra)]);
  (document.getElementById('avisos') ?? document.body).append(aviso);
  gsap.fromTo(aviso, { y: 16, opacity: 0 }, { y: 0, opacity: 1, duration: P.dur(0.35), ease: 'asentar' });
  return {
    poner(nombre, fraccion) {
      // Clamping comes before the percentage, so 1.2 shows 100, -0.1 shows 0 and 0.456 shows 46,
      // and the bar cannot outgrow its track.
      const p = Math.round(Math.max(0, Math.min(1, fraccion)) * 100);
      texto.textContent = `${titulo} · ${nombre} ${p} %`;
      gsap.to(barra, { width: `${p}%`, duration: P.dur(0.25), ease: 'power2.out' });
    },
    cerrar() {
      // The node is removed when the fade ends; removing it straight away would cut the animation.
      gsap.to(aviso, { y: 10, opacity: 0, duration: P.dur(0.25), onComplete: () => aviso.remove() });
    },
  };
};

// ---------------------------------------------------------------------------
// Small pieces

const datosDe = (filas: [string, HijoPanel, string?][]) =>
  P.el('dl.datos-almacen', {}, filas.flatMap(([t, v, clase]) => [P.el('dt', { texto: t }), P.el(clase ? `dd.${clase}` : 'dd', {}, v)]));

function copiable(etiqueta: string, texto: string): HTMLElement {
  // One row more than the text has lines, with a ceiling of 12: a single line gets 2 rows, and a
  // long policy gets 12 and scrolls.
  const area = P.el<HTMLTextAreaElement>('textarea.copiable', { readOnly: true, rows: Math.min(texto.split('\n').length + 1, 12), 'aria-label': etiqueta });
  area.value = texto;
  const boton = P.el('button.boton.pequeno', {
    type: 'button',
    texto: 'Copiar',
    al: {
      click: async () => {
        try {
          await navigator.clipboard.writeText(texto);
          P.avisar(`${etiqueta} copiado`);
        } catch {
          // Clipboard access can be refused. Selecting the text lets the user copy it with the
          // keyboard instead.
          area.select();
        }
      },
    },
  });
  return P.el('div.bloque-copiable', {}, [P.el('div.cabeza-copiable', {}, [P.el('strong', { texto: etiqueta }), boton]), area]);
}

/** The smallest access policy for the bucket's key: objects and listing under the system's prefix, and its CORS rules. */
export function politicaMinima(bucket: string): string {
  const arn = `arn:aws:s3:::${bucket}`;
  return JSON.stringify(
    {
      Version: '2012-10-17',
      Statement: [
        { Effect: 'Allow', Action: ['s3:PutObject', 's3:GetObject', 's3:DeleteObject'], Resource: [`${arn}/lumeko/*`] },
        { Effect: 'Allow', Action: ['s3:ListBucket'], Resource: [arn], Condition: { StringLike: { 's3:prefix': 'lumeko/*' } } },
        { Effect: 'Allow', Action: ['s3:PutBucketCORS', 's3:GetBucketCORS'], Resource: [arn] },
      ],
    },
    null,
    2,
  );
}

/** One order to one computer: its answer, or its error as a failure. */
async function ordenar<T = unknown>(equipo: string, orden: string, datos: Record<string, unknown> = {}): Promise<T> {
  // The endpoint takes a list of computers and answers with a list of results; here both are about
  // a single one. An empty or absent list ends in the generic error below.
  const r = await P.api.post<{ resultados?: { estado?: string; valor?: unknown; error?: string }[] }>('/api/orden', { orden, equipos: [equipo], datos });
  const primero = r.resultados?.[0];
  if (primero?.estado !== 'hecho') throw new Error(primero?.error || 'No se pudo.');
  // The cast checks nothing at run time: T is what the caller expects from that order.
  return primero.valor as T;
}

/**
 * Keeps the host and port of the endpoint for display. Text that does not parse as an address is
 * shown as it is, so painting the card does not throw.
 */
const host = (endpoint: string): string => {
  try {
    return new URL(endpoint).host;
  } catch {
    return endpoint;
  }
};

// ---------------------------------------------------------------------------
// The bucket

async function conectar(actual: BucketAlmacen | null): Promise<void> {
  // Turns the provider sheet into a promise that gives the chosen entry, or null when the sheet is
  // closed without choosing. `hecho` is set before `hoja.cerrar()`, so a close that follows a
  // choice is not taken for a cancel.
  const elegido = await new Promise<Proveedor | null>((listo) => {
    let hecho = false;
    const hoja = P.abrirHoja({
      titulo: 'Conectar tu bucket',
      subtitulo: 'Proveedor',
      contenido: PROVEEDORES.map((p) =>
        P.el('button.opcion-proveedor', { type: 'button', al: { click: () => { hecho = true; listo(p); hoja.cerrar(); } } }, [P.el('strong', { texto: p.nombre }), P.el('small', { texto: p.plantilla })]),
      ),
      alCerrar: () => { if (!hecho) listo(null); },
    });
  });
  if (!elegido) return;
  // The stored endpoint, region and bucket are prefilled when credentials are being changed, but
  // the access key and the secret have to be typed each time.
  const r = await P.dialogo<{ endpoint: string; region: string; bucket: string; claveAcceso: string; secreto: string; estiloRuta: boolean }>({
    titulo: elegido.nombre,
    texto: 'Crea en el proveedor un bucket y una clave solo para Lumeko (la política mínima aparece después de conectar).',
    aceptar: 'Probar y conectar',
    campos: [
      { nombre: 'endpoint', etiqueta: 'Dirección (endpoint)', valor: actual?.endpoint || elegido.plantilla, requerido: true, max: 300 },
      { nombre: 'region', etiqueta: 'Región', valor: actual?.region || elegido.region, max: 40 },
      { nombre: 'bucket', etiqueta: 'Bucket', valor: actual?.bucket || '', requerido: true, max: 63 },
      { nombre: 'claveAcceso', etiqueta: 'Clave de acceso (Access Key ID)', requerido: true, max: 128 },
      { nombre: 'secreto', etiqueta: 'Secreto (Secret Access Key)', tipo: 'password', requerido: true, max: 256 },
      { nombre: 'estiloRuta', etiqueta: 'El bucket va en la ruta (MinIO)', tipo: 'casilla', valor: elegido.ruta },
    ],
  });
  if (!r) return;
  const progreso = P.mostrarProgreso('Probando: escribir, leer y borrar');
  try {
    const c = await P.api.post<{ cors?: { ok?: boolean } }>('/api/almacen', r);
    progreso.cerrar();
    // Missing CORS does not undo the connection: the bucket counts as connected and the toast says
    // what is left to do by hand.
    P.avisar(c.cors?.ok ? 'Bucket conectado y CORS puesto' : 'Bucket conectado. Falta poner el CORS a mano (ver abajo)');
    // The page's content policy names the bucket when the page is served.
    setTimeout(() => location.reload(), 1200);
  } catch (e) {
    progreso.cerrar();
    // The error body may name the step that failed. Each level is optional, since a network
    // failure has no such body; then the message is shown alone.
    const paso = ((e as ErrorApi).datos as { datos?: { paso?: string } } | null)?.datos?.paso;
    P.avisar(paso ? `Al ${paso}: ${mensaje(e)}` : mensaje(e), 'error');
  }
}

function tarjetaBucket(d: DatosAlmacenamiento, repintar: () => void): HTMLElement {
  const a = d.almacen;
  if (!a.configurado) {
    return P.el('section.tarjeta.tarjeta-almacen', {}, [
      P.el('h3', { texto: 'Tu bucket' }),
      P.el('p', { texto: 'Tus archivos se guardan en tu propio almacenamiento (Cloudflare R2, Amazon S3, Backblaze, Wasabi o MinIO). Lumeko no guarda nada: solo firma permisos de un rato para subir y bajar.' }),
      P.el('button.boton.primario', { type: 'button', texto: 'Conectar un bucket', al: { click: () => void conectar(null) } }),
    ]);
  }
  // The card is returned with this placeholder and the measurement fills it in later, so a slow
  // count does not hold up the view. A failure is written in the same spot, with no toast.
  const uso = P.el('span', { texto: 'midiendo…' });
  P.api.get<{ bytes: number; objetos: number; completo: boolean }>('/api/almacen/uso').then(
    (u) => { uso.textContent = `${P.bytes(u.bytes)} · ${u.objetos} objetos${u.completo ? '' : ' o más'}`; },
    (e) => { uso.textContent = mensaje(e); },
  );
  return P.el('section.tarjeta.tarjeta-almacen', {}, [
    P.el('h3', { texto: 'Tu bucket' }),
    datosDe([
      ['Bucket', a.bucket],
      ['Proveedor', host(a.endpoint)],
      ['Región', a.region],
      ['Clave', a.claveAcceso],
      ['CORS', a.cors ? 'Puesto' : 'Falta (ver abajo)', a.cors ? undefined : 'aviso-dato'],
      ['Uso (de Lumeko)', uso],
    ]),
    P.el('div.botones-tarjeta', {}, [
      P.el('button.boton', { type: 'button', texto: 'Cambiar credenciales', al: { click: () => void conectar(a) } }),
      P.el('button.boton.peligro', {
        type: 'button',
        texto: 'Desconectar',
        al: {
          click: async () => {
            const si = await P.confirmar({
              titulo: 'Desconectar el bucket',
              texto: 'Lo que ya está en el bucket se queda allí; Lumeko deja de usarlo. Los repartos pendientes desde el bucket no llegarán.',
              aceptar: 'Desconectar',
              peligro: true,
            });
            if (!si) return;
            try {
              await P.api.post('/api/almacen/quitar', {});
              repintar();
            } catch (e) {
              P.avisar(mensaje(e), 'error');
            }
          },
        },
      }),
    ]),
    copiable('Política mínima (AWS)', politicaMinima(a.bucket)),
    !a.cors && copiable('CORS para el bucket', d.cors),
  ]);
}

// ---------------------------------------------------------------------------
// The key

async function crearLlave(repintar: () => void): Promise<void> {
  const r = await P.dialogo<{ frase: string; otra: string }>({
    titulo: 'Frase de la organización',
    texto: 'Con ella se cifra todo lo que va al bucket. Sin la frase no se recupera nada, tampoco nosotros: guárdala en sitio seguro.',
    campos: [
      { nombre: 'frase', etiqueta: 'Frase (12 caracteres o más)', tipo: 'password', requerido: true, max: 200 },
      { nombre: 'otra', etiqueta: 'Repítela', tipo: 'password', requerido: true, max: 200 },
    ],
    aceptar: 'Crear',
  });
  if (!r) return;
  // Spaces at both ends are dropped before the length check, the comparison and the creation:
  // eleven letters plus a trailing space count as 11 and are refused.
  const frase = String(r.frase ?? '').trim();
  if (frase.length < 12) return P.avisar('La frase tiene que tener al menos 12 caracteres', 'error');
  if (frase !== String(r.otra ?? '').trim()) return P.avisar('Las dos frases no coinciden', 'error');
  try {
    // The record is made in the browser and that record is what gets posted. Repainting waits for
    // the save, because it reads the record back from the server.
    const registro = await P.cifrado.crear(frase);
    await P.api.post('/api/llave', registro);
    P.avisar('Llave creada. Ahora empareja tus equipos.');
    repintar();
  } catch (e) {
    P.avisar(mensaje(e), 'error');
  }
}

function tarjetaLlave(llave: RegistroLlave | null, repintar: () => void): HTMLElement {
  if (!llave) {
    return P.el('section.tarjeta.tarjeta-almacen', {}, [
      P.el('h3', { texto: 'Llave de la organización' }),
      P.el('p', { texto: 'Lo que se guarda en el bucket va cifrado con una llave que sale de una frase tuya. El relevo no la conoce y el proveedor del bucket tampoco.' }),
      P.el('button.boton.primario', { type: 'button', texto: 'Crear la llave', al: { click: () => void crearLlave(repintar) } }),
    ]);
  }
  // Read once while the card is built. A later unlock shows up only on a repaint, which is why the
  // unlock button calls `repintar` on success.
  const abierta = P.cifrado.desbloqueada();
  return P.el('section.tarjeta.tarjeta-almacen', {}, [
    P.el('h3', { texto: 'Llave de la organización' }),
    datosDe([
      ['Huella', llave.huella],
      ['Creada', llave.creada ? new Date(llave.creada).toLocaleDateString('es') : '—'],
      ['En esta pestaña', abierta ? 'Desbloqueada' : 'Bloqueada', abierta ? 'bien-dato' : 'aviso-dato'],
    ]),
    !abierta &&
      P.el('button.boton', { type: 'button', texto: 'Desbloquear con la frase', al: { click: async () => { if (await P.asegurarLlave(llave)) repintar(); } } }),
  ]);
}

// ---------------------------------------------------------------------------
// Computers with the key

interface InformePanel {
  api?: number;
  llavePublica?: string;
  /**
   * Compared with the key record's `huella` to tell whether the computer holds the current key.
   */
  llaveOrg?: string;
}

const informe = (e: EquipoPanel): InformePanel | null => (e.panel as InformePanel | null | undefined) ?? null;
const alcanzable = (e: EquipoPanel) => !!(e.enLinea || e.conectado);
/**
 * A computer with no report counts as level 0. Pairing needs level 3 or more and a live
 * connection, since the orders are answered while the user waits.
 */
const puedeEmparejarse = (e: EquipoPanel) => (informe(e)?.api ?? 0) >= 3 && alcanzable(e);
const etiquetaDe = (e: EquipoPanel) => e.etiqueta || e.nombre;

async function emparejar(e: EquipoPanel, repintar: () => void): Promise<void> {
  // Unlocking comes first, so a refused phrase stops here before the computer has been contacted.
  if (!(await P.asegurarLlave(P.estado.llaveOrg ?? null))) return;
  const publica = informe(e)?.llavePublica;
  if (!publica) return P.avisar('Ese equipo necesita actualizar Lumeko', 'error');
  // Cancelling is best effort: the pairing is already being abandoned here, so a failure to tell
  // the computer is ignored.
  const cancelar = () => void ordenar(e.nombre, 'llave.cancelar').catch(() => {});
  let pasos: Awaited<ReturnType<typeof P.cifrado.empezarEmparejamiento>>;
  try {
    pasos = await P.cifrado.empezarEmparejamiento(publica);
    // The order of this exchange matters. The commitment goes out first, the computer answers with
    // its `efimera`, and ours is sent only with `llave.mostrar`. Sending ours earlier would let
    // the other end pick its value after seeing it, which is what a commitment is there to
    // prevent.
    const { efimera } = await ordenar<{ efimera: string }>(e.nombre, 'llave.empezar', { compromiso: pasos.compromiso });
    // The result is not kept here; `pasos.codigo`, compared further down, depends on the
    // computer's `efimera`, so this has to run before the dialog.
    await P.cifrado.codigoEmparejamiento(pasos, efimera);
    await ordenar(e.nombre, 'llave.mostrar', { efimera: pasos.efimera });
  } catch (err) {
    return P.avisar(mensaje(err), 'error');
  }
  const r = await P.dialogo<{ codigo: string }>({
    titulo: `Emparejar «${etiquetaDe(e)}»`,
    texto: 'En la pantalla de ese equipo ha aparecido un código de 6 cifras. Escríbelo aquí: así se sabe que la llave va a ese equipo y a ningún otro.',
    campos: [{ nombre: 'codigo', etiqueta: 'Código', requerido: true, max: 7, ayuda: '000000' }],
    aceptar: 'Emparejar',
  });
  if (!r) return cancelar();
  // Non-digits are dropped, so `123 456`, which fits the 7-character limit, matches `123456`. The
  // check comes before the envelope is built, so a wrong code sends no key.
  if (String(r.codigo ?? '').replace(/\D/g, '') !== pasos.codigo) {
    cancelar();
    return P.avisar('El código no coincide. No se ha mandado nada: vuelve a empezar.', 'error');
  }
  try {
    await ordenar(e.nombre, 'llave.guardar', { ...(await P.cifrado.sobreParaEquipo(pasos)) });
    P.avisar(`«${etiquetaDe(e)}» ya puede descifrar lo de la organización`);
    // The list is reloaded before repainting because the card decides who has the key from each
    // computer's report.
    await P.cargarEquipos();
    repintar();
  } catch (err) {
    P.avisar(mensaje(err), 'error');
  }
}

interface EstadoCopiasBucket {
  activo?: boolean;
  hora?: string;
  enCurso?: boolean;
  ultima?: { fecha?: number; ok?: boolean; error?: string; archivos?: number; bytes?: number; subidos?: number } | null;
}

function hojaCopias(e: EquipoPanel, origen: Element): void {
  const hoja = P.abrirHoja({ titulo: etiquetaDe(e), subtitulo: 'Copias al bucket', origen, contenido: P.el('p', { texto: 'Preguntando al equipo…' }) });
  // Builds the whole form from one state and replaces the previous one. Changing a setting or
  // starting a copy calls it again with the computer's reply, so the sheet shows what the computer
  // accepted.
  const pintar = (s: EstadoCopiasBucket) => {
    const interruptor = P.el<HTMLInputElement>('input.interruptor', { type: 'checkbox', role: 'switch', checked: !!s.activo, 'aria-label': 'Copia diaria al bucket' });
    const hora = P.el<HTMLInputElement>('input', { type: 'time', value: s.hora ?? '', 'aria-label': 'A partir de esta hora' });
    const cambiar = async (deInterruptor: boolean) => {
      try {
        // Both values are sent whichever control changed, so one order carries the full setting.
        const n = await ordenar<EstadoCopiasBucket>(e.nombre, 'copias.s3', { activo: interruptor.checked, hora: hora.value });
        pintar(n);
        P.avisar(n.activo ? `Copia diaria a las ${n.hora}` : 'Copias al bucket desactivadas');
      } catch (err) {
        // Undoes the switch only when it was the control touched. If the time was what failed,
        // flipping the switch would show a change nobody made.
        if (deInterruptor) interruptor.checked = !interruptor.checked;
        P.avisar(mensaje(err), 'error');
      }
    };
    interruptor.addEventListener('change', () => void cambiar(true));
    hora.addEventListener('change', () => void cambiar(false));
    const u = s.ultima;
    const filas: [string, HijoPanel][] = [['Última copia', u ? `${P.hace(u.fecha)} · ${u.ok ? 'bien' : 'falló'}` : 'Nunca']];
    // A good copy adds two rows: what it contains in total, and how many objects were new to the
    // bucket. A failed one gets its reason instead, and with no copy yet neither branch runs.
    if (u?.ok) filas.push(['Contenido', `${u.archivos ?? 0} archivos · ${P.bytes(u.bytes ?? 0)}`], ['Subido al bucket', `${u.subidos ?? 0} objetos nuevos`]);
    else if (u) filas.push(['Motivo', u.error ?? '']);
    const ahora = P.el<HTMLButtonElement>('button.boton', {
      type: 'button',
      texto: s.enCurso ? 'Copiando…' : 'Copiar ahora',
      disabled: !!s.enCurso,
      al: {
        click: async () => {
          try {
            pintar(await ordenar<EstadoCopiasBucket>(e.nombre, 'copias.ahora'));
            P.avisar('Copia empezada: puede tardar');
          } catch (err) {
            P.avisar(mensaje(err), 'error');
          }
        },
      },
    });
    hoja.cuerpo.replaceChildren(
      P.el('p', { texto: 'Una copia cifrada de sus escritorios y carpetas compartidas, cada día, en tu bucket. Solo se sube lo que cambió. Se abre con la llave de la organización, también desde otro equipo emparejado.' }),
      P.el('label.fila-casilla', {}, [P.el('span', { texto: 'Copia diaria al bucket' }), interruptor]),
      P.el('label.campo', {}, [P.el('span', { texto: 'A partir de esta hora' }), hora]),
      datosDe(filas),
      ahora,
    );
  };
  ordenar<EstadoCopiasBucket>(e.nombre, 'copias.estado').then(pintar, (err) => hoja.cuerpo.replaceChildren(P.el('p.error-hoja', { texto: mensaje(err) })));
}

function tarjetaEquipos(llave: RegistroLlave, conBucket: boolean, repintar: () => void): HTMLElement {
  const filas = P.estado.equipos.map((e) => {
    const i = informe(e);
    // An absent fingerprint, or one from a different key, both count as not having it.
    const tiene = !!i?.llaveOrg && i.llaveOrg === llave.huella;
    const puede = puedeEmparejarse(e);
    // The first case that holds wins. A switched-off computer that has the key still reads `Tiene
    // la llave`, and one that is both outdated and off is told to update.
    const nota = tiene ? 'Tiene la llave' : !i || (i.api ?? 0) < 3 ? 'Necesita Lumeko 2.11' : !alcanzable(e) ? 'Apagado' : 'Sin la llave';
    // The explicit type is needed because the click handler refers to `copias` inside its own
    // initialiser, which TypeScript cannot infer. The button needs the current key, a reachable
    // computer and a connected bucket.
    const copias: HTMLButtonElement = P.el('button.boton.pequeno', {
      type: 'button',
      texto: 'Copias',
      title: 'Copias de seguridad al bucket',
      disabled: !(tiene && puede && conBucket),
      al: { click: () => hojaCopias(e, copias) },
    });
    return P.el(`div.fila-equipo-llave.${tiene ? 'con-llave' : puede ? 'emparejable' : 'no-disponible'}`, { 'data-equipo': e.nombre }, [
      P.el('span.nombre-equipo', { texto: etiquetaDe(e) }),
      P.el('span.nota-equipo', { texto: nota }),
      P.el('button.boton.pequeno', { type: 'button', texto: tiene ? 'Volver a emparejar' : 'Emparejar', disabled: !puede, al: { click: () => void emparejar(e, repintar) } }),
      copias,
    ]);
  });
  return P.el('section.tarjeta.tarjeta-almacen', {}, [
    P.el('h3', { texto: 'Equipos con la llave' }),
    P.el('p', { texto: 'Un equipo necesita la llave para abrir lo que le llega cifrado del bucket y para sus copias de seguridad.' }),
    ...filas,
  ]);
}

// ---------------------------------------------------------------------------
// The view

P.vistas.almacen = {
  titulo: 'Almacenamiento',
  corto: 'Almacén',
  icono: 'servidor',
  async pintar(raiz) {
    const izquierda = P.el('div.columna-almacen');
    const derecha = P.el('div.columna-almacen');
    // Data is fetched before anything is replaced, so a failed refresh leaves the cards already on
    // screen.
    const columnas = async () => {
      const d = await P.datosAlmacen();
      // Stored before the cards are built, because pairing takes the record from here and not from
      // an argument.
      P.estado.llaveOrg = d.llave;
      const tarjetas = [tarjetaLlave(d.llave, repintar), d.llave && tarjetaEquipos(d.llave, d.almacen.configurado, repintar)].filter((t): t is HTMLElement => !!t);
      izquierda.replaceChildren(tarjetaBucket(d, repintar));
      derecha.replaceChildren(...tarjetas);
      P.entrar([...izquierda.children, ...derecha.children]);
    };
    // Safe to name inside `columnas` above, since that function first runs after this line.
    // Refreshes report failures in a toast, whereas the first load lets them reach the caller.
    const repintar = () => void columnas().catch((e) => P.avisar(mensaje(e), 'error'));
    // The storage computer section comes first and paints itself.
    const org = P.el('div.seccion-almacen-org');
    const pararOrg = P.pintarAlmacenOrg(org);
    try {
      await columnas();
    } catch (e) {
      // When the first load fails no cleanup function is returned, so the section already started
      // has to be stopped here.
      pararOrg();
      throw e;
    }
    P.poner(raiz, org, P.el('h2.titulo-seccion', { texto: 'En la nube (opcional): bucket y cifrado' }), P.el('div.columnas-almacen', {}, [izquierda, derecha]));
    // The computers card follows the panel's list as it changes.
    const dejar = P.alCambiarEquipos(() => repintar());
    // The caller must run this on leaving the view; otherwise changes in the computer list would
    // keep fetching and repainting detached cards.
    return () => {
      dejar();
      pararOrg();
    };
  },
};

export {};
