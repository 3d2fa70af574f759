/*
 * Serves the pages where a signer reads a document and signs it, found by the session id in the
 * path. GET shows either the form or the signed notice, depending on the session's status. POST
 * sends the completion event through `postCompleted` and marks the session completed only when
 * that answers true. The session object from `ctx.esign` is the shared state: its `signing`
 * promise joins simultaneous presses, and its `status` also feeds the API's answers.
 */
import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply } from 'fastify';

import type { SandboxContext } from '../core/context.ts';
import { brand, escapeHtml, sendPage } from '../core/html.ts';
import { field } from '../core/params.ts';
import { postCompleted } from './esign.events.ts';
import { documentPath, signPagePath } from './esign.paths.ts';
import type { SigningSession } from './esign.sessions.ts';

const BRAND = brand('site', 'Velarion · Firma electrónica');

/** `inline` with the name as given (RFC 6266) and a plain ASCII fallback for older readers. */
function inlineDisposition(filename: string): string {
  // Quotes, backslashes, line breaks and accented letters each become `_`, so the name cannot end
  // the quoted string early: `póliza "final".pdf` gives `p_liza _final_.pdf`. The starred
  // parameter carries the real name.
  const ascii = filename.replace(/[^A-Za-z0-9._ -]/g, '_');
  return `inline; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(filename)}`;
}

/** Signing pages are shown inside the app, so they may be framed by the app's origins and no one else. */
export async function signingPages(app: FastifyInstance, ctx: SandboxContext): Promise<void> {
  await app.register(formbody);
  // Read once at registration and shared by the pages and the PDF route, which sets its own policy
  // header because it does not go through `sendPage`.
  const frameAncestors = ctx.settings.appOrigins;

  function unknown(reply: FastifyReply): FastifyReply {
    const body = `<div class="card">
${BRAND}
<h1 class="error">Documento no encontrado</h1>
<p>Este enlace de firma no existe o ya no está disponible.</p>
</div>`;
    return sendPage(reply, { title: 'Documento no encontrado', body, frameAncestors, status: 404 });
  }

  function signed(reply: FastifyReply, session: SigningSession): FastifyReply {
    const body = `<div class="card">
${BRAND}
<h1>Documento firmado</h1>
<p><strong>${escapeHtml(session.title)}</strong></p>
<p role="status">Ya puedes volver a la aplicación.</p>
</div>`;
    return sendPage(reply, { title: `Documento firmado: ${session.title}`, body, frameAncestors });
  }

  // With `failed`, the same form comes back with an alert and a 502, so the signer can press
  // again; the session is still `ready` then.
  function ready(reply: FastifyReply, session: SigningSession, failed = false): FastifyReply {
    const error = failed
      ? '<p class="error" role="alert">No se ha podido completar la firma. Inténtalo de nuevo.</p>'
      : '';
    const body = `<div class="card">
${BRAND}
<h1>${escapeHtml(session.title)}</h1>
<p>Firmante: <strong>${escapeHtml(session.signer.name)}</strong></p>
<p><a href="${escapeHtml(documentPath(session.id))}" target="_blank" rel="noopener">Ver documento</a></p>
${error}
<form method="post" action="${escapeHtml(signPagePath(session.id))}">
<div class="actions"><button type="submit" class="primary">Firmar</button></div>
</form>
</div>`;
    return sendPage(reply, {
      title: `Firma: ${session.title}`,
      body,
      frameAncestors,
      status: failed ? 502 : 200,
    });
  }

  app.get('/:id', async (request, reply) => {
    const session = ctx.esign.find(field(request.params, 'id') ?? '');
    if (!session) return unknown(reply);
    return session.status === 'completed' ? signed(reply, session) : ready(reply, session);
  });

  app.post('/:id', async (request, reply) => {
    const session = ctx.esign.find(field(request.params, 'id') ?? '');
    if (!session) return unknown(reply);
    // Answering here keeps a repeated POST from sending a second event once the first was
    // accepted.
    if (session.status === 'completed') return signed(reply, session);
    // A second press while the event is on its way waits for the same outcome instead of sending another.
    session.signing ??= postCompleted(session, ctx.settings.esign.callbackSecret, ctx.now()).then((ok) => {
      // Both assignments run in one callback with no await between them, so a later press finds
      // either the pending promise or the final status. Clearing `signing` after a failure is what
      // lets the next press send again.
      if (ok) session.status = 'completed';
      session.signing = undefined;
      return ok;
    });
    return (await session.signing) ? signed(reply, session) : ready(reply, session, true);
  });

  app.get('/:id/document.pdf', async (request, reply) => {
    const session = ctx.esign.find(field(request.params, 'id') ?? '');
    if (!session) return unknown(reply);
    return reply
      .header('content-type', 'application/pdf')
      .header('content-disposition', inlineDisposition(session.document.filename))
      .header('content-security-policy', `frame-ancestors ${frameAncestors.join(' ')}`)
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .send(session.document.content);
  });
}
