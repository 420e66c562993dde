/// <reference path="tipos.d.ts" />
// The panel's one client of its server: the request helpers and their error,
// the organisation space being viewed, the live-event stream and the passkey
// unlock of a locked session. The server is the page's own origin; inside the
// program the computer answers the same paths, and nothing here tells which.
import { base64urlDe, bytesDeBase64url } from '../compartido/base64url';

declare global {
  /** What every failed request raises: a sentence for the user, the HTTP status (0: no answer) and the reply. */
  interface ErrorApi extends Error {
    estado: number;
    datos: unknown;
  }

  /** A parsed reply of the panel's server. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  type DatosApi = Record<string, any>;

  type OyenteEnVivo = (evento: EventoEnVivo) => void;

  interface PanelNs {
    ErrorApi: { new (mensaje: string, estado: number, datos: unknown): ErrorApi; prototype: ErrorApi };
    /** Owner id of the organisation space being viewed; '' for none. */
    espacio: string;
    conEspacio(url: string): string;
    api: {
      get<T = DatosApi>(ruta: string): Promise<T>;
      post<T = DatosApi>(ruta: string, cuerpo?: unknown): Promise<T>;
      put<T = DatosApi>(ruta: string, cuerpo?: unknown): Promise<T>;
    };
    enVivo: {
      /** Listens to every live event, or to the events of one type; answers the function that stops it. */
      al(fn: OyenteEnVivo): () => void;
      al(tipo: string, fn: OyenteEnVivo): () => void;
      abrir(): void;
      cerrar(): void;
    };
    desbloquearConPasskey(): Promise<void>;
    /** Set by the shell: a request under /api/ found no session. */
    alPerderSesion?: () => void;
    /** Set by the shell: the session is locked until unlocked. */
    alBloquear?: () => void;
  }
}

const SIN_CONEXION = 'No hay conexión con el servidor.';
const NO_DESBLOQUEADA = 'No se desbloqueó.';
const CLAVE_ESPACIO = 'panel-espacio';
const respondio = (estado: number) => `El servidor respondió ${estado}.`;

class ErrorApiPanel extends Error implements ErrorApi {
  estado: number;
  datos: unknown;
  constructor(mensaje: string, estado: number, datos: unknown) {
    super(mensaje);
    this.name = 'ErrorApi';
    this.estado = estado;
    this.datos = datos;
  }
}
Panel.ErrorApi = ErrorApiPanel;

// ---------------------------------------------------------------------------
// The space being viewed

function espacioGuardado(): string {
  try {
    return localStorage.getItem(CLAVE_ESPACIO) ?? '';
  } catch {
    // Storage may be refused to the page (a private window's policy, say).
    return '';
  }
}
Panel.espacio = espacioGuardado();

// Links, downloads and the event stream carry no headers: they name the space in the address.
Panel.conEspacio = (url) =>
  Panel.espacio ? `${url}${url.includes('?') ? '&' : '?'}espacio=${encodeURIComponent(Panel.espacio)}` : url;

// ---------------------------------------------------------------------------
// Requests

const esRegistro = (v: unknown): v is DatosApi => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Runs a hook of the shell; a fault of the hook must not take the place of the request's own failure. */
function avisarA(hook: (() => void) | undefined): void {
  if (!hook) return;
  try {
    hook();
  } catch (e) {
    reportError(e);
  }
}

async function pedir<T>(metodo: 'GET' | 'POST' | 'PUT', ruta: string, cuerpo?: unknown): Promise<T> {
  const cabeceras: Record<string, string> = {};
  if (cuerpo !== undefined) cabeceras['Content-Type'] = 'application/json';
  if (Panel.espacio) cabeceras['X-Lumeko-Espacio'] = Panel.espacio;
  let respuesta: Response;
  try {
    respuesta = await fetch(ruta, {
      method: metodo,
      headers: cabeceras,
      credentials: 'same-origin',
      cache: 'no-store',
      ...(cuerpo !== undefined ? { body: JSON.stringify(cuerpo) } : {}),
    });
  } catch {
    throw new ErrorApiPanel(SIN_CONEXION, 0, null);
  }
  let datos: unknown = null;
  try {
    const texto = await respuesta.text();
    datos = texto ? JSON.parse(texto) : null;
  } catch {
    // A body that is not JSON (an error page, a cut connection) counts as none.
    datos = null;
  }
  if (respuesta.status === 401 && new URL(ruta, location.href).pathname.startsWith('/api/')) avisarA(Panel.alPerderSesion);
  if (respuesta.status === 423) avisarA(Panel.alBloquear);
  if (!respuesta.ok || (esRegistro(datos) && datos.ok === false)) {
    const error = esRegistro(datos) && typeof datos.error === 'string' && datos.error ? datos.error : respondio(respuesta.status);
    throw new ErrorApiPanel(error, respuesta.status, datos);
  }
  return (datos ?? {}) as T;
}

