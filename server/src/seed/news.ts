/*
 * Draws simple pictures with code and saves a fixed set of articles with them through the news
 * service. Each article holds a reference to its drawing function, which is called at save time
 * and only when a file store was given. The drawing functions paint shapes onto a canvas from back
 * to front, so the order of their calls decides what stays visible, and return the result as PNG
 * bytes. Creation times are counted back from the caller's `now`.
 */
import type { Db } from '../db/database.ts';
import type { FileStore } from '../files/file-store.ts';
import type { NewsCategory } from '../news/news.rules.ts';
import { saveArticle } from '../news/news.service.ts';
import { toInstant } from '../rules/time.ts';
import { Canvas, type Rgb, encodePng } from './demo-images.ts';

const WIDTH = 800;
const HEIGHT = 450;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Vertical bands from one colour to another, for skies and backgrounds. */
function gradient(canvas: Canvas, top: Rgb, bottom: Rgb, bands = 30): void {
  // Rounding up avoids an unpainted strip at the bottom when the height is not a multiple of the
  // bands. For 450 pixels and 30 bands it is exactly 15.
  const height = Math.ceil(canvas.height / bands);
  for (let band = 0; band < bands; band++) {
    // Dividing by `bands - 1` makes the last band exactly the bottom colour; it needs at least two
    // bands, as one would give 0/0. In the sunrise, band 15 has `at` 15/29, so green goes from 183
    // towards 232 and lands on 208.
    const at = band / (bands - 1);
    const mix = (i: 0 | 1 | 2) => Math.round(top[i] + (bottom[i] - top[i]) * at);
    canvas.fillRect(0, band * height, canvas.width, height, [mix(0), mix(1), mix(2)]);
  }
}

function sunriseOverHills(): Buffer {
  const canvas = new Canvas(WIDTH, HEIGHT);
  gradient(canvas, [255, 183, 94], [255, 232, 196]);
  canvas.fillEllipse(560, 250, 90, 90, [255, 244, 214]);
  // The ellipse takes a centre and two radii. Both hills have their centre below the canvas edge
  // at 450, so just their upper curves show.
  canvas.fillEllipse(180, 470, 420, 200, [74, 140, 92]);
  canvas.fillEllipse(660, 500, 380, 190, [52, 112, 74]);
  // A path winding up the nearer hill.
  for (let step = 0; step < 12; step++) {
    // Odd steps shift 30 pixels to the right, which makes the path wind, and each patch is
    // narrower than the last to suggest distance. Step 0 is at (400, 440) with radius 26, step 11
    // at (232, 286) with radius 15.
    canvas.fillEllipse(400 - step * 18 + (step % 2) * 30, 440 - step * 14, 26 - step, 8, [222, 196, 150]);
  }
  return encodePng(canvas);
}

function runningTrack(): Buffer {
  const canvas = new Canvas(WIDTH, HEIGHT, [86, 156, 84]);
  canvas.fillEllipse(400, 225, 360, 190, [190, 82, 60]);
  // Each lane line is a light ellipse covered by a track-coloured one 2 pixels smaller, which
  // leaves a thin ring. Lane 1 paints 338 by 168, then 336 by 166. The lanes must go from the
  // outside in, or a larger ellipse would cover the smaller rings.
  for (const lane of [1, 2, 3]) {
    canvas.fillEllipse(400, 225, 360 - lane * 22, 190 - lane * 22, [244, 236, 226]);
    canvas.fillEllipse(400, 225, 358 - lane * 22, 188 - lane * 22, [190, 82, 60]);
  }
  // Smaller than the innermost lane filling of 292 by 122, so a band of track remains around the
  // grass.
  canvas.fillEllipse(400, 225, 270, 100, [104, 176, 98]);
  canvas.fillRect(600, 60, 6, 70, [244, 236, 226]);
  return encodePng(canvas);
}

