/// <reference path="tipos.d.ts" />
// The staff's PINs. The PIN never leaves the browser: it is derived here with
// a fresh salt and only the salt, the derived key and the iteration count go
// to the relay, which hands the list to the computers. The relay lists the
// entries back without their keys.

declare global {
  interface PinPersonal {
    id?: string;
    nombre: string;
    /**
     * Base64 of the salt's bytes; it goes through deBase64 before each derivation, since derivar
     * takes bytes.
     */
    sal: string;
    /** Sent when added; the relay keeps it and lists it back without. */
    hash?: string;
    /**
     * Each entry carries its own count, and anadir derives with that one when it compares a new
     * PIN with it.
     */
    iteraciones: number;
    administra: boolean;
    por?: string;
  }
}

const P = Panel;
/**
 * Applies to new PINs alone. Changing it leaves earlier entries comparable, because their count
 * travels with them.
 */
const ITERACIONES = 120000;
const BYTES_SAL = 16;

const TEXTOS = {
  intro:
    'Quien tenga un PIN puede, delante de cualquier computadora del local, abrir tiempo de ciber, dejar entrar a un invitado o quitar el bloqueo; si además administra, también entrar al panel de Lumeko en ella. Queda apuntado quién lo hizo.',
  nadie: 'Nadie todavía. Crea primero tu PIN de administrador: con él entras al panel de Lumeko en cualquier computadora.',
  ninguna: 'Ninguna computadora con Lumeko actualizado todavía.',
  texto: 'De 4 a 8 números. Que no lo vea nadie más: vale en todas las computadoras del local, delante de ellas («Desbloquear (personal)» y el candado de la pantalla de entrada).',
  casilla: 'Puede administrar las computadoras (abrir el panel de Lumeko en ellas)',
};

const mensajeDe = (e: unknown) => (e instanceof Error && e.message ? e.message : String(e));
/**
 * The spread hands over each byte as an argument, which suits short arrays such as the 16-byte
 * salt and the 32-byte key, not large ones.
 */
const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
/**
 * The inverse of base64. atob throws on malformed text, and in anadir that ends in the error
 * notice.
 */
const deBase64 = (texto: string) => Uint8Array.from(atob(texto), (c) => c.charCodeAt(0));

/** PBKDF2-HMAC-SHA-256 of the PIN's digits: 32 bytes, in base64. */
async function derivar(pin: string, sal: Uint8Array<ArrayBuffer>, iteraciones: number): Promise<string> {
  const llave = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  // The length is given in bits: 256 gives 32 bytes, or 44 characters once in base64.
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: sal, iterations: iteraciones }, llave, 256);
  return base64(new Uint8Array(bits));
}

/**
 * Asks for the name and PIN, checks them, derives the keys, posts the entry and repaints. The list
 * is the one last painted; with no administrator in it, the dialog offers the user's own name and
 * the administrator box already ticked.
 */
async function anadir(lista: PinPersonal[], boton: HTMLButtonElement, repintar: () => Promise<void>): Promise<void> {
  const hayAdmin = lista.some((p) => p.administra);
  const r = await P.dialogo<{ nombre: string; pin: string; repite: string; administra: boolean }>({
    titulo: hayAdmin ? 'Dar un PIN' : 'Tu PIN de administrador',
    texto: TEXTOS.texto,
    aceptar: 'Guardar',
    campos: [
      { nombre: 'nombre', etiqueta: 'Nombre', valor: hayAdmin ? '' : (P.estado.usuario?.nombre ?? '') },
      { nombre: 'pin', etiqueta: 'PIN', tipo: 'password' },
      { nombre: 'repite', etiqueta: 'Repite el PIN', tipo: 'password' },
      { nombre: 'administra', etiqueta: TEXTOS.casilla, tipo: 'casilla', valor: !hayAdmin },
    ],
  });
  if (!r) return;
  const nombre = String(r.nombre ?? '').trim();
  if (!nombre) return P.avisar('Escribe el nombre.', 'error');
  // The PIN is kept as text, so leading zeros count: "0123" passes and differs from "123", which
  // is too short.
  if (!/^[0-9]{4,8}$/.test(r.pin)) return P.avisar('El PIN son de 4 a 8 números.', 'error');
  if (r.pin !== r.repite) return P.avisar('Los dos PIN no coinciden.', 'error');
  // Disabled before the derivations, which take time, so that a second click cannot post the same
  // person twice.
  boton.disabled = true;
  try {
    // The relay refuses a PIN someone holds: it gets the PIN derived with each entry's salt, never the PIN.
    const pruebas: { id: string; hash: string }[] = [];
    // One derivation per entry that has an id, one after another: with three such entries, four
    // derivations run in total, counting the new key.
    for (const otro of lista) if (otro.id) pruebas.push({ id: otro.id, hash: await derivar(r.pin, deBase64(otro.sal), otro.iteraciones) });
    // Because of the fresh salt, the same PIN gives a different key in each entry; equal keys
    // could not reveal a repeated PIN, hence the proofs above.
    const sal = crypto.getRandomValues(new Uint8Array(BYTES_SAL));
    const hash = await derivar(r.pin, sal, ITERACIONES);
    const administra = !!r.administra;
    await P.api.post('/api/personal', { accion: 'poner', persona: { nombre, sal: base64(sal), hash, iteraciones: ITERACIONES, administra }, pruebas });
    P.avisar(administra ? `${nombre} ya puede administrar las computadoras` : `${nombre} ya puede desbloquear las computadoras`);
    // An administrator now exists, so the flag and the notices about lacking one go at once,
    // wherever they are in the page.
    if (administra) {
      P.estado.sinPinAdministrador = false;
      document.querySelectorAll('.aviso-sin-pin').forEach((n) => n.remove());
    }
    await repintar();
  } catch (e) {
    P.avisar(mensajeDe(e), 'error');
  } finally {
    boton.disabled = false;
  }
}

