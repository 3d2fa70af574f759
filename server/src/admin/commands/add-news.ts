/*
 * Publishes a news article from files on the staff member's machine. The run handler reads the
 * required options, loads the HTML under a byte limit, turns the optional image into either a
 * remote address or local bytes, and passes everything to saveArticle with a file store chosen
 * from the settings. Problems staff can correct surface as AdminError, including the domain errors
 * raised while saving. The store factory is exported because removing news needs it too.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { DatabaseFileStore } from '../../files/database-file-store.ts';
import type { FileStore } from '../../files/file-store.ts';
import { FolderFileStore } from '../../files/folder-file-store.ts';
import { publicFileUrl } from '../../files/public-url.ts';
import { DomainError } from '../../http/errors.ts';
import {
  NEWS_CATEGORIES,
  NEWS_HTML_MAX_BYTES,
  NEWS_HTML_TOO_LARGE_MESSAGE,
  NEWS_PICTURE_MAX_BYTES,
  NEWS_PICTURE_TOO_LARGE_MESSAGE,
  NEWS_PICTURE_URL_MESSAGE,
} from '../../news/news.rules.ts';
import { type ArticlePicture, saveArticle } from '../../news/news.service.ts';
import { type AdminCommand, type AdminContext, AdminError, optionalText, requiredText } from '../command.ts';

/** The file store the service itself uses with these settings, so stored pictures are served at once. */
export function commandFileStore(context: AdminContext): FileStore {
  // Both news commands build their store here; if they chose differently, a removal would look for
  // the picture in another place than the one it was saved in.
  return context.settings.fileStore === 'database'
    ? new DatabaseFileStore(context.db)
    : new FolderFileStore(context.settings.filesDir);
}

// npm runs the command inside the server folder; staff's paths are relative to where they typed it.
function staffPath(file: string): string {
  // npm sets INIT_CWD to the folder the command was typed in; without npm the current folder
  // serves. An absolute path ignores both, since path.resolve drops the base.
  return path.resolve(process.env['INIT_CWD'] ?? process.cwd(), file);
}

/**
 * Checks the size through stat before reading, so an oversized file is refused without being
 * loaded into memory. The limit is inclusive: a file of exactly maxBytes passes.
 */
async function readStaffFile(file: string, maxBytes: number, tooLarge: string): Promise<Buffer> {
  const full = staffPath(file);
  let size: number;
  try {
    const info = await stat(full);
    // Thrown only to reach the catch below, so a folder gets the same message as a missing or
    // unreadable file.
    if (!info.isFile()) throw new Error('not a file');
    size = info.size;
  } catch {
    throw new AdminError(`No se puede leer el archivo ${file}.`);
  }
  if (size > maxBytes) throw new AdminError(tooLarge);
  return readFile(full);
}

async function pictureOption(image: string | undefined): Promise<ArticlePicture | undefined> {
  if (image === undefined) return undefined;
  // An https image is passed on by address and nothing is downloaded here.
  if (/^https:\/\//i.test(image)) return { address: image };
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(image)) throw new AdminError(NEWS_PICTURE_URL_MESSAGE);
  return { bytes: await readStaffFile(image, NEWS_PICTURE_MAX_BYTES, NEWS_PICTURE_TOO_LARGE_MESSAGE) };
}

export const addNewsCommand: AdminCommand = {
  name: 'add-news',
  usage: `add-news --category ${NEWS_CATEGORIES.join('|')} --title T --file articulo.html [--image imagen.png|https://…] [--name "texto alternativo"]`,
  summary:
    'publica una noticia: el HTML se limpia al guardarlo y una imagen local (JPEG o PNG, hasta 5 MB) se guarda en el almacén',
  options: {
    category: { type: 'string' },
    title: { type: 'string' },
    file: { type: 'string' },
    image: { type: 'string' },
    name: { type: 'string' },
  },
  async run(context, options) {
    const category = requiredText(options, 'category');
    const title = requiredText(options, 'title');
    const file = requiredText(options, 'file');
    const html = (await readStaffFile(file, NEWS_HTML_MAX_BYTES, NEWS_HTML_TOO_LARGE_MESSAGE)).toString(
      'utf8',
    );
    const picture = await pictureOption(optionalText(options, 'image'));
    const name = optionalText(options, 'name');
    try {
      const article = await saveArticle(
        { db: context.db, files: commandFileStore(context), settings: context.settings },
        { category, title, html, ...(name === undefined ? {} : { name }), ...(picture ? { picture } : {}) },
      );
      context.print(`Noticia creada: #${article.id}`);
      // Only a local picture was stored by this command, so only then is there a new public
      // address to show.
      if (picture && 'bytes' in picture) {
        context.print(`Imagen: ${publicFileUrl(context.settings, article.image)}`);
      }
    } catch (error) {
      // A broken business rule becomes a message for staff; anything else is rethrown unchanged so
      // that its details are not hidden.
      if (error instanceof DomainError) throw new AdminError(error.message);
      throw error;
    }
  },
};
