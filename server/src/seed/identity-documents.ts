import type { Db } from '../db/database.ts';
import { type FileStore, newFileName } from '../files/file-store.ts';
import { nowInstant } from '../rules/time.ts';
import { Canvas, type Rgb, encodePng } from './demo-images.ts';

const WIDTH = 640;
const HEIGHT = 404;
const CARD: Rgb = [222, 233, 238];
const BAND: Rgb = [168, 38, 48];
const INK: Rgb = [30, 36, 48];
const MUTED: Rgb = [96, 108, 124];
const WHITE: Rgb = [255, 255, 255];
const SAMPLE: Rgb = [200, 60, 60];

function card(): Canvas {
  const canvas = new Canvas(WIDTH, HEIGHT, [250, 250, 250]);
  canvas.fillRect(8, 8, WIDTH - 16, HEIGHT - 16, CARD);
  return canvas;
}

/** A made-up front side: the demo user's name and number, a drawn silhouette instead of a photo. */
export function demoCardFront(): Buffer {
  const canvas = card();
  canvas.fillRect(8, 8, WIDTH - 16, 60, BAND);
  canvas.text(28, 24, 'REINO DE ESPAÑA', 4, WHITE);
  canvas.text(540, 24, 'DNI', 4, WHITE);
  canvas.text(28, 84, 'DOCUMENTO NACIONAL DE IDENTIDAD', 2, INK);

  canvas.fillRect(28, 110, 150, 190, [196, 204, 212]);
  canvas.fillEllipse(103, 170, 36, 44, [128, 138, 150]);
  canvas.fillEllipse(103, 284, 64, 58, [128, 138, 150]);
  // The shoulders end at the photo's lower edge.
  canvas.fillRect(28, 300, 150, 44, CARD);

  const field = (y: number, label: string, value: string) => {
    canvas.text(206, y, label, 2, MUTED);
    canvas.text(206, y + 20, value, 3, INK);
  };
  field(112, 'APELLIDOS', 'MARTÍN GARCÍA');
  field(170, 'NOMBRE', 'LUCÍA');
  field(228, 'FECHA DE NACIMIENTO', '12 04 1990');
  canvas.text(28, 330, 'DNI 12345678Z', 4, INK);
  canvas.text(28, 370, 'EJEMPLO - SIN VALIDEZ', 2, SAMPLE);
  return encodePng(canvas);
}

/** A made-up back side with a machine-readable zone in the usual three lines. */
export function demoCardBack(): Buffer {
  const canvas = card();
  canvas.fillRect(28, 32, 70, 52, [214, 178, 84]);
  canvas.text(120, 34, 'LUGAR DE NACIMIENTO', 2, MUTED);
  canvas.text(120, 54, 'ZARAGOZA', 3, INK);
  canvas.text(120, 98, 'DOMICILIO', 2, MUTED);
  canvas.text(120, 118, 'ZARAGOZA', 3, INK);
  canvas.text(120, 162, 'EJEMPLO - SIN VALIDEZ', 2, SAMPLE);

  canvas.fillRect(8, 236, WIDTH - 16, HEIGHT - 244, WHITE);
  const lines = [
    'IDESP12345678Z<<<<<<<<<<<<<<<',
    '9004125F3101017ESP<<<<<<<<<<0',
    'MARTIN<GARCIA<<LUCIA<<<<<<<<<',
  ];
  lines.forEach((line, index) => canvas.text(40, 260 + index * 40, line, 3, INK));
  return encodePng(canvas);
}

/**
 * Lucía's identity document photos, drawn by us and stored through the file store; a side she already
 * has is kept. Ana keeps none, so the app asks her for them.
 */
export async function seedIdentityDocuments(
  db: Db,
  files: FileStore,
  users: { lucia: number },
): Promise<void> {
  const user = await db
    .selectFrom('users')
    .select(['document_front', 'document_back'])
    .where('id', '=', users.lucia)
    .executeTakeFirst();
  if (!user) return;

  if (user.document_front === null) {
    const name = newFileName('documents', 'png');
    await files.put(name, demoCardFront(), 'image/png');
    await db
      .updateTable('users')
      .set({ document_front: name, updated_at: nowInstant() })
      .where('id', '=', users.lucia)
      .execute();
  }
  if (user.document_back === null) {
    const name = newFileName('documents', 'png');
    await files.put(name, demoCardBack(), 'image/png');
    await db
      .updateTable('users')
      .set({ document_back: name, updated_at: nowInstant() })
      .where('id', '=', users.lucia)
      .execute();
  }
}
