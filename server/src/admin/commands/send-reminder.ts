/*
 * Sends the challenge reminder to a push topic with a single call, without looking up users or
 * devices. Staff may override the title or the text, and the default reminder fills in the rest.
 */
import { REMINDER_PUSH } from '../../challenge/challenge.rules.ts';
import { REMINDER_TOPIC } from '../../push/push.rules.ts';
import { pushData } from '../../push/push-sender.ts';
import { type AdminCommand, optionalText } from '../command.ts';

/** A weekly schedule staff can paste into the server's crontab. */
export const REMINDER_CRONTAB = '0 18 * * 5 cd /ruta/de/velarion && npm run admin -- send-reminder';

export const sendReminderCommand: AdminCommand = {
  name: 'send-reminder',
  usage: 'send-reminder [--message "…"] [--title "…"]',
  summary:
    `envía el recordatorio del reto a los teléfonos suscritos al tema "${REMINDER_TOPIC}" ` +
    '(el tema no conoce los ajustes de avisos de cada cliente). ' +
    `Para enviarlo cada viernes a las 18:00, en el crontab: ${REMINDER_CRONTAB}`,
  options: { message: { type: 'string' }, title: { type: 'string' } },
  async run(context, options) {
    // Each part falls back separately, so --message alone keeps the usual title; they need not
    // come as a pair.
    const notification = {
      title: optionalText(options, 'title') ?? REMINDER_PUSH.title,
      body: optionalText(options, 'message') ?? REMINDER_PUSH.body,
    };
    // This goes straight to the sender and not through notify, so no per-customer switch is
    // consulted. The confirmation is printed only if the call succeeds, and it counts no devices.
    await context.pushSender.sendToTopic(REMINDER_TOPIC, { data: pushData('challenge'), notification });
    context.print(`Recordatorio enviado al tema "${REMINDER_TOPIC}": ${notification.body}`);
  },
};