Panel.api = {
  get: (ruta) => pedir('GET', ruta),
  post: (ruta, cuerpo = {}) => pedir('POST', ruta, cuerpo),
  put: (ruta, cuerpo = {}) => pedir('PUT', ruta, cuerpo),
};

// ---------------------------------------------------------------------------
// Live events

const ESPERA_INICIAL_MS = 1000;
const ESPERA_MAXIMA_MS = 30_000;
/** The class of the header's live mark while the stream is open. */
const CLASE_EN_VIVO = 'encendido';

const oyentes = new Set<OyenteEnVivo>();
let fuente: EventSource | null = null;
let espera = ESPERA_INICIAL_MS;
let reintento: ReturnType<typeof setTimeout> | null = null;

const marcarEnVivo = (encendido: boolean) => document.getElementById('en-vivo')?.classList.toggle(CLASE_EN_VIVO, encendido);

function cancelarReintento(): void {
  if (reintento !== null) clearTimeout(reintento);
  reintento = null;
}

function repartir(mensaje: MessageEvent): void {
  let evento: unknown;
  try {
    evento = JSON.parse(String(mensaje.data));
  } catch {
    return;
  }
  if (!esRegistro(evento)) return;
  for (const oyente of [...oyentes]) {
    // One listener's fault must not keep the event from the ones after it.
    try {
      oyente(evento as EventoEnVivo);
    } catch (e) {
      reportError(e);
    }
  }
}

function abrir(): void {
  if (fuente) return;
  cancelarReintento();
  const esta = new EventSource(Panel.conEspacio('/api/eventos'));
  fuente = esta;
  esta.onopen = () => {
    espera = ESPERA_INICIAL_MS;
    marcarEnVivo(true);
  };
  esta.onmessage = repartir;
  esta.onerror = () => {
    if (fuente !== esta) return;
    // The browser's own reconnection would retry at its pace and keep no
    // growing wait: the stream is dropped and opened again from here.
    marcarEnVivo(false);
    esta.close();
    fuente = null;
    reintento = setTimeout(abrir, espera);
    espera = Math.min(espera * 2, ESPERA_MAXIMA_MS);
  };
}

function cerrar(): void {
  cancelarReintento();
  fuente?.close();
  fuente = null;
  espera = ESPERA_INICIAL_MS;
  marcarEnVivo(false);
}

function al(tipoOFn: string | OyenteEnVivo, fn?: OyenteEnVivo): () => void {
  let oyente: OyenteEnVivo;
  if (typeof tipoOFn === 'function') oyente = tipoOFn;
  else {
    const tipo = tipoOFn;
    const deTipo = fn!;
    oyente = (evento) => {
      if (evento.tipo === tipo) deTipo(evento);
    };
  }
  oyentes.add(oyente);
  return () => {
    oyentes.delete(oyente);
  };
}

Panel.enVivo = { al, abrir, cerrar };

// ---------------------------------------------------------------------------
// Unlocking the session with the account's passkey

Panel.desbloquearConPasskey = async () => {
  const reto = await Panel.api.get('/cuenta/passkey/reto');
  if (typeof reto.retoWebauthn !== 'string') throw new ErrorApiPanel(NO_DESBLOQUEADA, 200, reto);
  const credenciales = Array.isArray(reto.credenciales) ? reto.credenciales.filter((c: unknown): c is string => typeof c === 'string') : null;
  // A cancelled prompt rejects here with the browser's own not-allowed error,
  // which the unlock screen tells apart from a refusal.
  const credencial = (await navigator.credentials.get({
    publicKey: {
      challenge: bytesDeBase64url(reto.retoWebauthn),
      ...(typeof reto.dominio === 'string' ? { rpId: reto.dominio } : {}),
      ...(credenciales ? { allowCredentials: credenciales.map((id: string) => ({ type: 'public-key' as const, id: bytesDeBase64url(id) })) } : {}),
      userVerification: 'required',
      timeout: 120_000,
    },
  })) as PublicKeyCredential | null;
  if (!credencial) throw new ErrorApiPanel(NO_DESBLOQUEADA, 0, null);
  const firma = credencial.response as AuthenticatorAssertionResponse;
  await Panel.api.post('/cuenta/passkey/desbloquear', {
    reto: reto.reto,
    id: base64urlDe(credencial.rawId),
    respuesta: {
      clientDataJSON: base64urlDe(firma.clientDataJSON),
      authenticatorData: base64urlDe(firma.authenticatorData),
      signature: base64urlDe(firma.signature),
      userHandle: firma.userHandle ? base64urlDe(firma.userHandle) : null,
    },
  });
};
