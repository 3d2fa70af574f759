/*
 * Turns an unknown JSON body into a typed `SigningRequest`, or into a Spanish sentence about what
 * is wrong. `readSigningRequest` checks the fields in a fixed order and returns at the first
 * failure, so later fields go unreported. The small helpers return undefined for a bad value and
 * the accepted value otherwise, which lets each step narrow the type for the next. Nothing is
 * stored here; the caller opens the session from `ok`.
 */
import type { SigningRequest } from './esign.sessions.ts';

/**
 * Counts decoded bytes: 5,242,880. The base64 text of such a document is about a third longer.
 */
export const MAX_DOCUMENT_BYTES = 5 * 1024 * 1024;
/** Room for the largest document in base64 and the other fields. */
export const BODY_LIMIT = Math.ceil(MAX_DOCUMENT_BYTES / 3) * 4 + 64 * 1024;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const LOOPBACK_HOST = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])$/;

export type Checked = { ok: SigningRequest } | { problem: string };

/**
 * `typeof` also gives 'object' for null and arrays, so both are ruled out before the cast.
 */
function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function text(value: unknown, max: number): string | undefined {
  // A text of blanks only is refused, but an accepted one is returned untrimmed, and its outer
  // spaces count towards `max`.
  return typeof value === 'string' && value.trim() !== '' && value.length <= max ? value : undefined;
}

const TEXT = (name: string, max: number) => `El campo «${name}» debe ser un texto de 1 a ${max} caracteres.`;

/** Events go back to the caller on this machine only: the sandbox must not post to the network. */
export function loopbackAddress(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > 2000 || !URL.canParse(value)) return undefined;
  const url = new URL(value);
  // The host is tested after URL parsing, so the pattern sees the normalised form, with brackets
  // around an IPv6 address. Any port and path are accepted, while a user name or password in the
  // address is refused.
  const ok =
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    LOOPBACK_HOST.test(url.hostname) &&
    url.username === '' &&
    url.password === '';
  return ok ? value : undefined;
}

function pdf(value: unknown): Buffer | undefined {
  if (typeof value !== 'string' || value.length % 4 !== 0 || !BASE64.test(value)) return undefined;
  // Checked before decoding, to avoid allocating for an oversized text. The limit is 1,747,627
  // groups of 4, or 6,990,508 characters. Without padding those decode to 5,242,881 bytes, one too
  // many, so the byte length is checked again below.
  if (value.length > Math.ceil(MAX_DOCUMENT_BYTES / 3) * 4) return undefined;
  const bytes = Buffer.from(value, 'base64');
  const isPdf = bytes.subarray(0, 5).toString('latin1') === '%PDF-';
  return isPdf && bytes.length <= MAX_DOCUMENT_BYTES ? bytes : undefined;
}

/** Reads a request to open a signing session; names the first field that is wrong. */
export function readSigningRequest(body: unknown): Checked {
  const fields = record(body);
  if (!fields) return { problem: 'El cuerpo debe ser un objeto JSON.' };
  const title = text(fields['title'], 200);
  if (!title) return { problem: TEXT('title', 200) };
  const signer = record(fields['signer']);
  if (!signer) return { problem: 'El campo «signer» debe ser un objeto con «name» y «email».' };
  const name = text(signer['name'], 200);
  if (!name) return { problem: TEXT('signer.name', 200) };
  const email = signer['email'];
  if (typeof email !== 'string' || email.length > 254 || !EMAIL.test(email)) {
    return { problem: 'El campo «signer.email» debe ser una dirección de correo.' };
  }
  const document = record(fields['document']);
  if (!document) {
    return { problem: 'El campo «document» debe ser un objeto con «filename» y «content_base64».' };
  }
  const filename = text(document['filename'], 200);
  if (!filename) return { problem: TEXT('document.filename', 200) };
  const content = pdf(document['content_base64']);
  if (!content) {
    return { problem: 'El campo «document.content_base64» debe ser un PDF en base64 de 5 MB como máximo.' };
  }
  const eventsUrl = loopbackAddress(fields['events_url']);
  if (!eventsUrl) {
    return {
      problem:
        'El campo «events_url» debe ser una dirección http(s) de este equipo (127.x.x.x, localhost o [::1]).',
    };
  }
  const reference = text(fields['reference'], 100);
  if (!reference) return { problem: TEXT('reference', 100) };
  return {
    ok: { title, signer: { name, email }, document: { filename, content }, eventsUrl, reference },
  };
}
