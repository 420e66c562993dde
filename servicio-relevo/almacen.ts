// The relay's one store: every SQL statement of the relay lives here, over a
// small query interface that PGlite (the default, in the relay's folder) and a
// PostgreSQL server through `pg` both satisfy. All state is in the database,
// so several relay processes can serve one database; nothing here is kept in
// module variables but the connection the caller holds.
import { mkdirSync } from 'node:fs';

export interface Consultas {
  query<T = Record<string, unknown>>(sql: string, parametros?: unknown[]): Promise<{ rows: T[] }>;
}

export interface Almacen extends Consultas {
  transaccion<T>(fn: (c: Consultas) => Promise<T>): Promise<T>;
  /** Calls `fn` with the payload of every `NOTIFY` on `canal`, from any connection to the database. */
  escuchar(canal: string, fn: (carga: string) => void): Promise<() => Promise<void>>;
  cerrar(): Promise<void>;
}

// Channel names go into LISTEN as identifiers, not parameters.
const CANAL = /^[a-z_]{1,63}$/;

// ---------------------------------------------------------------------------
// Connections

/** PGlite in `carpeta` (made when missing). */
export async function abrirPglite(carpeta: string): Promise<Almacen> {
  const { PGlite } = await import('@electric-sql/pglite');
  mkdirSync(carpeta, { recursive: true, mode: 0o700 });
  const db = await PGlite.create(carpeta);
  return {
    query: (sql, p) => db.query(sql, p) as never,
    transaccion: (fn) => db.transaction((tx) => fn({ query: (sql, p) => tx.query(sql, p) as never })),
    async escuchar(canal, fn) {
      if (!CANAL.test(canal)) throw new Error(`Canal no válido: ${canal}`);
      const quitar = await db.listen(canal, fn);
      return () => quitar();
    },
    cerrar: () => db.close(),
  };
}

/** A PostgreSQL server by connection string. */
export async function abrirPostgres(cadena: string): Promise<Almacen> {
  const { default: pg } = await import('pg');
  // BIGINT columns hold milliseconds: well inside a JavaScript number.
  pg.types.setTypeParser(20, (v: string) => Number(v));
  const pool = new pg.Pool({ connectionString: cadena, max: 10 });
  pool.on('error', (e) => console.warn(`Almacén del relevo: ${e.message}`));
  const oyentes = escuchasPostgres(() => new pg.Client({ connectionString: cadena }));
  return {
    escuchar: oyentes.escuchar,
    query: (sql, p) => pool.query(sql, p as unknown[]) as never,
    async transaccion(fn) {
      const cliente = await pool.connect();
      try {
        await cliente.query('BEGIN');
        const r = await fn({ query: (sql, p) => cliente.query(sql, p as unknown[]) as never });
        await cliente.query('COMMIT');
        return r;
      } catch (e) {
        await cliente.query('ROLLBACK').catch(() => {});
        throw e;
      } finally {
        cliente.release();
      }
    },
    cerrar: async () => {
      await oyentes.cerrar();
      await pool.end();
    },
  };
}

interface ClienteEscucha {
  connect(): Promise<unknown>;
  query(sql: string): Promise<unknown>;
  end(): Promise<void>;
  on(evento: 'notification', fn: (m: { channel: string; payload?: string }) => void): unknown;
  on(evento: 'error' | 'end', fn: () => void): unknown;
}

/**
 * LISTEN needs a connection of its own, held for as long as anyone listens;
 * when it drops it is opened again and every channel listened to anew.
 */
function escuchasPostgres(nuevo: () => ClienteEscucha) {
  const canales = new Map<string, Set<(carga: string) => void>>();
  let cliente: Promise<ClienteEscucha> | null = null;
  let cerrado = false;
  const abrir = (): Promise<ClienteEscucha> =>
    (cliente ??= (async () => {
      const c = nuevo();
      let caido = false;
      const caer = () => {
        if (caido) return;
        caido = true;
        cliente = null;
        c.end().catch(() => {});
        if (!cerrado && canales.size) setTimeout(() => void abrir().catch(() => {}), 1000).unref();
      };
      c.on('notification', (m) => {
        for (const fn of canales.get(m.channel) ?? []) fn(m.payload ?? '');
      });
      c.on('error', caer);
      c.on('end', caer);
      try {
        await c.connect();
        for (const canal of canales.keys()) await c.query(`LISTEN ${canal}`);
      } catch (e) {
        caer();
        throw e;
      }
      return c;
    })());
  return {
    async escuchar(canal: string, fn: (carga: string) => void): Promise<() => Promise<void>> {
      if (!CANAL.test(canal)) throw new Error(`Canal no válido: ${canal}`);
      const nuevoCanal = !canales.has(canal);
      const lista = canales.get(canal) ?? new Set();
      lista.add(fn);
      canales.set(canal, lista);
      const c = await abrir();
      if (nuevoCanal) await c.query(`LISTEN ${canal}`);
      return async () => {
        lista.delete(fn);
      };
    },
    async cerrar() {
      cerrado = true;
      const c = cliente;
      cliente = null;
      if (c) await (await c.catch(() => null))?.end().catch(() => {});
    },
  };
}

// ---------------------------------------------------------------------------
// Migrations: numbered, each applied once, in order, inside a transaction that
// holds an advisory lock so two relays starting together do not race.