function stretchingMat(): Buffer {
  const canvas = new Canvas(WIDTH, HEIGHT);
  gradient(canvas, [214, 232, 240], [170, 200, 214]);
  canvas.fillRect(120, 250, 560, 110, [96, 70, 160]);
  // A lighter strip along the upper edge gives the mat some thickness.
  canvas.fillRect(120, 250, 560, 12, [128, 102, 192]);
  // A pair of dumbbells beside the mat.
  for (const x of [200, 520]) {
    // The bar spans y 180 to 194, so the weights at both its ends are centred on 187. They come
    // after the bar to cover its ends.
    canvas.fillRect(x, 180, 80, 14, [80, 84, 92]);
    canvas.fillEllipse(x, 187, 22, 30, [46, 50, 58]);
    canvas.fillEllipse(x + 80, 187, 22, 30, [46, 50, 58]);
  }
  return encodePng(canvas);
}

function glassOfWater(): Buffer {
  const canvas = new Canvas(WIDTH, HEIGHT, [232, 244, 250]);
  canvas.fillEllipse(640, 110, 70, 70, [255, 214, 120]);
  canvas.fillRect(320, 110, 160, 260, [200, 226, 240]);
  // The water is inset 12 pixels on both sides of the glass, from x 332 to 468. The ellipse after
  // it has radius 68, half that width, so it fits the water's top edge as its surface.
  canvas.fillRect(332, 190, 136, 170, [82, 160, 214]);
  canvas.fillEllipse(400, 190, 68, 10, [140, 196, 232]);
  for (const [x, y] of [
    [200, 160],
    [230, 260],
    [580, 300],
  ] as const) {
    canvas.fillEllipse(x, y, 16, 24, [82, 160, 214]);
    // A smaller ellipse 18 pixels higher overlaps the body and gives the drop its narrow tip.
    canvas.fillEllipse(x, y - 18, 7, 12, [82, 160, 214]);
  }
  return encodePng(canvas);
}

function parkWalk(): Buffer {
  const canvas = new Canvas(WIDTH, HEIGHT);
  gradient(canvas, [150, 204, 240], [222, 240, 250]);
  canvas.fillRect(0, 300, WIDTH, 150, [120, 178, 96]);
  canvas.fillEllipse(400, 470, 120, 190, [226, 204, 160]);
  for (const x of [110, 250, 560, 690]) {
    // The trunk ends at y 310, 10 pixels into the grass that starts at 300, so no tree floats. The
    // crown is painted afterwards and hides the trunk's top.
    canvas.fillRect(x - 8, 220, 16, 90, [110, 78, 52]);
    canvas.fillEllipse(x, 200, 56, 64, [58, 128, 70]);
  }
  return encodePng(canvas);
}

export interface DemoArticle {
  category: NewsCategory;
  title: string;
  /**
   * In the entries below this describes what the picture shows, unlike `title`, which is the
   * headline.
   */
  name: string;
  /**
   * The HTML as written, before the news service processes it.
   */
  html: string;
  daysAgo: number;
  /**
   * A function rather than bytes, so loading the module draws nothing.
   */
  picture: () => Buffer;
}

