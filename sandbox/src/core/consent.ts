import type { FastifyReply } from 'fastify';

import { ACCOUNTS, findAccount, type SandboxAccount } from '../accounts.ts';
import type { ConsentRequest, SandboxContext } from './context.ts';
import { brand, escapeHtml, SANDBOX_NOTE, sendPage } from './html.ts';
import type { Grant } from './oauth-store.ts';
import { field, withQuery } from './params.ts';

export interface ConsentPage {
  kind: 'google' | 'strava';
  serviceName: string;
  appName: string;
  /** Each requested permission in words. */
  permissions: string[];
  /** Where the form posts its answer. */
  action: string;
  requestId: string;
  redirectUri: string;
  /** The account chosen in advance, when the request names one. */
  preselect?: string;
}

export function sendConsentPage(reply: FastifyReply, page: ConsentPage): FastifyReply {
  const chosen = findAccount(page.preselect ?? '') ?? ACCOUNTS[0];
  const accounts = ACCOUNTS.map(
    (account) => `<label class="account">
<input type="radio" name="account" value="${escapeHtml(account.email)}"${account === chosen ? ' checked' : ''}>
<span class="who"><strong>${escapeHtml(account.name)}</strong><small>${escapeHtml(account.email)}</small></span>
</label>`,
  ).join('\n');
  const permissions = page.permissions.map((text) => `<li>${escapeHtml(text)}</li>`).join('\n');
  const app = escapeHtml(page.appName);
  const body = `<div class="card">
${brand(page.kind, page.serviceName)}
<h1>${app} quiere acceder a tu cuenta</h1>
<form method="post" action="${escapeHtml(page.action)}">
<input type="hidden" name="request_id" value="${escapeHtml(page.requestId)}">
<h2>Elige una cuenta</h2>
<fieldset>
${accounts}
</fieldset>
<h2>${app} podrá:</h2>
<ul class="scopes">
${permissions}
</ul>
<div class="actions">
<button type="submit" name="decision" value="deny" class="secondary">Denegar</button>
<button type="submit" name="decision" value="allow" class="primary">Permitir</button>
</div>
</form>
${SANDBOX_NOTE}
</div>`;
  return sendPage(reply, {
    title: `${page.serviceName}: ${page.appName} quiere acceder a tu cuenta`,
    body,
    formTargets: [new URL(page.redirectUri).origin],
  });
}

export function sendErrorPage(
  reply: FastifyReply,
  kind: 'google' | 'strava',
  serviceName: string,
  status: number,
  title: string,
  detail: string,
): FastifyReply {
  const body = `<div class="card">
${brand(kind, serviceName)}
<h1 class="error">${escapeHtml(title)}</h1>
<p>${escapeHtml(detail)}</p>
${SANDBOX_NOTE}
</div>`;
  return sendPage(reply, { title: `${serviceName}: ${title}`, body, status });
}

export type ConsentAnswer =
  | { outcome: 'allowed'; request: ConsentRequest; account: SandboxAccount }
  | { outcome: 'denied'; request: ConsentRequest }
  | { outcome: 'invalid'; reason: string };

/** Reads a consent form's answer; the waiting request is used up whatever the answer. */
export function readConsentAnswer(
  ctx: SandboxContext,
  service: ConsentRequest['service'],
  body: unknown,
): ConsentAnswer {
  const request = ctx.consents.take(field(body, 'request_id') ?? '', ctx.now());
  if (!request || request.service !== service) {
    return {
      outcome: 'invalid',
      reason: 'La solicitud ha caducado o ya se respondió. Vuelve a la aplicación e inténtalo de nuevo.',
    };
  }
  const decision = field(body, 'decision');
  if (decision === 'deny') return { outcome: 'denied', request };
  const account = findAccount(field(body, 'account') ?? '');
  if (decision !== 'allow' || !account) {
    return { outcome: 'invalid', reason: 'Elige una de las cuentas y pulsa «Permitir» o «Denegar».' };
  }
  return { outcome: 'allowed', request, account };
}

/** Issues the code of an allowed request and sends the browser back to its redirect address. */
export function redirectWithCode(
  ctx: SandboxContext,
  reply: FastifyReply,
  request: ConsentRequest,
  account: SandboxAccount,
  fields: (code: string, grant: Grant) => Record<string, string | undefined>,
): FastifyReply {
  const grant = ctx.oauth.newGrant({
    service: request.service,
    email: account.email,
    clientId: request.clientId,
    scopes: request.scopes,
    redirectUri: request.redirectUri,
    offline: request.offline,
  });
  const code = ctx.oauth.issueCode(grant, ctx.now());
  return reply
    .header('cache-control', 'no-store')
    .redirect(withQuery(request.redirectUri, fields(code, grant)), 302);
}
