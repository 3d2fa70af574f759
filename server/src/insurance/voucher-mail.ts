import escapeHtml from 'escape-html';
import type { Mail } from '../mail/mailer.ts';

const euros = new Intl.NumberFormat('es-ES', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** The e-mail that hands a claimed reward's voucher code to its owner. */
export function voucherMail(to: { email: string; name: string }, amount: number, code: string): Mail {
  const value = `${euros.format(amount)} €`;
  return {
    to: to.email,
    subject: `Tu cheque regalo de ${value}`,
    text: [
      `Hola, ${to.name}:`,
      '',
      `Gracias por cumplir tus retos con Velarion. Aquí tienes tu cheque regalo de Amazon de ${value}:`,
      '',
      code,
      '',
      'Canjéalo en tu cuenta de Amazon, en «Cheques regalo». Guarda este mensaje hasta que lo uses.',
    ].join('\n'),
    html: [
      `<p>Hola, ${escapeHtml(to.name)}:</p>`,
      `<p>Gracias por cumplir tus retos con Velarion. Aquí tienes tu cheque regalo de Amazon de ${escapeHtml(value)}:</p>`,
      `<p style="font-size:20px;font-weight:bold;letter-spacing:1px">${escapeHtml(code)}</p>`,
      '<p>Canjéalo en tu cuenta de Amazon, en «Cheques regalo». Guarda este mensaje hasta que lo uses.</p>',
    ].join('\n'),
  };
}
