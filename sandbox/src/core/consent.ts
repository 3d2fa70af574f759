import type { FastifyReply } from 'fastify';

import { ACCOUNTS, findAccount, type SandboxAccount } from '../accounts.ts';
import type { ConsentRequest, SandboxContext } from './context.ts';
import { brand, escapeHtml, SANDBOX_NOTE, sendPage } from './html.ts';
import type { Grant } from './oauth-store.ts';
import { field, fields, withQuery } from './params.ts';

export interface Permission {
  scope: string;
  text: string;
  /** Granted with the sign-in itself, so the page offers no choice. */
  required: boolean;
}

/** The id of a scope's checkbox on the consent page, such as "scope-activity-read-all". */
export function scopeCheckboxId(scope: string): string {
  const name = scope.replace(/^https:\/\/www\.googleapis\.com\/auth\//, '');
  return `scope-${name.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`;
}

function permissionItem(permission: Permission): string {
  const id = escapeHtml(scopeCheckboxId(permission.scope));
  const text = escapeHtml(permission.text);
  // A disabled box is never sent, so a required scope is granted without it.
  const input = permission.required
    ? `<input type="checkbox" id="${id}" checked disabled>`
    : `<input type="checkbox" id="${id}" name="scope" value="${escapeHtml(permission.scope)}" checked>`;
  const note = permission.required ? ' <small>(obligatorio)</small>' : '';
  return `<li><label class="scope" for="${id}">${input}<span>${text}${note}</span></label></li>`;
}

export interface ConsentPage {
  kind: 'google' | 'strava';
  serviceName: string;
  appName: string;
  /** Each requested permission in words; the optional ones are checkboxes the user may untick. */
  permissions: Permission[];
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
  const permissions = page.permissions.map(permissionItem).join('\n');
  const choice = page.permissions.some((permission) => !permission.required)
    ? '\n<p class="hint">Desmarca lo que no quieras compartir.</p>'
    : '';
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
<h2>${app} podrá:</h2>${choice}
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
  | { outcome: 'allowed'; request: ConsentRequest; account: SandboxAccount; scopes: string[] }
  | { outcome: 'denied'; request: ConsentRequest }
  | { outcome: 'invalid'; reason: string };

/**
 * Reads a consent form's answer; the waiting request is used up whatever the answer. Only the requested
 * scopes that were ticked (or required) are granted; allowing with none of them counts as a denial.
 */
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
  const ticked = fields(body, 'scope');
  const scopes = request.scopes.filter((scope) => request.required.includes(scope) || ticked.includes(scope));
  if (scopes.length === 0) return { outcome: 'denied', request };
  return { outcome: 'allowed', request, account, scopes };
}

/** Issues the code of an allowed request and sends the browser back to its redirect address. */
export function redirectWithCode(
  ctx: SandboxContext,
  reply: FastifyReply,
  answer: Extract<ConsentAnswer, { outcome: 'allowed' }>,
  query: (code: string, grant: Grant) => Record<string, string | undefined>,
): FastifyReply {
  const { request, account, scopes } = answer;
  const grant = ctx.oauth.newGrant({
    service: request.service,
    email: account.email,
    clientId: request.clientId,
    scopes,
    redirectUri: request.redirectUri,
    offline: request.offline,
    ...(request.pkce ? { pkce: request.pkce } : {}),
  });
  const code = ctx.oauth.issueCode(grant, ctx.now());
  return reply
    .header('cache-control', 'no-store')
    .redirect(withQuery(request.redirectUri, query(code, grant)), 302);
}
