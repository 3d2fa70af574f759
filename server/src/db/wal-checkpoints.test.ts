import { statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from './database.ts';

const ROWS = 200;
const ROW_BYTES = 2_500;

let folder: string | undefined;
let db: Db | undefined;
afterEach(async () => {
  await db?.destroy();
  if (folder) await rm(folder, { recursive: true, force: true });
  db = undefined;
  folder = undefined;
});

/** Half a megabyte committed in small transactions, as a serving process writes: no commit fills the log. */
async function writeHalfAMegabyte(target: Db): Promise<void> {
  await sql`create table notes (body text not null)`.execute(target);
  for (let row = 0; row < ROWS; row += 1) {
    await target.transaction().execute(async (trx) => {
      await sql`insert into notes (body) values (${'x'.repeat(ROW_BYTES)})`.execute(trx);
    });
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 1_000));

describe('background checkpoints', () => {
  it.each([
    { background: true, folded: true },
    // Without them the log keeps the pages until it holds a thousand: the file has not grown yet.
    { background: false, folded: false },
  ])('with background=$background the database file holds the commits: $folded', async (row) => {
    folder = await mkdtemp(path.join(tmpdir(), 'velarion-wal-'));
    const file = path.join(folder, 'velarion.sqlite');
    const failures: string[] = [];
    db = openDatabase(
      { databaseUrl: '', sqliteFile: file },
      row.background ? { backgroundCheckpoints: { onFailure: (reason) => failures.push(reason) } } : {},
    );
    await writeHalfAMegabyte(db);
    await settle();
    expect(statSync(file).size > ROWS * ROW_BYTES).toBe(row.folded);
    expect(failures).toEqual([]);
    expect(await sql<{ n: number }>`select count(*) as n from notes`.execute(db)).toMatchObject({
      rows: [{ n: ROWS }],
    });
  });
});
