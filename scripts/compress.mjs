// Writes name.br and name.gz beside every compressible file of a built app, so the server can hand out the
// smallest encoding the browser accepts without compressing on each request.
// Command line: node scripts/compress.mjs <folder>
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const compressible = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.svg',
  '.json',
  '.txt',
  '.webmanifest',
  '.map',
]);
// Below this size the encoded answer saves less than a packet, and the extra file is not worth it.
const minimumBytes = 1024;

async function* filesUnder(folder) {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const full = join(folder, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

/**
 * Compresses the folder's text files (brotli quality 11, gzip level 9); keeps an encoding only when it
 * is smaller than the file itself. Resolves with the number of files compressed.
 */
export async function compressDist(folder) {
  let count = 0;
  for await (const file of filesUnder(folder)) {
    if (!compressible.has(extname(file).toLowerCase())) continue;
    if ((await stat(file)).size < minimumBytes) continue;
    const content = await readFile(file);
    const [br, gz] = await Promise.all([
      brotli(content, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 11,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
        },
      }),
      gzipAsync(content, { level: 9 }),
    ]);
    if (br.length < content.length) await writeFile(`${file}.br`, br);
    if (gz.length < content.length) await writeFile(`${file}.gz`, gz);
    count += 1;
  }
  return count;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2];
  if (!folder) {
    console.error('Usage: node scripts/compress.mjs <folder>');
    process.exit(2);
  }
  const count = await compressDist(resolve(folder));
  console.log(`Compressed ${count} files in ${folder}.`);
}
