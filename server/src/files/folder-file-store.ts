/*
 * Keeps each file at the path its name spells under a root folder, creating subfolders on demand.
 * No content type is stored, so reading works it out from the extension. Storing under a malformed
 * name throws, while reading gives null and deleting does nothing.
 */
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type FileStore, type StoredFile, isFileName } from './file-store.ts';

const TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', pdf: 'application/pdf' };

function refuse(name: string): never {
  throw new Error(`Not a file-store name: ${name}`);
}

/** Files in one folder (`DATA_DIR/files` by default); the type comes from the name's extension. */
export class FolderFileStore implements FileStore {
  constructor(private readonly root: string) {}

  private pathOf(name: string): string {
    if (!isFileName(name)) refuse(name);
    return path.join(this.root, ...name.split('/'));
  }

  async put(name: string, content: Uint8Array): Promise<void> {
    const target = this.pathOf(name);
    await mkdir(path.dirname(target), { recursive: true });
    // Written aside and renamed, so a reader never sees half a file.
    const partial = `${target}.partial`;
    // The partial file sits beside its target, so the rename stays within one folder and replaces
    // an earlier file of that name in one step.
    await writeFile(partial, content);
    await rename(partial, target);
  }

  async get(name: string): Promise<StoredFile | null> {
    if (!isFileName(name)) return null;
    try {
      const content = await readFile(this.pathOf(name));
      return { content, contentType: TYPES[name.split('.').pop() ?? ''] ?? 'application/octet-stream' };
    } catch (error) {
      // Only a missing file counts as null; other failures, such as denied permission, reach the
      // caller.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async delete(name: string): Promise<void> {
    if (!isFileName(name)) return;
    await rm(this.pathOf(name), { force: true });
  }
}