const MIGRACIONES: string[][] = [
  [
    `CREATE TABLE ajustes (clave TEXT PRIMARY KEY, valor TEXT NOT NULL)`,
    `CREATE TABLE usuarios (
      id TEXT PRIMARY KEY, nombre TEXT NOT NULL, correo TEXT NOT NULL UNIQUE,
      clave TEXT NOT NULL, creado BIGINT NOT NULL)`,
    `CREATE TABLE sesiones (
      hash TEXT PRIMARY KEY, usuario_id TEXT NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE,
      tipo TEXT NOT NULL, creada BIGINT NOT NULL)`,
    `CREATE TABLE solicitudes (
      id TEXT PRIMARY KEY, secreto_hash TEXT NOT NULL, etiqueta TEXT NOT NULL, modo TEXT NOT NULL,
      codigo TEXT, creada BIGINT NOT NULL, estado TEXT NOT NULL, usuario_id TEXT REFERENCES usuarios(id) ON DELETE CASCADE,
      equipo TEXT, entregada BOOLEAN NOT NULL DEFAULT FALSE)`,
    `CREATE TABLE intentos (clave TEXT NOT NULL, momento BIGINT NOT NULL)`,
    `CREATE INDEX intentos_clave ON intentos (clave, momento)`,
    `CREATE TABLE equipos (
      nombre TEXT PRIMARY KEY, secreto_hash TEXT NOT NULL, etiqueta TEXT NOT NULL,
      usuario_id TEXT REFERENCES usuarios(id) ON DELETE SET NULL, creado BIGINT NOT NULL)`,
    `CREATE TABLE suscripciones (
      endpoint TEXT PRIMARY KEY, usuario_id TEXT NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE,
      p256dh TEXT NOT NULL, auth TEXT NOT NULL, creada BIGINT NOT NULL)`,
    `CREATE TABLE canjes (
      hash TEXT PRIMARY KEY, usuario_id TEXT NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE, creado BIGINT NOT NULL)`,
  ],
  [
    `CREATE TABLE latidos (
      equipo TEXT PRIMARY KEY REFERENCES equipos(nombre) ON DELETE CASCADE, datos TEXT NOT NULL, momento BIGINT NOT NULL,
      cerrar_sesion BOOLEAN NOT NULL DEFAULT FALSE)`,
    `CREATE TABLE asistencia (
      equipo TEXT NOT NULL REFERENCES equipos(nombre) ON DELETE CASCADE, tipo TEXT NOT NULL, t BIGINT NOT NULL,
      nombre TEXT NOT NULL, usuario_id TEXT, UNIQUE (equipo, tipo, t, nombre))`,
  ],
  [
    `CREATE TABLE accesos_web (
      id TEXT PRIMARY KEY, secreto_hash TEXT NOT NULL, codigo TEXT NOT NULL, tipo TEXT NOT NULL, terminal TEXT NOT NULL,
      equipo TEXT, creada BIGINT NOT NULL, estado TEXT NOT NULL, url TEXT, puesto TEXT, escaneada BOOLEAN NOT NULL DEFAULT FALSE, quien TEXT)`,
    `CREATE TABLE pases_cuenta (
      hash TEXT PRIMARY KEY, usuario_id TEXT NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE, equipo TEXT NOT NULL, creado BIGINT NOT NULL)`,
  ],
  [
    `CREATE TABLE planos_salas (
      usuario_id TEXT PRIMARY KEY REFERENCES usuarios(id) ON DELETE CASCADE, version INTEGER NOT NULL, salas TEXT NOT NULL)`,
  ],
  // Organisations: their people, departments and invitation links.
  [
    `CREATE TABLE organizaciones (
    id TEXT PRIMARY KEY, dueno_id TEXT NOT NULL UNIQUE REFERENCES usuarios(id) ON DELETE CASCADE,
    nombre TEXT NOT NULL, acceso_telefono BOOLEAN NOT NULL DEFAULT TRUE, creada BIGINT NOT NULL)`,
    `CREATE TABLE org_departamentos (
    organizacion_id TEXT NOT NULL REFERENCES organizaciones(id) ON DELETE CASCADE, id TEXT NOT NULL,
    nombre TEXT NOT NULL, padre TEXT, PRIMARY KEY (organizacion_id, id))`,
    `CREATE TABLE org_asociados (
    id TEXT PRIMARY KEY, organizacion_id TEXT NOT NULL REFERENCES organizaciones(id) ON DELETE CASCADE,
    usuario_id TEXT NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE, papel TEXT NOT NULL DEFAULT 'miembro',
    departamento_id TEXT, escritorio_id TEXT, escritorio_equipo TEXT, unido_en TEXT, via TEXT NOT NULL,
    creado BIGINT NOT NULL, UNIQUE (organizacion_id, usuario_id))`,
    `CREATE TABLE org_invitaciones (
    id TEXT PRIMARY KEY, hash TEXT NOT NULL UNIQUE, organizacion_id TEXT NOT NULL REFERENCES organizaciones(id) ON DELETE CASCADE,
    departamento_id TEXT, equipo TEXT, expira BIGINT NOT NULL, usos INTEGER NOT NULL DEFAULT 0,
    activa BOOLEAN NOT NULL DEFAULT TRUE, creada BIGINT NOT NULL)`,
  ],
  [
    `CREATE TABLE qr_equipos (
      equipo TEXT PRIMARY KEY, modo TEXT NOT NULL, minutos INTEGER NOT NULL, codigo TEXT NOT NULL UNIQUE, creado BIGINT NOT NULL)`,
    `CREATE TABLE qr_escaneos (equipo TEXT NOT NULL, nombre TEXT NOT NULL, cuando BIGINT NOT NULL, via TEXT NOT NULL)`,
    `CREATE TABLE temporales (
      id TEXT PRIMARY KEY, equipo TEXT NOT NULL, usuario_id TEXT, nombre TEXT NOT NULL, estado TEXT NOT NULL,
      minutos INTEGER NOT NULL, hasta BIGINT, cerrar BOOLEAN NOT NULL DEFAULT FALSE, creada BIGINT NOT NULL, turno BIGSERIAL)`,
  ],
  // How an account signs in: by e-mail and password, or through a provider such as Google.
  [`ALTER TABLE usuarios ADD COLUMN proveedor TEXT NOT NULL DEFAULT 'correo'`],
  // What the phone app keeps of an account: its computers, its code and its passkeys.
  [
    `CREATE TABLE cuentas_telefono (
    usuario_id TEXT PRIMARY KEY REFERENCES usuarios(id) ON DELETE CASCADE, equipos TEXT NOT NULL DEFAULT '[]',
    codigo TEXT UNIQUE, reto TEXT, reto_tipo TEXT, reto_creado BIGINT)`,
    `CREATE TABLE passkeys_cuenta (
    credencial_id TEXT PRIMARY KEY, usuario_id TEXT NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE,
    credencial TEXT NOT NULL, creada BIGINT NOT NULL)`,
    `CREATE TABLE desbloqueos_app (
    sesion_hash TEXT PRIMARY KEY REFERENCES sesiones(hash) ON DELETE CASCADE, hasta BIGINT NOT NULL)`,
  ],
  // Whether a phone wants the notices of new versions.
  [`ALTER TABLE suscripciones ADD COLUMN novedades BOOLEAN NOT NULL DEFAULT FALSE`],
  // Which computer keeps each organisation's files.
  [`CREATE TABLE almacen_org (organizacion_id TEXT PRIMARY KEY, datos TEXT NOT NULL)`],
  // The nodes of one relay, which node holds each tunnel, and the nonces of orders already taken.
  [
    `CREATE TABLE nodos (id TEXT PRIMARY KEY, direccion TEXT NOT NULL, ca TEXT NOT NULL, hasta BIGINT NOT NULL)`,
    `CREATE TABLE tuneles (equipo TEXT PRIMARY KEY, nodo TEXT NOT NULL, desde BIGINT NOT NULL)`,
    `CREATE INDEX tuneles_nodo ON tuneles (nodo)`,
    `CREATE TABLE nonces_orden (nonce TEXT PRIMARY KEY, hasta BIGINT NOT NULL)`,
  ],
  // Sessions end by age and by disuse; a phone-app session belongs to the host
  // that set it. Sign-in attempts are one counter per key, raised and read in
  // one statement, so concurrent attempts cannot all pass the check.
  [
    `ALTER TABLE sesiones ADD COLUMN usada BIGINT`,
    `ALTER TABLE sesiones ADD COLUMN anfitrion TEXT`,
    `UPDATE sesiones SET usada = (EXTRACT(EPOCH FROM clock_timestamp()) * 1000)::BIGINT`,
    `CREATE INDEX sesiones_creada ON sesiones (creada)`,
    `DROP TABLE intentos`,
    `CREATE TABLE contadores_intentos (clave TEXT PRIMARY KEY, desde BIGINT NOT NULL, n INTEGER NOT NULL)`,
  ],
  // The panel's unlock requests, each of one panel session, which the account's phone approves.
  [
    `CREATE TABLE desbloqueos_panel (
      id TEXT PRIMARY KEY, sesion_hash TEXT NOT NULL REFERENCES sesiones(hash) ON DELETE CASCADE,
      usuario_id TEXT NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE, codigo TEXT NOT NULL,
      creada BIGINT NOT NULL, aprobada BOOLEAN NOT NULL DEFAULT FALSE)`,
  ],
  // Orders kept for computers that are off, the account's activity, and what
  // was last seen of each computer (on line, who sat at it) to tell changes.
  [
    `CREATE TABLE ordenes_pendientes (
      id BIGSERIAL PRIMARY KEY, equipo TEXT NOT NULL REFERENCES equipos(nombre) ON DELETE CASCADE, orden TEXT NOT NULL,
      datos TEXT NOT NULL, quien TEXT NOT NULL, creada BIGINT NOT NULL, tomada BIGINT)`,
    `CREATE INDEX ordenes_pendientes_equipo ON ordenes_pendientes (equipo, id)`,
    `CREATE TABLE sucesos (
      id BIGSERIAL PRIMARY KEY, dueno_id TEXT NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE, tipo TEXT NOT NULL,
      texto TEXT NOT NULL, t BIGINT NOT NULL)`,
    `CREATE INDEX sucesos_dueno ON sucesos (dueno_id, id)`,
    `CREATE TABLE presencia (
      equipo TEXT PRIMARY KEY REFERENCES equipos(nombre) ON DELETE CASCADE, en_linea BOOLEAN NOT NULL, quien TEXT)`,
  ],
  // Each kept order belongs to the owner of the space it was sent in; those
  // kept before are taken as the computer's owner's, and every delivery still
  // asks whether their sender holds that space.
  [
    `ALTER TABLE ordenes_pendientes ADD COLUMN dueno_id TEXT`,
    `UPDATE ordenes_pendientes p SET dueno_id = e.usuario_id FROM equipos e WHERE e.nombre = p.equipo`,
  ],
  // Each computer's traffic of the last hour, from its tunnel's instant states.
  [
    `CREATE TABLE muestras_red (
      equipo TEXT NOT NULL REFERENCES equipos(nombre) ON DELETE CASCADE, t BIGINT NOT NULL, sube DOUBLE PRECISION NOT NULL,
      baja DOUBLE PRECISION NOT NULL)`,
    `CREATE INDEX muestras_red_equipo ON muestras_red (equipo, t)`,
  ],
  // The venue's TV screen link: one per space owner, kept only as its hash.
  [
    `CREATE TABLE tokens_pantalla (
      dueno_id TEXT PRIMARY KEY REFERENCES usuarios(id) ON DELETE CASCADE, token_hash TEXT NOT NULL UNIQUE,
      creado BIGINT NOT NULL)`,
  ],
  // Each space's venue record, and its owner's daily summary with the day it was last sent.
  [
    `CREATE TABLE locales (dueno_id TEXT PRIMARY KEY REFERENCES usuarios(id) ON DELETE CASCADE, datos TEXT NOT NULL)`,
    `CREATE TABLE resumenes_diarios (
      dueno_id TEXT PRIMARY KEY REFERENCES usuarios(id) ON DELETE CASCADE, activo BOOLEAN NOT NULL, hora TEXT NOT NULL,
      enviado TEXT)`,
  ],
  // The latest traffic each tunnel reported, kept on its lease so that every node can list it.
  [`ALTER TABLE tuneles ADD COLUMN red TEXT`],
  // The venue's network rules of each space, and who last changed them (the sender of the rules sent again).
  [`CREATE TABLE reglas_red (usuario_id TEXT PRIMARY KEY REFERENCES usuarios(id) ON DELETE CASCADE, reglas TEXT NOT NULL, quien TEXT NOT NULL, cambiada BIGINT NOT NULL)`],
  // The programs view: requests, own packages (their files in chunks under
  // their digest, since nodes share only the database), the programs each
  // room must have, and the profile fingerprint each computer should report.
  [
    `CREATE TABLE programas_pedidos (
      id BIGSERIAL PRIMARY KEY, dueno_id TEXT NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE, por_id TEXT NOT NULL, por TEXT NOT NULL,
      programa TEXT, nombre TEXT NOT NULL, para TEXT NOT NULL, motivo TEXT NOT NULL, equipos TEXT NOT NULL, estado TEXT NOT NULL,
      nota TEXT NOT NULL, creado BIGINT NOT NULL)`,
    `CREATE INDEX programas_pedidos_dueno ON programas_pedidos (dueno_id, id)`,
    `CREATE TABLE paquetes (
      dueno_id TEXT NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE, id TEXT NOT NULL, nombre TEXT NOT NULL, tipo TEXT NOT NULL,
      sistema TEXT NOT NULL, tamano BIGINT NOT NULL, sha256 TEXT NOT NULL, manifiesto TEXT NOT NULL, firma TEXT NOT NULL, firma_ed TEXT,
      subido BIGINT NOT NULL, por TEXT NOT NULL, PRIMARY KEY (dueno_id, id))`,
    `CREATE TABLE paquetes_trozos (
      dueno_id TEXT NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE, sha256 TEXT NOT NULL, n INTEGER NOT NULL, datos BYTEA NOT NULL,
      PRIMARY KEY (dueno_id, sha256, n))`,
    `CREATE TABLE programas_perfiles (dueno_id TEXT PRIMARY KEY REFERENCES usuarios(id) ON DELETE CASCADE, datos TEXT NOT NULL)`,
    `CREATE TABLE programas_huellas (equipo TEXT PRIMARY KEY REFERENCES equipos(nombre) ON DELETE CASCADE, huella TEXT NOT NULL)`,
  ],
  // Files waiting on a keeping computer while they are handed out (the
  // computer's token stays here), and the two wallpapers each space sets.
  [
    `CREATE TABLE depositos_reparto (
      id TEXT PRIMARY KEY, dueno_id TEXT NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE, equipo TEXT NOT NULL,
      deposito TEXT NOT NULL, token TEXT NOT NULL, tamano BIGINT NOT NULL, nombre TEXT NOT NULL, quedan INTEGER NOT NULL,
      caduca BIGINT NOT NULL)`,
    `CREATE TABLE fondos_panel (
      dueno_id TEXT NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE, tipo TEXT NOT NULL, datos TEXT, quitada TEXT,
      PRIMARY KEY (dueno_id, tipo))`,
  ],
  // A member's role (`papel` holds a role id of papeles.ts) has a scope, may
  // wait for confirmation and may end on a day.
  [
    `ALTER TABLE org_asociados ADD COLUMN ambito TEXT, ADD COLUMN estado TEXT NOT NULL DEFAULT 'activo', ADD COLUMN caduca BIGINT`,
  ],
  // The café's books per owner: whole values by name, and the money journal
  // line by line, by month and in the order written (almacen-ciber.ts).
  [
    `CREATE TABLE ciber_valores (
      dueno_id TEXT NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE, nombre TEXT NOT NULL, valor JSONB NOT NULL,
      PRIMARY KEY (dueno_id, nombre))`,
    `CREATE TABLE ciber_movimientos (
      dueno_id TEXT NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE, mes TEXT NOT NULL, id TEXT NOT NULL, n BIGSERIAL,
      t BIGINT NOT NULL, linea JSON NOT NULL, PRIMARY KEY (dueno_id, mes, id))`,
    `CREATE UNIQUE INDEX ciber_movimientos_id ON ciber_movimientos (dueno_id, id)`,
    `CREATE INDEX ciber_movimientos_t ON ciber_movimientos (dueno_id, t)`,
  ],
  // A school's academic units, classes, pupils with their sign-in codes,
  // what is live in a class (hands, the quick question and its answers, the
  // exam with the policy values it replaced), tasks with their deposits, and
  // the support notices computers send. Shapes: servicio-relevo/escuela.ts.
  [
    `CREATE TABLE escuela_unidades (
      dueno_id TEXT NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE, id TEXT NOT NULL, nombre TEXT NOT NULL,
      orden INTEGER NOT NULL, PRIMARY KEY (dueno_id, id))`,
    `CREATE TABLE escuela_clases (
      dueno_id TEXT NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE, id TEXT NOT NULL, nombre TEXT NOT NULL,
      curso TEXT NOT NULL, sala TEXT, profesor_nombre TEXT, profesor_correo TEXT, ayudantes TEXT NOT NULL DEFAULT '[]',
      unidad TEXT, horario TEXT NOT NULL DEFAULT '[]', permitidos TEXT NOT NULL DEFAULT '{"programas":[],"webs":[]}',
      creada BIGINT NOT NULL, PRIMARY KEY (dueno_id, id))`,
    `CREATE INDEX escuela_clases_profesor ON escuela_clases (lower(profesor_correo))`,
    `CREATE TABLE escuela_alumnos (
      dueno_id TEXT NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE, id TEXT NOT NULL, nombre TEXT NOT NULL,
      curso TEXT NOT NULL, correo TEXT NOT NULL, codigo TEXT NOT NULL, activo BOOLEAN NOT NULL DEFAULT TRUE,
      creado BIGINT NOT NULL, PRIMARY KEY (dueno_id, id), UNIQUE (dueno_id, codigo))`,
    `CREATE TABLE escuela_clase_alumnos (
      dueno_id TEXT NOT NULL, clase_id TEXT NOT NULL, alumno_id TEXT NOT NULL, PRIMARY KEY (dueno_id, clase_id, alumno_id),
      FOREIGN KEY (dueno_id, clase_id) REFERENCES escuela_clases(dueno_id, id) ON DELETE CASCADE,
      FOREIGN KEY (dueno_id, alumno_id) REFERENCES escuela_alumnos(dueno_id, id) ON DELETE CASCADE)`,
    `CREATE TABLE escuela_manos (
      equipo TEXT PRIMARY KEY REFERENCES equipos(nombre) ON DELETE CASCADE, dueno_id TEXT NOT NULL, alumno TEXT NOT NULL,
      t BIGINT NOT NULL)`,
    `CREATE TABLE escuela_preguntas (
      dueno_id TEXT NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE, clase_id TEXT NOT NULL, id TEXT NOT NULL UNIQUE,
      texto TEXT NOT NULL, opciones TEXT NOT NULL, equipos TEXT NOT NULL, creada BIGINT NOT NULL,
      PRIMARY KEY (dueno_id, clase_id))`,
    `CREATE TABLE escuela_respuestas (
      pregunta_id TEXT NOT NULL REFERENCES escuela_preguntas(id) ON DELETE CASCADE, equipo TEXT NOT NULL,
      alumno TEXT NOT NULL, opcion INTEGER NOT NULL, t BIGINT NOT NULL, PRIMARY KEY (pregunta_id, equipo))`,
    `CREATE TABLE escuela_examenes (
      dueno_id TEXT NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE, clase_id TEXT NOT NULL, titulo TEXT NOT NULL,
      desde BIGINT NOT NULL, antes TEXT NOT NULL, PRIMARY KEY (dueno_id, clase_id))`,
    `CREATE TABLE tareas (
      dueno_id TEXT NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE, id TEXT NOT NULL, titulo TEXT NOT NULL,
      instrucciones TEXT NOT NULL, fecha_limite BIGINT, destinos TEXT NOT NULL, archivos TEXT NOT NULL, por TEXT NOT NULL,
      creada BIGINT NOT NULL, PRIMARY KEY (dueno_id, id))`,
    `CREATE TABLE avisos_soporte (
      id TEXT PRIMARY KEY, dueno_id TEXT NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE, equipo TEXT NOT NULL,
      etiqueta TEXT NOT NULL, quien TEXT NOT NULL, t BIGINT NOT NULL, texto TEXT NOT NULL, captura TEXT,
      notas TEXT NOT NULL DEFAULT '[]', estado TEXT NOT NULL DEFAULT 'abierto')`,
    `CREATE INDEX avisos_soporte_dueno ON avisos_soporte (dueno_id, t)`,
  ],
  // The office: opening schedules (the general one under the empty computer
  // name), the fingerprint last sent to each computer, station bookings, the
  // release margin and the visitors book.
  [
    `CREATE TABLE oficina_horarios (
      dueno_id TEXT NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE, equipo TEXT NOT NULL, horario TEXT NOT NULL,
      PRIMARY KEY (dueno_id, equipo))`,
    `CREATE TABLE oficina_horario_enviado (equipo TEXT PRIMARY KEY REFERENCES equipos(nombre) ON DELETE CASCADE, huella TEXT NOT NULL)`,
    `CREATE TABLE oficina_reservas (
      id TEXT PRIMARY KEY, dueno_id TEXT NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE, equipo TEXT NOT NULL,
      nombre TEXT NOT NULL, persona TEXT, desde BIGINT NOT NULL, hasta BIGINT NOT NULL,
      confirmada BOOLEAN NOT NULL DEFAULT FALSE, liberada BOOLEAN NOT NULL DEFAULT FALSE, creada BIGINT NOT NULL)`,
    `CREATE INDEX oficina_reservas_dueno ON oficina_reservas (dueno_id, hasta)`,
    `CREATE TABLE oficina_config (
      dueno_id TEXT PRIMARY KEY REFERENCES usuarios(id) ON DELETE CASCADE, liberar BOOLEAN NOT NULL, minutos INTEGER NOT NULL)`,
    `CREATE TABLE oficina_visitas (
      id TEXT PRIMARY KEY, dueno_id TEXT NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE, nombre TEXT NOT NULL,
      empresa TEXT NOT NULL, motivo TEXT NOT NULL, visita_a TEXT, visita_nombre TEXT, entrada BIGINT NOT NULL, salida BIGINT)`,
    `CREATE INDEX oficina_visitas_dueno ON oficina_visitas (dueno_id, entrada)`,
  ],
  // Staff PINs of a space, invitations that give a role, and attendance kept
  // per organisation with where each mark came from.
  [
    `CREATE TABLE personal_pines (
      dueno_id TEXT NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE, id TEXT NOT NULL, nombre TEXT NOT NULL,
      sal TEXT NOT NULL, hash TEXT NOT NULL, iteraciones INTEGER NOT NULL, administra BOOLEAN NOT NULL, por TEXT NOT NULL,
      creado BIGINT NOT NULL, PRIMARY KEY (dueno_id, id))`,
    `ALTER TABLE org_invitaciones ADD COLUMN papel TEXT, ADD COLUMN ambito TEXT, ADD COLUMN max_usos INTEGER NOT NULL DEFAULT 0,
      ADD COLUMN dias_papel INTEGER, ADD COLUMN por TEXT`,
    `ALTER TABLE asistencia ADD COLUMN via TEXT NOT NULL DEFAULT 'equipo', ADD COLUMN autor TEXT, ADD COLUMN motivo TEXT,
      ADD COLUMN dueno_id TEXT REFERENCES usuarios(id) ON DELETE CASCADE`,
    `ALTER TABLE asistencia ALTER COLUMN equipo DROP NOT NULL`,
    `CREATE INDEX asistencia_dueno_t ON asistencia (dueno_id, t)`,
    `CREATE TABLE asistencia_codigos (
      codigo TEXT PRIMARY KEY, dueno_id TEXT NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE, creado BIGINT NOT NULL)`,
    `CREATE TABLE asistencia_config (
      dueno_id TEXT PRIMARY KEY REFERENCES usuarios(id) ON DELETE CASCADE, activa BOOLEAN NOT NULL, jornada TEXT NOT NULL,
      retencion_meses INTEGER NOT NULL, desde BIGINT)`,
  ],
  // A class's helpers by e-mail, found by index when their panel opens; the
  // bookings every node looks at by their end.
  [
    `CREATE TABLE escuela_ayudantes (
      dueno_id TEXT NOT NULL, clase_id TEXT NOT NULL, correo TEXT NOT NULL, PRIMARY KEY (dueno_id, clase_id, correo),
      FOREIGN KEY (dueno_id, clase_id) REFERENCES escuela_clases(dueno_id, id) ON DELETE CASCADE)`,
    `CREATE INDEX escuela_ayudantes_correo ON escuela_ayudantes (correo)`,
    `INSERT INTO escuela_ayudantes (dueno_id, clase_id, correo)
      SELECT c.dueno_id, c.id, lower(a.correo) FROM escuela_clases c, json_array_elements_text(c.ayudantes::json) AS a(correo)
      WHERE a.correo <> '' ON CONFLICT DO NOTHING`,
    `CREATE INDEX oficina_reservas_hasta ON oficina_reservas (hasta)`,
  ],
  // The last copies of an owner's cash desk handed to its computers, by
  // fingerprint: what an upload made offline is merged against; and the
  // states uploads brought, by the upload they came with (`subida`), so that
  // one sent again is not counted twice.
  [
    `CREATE TABLE ciber_copias (
      dueno_id TEXT NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE, huella TEXT NOT NULL, n BIGSERIAL,
      cuando BIGINT NOT NULL, estado JSONB NOT NULL, subida TEXT, PRIMARY KEY (dueno_id, huella))`,
    `CREATE INDEX ciber_copias_subida ON ciber_copias (dueno_id, subida)`,
  ],
  // Those copies by the computer that holds them, so one computer's many
  // copies never push out another's; an owner's copy is named once per computer.
  [
    `ALTER TABLE ciber_copias ADD COLUMN equipo TEXT NOT NULL DEFAULT ''`,
    `ALTER TABLE ciber_copias DROP CONSTRAINT ciber_copias_pkey`,
    `ALTER TABLE ciber_copias ADD PRIMARY KEY (dueno_id, equipo, huella)`,
    `CREATE INDEX ciber_copias_huella ON ciber_copias (dueno_id, huella)`,
  ],
  // Uploads of an owner's computer stored as they came, taken into the books
  // in the order they arrived (`token` names the state each brought for the
  // computer's next upload; `fallo` says why one could not be taken, and it
  // stays); and what taking one had to tell that computer, given with its next copy.
  [
    `CREATE TABLE ciber_subidas (
      n BIGSERIAL PRIMARY KEY, dueno_id TEXT NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE, equipo TEXT NOT NULL,
      token TEXT NOT NULL, cuerpo TEXT NOT NULL, recibida BIGINT NOT NULL, intentos INTEGER NOT NULL DEFAULT 0, fallo TEXT)`,
    // The body is stored gzip-compressed, as base64: the store need not try to compress it again.
    `ALTER TABLE ciber_subidas ALTER COLUMN cuerpo SET STORAGE EXTERNAL`,
    `CREATE INDEX ciber_subidas_pendientes ON ciber_subidas (dueno_id, n) WHERE fallo IS NULL`,
    `CREATE TABLE ciber_avisos (
      dueno_id TEXT NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE, equipo TEXT NOT NULL, aviso TEXT NOT NULL,
      PRIMARY KEY (dueno_id, equipo))`,
  ],
];

