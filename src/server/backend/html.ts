/** Small Spanish pages for the browser (payment return, sandbox checkout), readable at 360 px. */

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Pages allow inline styles only: no scripts, no frames. */
export const CSP_PAGINA =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; frame-ancestors 'none'";

export type Tono = 'exito' | 'error' | 'aviso' | 'neutro';

const COLOR: Record<Tono, string> = {
  exito: '#2e7d32',
  error: '#c62828',
  aviso: '#ef6c00',
  neutro: '#2979ff',
};

/** A page with a title, paragraphs (already escaped HTML) and optional extra HTML. */
export function pagina(titulo: string, tono: Tono, cuerpoHtml: string): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(titulo)} · Velaxo</title>
<style>
*{box-sizing:border-box}
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#121212;color:#eee;font-size:16px;line-height:1.45}
main{max-width:420px;margin:0 auto;padding:24px 16px}
h1{font-size:22px;margin:0 0 12px;color:${COLOR[tono]}}
.tarjeta{background:#1e1e1e;border-radius:12px;padding:16px;margin:16px 0}
dl{margin:0}dt{color:#aaa;font-size:14px}dd{margin:0 0 10px;word-break:break-all}
button{display:block;width:100%;min-height:48px;border:0;border-radius:12px;font-size:17px;font-weight:600;color:#fff;margin:12px 0;cursor:pointer}
.aprobar{background:#2e7d32}.rechazar{background:#c62828}
.nota{color:#aaa;font-size:14px}
</style>
</head>
<body><main>
<h1>${escapeHtml(titulo)}</h1>
${cuerpoHtml}
</main></body>
</html>`;
}

export const parrafo = (text: string, clase?: string) =>
  `<p${clase ? ` class="${clase}"` : ''}>${escapeHtml(text)}</p>`;