/** The demo's articles, oldest first; the third is the long one, with headings, a list and two links. */
export const DEMO_NEWS: readonly DemoArticle[] = [
  {
    category: 'fitness',
    title: 'Cinco estiramientos para después de correr',
    name: 'Esterilla morada con dos mancuernas',
    daysAgo: 24,
    picture: stretchingMat,
    html: `<p>Dedicar diez minutos a estirar al terminar ayuda a recuperar y reduce las molestias del día siguiente.</p>
<ol><li>Gemelos contra la pared.</li><li>Cuádriceps de pie.</li><li>Isquiotibiales sentado.</li>
<li>Glúteo cruzando la pierna.</li><li>Espalda en postura del niño.</li></ol>
<p>Mantén cada postura <strong>30 segundos</strong> sin rebotes.</p>`,
  },
  {
    category: 'challenge',
    title: 'Así funciona el reto de este mes',
    name: 'Amanecer sobre unas colinas verdes',
    daysAgo: 17,
    picture: sunriseOverHills,
    html: `<h2>Nuevo reto</h2>
<p>Este mes contamos <strong>kilómetros</strong>: los que camines o corras suman para tu reto individual y para el reto global de todos los socios.</p>
<p>Sincroniza tu actividad desde la pestaña <em>Reto</em> al menos una vez por semana.</p>`,
  },
  {
    category: 'challenge',
    title: 'Cómo se cuentan tus kilómetros, pasos y calorías',
    name: 'Pista de atletismo vista desde arriba',
    daysAgo: 9,
    picture: runningTrack,
    html: `<p>Cada vez que sincronizas, la aplicación envía tus datos diarios de actividad. Te contamos qué se tiene en cuenta y cómo.</p>
<h2>De dónde salen tus datos</h2>
<p>Puedes elegir una sola fuente de actividad: Google Fit, Salud de Apple o Strava. Strava solo aporta distancia y tiempo, así que con ella los pasos y las calorías no cuentan.</p>
<h3>Qué cuenta para el reto</h3>
<ul>
<li>La distancia de cada día, en kilómetros.</li>
<li>Los pasos registrados por tu teléfono o tu reloj.</li>
<li>Las calorías activas, no las de reposo.</li>
<li>El tiempo de actividad, en minutos.</li>
</ul>
<h3>Cuándo se actualiza</h3>
<p>Los datos se guardan al sincronizar. Si un día no sincronizas, no pasa nada: la siguiente sincronización envía también los días que faltaban del mes.</p>
<h2>Más información</h2>
<p>Consulta la <a href="https://www.velarion.example/ayuda/retos">guía de los retos</a> o escríbenos a <a href="mailto:soporte@velarion.example">soporte@velarion.example</a> si algo no te cuadra.</p>
<blockquote>Recuerda: la constancia cuenta más que un gran día aislado.</blockquote>`,
  },
  {
    category: 'fitness',
    title: 'Hidratarse bien cuando aprieta el calor',
    name: 'Vaso de agua con gotas alrededor',
    daysAgo: 5,
    picture: glassOfWater,
    html: `<p>Bebe antes de tener sed y lleva agua en las salidas de más de una hora.</p>
<p>En los días de calor, mejor a primera hora de la mañana o al caer la tarde.</p>`,
  },
  {
    category: 'fitness',
    title: 'Treinta minutos de paseo al día',
    name: 'Camino entre árboles en un parque',
    daysAgo: 1,
    picture: parkWalk,
    html: `<h2>Poco a poco</h2>
<p>Caminar media hora a paso vivo cada día ya marca la diferencia. Empieza con quince minutos y ve sumando.</p>`,
  },
];

/**
 * The demo articles, saved the way staff's are (sanitised on save). With a file store each gets its drawn
 * picture in the public "news" folder; without one they have no picture.
 */
export async function seedNews(db: Db, files: FileStore | undefined, now: Date): Promise<void> {
  // Saved one after another, not in parallel, so that ids follow the array order.
  for (const demo of DEMO_NEWS) {
    await saveArticle(
      { db, files: files ?? NO_FILES },
      {
        category: demo.category,
        title: demo.title,
        name: demo.name,
        html: demo.html,
        createdAt: toInstant(new Date(now.getTime() - demo.daysAgo * DAY_MS)),
        ...(files ? { picture: { bytes: demo.picture() } } : {}),
      },
    );
  }
}

// Never written to: without a store no picture is given.
const NO_FILES: FileStore = {
  // Throws rather than ignoring the bytes, so a picture passed by mistake would surface as an
  // error instead of being lost.
  put: async () => {
    throw new Error('No file store for the demo news pictures');
  },
  get: async () => null,
  delete: async () => undefined,
};
