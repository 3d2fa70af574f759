import { createHmac } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { connect } from 'node:net';
import path from 'node:path';
import { crc32, inflateSync } from 'node:zlib';
import { PDFDocument } from 'pdf-lib';
import type { FileStore, StoredFile } from '../files/file-store.ts';
import { SAMPLE_JPEG } from '../profile/documents.testing.ts';
import { pngChunk } from '../seed/demo-images.ts';

/** An answer exactly as it came over the socket. */
export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

function dechunk(body: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  while (at < body.length) {
    const lineEnd = body.indexOf('\r\n', at);
    if (lineEnd < 0) break;
    const size = parseInt(body.subarray(at, lineEnd).toString('latin1'), 16);
    if (!Number.isFinite(size) || size === 0) break;
    parts.push(body.subarray(lineEnd + 2, lineEnd + 2 + size));
    at = lineEnd + 2 + size + 2;
  }
  return Buffer.concat(parts);
}

function parseAnswer(bytes: Buffer): RawAnswer {
  const split = bytes.indexOf('\r\n\r\n');
  if (split < 0) return { status: 0, headers: {}, body: Buffer.alloc(0) };
  const [statusLine = '', ...lines] = bytes.subarray(0, split).toString('latin1').split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const rest = bytes.subarray(split + 4);
  const body = headers['transfer-encoding']?.includes('chunked') ? dechunk(rest) : rest;
  return { status: Number(statusLine.split(' ')[1] ?? 0), headers, body };
}

/**
 * One request written byte for byte: the target goes out as given (UTF-8), so no client library
 * normalises "..", encodes a backslash or refuses a byte before the server sees it.
 */
export function rawRequest(
  port: number,
  method: string,
  target: string,
  options: { headers?: Record<string, string>; body?: Buffer } = {},
): Promise<RawAnswer> {
  const body = options.body ?? Buffer.alloc(0);
  const headers = {
    host: '127.0.0.1',
    connection: 'close',
    ...(body.length > 0 ? { 'content-length': String(body.length) } : {}),
    ...options.headers,
  };
  const head =
    `${method} ${target} HTTP/1.1\r\n` +
    Object.entries(headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('') +
    '\r\n';
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(Buffer.concat([Buffer.from(head, 'utf8'), body]));
    });
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A reset after an oversized request still leaves whatever answer came before it.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(parseAnswer(Buffer.concat(chunks))));
  });
}

// ---- What a picture really is (independent of the service's own check) --------------------------------

const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** A JPEG a decoder reads to its end: tables and frame, at least one scan with data, then EOI. */
function isWholeJpeg(bytes: Buffer): boolean {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return false;
  let at = 2;
  let frame = false;
  let scan = false;
  while (at + 1 < bytes.length) {
    if (bytes[at] !== 0xff) return false;
    while (bytes[at + 1] === 0xff) at += 1;
    const marker = bytes[at + 1] ?? 0;
    at += 2;
    if (marker === 0xd9) return frame && scan;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (at + 2 > bytes.length) return false;
    const length = bytes.readUInt16BE(at);
    if (length < 2 || at + length > bytes.length) return false;
    if (SOF_MARKERS.has(marker)) {
      const components = bytes[at + 7] ?? 0;
      const height = bytes.readUInt16BE(at + 3);
      const width = bytes.readUInt16BE(at + 5);
      if (length !== 8 + 3 * components || components < 1 || width === 0 || height === 0) return false;
      frame = true;
    }
    if (marker === 0xda) {
      const components = bytes[at + 2] ?? 0;
      if (!frame || length !== 6 + 2 * components || components < 1) return false;
      at += length;
      const start = at;
      while (at < bytes.length) {
        if (bytes[at] === 0xff) {
          const next = bytes[at + 1];
          if (next === 0x00 || (next !== undefined && next >= 0xd0 && next <= 0xd7)) {
            at += 2;
            continue;
          }
          break;
        }
        at += 1;
      }
      if (at === start) return false;
      scan = true;
      continue;
    }
    at += length;
  }
  return false;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * A PNG whose every chunk is whole with its checksum, from IHDR to IEND, and whose pixel data is one
 * zlib stream. Checked with Node's zlib before pdf-lib decodes it: pdf-lib's own inflate loops for
 * ever on data that is not one.
 */
function isWholePngStructure(bytes: Buffer): boolean {
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return false;
  let at = 8;
  let first = true;
  const data: Buffer[] = [];
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.subarray(at + 4, at + 8).toString('latin1');
    if (at + 12 + length > bytes.length) return false;
    if (crc32(bytes.subarray(at + 4, at + 8 + length)) !== bytes.readUInt32BE(at + 8 + length)) return false;
    if (first !== (type === 'IHDR')) return false;
    first = false;
    if (type === 'IDAT') data.push(bytes.subarray(at + 8, at + 8 + length));
    if (type === 'IEND') {
      if (data.length === 0) return false;
      try {
        inflateSync(Buffer.concat(data), { maxOutputLength: 256 * 1024 * 1024 });
        return true;
      } catch {
        return false;
      }
    }
    at += 12 + length;
  }
  return false;
}

