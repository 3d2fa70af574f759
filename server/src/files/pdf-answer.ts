import type { FastifyReply } from 'fastify';

// The browser's own PDF viewer shows the file; nothing else may load or frame it.
export const PDF_CSP = "default-src 'none'; object-src 'self'; frame-ancestors 'none'";

/** A name every browser and download manager takes: accents dropped, anything else unusual replaced. */
export function asciiFileName(name: string): string {
  const ascii = name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9 ._-]/g, '_')
    .trim();
  return ascii === '' ? 'documento.pdf' : ascii;
}

/** The disposition with a plain ASCII name and the exact UTF-8 one (RFC 6266 and 8187). */
export function contentDisposition(disposition: 'inline' | 'attachment', name: string): string {
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${disposition}; filename="${asciiFileName(name)}"; filename*=UTF-8''${encoded}`;
}

/** A private document: never cached, never referred from, shown only by the browser's viewer. */
export function sendPdf(
  reply: FastifyReply,
  pdf: Uint8Array,
  disposition: 'inline' | 'attachment',
  name: string,
): FastifyReply {
  return reply
    .code(200)
    .type('application/pdf')
    .header('content-disposition', contentDisposition(disposition, name))
    .header('cache-control', 'private, no-store')
    .header('referrer-policy', 'no-referrer')
    .header('content-security-policy', PDF_CSP)
    .send(Buffer.from(pdf));
}
