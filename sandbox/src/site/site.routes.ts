/*
 * Serves the small HTML pages around the OAuth flows: one return page per service, a store page
 * and a start page listing the test accounts. A return page reads the outcome from its query,
 * words it for the user, and carries a script that sends the full address to the window that
 * opened it. The receiving origins come from the settings and are read once, when the routes are
 * registered. The paths are relative to wherever the caller mounts them.
 */
import type { FastifyInstance } from 'fastify';

import { ACCOUNTS } from '../accounts.ts';
import type { SandboxContext } from '../core/context.ts';
import { brand, escapeHtml, SANDBOX_NOTE, scriptValue, sendPage } from '../core/html.ts';
import { field } from '../core/params.ts';

export const SITE_PREFIX = '/site';

const RETURNS = {
  googlefit: { type: 'deeplink_googlefit', service: 'Google Fit' },
  strava: { type: 'deeplink_strava', service: 'Strava' },
} as const;

const STORES: Record<string, string> = { ios: 'App Store', android: 'Google Play' };

/**
 * The result holds the error just as it came in the address, so the caller has to escape it before
 * it goes into HTML.
 */
function errorText(error: string): string {
  if (error === 'access_denied') return 'Has denegado el acceso.';
  return `El servicio ha respondido con el error «${error}».`;
}

/**
 * The broker site's OAuth return pages. On the web they hand their whole address to the app window
 * that opened them, and only to the app's own origins, then close.
 */
export async function siteRoutes(app: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const origins = ctx.settings.appOrigins;

  for (const [path, target] of Object.entries(RETURNS)) {
    app.get(`/${path}`, async (request, reply) => {
      // Only the presence of a code matters to the page, and its value isn't shown. A code
      // outranks an error if both arrive, and an empty code counts as none.
      const code = field(request.query, 'code');
      const error = field(request.query, 'error');
      const title = code
        ? `Conexión con ${target.service} completada`
        : `No se ha completado la conexión con ${target.service}`;
      const detail = code
        ? 'Velarion ha recibido la autorización.'
        : error
          ? errorText(error)
          : 'La dirección no trae ningún código de autorización.';
      const body = `<div class="card">
${brand('site', 'Velarion')}
<h1${code ? '' : ' class="error"'}>${escapeHtml(title)}</h1>
<p>${escapeHtml(detail)}</p>
<p>Puedes volver a la aplicación.</p>
</div>`;
      // The browser delivers each message only if the opener's origin matches the one named, so of
      // several origins at most one send arrives. The try keeps one failed send from stopping the
      // others or the closing. Without an opener the script returns early and the page stays open
      // with its text. The full address is sent, so state and error travel along with the code.
      const script = `(function () {
  var origins = ${scriptValue(origins)};
  var message = { type: ${scriptValue(target.type)}, url: location.href };
  if (!window.opener) return;
  for (var i = 0; i < origins.length; i++) {
    try { window.opener.postMessage(message, origins[i]); } catch (e) {}
  }
  window.close();
})();`;
      return sendPage(reply, { title: `Velarion: ${title}`, body, script });
    });
  }

  app.get('/market', async (request, reply) => {
    const store = STORES[field(request.query, 'platform') ?? ''] ?? 'la tienda de aplicaciones';
    const body = `<div class="card">
${brand('site', 'Velarion')}
<h1>Velarion en ${escapeHtml(store)}</h1>
<p>Aquí se abriría la ficha de la aplicación para instalar la versión más reciente.</p>
${SANDBOX_NOTE}
</div>`;
    return sendPage(reply, { title: `Velarion en ${store}`, body });
  });
}

/** The sandbox's start page: what it stands in for and who can sign in. */
export async function indexRoute(app: FastifyInstance): Promise<void> {
  // Browsers ask for this icon by themselves; 204 answers them without an image.
  app.get('/favicon.ico', async (_request, reply) => reply.status(204).send());
  app.get('/', async (_request, reply) => {
    const accounts = ACCOUNTS.map(
      (account) => `<li>${escapeHtml(account.name)} <small>${escapeHtml(account.email)}</small></li>`,
    ).join('\n');
    const body = `<div class="card">
${brand('site', 'Velarion')}
<h1>Servicios externos de prueba</h1>
<p>Este servidor local imita a Google (inicio de sesión, Google Fit), a Strava y a las páginas de retorno de la web de Velarion.</p>
<h2>Cuentas de prueba</h2>
<ul class="scopes">
${accounts}
</ul>
${SANDBOX_NOTE}
</div>`;
    return sendPage(reply, { title: 'Velarion: servicios externos de prueba', body });
  });
}
