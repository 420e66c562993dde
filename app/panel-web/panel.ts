// A small console of its own: who is signed in and the account's computers,
// read through the computer that serves this page.
interface EquipoListado {
  nombre: string;
  etiqueta?: string;
  enLinea?: boolean;
  enRed?: boolean;
}

async function leer(ruta: string): Promise<{ datos: Record<string, unknown>; sinInternet: boolean }> {
  const r = await fetch(ruta, { headers: { Accept: 'application/json' } });
  return { datos: (await r.json()) as Record<string, unknown>, sinInternet: r.headers.get('X-Lumeko-Sin-Internet') === '1' };
}

async function empezar(): Promise<void> {
  const cuenta = document.getElementById('cuenta')!;
  const aviso = document.getElementById('aviso')!;
  const lista = document.getElementById('equipos')!;
  try {
    const yo = await leer('/api/yo');
    const usuario = yo.datos.usuario as { nombre?: string } | undefined;
    cuenta.textContent = yo.datos.ok === true ? `Cuenta: ${usuario?.nombre ?? ''}` : String(yo.datos.error ?? '');
    if (yo.sinInternet) {
      aviso.hidden = false;
      aviso.textContent = 'Sin internet: se muestra lo último que se vio.';
    }
    const equipos = await leer('/api/equipos');
    lista.replaceChildren(
      ...((equipos.datos.equipos as EquipoListado[] | undefined) ?? []).map((e) => {
        const li = document.createElement('li');
        li.dataset.nombre = e.nombre;
        li.dataset.enLinea = String(e.enLinea === true);
        li.textContent = `${e.etiqueta ?? e.nombre}${e.enRed ? ' · en esta red' : ''}`;
        return li;
      }),
    );
  } catch {
    cuenta.textContent = 'No se pudo cargar la consola.';
  }
  document.body.dataset.listo = '1';
}

void empezar();

// This computer's own screens are asked for by address: the console around
// this page watches it. The address goes back at once, so the same link
// works again.
document.addEventListener('click', (e) => {
  const enlace = (e.target as Element | null)?.closest?.('a[href^="#lumeko:"]');
  if (!enlace) return;
  e.preventDefault();
  const antes = location.href;
  location.hash = enlace.getAttribute('href')!.slice(1);
  history.replaceState(null, '', antes);
});
