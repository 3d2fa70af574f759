/*
 * Sends a push notification with custom data to the devices of one account. The options are parsed
 * and checked for conflicts before the user is looked up, and then a notification kind is worked
 * out. That kind drives both the customer's switches and the default visible text. The result of
 * notify is finally turned into lines for staff, or into an error if sends failed.
 */
import { notify } from '../../push/notify.ts';
import type { PushData } from '../../push/push-sender.ts';
import { DEFAULT_NOTIFICATIONS, type NotificationKind, isNotificationKind } from '../../push/push.rules.ts';
import { findUserByEmail } from '../../users/users.repository.ts';
import { type AdminCommand, AdminError, optionalText, requiredText } from '../command.ts';

/**
 * Accepts only a JSON object. Text that cannot be parsed and valid JSON of another shape get
 * different messages, so staff know whether to fix the syntax or the content.
 */
function parseRecord(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new AdminError(`--data no es JSON válido: ${text}`);
  }
  // typeof also answers "object" for null and for arrays, so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new AdminError('--data debe ser un objeto JSON, por ejemplo {"type":"chat"}.');
  }
  return value as Record<string, unknown>;
}

export const sendPushCommand: AdminCommand = {
  name: 'send-push',
  usage: `send-push --email E --data '{"type":"chat"}' [--type chat] [--title T --body B | --data-only]`,
  summary:
    'envía un aviso a los dispositivos de una cuenta, si sus ajustes lo permiten; sin --title y --body lleva el texto ' +
    'del tipo de aviso, y con --data-only ninguno (el teléfono no lo muestra en segundo plano)',
  options: {
    email: { type: 'string' },
    data: { type: 'string' },
    type: { type: 'string' },
    title: { type: 'string' },
    body: { type: 'string' },
    'data-only': { type: 'boolean' },
  },
  async run(context, options) {
    const email = requiredText(options, 'email');
    const dataText = requiredText(options, 'data');
    const record = parseRecord(dataText);
    const type = optionalText(options, 'type');
    const title = optionalText(options, 'title');
    const body = optionalText(options, 'body');
    // True when exactly one of the two is present: a title without a body, or the reverse.
    if ((title === undefined) !== (body === undefined)) throw new AdminError('--title y --body van juntos.');
    const dataOnly = options['data-only'] === true;
    // Testing the title is enough, because the check above guarantees that the body is present or
    // absent with it.
    if (dataOnly && title !== undefined) throw new AdminError('--data-only no lleva --title ni --body.');

    const user = await findUserByEmail(context.db, email);
    if (!user) throw new AdminError(`No hay ninguna cuenta con el correo ${email}.`);

    // The switches decide by what the notification is about: the foreground type, else the tapped data's type.
    const about = type ?? (typeof record['type'] === 'string' ? record['type'] : '');
    // A type that is not a known kind falls back to 'general', so that switch and that default
    // text apply. The original --type still travels unchanged in the payload.
    const kind: NotificationKind = isNotificationKind(about) ? about : 'general';
    // The record travels as one JSON string, written again from the parsed value, so spacing typed
    // by staff is lost. The type key is left out entirely when --type was not given.
    const data: PushData = { data: JSON.stringify(record), ...(type !== undefined ? { type } : {}) };
    // The visible text has three cases: none with --data-only, staff's own title and body when
    // given, and otherwise the default for the kind.
    const result = await notify(
      { db: context.db, pushSender: context.pushSender },
      user.id,
      kind,
      data,
      dataOnly
        ? undefined
        : title !== undefined && body !== undefined
          ? { title, body }
          : DEFAULT_NOTIFICATIONS[kind],
    );

    if (result.status === 'switched-off') {
      context.print(`No enviado: ${user.email} tiene desactivados los avisos de tipo "${kind}".`);
    } else if (result.status === 'sent') {
      context.print(`Enviado a ${result.devices} dispositivo(s) de ${user.email}.`);
      if (result.dropped > 0)
        context.print(`Tokens dados de baja por el servicio de avisos: ${result.dropped}`);
      // Comes after the counts are printed, so staff see how many devices were reached before the
      // command fails.
      if (result.failed > 0) throw new AdminError(`Fallaron ${result.failed} envío(s).`);
    }
  },
};