async function quitar(p: PinPersonal, repintar: () => Promise<void>): Promise<void> {
  if (!(await P.confirmar({ titulo: `Quitar a ${p.nombre}`, texto: 'Su PIN deja de valer en todas las computadoras.', aceptar: 'Quitar', peligro: true }))) return;
  try {
    await P.api.post('/api/personal', { accion: 'quitar', id: p.id });
  } catch (e) {
    P.avisar(mensajeDe(e), 'error');
    // Leaves before the notice and the repaint, so the row stays in the list when the removal
    // failed.
    return;
  }
  P.avisar(`${p.nombre} ya no puede desbloquear`);
  // Caught apart from the removal, which has already gone through; a failed reload just shows its
  // own message.
  await repintar().catch((e) => P.avisar(mensajeDe(e), 'error'));
}

P.vistas.personal = {
  titulo: 'PIN del personal',
  icono: 'llave',
  async pintar(raiz) {
    // Fetches the list and builds the whole view before touching the page. Both anadir and quitar
    // receive this function to refresh after a change.
    const repintar = async () => {
      const r = await P.api.get<{ personal?: PinPersonal[]; total?: number; alDia?: number }>('/api/personal');
      const lista = Array.isArray(r.personal) ? r.personal : [];
      const total = Number(r.total) || 0;
      const hayAdmin = lista.some((p) => p.administra);
      const boton = P.el<HTMLButtonElement>('button.boton.primario.anadir-pin', { type: 'button' }, [P.svg('mas'), hayAdmin ? 'Dar un PIN' : 'Crear mi PIN de administrador']);
      // The listener holds the list of this pass; each repaint makes a new button with the new
      // list.
      boton.addEventListener('click', () => void anadir(lista, boton, repintar));
      const filas = lista.map((p) =>
        P.el('li.fila-pin', {}, [
          P.el('span.icono-pin', { 'aria-hidden': 'true' }, P.svg(p.administra ? 'llave' : 'persona')),
          P.el('div.textos-pin', {}, [
            P.el('strong', { texto: p.nombre }),
            P.el('span.tenue', { texto: `${p.administra ? 'Administra las computadoras' : 'Personal'}${p.por ? ` · lo dio ${p.por}` : ''}` }),
          ]),
          P.el('button.boton', { type: 'button', texto: 'Quitar', 'aria-label': `Quitar a ${p.nombre}`, al: { click: () => void quitar(p, repintar) } }),
        ]),
      );
      // The user may have gone to another view during the request; then nothing is drawn and the
      // flag below stays set.
      if (!raiz.isConnected) return;
      // The frame's notice stays on top of the view.
      raiz.querySelector(':scope > .vista-personal')?.remove();
      raiz.append(P.el('div.vista-personal', {}, [
        P.el('p.intro-personal', { texto: TEXTOS.intro }),
        P.el('section.tarjeta', { 'aria-labelledby': 'titulo-personal' }, [
          P.el('div.cabeza-tarjeta', {}, [P.el('h2#titulo-personal', { texto: 'Personal' }), boton]),
          filas.length ? P.el('ul.lista-pin', {}, filas) : P.el('p.tenue', { texto: TEXTOS.nadie }),
          P.el('p.nota-tarjeta.estado-pin', { texto: total ? `Al día en ${Number(r.alDia) || 0} de ${total} computadoras.` : TEXTOS.ninguna }),
        ]),
      ]));
      // Cleared before the dialog opens, so the repaint after saving does not open it again.
      if (P.estado.abrirCrearPin) {
        P.estado.abrirCrearPin = false;
        // Within those 300 ms a repaint or a change of view can detach the button; then the dialog
        // stays closed.
        setTimeout(() => { if (boton.isConnected) void anadir(lista, boton, repintar); }, 300);
      }
    };
    await repintar();
  },
};

/**
 * Makes this a module: "declare global" needs one, and names such as mensajeDe, also declared in
 * politicas.ts, stay local.
 */
export {};