export async function migrar(almacen: Almacen): Promise<void> {
  await almacen.query(`CREATE TABLE IF NOT EXISTS migraciones (numero INTEGER PRIMARY KEY, aplicada BIGINT NOT NULL)`);
  await almacen.transaccion(async (c) => {
    await c.query(`SELECT pg_advisory_xact_lock(7364021)`);
    const hechas = new Set((await c.query<{ numero: number }>(`SELECT numero FROM migraciones`)).rows.map((r) => Number(r.numero)));
    for (const [i, pasos] of MIGRACIONES.entries()) {
      const numero = i + 1;
      if (hechas.has(numero)) continue;
      for (const paso of pasos) await c.query(paso);
      await c.query(`INSERT INTO migraciones (numero, aplicada) VALUES ($1, $2)`, [numero, Date.now()]);
    }
  });
}

// ---------------------------------------------------------------------------
// Settings

export async function leerAjuste(c: Consultas, clave: string): Promise<string | null> {
  const r = await c.query<{ valor: string }>(`SELECT valor FROM ajustes WHERE clave = $1`, [clave]);
  return r.rows[0]?.valor ?? null;
}

/** Stores `valor` unless another relay stored one first; answers the one kept. */
export async function ajusteUnaVez(c: Consultas, clave: string, valor: string): Promise<string> {
  await c.query(`INSERT INTO ajustes (clave, valor) VALUES ($1, $2) ON CONFLICT (clave) DO NOTHING`, [clave, valor]);
  return (await leerAjuste(c, clave))!;
}

