import { randomBytes } from 'node:crypto';

import escapeHtml from 'escape-html';
import type { FastifyReply } from 'fastify';

export { escapeHtml };

/** A value written into an inline script: JSON that cannot close the script element or break the line. */
export function scriptValue(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export interface PageOptions {
  title: string;
  /** Markup of the page's content, already escaped. */
  body: string;
  /** Script text, already made safe with `scriptValue` for every value it carries. */
  script?: string;
  /** Origins a form on the page may end up at, besides the sandbox itself (its redirect target). */
  formTargets?: string[];
  /** Origins allowed to show the page in a frame; none when absent. */
  frameAncestors?: string[];
  status?: number;
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1f2933;background:#eef1f5}
main{max-width:420px;margin:0 auto;padding:24px 16px}
.card{background:#fff;border-radius:14px;box-shadow:0 1px 4px rgba(15,23,42,.12);padding:22px 20px}
.brand{display:flex;align-items:center;gap:10px;margin-bottom:14px;font-weight:600;color:#52606d}
.logo{width:32px;height:32px;border-radius:50%;display:grid;place-items:center;color:#fff;font-weight:700}
.logo.google{background:#4285f4}.logo.strava{background:#fc4c02}.logo.site{background:#0b7a75}
h1{font-size:1.35rem;margin:0 0 6px}
h2{font-size:1rem;margin:20px 0 8px}
p{margin:6px 0}
ul.scopes{margin:0;padding:0;list-style:none}
ul.scopes li{margin:6px 0}
label.scope{display:flex;align-items:flex-start;gap:10px;cursor:pointer}
label.scope input{margin-top:4px}
label.scope small{color:#52606d}
.hint{font-size:.9rem;color:#52606d}
fieldset{border:0;margin:0;padding:0}
label.account{display:flex;align-items:center;gap:12px;border:1px solid #d5dbe3;border-radius:10px;padding:10px 12px;margin:8px 0;cursor:pointer}
label.account:has(input:checked){border-color:#2563eb;background:#eff5ff}
.who{display:flex;flex-direction:column}
.who small{color:#52606d}
.actions{display:flex;gap:12px;justify-content:flex-end;margin-top:22px}
button{font:inherit;font-weight:600;border-radius:20px;padding:9px 22px;border:1px solid #2563eb;cursor:pointer}
button.primary{background:#2563eb;color:#fff}
button.secondary{background:#fff;color:#2563eb}
.note{margin-top:18px;font-size:.82rem;color:#7b8794}
.error{color:#b42318}
code{font-size:.9em;background:#f1f4f8;padding:1px 4px;border-radius:4px}
`;

/** Sends a complete page with a strict content security policy; inline style and script carry a nonce. */
export function sendPage(reply: FastifyReply, options: PageOptions): FastifyReply {
  const nonce = randomBytes(16).toString('base64');
  const formAction = ["'self'", ...(options.formTargets ?? [])].join(' ');
  const frameAncestors = options.frameAncestors?.length ? options.frameAncestors.join(' ') : "'none'";
  const script = options.script ? `<script nonce="${nonce}">${options.script}</script>` : '';
  const html = `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(options.title)}</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<main>${options.body}</main>
${script}
</body>
</html>`;
  return reply
    .status(options.status ?? 200)
    .header('content-type', 'text/html; charset=utf-8')
    .header(
      'content-security-policy',
      `default-src 'none'; img-src 'self'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; ` +
        `form-action ${formAction}; frame-ancestors ${frameAncestors}; base-uri 'none'`,
    )
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .send(html);
}

/** The heading of every sandbox page: the service's mark and name. */
export function brand(kind: 'google' | 'strava' | 'site', label: string): string {
  const letter = kind === 'google' ? 'G' : kind === 'strava' ? 'S' : 'V';
  return `<div class="brand"><span class="logo ${kind}">${letter}</span>${escapeHtml(label)}</div>`;
}

export const SANDBOX_NOTE =
  '<p class="note">Entorno de pruebas de Velarion: esta página imita al servicio real y no envía nada fuera de este equipo.</p>';
