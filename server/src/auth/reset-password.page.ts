/*
 * Builds the HTML of the recovery pages as plain strings, without touching the database or the
 * reply. Each exported builder hands a title and a body to one shared layout, and the routes
 * choose the builder and the status. Text is escaped where it enters the markup.
 */
import escapeHtml from 'escape-html';
import { PASSWORD_MIN_LENGTH } from './auth.rules.ts';

/**
 * Kept inside the page because the content security policy it is sent with allows inline styles
 * and loads no stylesheet.
 */
const STYLE = `
  body { margin: 0; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #f4f6f8; color: #1d2733; }
  main { max-width: 420px; margin: 0 auto; padding: 32px 20px; }
  h1 { font-size: 1.4rem; margin: 0 0 16px; }
  .card { background: #fff; border-radius: 12px; padding: 20px; box-shadow: 0 1px 4px rgba(0,0,0,.08); }
  label { display: block; font-weight: 600; margin: 14px 0 6px; }
  input { box-sizing: border-box; width: 100%; padding: 12px; font-size: 1rem; border: 1px solid #c5ced8; border-radius: 8px; }
  button { margin-top: 20px; width: 100%; padding: 14px; font-size: 1rem; font-weight: 600; color: #fff; background: #1d6fd6; border: 0; border-radius: 8px; }
  .error { color: #b3261e; margin: 0 0 8px; }
  .hint { color: #5b6877; font-size: .9rem; }
`;

/**
 * Escapes the title but inserts the body as it is, so callers must escape whatever they put into
 * it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} · Velarion</title>
<style>${STYLE}</style>
</head>
<body><main><h1>${escapeHtml(title)}</h1><div class="card">${body}</div></main></body>
</html>
`;
}

/**
 * The token travels in a hidden field, so a form shown again after an error can still be
 * submitted. The minlength attributes only help in the browser; the route checks the length again.
 */
export function resetFormPage(token: string, error?: string): string {
  // Both a missing and an empty error leave the line out.
  const errorLine = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '';
  return page(
    'Nueva contraseña',
    `${errorLine}
<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">Nueva contraseña</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN_LENGTH}" required>
<label for="confirmation">Repite la contraseña</label>
<input id="confirmation" name="confirmation" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN_LENGTH}" required>
<p class="hint">Al menos ${PASSWORD_MIN_LENGTH} caracteres.</p>
<button type="submit">Guardar contraseña</button>
</form>`,
  );
}

export const INVALID_LINK_MESSAGE =
  'El enlace no es válido o ha caducado. Pide uno nuevo desde la aplicación.';

/**
 * The same page for a missing, unknown, used or expired token, so it does not tell which it was.
 */
export function invalidLinkPage(): string {
  return page('Enlace no válido', `<p class="error">${escapeHtml(INVALID_LINK_MESSAGE)}</p>`);
}

export const PASSWORD_CHANGED_MESSAGE =
  'Tu contraseña se ha cambiado. Ya puedes entrar en la aplicación con ella.';

export function passwordChangedPage(): string {
  return page('Contraseña cambiada', `<p>${escapeHtml(PASSWORD_CHANGED_MESSAGE)}</p>`);
}

export function errorPage(message: string): string {
  return page('No se ha podido completar', `<p class="error">${escapeHtml(message)}</p>`);
}