/** What the bytes are when a decoder takes them whole; null for anything else. */
export async function realKind(content: Uint8Array): Promise<'jpg' | 'png' | 'pdf' | null> {
  const bytes = Buffer.from(content);
  try {
    if (isWholePngStructure(bytes)) {
      // pdf-lib decodes every pixel row: a PNG whose data does not inflate fails here.
      await (await PDFDocument.create()).embedPng(new Uint8Array(bytes));
      return 'png';
    }
    if (isWholeJpeg(bytes)) {
      await (await PDFDocument.create()).embedJpg(new Uint8Array(bytes));
      return 'jpg';
    }
    if (bytes.subarray(0, 5).toString('latin1') === '%PDF-') {
      await PDFDocument.load(new Uint8Array(bytes));
      return 'pdf';
    }
  } catch {
    return null;
  }
  return null;
}

export const KIND_TYPES = { jpg: 'image/jpeg', png: 'image/png', pdf: 'application/pdf' } as const;

// ---- Files to send --------------------------------------------------------------------------------------

/** A real JPEG that carries a text of its own in a comment segment, so its bytes can be told apart. */
export function markedJpeg(text: string): Buffer {
  const comment = Buffer.from(text, 'latin1');
  const head = Buffer.from([0xff, 0xfe, 0, 0]);
  head.writeUInt16BE(comment.length + 2, 2);
  return Buffer.concat([SAMPLE_JPEG.subarray(0, 2), head, comment, SAMPLE_JPEG.subarray(2)]);
}

export function pngHeader(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', ihdr)]);
}

/** The start of a JPEG up to its frame header (what a size reader needs), without any picture data. */
export function jpegFrameHeader(): Buffer {
  const sofAt = SAMPLE_JPEG.indexOf(Buffer.from([0xff, 0xc0]));
  const length = SAMPLE_JPEG.readUInt16BE(sofAt + 2);
  return SAMPLE_JPEG.subarray(0, sofAt + 2 + length);
}

// ---- Keys -----------------------------------------------------------------------------------------------

/** A key in the service's shape, signed over any payload text with any secret. */
export function forgeKey(secret: Buffer, payload: string): string {
  const signature = createHmac('sha256', secret).update(payload).digest('base64url');
  return `${Buffer.from(payload).toString('base64url')}.${signature}`;
}

// ---- Path payloads --------------------------------------------------------------------------------------

// How ".." and "/" are written: plain, percent-encoded, twice encoded, as backslashes, as overlong
// UTF-8, as look-alike Unicode, and as the escapes some servers decode on their own.
const CLIMB_SPELLINGS: ReadonlyArray<[string, string, string]> = [
  ['plain', '.', '/'],
  ['%2f', '.', '%2f'],
  ['%2F', '.', '%2F'],
  ['%2e', '%2e', '/'],
  ['%2e and %2f', '%2e', '%2f'],
  ['%2E and %2F', '%2E', '%2F'],
  ['double-encoded', '%252e', '%252f'],
  ['double-encoded slash', '.', '%252f'],
  ['backslash', '.', '\\'],
  ['%5c', '.', '%5c'],
  ['%2e and %5C', '%2e', '%5C'],
  ['double-encoded backslash', '.', '%255c'],
  ['overlong UTF-8', '%c0%ae', '%c0%af'],
  ['overlong slash', '.', '%c0%af'],
  ['overlong backslash', '.', '%c1%9c'],
  ['three-byte overlong', '%e0%80%ae', '%e0%80%af'],
  ['full-width', '%ef%bc%8e', '%ef%bc%8f'],
  ['full-width slash', '.', '%ef%bc%8f'],
  ['raw full-width', '\uff0e', '\uff0f'],
  ['one-dot leader', '%e2%80%a4', '/'],
  ['division slash', '.', '%e2%88%95'],
  ['fraction slash', '.', '%e2%81%84'],
  ['%u escapes', '%u002e', '%u002f'],
  ['nested percent', '%%32%65', '%%32%66'],
  ['encoded percent', '%25%32%65', '%25%32%66'],
];

