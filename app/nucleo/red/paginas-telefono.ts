// Pages the server renders itself for a phone's browser. The desktop choice
// is a bare page for now: one form per desktop, everything escaped.
import { escapeHtml } from './http-comun';

export const TITULO_ELEGIR = 'Elige un escritorio';
export const SIN_ESCRITORIOS = 'No hay escritorios disponibles.';

export function paginaElegirEscritorio(escritorios: Array<{ id: string; name?: string | null }>): string {
  const formularios = escritorios
    .map(
      (e) => `<form method="post" action="/elegir-escritorio">
<input type="hidden" name="id" value="${escapeHtml(e.id)}">
<button type="submit">${escapeHtml(e.name || e.id)}</button>
</form>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${TITULO_ELEGIR}</title>
</head>
<body>
<h1>${TITULO_ELEGIR}</h1>
${formularios || `<p>${SIN_ESCRITORIOS}</p>`}
</body>
</html>
`;
}
