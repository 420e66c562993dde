// A person approves a request of the computer from the phone app, as a phone
// would: a browser of its own that trusts the test relay, the account's
// cookie taken on the app site, then the request's address opened in the
// app and confirmed on its sheet. Notices are waived first, so the app's
// notices gate lets the person through to the request.
import { chromium, type Page } from 'playwright-core';
import { chromiumDelSistema } from './paginas';
import { huellaDelRelevo } from './equipo-con-tunel';
import type { RelevoPrueba } from './relevo-prueba';

export interface Persona {
  correo: string;
  contrasena: string;
  nombre: string;
}

/** Opens `enlace` in a phone signed in as `persona`, lets `confirmar` act on the app, then closes the phone. */
export async function enElTelefono(relevo: RelevoPrueba, enlace: string, persona: Persona, confirmar: (pagina: Page) => Promise<void>): Promise<void> {
  const pin = await huellaDelRelevo(relevo, new URL(relevo.urlApp).hostname);
  const navegador = await chromium.launch({ executablePath: chromiumDelSistema(), headless: true, args: [`--ignore-certificate-errors-spki-list=${pin}`] });
  try {
    const contexto = await navegador.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    await contexto.addInitScript(`try { localStorage.setItem('lumeko-sin-avisos', 'true'); } catch {}`);
    const pagina = await contexto.newPage();
    await pagina.goto(new URL('/', enlace).href);
    const entrada = await pagina.evaluate(
      async (p) => (await fetch('/cuenta/correo', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(p) })).json(),
      persona,
    );
    if (entrada?.ok !== true) throw new Error(`No se pudo entrar en el relevo: ${JSON.stringify(entrada)}`);
    await pagina.goto(enlace);
    await confirmar(pagina);
  } finally {
    await navegador.close();
  }
}