// ---------------------------------------------------------------------------
// Accounts and sessions

export interface FilaUsuario {
  id: string;
  nombre: string;
  correo: string;
  clave: string;
}

export async function usuarioPorCorreo(c: Consultas, correo: string): Promise<FilaUsuario | null> {
  const r = await c.query<FilaUsuario>(`SELECT id, nombre, correo, clave FROM usuarios WHERE correo = $1`, [correo]);
  return r.rows[0] ?? null;
}

export async function usuarioPorId(c: Consultas, id: string): Promise<FilaUsuario | null> {
  const r = await c.query<FilaUsuario>(`SELECT id, nombre, correo, clave FROM usuarios WHERE id = $1`, [id]);
  return r.rows[0] ?? null;
}

/** False when the e-mail is taken. */
export async function crearUsuario(c: Consultas, u: FilaUsuario, ahora: number): Promise<boolean> {
  const r = await c.query(
    `INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (correo) DO NOTHING RETURNING id`,
    [u.id, u.nombre, u.correo, u.clave, ahora],
  );
  return r.rows.length === 1;
}

export async function crearSesion(c: Consultas, hash: string, usuarioId: string, tipo: string, ahora: number, anfitrion: string | null): Promise<void> {
  await c.query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada, usada, anfitrion) VALUES ($1, $2, $3, $4, $4, $5)`, [hash, usuarioId, tipo, ahora, anfitrion]);
}

/** How long sessions live: from their opening, and since their last use. */
export interface VidaSesion {
  maximaMs: number;
  inactivaMs: number;
  /** A use is written down only when the last one written is older than this. */
  anotarCadaMs: number;
}

/**
 * The session's user while the session lasts (of that type, and set on that
 * host when it was bound to one); a session found over is deleted.
 */
export async function usuarioDeSesion(c: Consultas, hash: string, tipo: string, anfitrion: string | null, ahora: number, vida: VidaSesion): Promise<FilaUsuario | null> {
  const r = await c.query<FilaUsuario & { creada: number | string; usada: number | string | null }>(
    `SELECT u.id, u.nombre, u.correo, u.clave, s.creada, s.usada FROM sesiones s JOIN usuarios u ON u.id = s.usuario_id
     WHERE s.hash = $1 AND s.tipo = $2 AND s.anfitrion IS NOT DISTINCT FROM $3`,
    [hash, tipo, anfitrion],
  );
  const f = r.rows[0];
  if (!f) return null;
  const creada = Number(f.creada);
  const usada = Number(f.usada ?? f.creada);
  if (creada <= ahora - vida.maximaMs || usada <= ahora - vida.inactivaMs) {
    await borrarSesion(c, hash);
    return null;
  }
  if (usada <= ahora - vida.anotarCadaMs) await c.query(`UPDATE sesiones SET usada = GREATEST(COALESCE(usada, creada), $2) WHERE hash = $1`, [hash, ahora]);
  return { id: f.id, nombre: f.nombre, correo: f.correo, clave: f.clave };
}

/** Deletes every session that is over. */
export async function barrerSesiones(c: Consultas, ahora: number, vida: VidaSesion): Promise<void> {
  await c.query(`DELETE FROM sesiones WHERE creada <= $1 OR COALESCE(usada, creada) <= $2`, [ahora - vida.maximaMs, ahora - vida.inactivaMs]);
}

export async function borrarSesion(c: Consultas, hash: string): Promise<void> {
  await c.query(`DELETE FROM sesiones WHERE hash = $1`, [hash]);
}

// ---------------------------------------------------------------------------
// Attempts (rate limit): one counter per key for a window that opens with its
// first attempt.

/**
 * Counts one attempt on each key and answers each key's count, this attempt
 * included, in the same statement: two attempts at the same moment never
 * read the same count.
 */
export async function tomarIntentos(c: Consultas, claves: string[], ahora: number, ventanaMs: number): Promise<Map<string, number>> {
  const filas = claves.map((_, i) => `($${i + 3}, $1::BIGINT, 1)`).join(', ');
  const r = await c.query<{ clave: string; n: number | string }>(
    `INSERT INTO contadores_intentos (clave, desde, n) VALUES ${filas}
     ON CONFLICT (clave) DO UPDATE SET
       n = CASE WHEN contadores_intentos.desde <= $2 THEN 1 ELSE contadores_intentos.n + 1 END,
       desde = CASE WHEN contadores_intentos.desde <= $2 THEN EXCLUDED.desde ELSE contadores_intentos.desde END
     RETURNING clave, n`,
    [ahora, ahora - ventanaMs, ...claves],
  );
  return new Map(r.rows.map((f) => [f.clave, Number(f.n)]));
}

/** Takes back one attempt on each key: one that turned out not to count. */
export async function devolverIntentos(c: Consultas, claves: string[]): Promise<void> {
  for (const clave of claves) await c.query(`UPDATE contadores_intentos SET n = GREATEST(n - 1, 0) WHERE clave = $1`, [clave]);
}

/** Forgets the counters whose window closed. */
export async function olvidarIntentos(c: Consultas, antesDe: number): Promise<void> {
  await c.query(`DELETE FROM contadores_intentos WHERE desde <= $1`, [antesDe]);
}

// ---------------------------------------------------------------------------
// Sign-in and pairing requests

export interface FilaSolicitud {
  id: string;
  secreto_hash: string;
  etiqueta: string;
  modo: string;
  codigo: string | null;
  creada: number;
  estado: string;
  usuario_id: string | null;
  equipo: string | null;
  entregada: boolean;
}

export async function crearSolicitud(c: Consultas, s: Omit<FilaSolicitud, 'usuario_id' | 'entregada' | 'estado'>): Promise<void> {
  await c.query(
    `INSERT INTO solicitudes (id, secreto_hash, etiqueta, modo, codigo, creada, estado, equipo) VALUES ($1, $2, $3, $4, $5, $6, 'esperando', $7)`,
    [s.id, s.secreto_hash, s.etiqueta, s.modo, s.codigo, Number(s.creada), s.equipo],
  );
}

export async function leerSolicitud(c: Consultas, id: string): Promise<FilaSolicitud | null> {
  const r = await c.query<FilaSolicitud>(`SELECT * FROM solicitudes WHERE id = $1`, [id]);
  const f = r.rows[0];
  return f ? { ...f, creada: Number(f.creada) } : null;
}

/** Moves a request from one state to another only if it is still in the first; false when it was not. */
export async function cambiarSolicitud(
  c: Consultas,
  id: string,
  desde: string,
  cambio: { estado: string; usuarioId?: string | null; codigo?: string | null },
): Promise<boolean> {
  const r = await c.query(
    `UPDATE solicitudes SET estado = $3,
       usuario_id = CASE WHEN $4::boolean THEN $5 ELSE usuario_id END,
       codigo = CASE WHEN $6::boolean THEN $7 ELSE codigo END
     WHERE id = $1 AND estado = $2 RETURNING id`,
    [id, desde, cambio.estado, cambio.usuarioId !== undefined, cambio.usuarioId ?? null, cambio.codigo !== undefined, cambio.codigo ?? null],
  );
  return r.rows.length === 1;
}

/** Marks an approved request as collected; true only for the one caller that collects it. */
export async function entregarSolicitud(c: Consultas, id: string): Promise<boolean> {
  const r = await c.query(`UPDATE solicitudes SET entregada = TRUE WHERE id = $1 AND estado = 'aprobada' AND NOT entregada RETURNING id`, [id]);
  return r.rows.length === 1;
}

export async function barrerSolicitudes(c: Consultas, antesDe: number): Promise<void> {
  await c.query(`DELETE FROM solicitudes WHERE creada < $1`, [antesDe]);
}

// ---------------------------------------------------------------------------
// Computers

export interface FilaEquipo {
  nombre: string;
  secreto_hash: string;
  etiqueta: string;
  usuario_id: string | null;
}

export async function crearEquipo(c: Consultas, e: FilaEquipo, ahora: number): Promise<boolean> {
  const r = await c.query(
    `INSERT INTO equipos (nombre, secreto_hash, etiqueta, usuario_id, creado) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (nombre) DO NOTHING RETURNING nombre`,
    [e.nombre, e.secreto_hash, e.etiqueta, e.usuario_id, ahora],
  );
  return r.rows.length === 1;
}

export async function leerEquipo(c: Consultas, nombre: string): Promise<FilaEquipo | null> {
  const r = await c.query<FilaEquipo>(`SELECT nombre, secreto_hash, etiqueta, usuario_id FROM equipos WHERE nombre = $1`, [nombre]);
  return r.rows[0] ?? null;
}

export async function enlazarEquipo(c: Consultas, nombre: string, usuarioId: string | null, etiqueta?: string): Promise<void> {
  await c.query(`UPDATE equipos SET usuario_id = $2, etiqueta = COALESCE($3, etiqueta) WHERE nombre = $1`, [nombre, usuarioId, etiqueta ?? null]);
  await borrarPendientesAjenos(c, nombre);
}

/** The account's computers with their stored credential hash, for the order keys the owner's computer keeps. */
export async function equiposConLlaveDe(c: Consultas, usuarioId: string): Promise<Pick<FilaEquipo, 'nombre' | 'etiqueta' | 'secreto_hash'>[]> {
  const r = await c.query<Pick<FilaEquipo, 'nombre' | 'etiqueta' | 'secreto_hash'>>(`SELECT nombre, etiqueta, secreto_hash FROM equipos WHERE usuario_id = $1 ORDER BY nombre`, [usuarioId]);
  return r.rows;
}

export async function equiposDe(c: Consultas, usuarioId: string): Promise<{ nombre: string; etiqueta: string }[]> {
  const r = await c.query<{ nombre: string; etiqueta: string }>(`SELECT nombre, etiqueta FROM equipos WHERE usuario_id = $1 ORDER BY nombre`, [usuarioId]);
  return r.rows;
}

// ---------------------------------------------------------------------------
// Push subscriptions

export interface FilaSuscripcion {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export async function guardarSuscripcion(c: Consultas, usuarioId: string, s: FilaSuscripcion, ahora: number): Promise<void> {
  await c.query(
    `INSERT INTO suscripciones (endpoint, usuario_id, p256dh, auth, creada) VALUES ($1, $2, $3, $4, $5)
     ON CONFLICT (endpoint) DO UPDATE SET usuario_id = $2, p256dh = $3, auth = $4`,
    [s.endpoint, usuarioId, s.p256dh, s.auth, ahora],
  );
}

export async function suscripcionesDe(c: Consultas, usuarioId: string): Promise<FilaSuscripcion[]> {
  const r = await c.query<FilaSuscripcion>(`SELECT endpoint, p256dh, auth FROM suscripciones WHERE usuario_id = $1`, [usuarioId]);
  return r.rows;
}

export async function borrarSuscripcion(c: Consultas, endpoint: string): Promise<void> {
  await c.query(`DELETE FROM suscripciones WHERE endpoint = $1`, [endpoint]);
}

// ---------------------------------------------------------------------------
// One-use panel entry codes

export async function crearCanje(c: Consultas, hash: string, usuarioId: string, ahora: number, olvidarAntes: number): Promise<void> {
  await c.query(`DELETE FROM canjes WHERE creado < $1`, [olvidarAntes]);
  await c.query(`INSERT INTO canjes (hash, usuario_id, creado) VALUES ($1, $2, $3)`, [hash, usuarioId, ahora]);
}

/** Takes the code away as it reads it, so it serves once; null when unknown or older than `desde`. */
export async function canjear(c: Consultas, hash: string, desde: number): Promise<string | null> {
  const r = await c.query<{ usuario_id: string; creado: number }>(`DELETE FROM canjes WHERE hash = $1 RETURNING usuario_id, creado`, [hash]);
  const f = r.rows[0];
  return f && Number(f.creado) >= desde ? f.usuario_id : null;
}

/** The room of each computer seated in an account's floor plan, read once: computer name → room id (its first room). */
export async function salasDeEquipos(c: Consultas, usuarioId: string | null): Promise<Map<string, string>> {
  const mapa = new Map<string, string>();
  if (!usuarioId) return mapa;
  const r = await c.query<{ salas: string }>(`SELECT salas FROM planos_salas WHERE usuario_id = $1`, [usuarioId]);
  let salas: unknown = [];
  try {
    salas = r.rows[0] ? JSON.parse(r.rows[0].salas) : [];
  } catch { /* an unreadable plan seats no one */ }
  for (const sala of Array.isArray(salas) ? salas : []) {
    for (const o of Array.isArray(sala?.objetos) ? sala.objetos : []) {
      if (o?.tipo === 'equipo' && typeof o.equipo === 'string' && typeof sala.id === 'string' && !mapa.has(o.equipo)) mapa.set(o.equipo, sala.id);
    }
  }
  return mapa;
}

// ---------------------------------------------------------------------------
// Heartbeats and attendance

/**
 * Keeps a computer's last report; answers whether the owner asked to close its
 * open desktop, and clears that wish, and the report it replaced (null when none).
 */
export async function guardarLatido(c: Consultas, equipo: string, datos: string, ahora: number): Promise<{ cerrarSesion: boolean; antes: unknown }> {
  const r = await c.query<{ cerrar: boolean; antes: string | null }>(
    `INSERT INTO latidos (equipo, datos, momento) VALUES ($1, $2, $3)
     ON CONFLICT (equipo) DO UPDATE SET datos = EXCLUDED.datos, momento = EXCLUDED.momento, cerrar_sesion = FALSE
     RETURNING (SELECT cerrar_sesion FROM latidos WHERE equipo = $1) AS cerrar, (SELECT datos FROM latidos WHERE equipo = $1) AS antes`,
    [equipo, datos, ahora],
  );
  let antes: unknown = null;
  try {
    antes = r.rows[0]?.antes ? JSON.parse(r.rows[0].antes) : null;
  } catch { /* an unreadable report counts as none */ }
  return { cerrarSesion: r.rows[0]?.cerrar === true, antes };
}

export async function ultimoLatido(c: Consultas, equipo: string): Promise<{ datos: unknown; momento: number } | null> {
  const r = await c.query<{ datos: string; momento: string | number }>(`SELECT datos, momento FROM latidos WHERE equipo = $1`, [equipo]);
  const f = r.rows[0];
  return f ? { datos: JSON.parse(f.datos), momento: Number(f.momento) } : null;
}

/** The `panel` part of the report the computer last sent, or null while it sent none. */
export async function panelDe(c: Consultas, equipo: string): Promise<Record<string, unknown> | null> {
  const l = await ultimoLatido(c, equipo);
  const esObjeto = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
  return esObjeto(l?.datos) && esObjeto(l.datos.panel) ? l.datos.panel : null;
}

/** The next beat of that computer is answered with the order to close its open desktop. */
export async function pedirCierre(c: Consultas, equipo: string): Promise<void> {
  await c.query(`UPDATE latidos SET cerrar_sesion = TRUE WHERE equipo = $1`, [equipo]);
}

export interface FilaAsistencia {
  tipo: string;
  t: number;
  nombre: string;
  usuario_id: string | null;
}

export async function asistenciaDe(c: Consultas, equipo: string): Promise<FilaAsistencia[]> {
  const r = await c.query<{ tipo: string; t: string | number; nombre: string; usuario_id: string | null }>(
    `SELECT tipo, t, nombre, usuario_id FROM asistencia WHERE equipo = $1 ORDER BY t, tipo`,
    [equipo],
  );
  return r.rows.map((f) => ({ tipo: f.tipo, t: Number(f.t), nombre: f.nombre, usuario_id: f.usuario_id }));
}

// Phone-approved access of another screen, and one-minute account passes

export interface FilaAccesoWeb {
  id: string;
  secreto_hash: string;
  codigo: string;
  tipo: string;
  terminal: string;
  equipo: string | null;
  creada: number;
  estado: string;
  url: string | null;
  puesto: string | null;
  escaneada: boolean;
  quien: string | null;
}

export async function crearAccesoWeb(c: Consultas, a: Pick<FilaAccesoWeb, 'id' | 'secreto_hash' | 'codigo' | 'tipo' | 'terminal' | 'equipo' | 'creada'>): Promise<void> {
  await c.query(`DELETE FROM accesos_web WHERE creada < $1`, [a.creada - 86_400_000]);
  await c.query(
    `INSERT INTO accesos_web (id, secreto_hash, codigo, tipo, terminal, equipo, creada, estado) VALUES ($1, $2, $3, $4, $5, $6, $7, 'pendiente')`,
    [a.id, a.secreto_hash, a.codigo, a.tipo, a.terminal, a.equipo, a.creada],
  );
}

export async function leerAccesoWeb(c: Consultas, id: string): Promise<FilaAccesoWeb | null> {
  const r = await c.query<FilaAccesoWeb>(`SELECT * FROM accesos_web WHERE id = $1`, [id]);
  return r.rows[0] ?? null;
}

export async function escanearAccesoWeb(c: Consultas, id: string, quien: string): Promise<void> {
  await c.query(`UPDATE accesos_web SET escaneada = TRUE, quien = $2 WHERE id = $1`, [id, quien]);
}

/** Approves a waiting request once: true only for the call that moved it. */
export async function aprobarAccesoWeb(c: Consultas, id: string, datos: { url?: string | null; puesto?: string | null }): Promise<boolean> {
  const r = await c.query(
    `UPDATE accesos_web SET estado = 'aprobada', url = $2, puesto = $3 WHERE id = $1 AND estado = 'pendiente' RETURNING id`,
    [id, datos.url ?? null, datos.puesto ?? null],
  );
  return r.rows.length === 1;
}

export async function cerrarAccesoWeb(c: Consultas, id: string, estado: string): Promise<void> {
  await c.query(`UPDATE accesos_web SET estado = $2 WHERE id = $1`, [id, estado]);
}

export async function crearPaseCuenta(c: Consultas, hash: string, usuarioId: string, equipo: string, creado: number): Promise<void> {
  await c.query(`DELETE FROM pases_cuenta WHERE creado < $1`, [creado - 600_000]);
  await c.query(`INSERT INTO pases_cuenta (hash, usuario_id, equipo, creado) VALUES ($1, $2, $3, $4)`, [hash, usuarioId, equipo, creado]);
}

/** Spends a pass in the same step that finds it. */
export async function gastarPaseCuenta(c: Consultas, hash: string): Promise<{ usuario_id: string; equipo: string; creado: number } | null> {
  const r = await c.query<{ usuario_id: string; equipo: string; creado: number }>(
    `DELETE FROM pases_cuenta WHERE hash = $1 RETURNING usuario_id, equipo, creado`,
    [hash],
  );
  const f = r.rows[0];
  return f ? { ...f, creado: Number(f.creado) } : null;
}

// ---------------------------------------------------------------------------
// Orders waiting for their computer

export interface FilaPendiente {
  id: number;
  equipo: string;
  /** The owner of the space the order was sent in. */
  dueno_id: string | null;
  orden: string;
  datos: string;
  quien: string;
  creada: number;
}

/**
 * Keeps an order for a computer that is off. With `reemplaza`, for orders that
 * set something whole (a setting), the computer's earlier kept orders of the
 * same name go first: it gets only the last one when it comes back.
 */
export async function guardarPendiente(c: Consultas, p: Omit<FilaPendiente, 'id'>, opciones: { reemplaza?: boolean } = {}): Promise<number> {
  const valores = [p.equipo, p.dueno_id, p.orden, p.datos, p.quien, p.creada];
  const insertar = `INSERT INTO ordenes_pendientes (equipo, dueno_id, orden, datos, quien, creada) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`;
  const r = await c.query<{ id: string | number }>(
    opciones.reemplaza ? `WITH fuera AS (DELETE FROM ordenes_pendientes WHERE equipo = $1 AND orden = $3) ${insertar}` : insertar,
    valores,
  );
  return Number(r.rows[0]!.id);
}

/** The waiting orders of these computers, oldest first, without their data. */
export async function pendientesDe(c: Consultas, equipos: string[]): Promise<Pick<FilaPendiente, 'id' | 'equipo' | 'orden' | 'creada'>[]> {
  if (!equipos.length) return [];
  const r = await c.query<{ id: string | number; equipo: string; orden: string; creada: string | number }>(
    `SELECT id, equipo, orden, creada FROM ordenes_pendientes WHERE equipo = ANY($1::text[]) ORDER BY id`,
    [equipos],
  );
  return r.rows.map((f) => ({ id: Number(f.id), equipo: f.equipo, orden: f.orden, creada: Number(f.creada) }));
}

export async function hayPendientes(c: Consultas, equipo: string): Promise<boolean> {
  return (await c.query(`SELECT 1 FROM ordenes_pendientes WHERE equipo = $1 LIMIT 1`, [equipo])).rows.length > 0;
}

/**
 * Takes the computer's oldest waiting order for delivery, unless someone took
 * it less than `plazoMs` ago: the one statement settles which relay process
 * delivers it, so only one does.
 */
export async function tomarPendiente(c: Consultas, equipo: string, ahora: number, plazoMs: number): Promise<FilaPendiente | null> {
  const r = await c.query<FilaPendiente & { id: string | number; creada: string | number }>(
    `UPDATE ordenes_pendientes SET tomada = $2
     WHERE id = (SELECT id FROM ordenes_pendientes WHERE equipo = $1 ORDER BY id LIMIT 1) AND (tomada IS NULL OR tomada < $3)
     RETURNING id, equipo, dueno_id, orden, datos, quien, creada`,
    [equipo, ahora, ahora - plazoMs],
  );
  const f = r.rows[0];
  return f ? { ...f, id: Number(f.id), creada: Number(f.creada) } : null;
}

export async function soltarPendiente(c: Consultas, id: number): Promise<void> {
  await c.query(`UPDATE ordenes_pendientes SET tomada = NULL WHERE id = $1`, [id]);
}

export async function borrarPendiente(c: Consultas, id: number): Promise<void> {
  await c.query(`DELETE FROM ordenes_pendientes WHERE id = $1`, [id]);
}

/** Drops the computer's kept orders sent for anyone but its owner now: a computer that changes hands starts clean. */
export async function borrarPendientesAjenos(c: Consultas, equipo: string): Promise<void> {
  await c.query(
    `DELETE FROM ordenes_pendientes p USING equipos e
     WHERE p.equipo = $1 AND e.nombre = p.equipo AND p.dueno_id IS DISTINCT FROM e.usuario_id`,
    [equipo],
  );
}

// ---------------------------------------------------------------------------
// Activity

export interface FilaSuceso {
  tipo: string;
  texto: string;
  t: number;
}

/** How many lines of activity each account keeps; older ones go as new ones come. */
export const SUCESOS_GUARDADOS = 1000;

export async function guardarSuceso(c: Consultas, duenoId: string, s: FilaSuceso): Promise<void> {
  await c.query(`INSERT INTO sucesos (dueno_id, tipo, texto, t) VALUES ($1, $2, $3, $4)`, [duenoId, s.tipo, s.texto, s.t]);
  await c.query(
    `DELETE FROM sucesos WHERE dueno_id = $1 AND id <= (SELECT id FROM sucesos WHERE dueno_id = $1 ORDER BY id DESC OFFSET $2 LIMIT 1)`,
    [duenoId, SUCESOS_GUARDADOS],
  );
}

/** The newest entries of an account's activity, newest first. */
export async function sucesosDe(c: Consultas, duenoId: string, limite: number): Promise<FilaSuceso[]> {
  const r = await c.query<{ tipo: string; texto: string; t: string | number }>(
    `SELECT tipo, texto, t FROM sucesos WHERE dueno_id = $1 ORDER BY id DESC LIMIT $2`,
    [duenoId, limite],
  );
  return r.rows.map((f) => ({ tipo: f.tipo, texto: f.texto, t: Number(f.t) }));
}

/**
 * Records what is seen of a computer now and gives what was recorded before
 * (undefined the first time), or null when nothing changed: of several
 * processes seeing the same change, one alone gets it.
 */
export async function cambiarPresencia(c: Consultas, equipo: string, enLinea: boolean, quien: string | null): Promise<{ enLinea: boolean; quien: string | null } | undefined | null> {
  const r = await c.query<{ antes_linea: boolean | null; antes_quien: string | null; habia: boolean }>(
    `INSERT INTO presencia (equipo, en_linea, quien) VALUES ($1, $2, $3)
     ON CONFLICT (equipo) DO UPDATE SET en_linea = EXCLUDED.en_linea, quien = EXCLUDED.quien
       WHERE presencia.en_linea IS DISTINCT FROM EXCLUDED.en_linea OR presencia.quien IS DISTINCT FROM EXCLUDED.quien
     RETURNING (SELECT en_linea FROM presencia WHERE equipo = $1) AS antes_linea, (SELECT quien FROM presencia WHERE equipo = $1) AS antes_quien,
       EXISTS (SELECT 1 FROM presencia WHERE equipo = $1) AS habia`,
    [equipo, enLinea, quien],
  );
  const f = r.rows[0];
  if (!f) return null;
  return f.habia ? { enLinea: f.antes_linea === true, quien: f.antes_quien } : undefined;
}

// ---------------------------------------------------------------------------
// Spaces

/** The organisation the account owns, then those it administers, oldest membership first. */
/** One's own organisation ("dueno"), then every other where one is an active member other than a plain `miembro`, with that role. */
export async function organizacionesDe(c: Consultas, usuarioId: string, ahora = Date.now()): Promise<{ dueno_id: string; nombre: string; papel: string; ambito: string | null }[]> {
  const propia = await organizacionPropia(c, usuarioId);
  const ajenas = await c.query<{ dueno_id: string; nombre: string; papel: string; ambito: string | null }>(
    `SELECT o.dueno_id, o.nombre, a.papel, a.ambito FROM org_asociados a JOIN organizaciones o ON o.id = a.organizacion_id
     WHERE a.usuario_id = $1 AND a.papel <> 'miembro' AND a.estado = 'activo' AND (a.caduca IS NULL OR a.caduca > $2)
       AND o.dueno_id <> $1 ORDER BY a.creado, o.id`,
    [usuarioId, ahora],
  );
  return [...(propia ? [{ ...propia, papel: 'dueno', ambito: null }] : []), ...ajenas.rows];
}

/** The organisation the account owns, if it made one. */
export async function organizacionPropia(c: Consultas, usuarioId: string): Promise<{ dueno_id: string; nombre: string } | null> {
  return (await c.query<{ dueno_id: string; nombre: string }>(`SELECT dueno_id, nombre FROM organizaciones WHERE dueno_id = $1`, [usuarioId])).rows[0] ?? null;
}
