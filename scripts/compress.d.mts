/**
 * Writes name.br and name.gz beside every compressible file of the folder (brotli quality 11, gzip level 9),
 * skipping files too small to gain; resolves with the number of files compressed.
 */
export function compressDist(folder: string): Promise<number>;
