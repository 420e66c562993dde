// The bare pages of the routes a phone meets before it has a session, until
// the phone pages proper exist: a title and the values the page's script
// needs, as JSON inside the page, escaped so nothing in them can end the script.
import { escapeHtml } from './http-comun';

export const TITULOS = {
  vincular: 'Vincular el teléfono',
  entrar: 'Entrar',
  llegar: 'Usa tu escritorio aquí',
  autorizar: 'Autorizar la entrada',
  accesoWeb: 'Entrar desde este navegador',
  autorizarWeb: 'Aprobar el acceso',
} as const;

export const RETO_CADUCADO = 'Este código ha caducado. Pide uno nuevo en la pantalla del equipo.';

/** JSON safe inside a script element: no "<" can close it. */
const jsonEnPagina = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');

export function paginaDatos(titulo: string, datos: Record<string, unknown>, aviso?: string): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(titulo)}</title>
</head>
<body>
<h1>${escapeHtml(titulo)}</h1>
${aviso ? `<p>${escapeHtml(aviso)}</p>` : ''}
<script type="application/json" id="datos">${jsonEnPagina(datos)}</script>
</body>
</html>
`;
}