function climb(up: number, rest: string, dot: string, slash: string): string {
  return `${dot}${dot}${slash}`.repeat(up) + rest.split('/').join(slash);
}

/** Ways out of `base` to the file `up` folders above it at `rest`. */
export function climbs(up: number, rest: string): Array<[string, string]> {
  const spelled = CLIMB_SPELLINGS.map(([label, dot, slash]): [string, string] => [
    label,
    climb(up, rest, dot, slash),
  ]);
  return [
    ...spelled,
    ['....//', '....//'.repeat(up) + rest],
    ['..;/', '..;/'.repeat(up) + rest],
    ['./ padding', './.././'.repeat(up) + rest],
    ['doubled slashes', '..//'.repeat(up) + rest],
    ['three dots', '.../'.repeat(up) + rest],
    ['NUL inside', '..%00/'.repeat(up) + rest],
    ['NUL and a picture suffix', `${climb(up, rest, '.', '%2f')}%00.png`],
    ['mixed spellings', '%2e./.%2e%2f'.repeat(up) + rest],
    ['dot-encoded file name', climb(up, rest, '.', '/').replace(/\.([a-z]+)$/, '%2e$1')],
  ];
}

/** An absolute path written the ways a file server might take as one. */
export function absolutes(file: string): Array<[string, string]> {
  const segments = file.split('/').slice(1);
  return [
    ['absolute, encoded', encodeURIComponent(file)],
    ['absolute, double slash', `/${segments.join('/')}`],
    ['absolute, %2f', `%2f${segments.join('%2f')}`],
    ['absolute, backslashes', `%5c${segments.join('%5c')}`],
    ['file: address', encodeURIComponent(`file://${file}`)],
    ['drive letter', `C:%5c${segments.join('%5c')}`],
    ['absolute with NUL', `${encodeURIComponent(file)}%00.png`],
  ];
}

export const DEVICE_NAMES = [
  'CON',
  'NUL',
  'AUX',
  'PRN',
  'COM1',
  'LPT1',
  'CON.png',
  'nul.jpg',
  'CONIN$',
  'con%00.png',
];

/** Names that are no file of the store, or are one in disguise (`name` is a real one). */
export function oddNames(name: string): Array<[string, string]> {
  return [
    ['a dot', '.'],
    ['two dots', '..'],
    ['three dots', '...'],
    ['a tilde', '~'],
    ['an encoded dot', '%2e'],
    ['two encoded dots', '%2e%2e'],
    ['the half-written copy', `${name}.partial`],
    ['an NTFS stream', `${name}::$DATA`],
    ['a trailing dot', `${name}.`],
    ['a trailing space', `${name}%20`],
    ['a trailing slash', `${name}/`],
    ['a trailing /.', `${name}/.`],
    ['upper case', name.toUpperCase()],
    ['the name then a climb', `${name}%2f..%2f..%2fcanary.txt`],
    ['a long name', `${'a'.repeat(255)}.png`],
    ['a very long name', `${'a'.repeat(4096)}.png`],
    ['a huge address', `${'%2e%2e%2f'.repeat(6000)}etc%2fpasswd`],
  ];
}

/** A recording file store: every put is kept aside, so a file written then replaced is still counted. */
export class RecordingFileStore implements FileStore {
  inner: FileStore | null = null;
  readonly puts: Array<{ name: string; content: Buffer }> = [];

  private store(): FileStore {
    if (!this.inner) throw new Error('no file store yet');
    return this.inner;
  }

  async put(name: string, content: Uint8Array, contentType: string): Promise<void> {
    this.puts.push({ name, content: Buffer.from(content) });
    await this.store().put(name, content, contentType);
  }

  get(name: string): Promise<StoredFile | null> {
    return this.store().get(name);
  }

  delete(name: string): Promise<void> {
    return this.store().delete(name);
  }
}

/** Every file under the folder, as paths relative to it. */
export async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
    .sort();
}
