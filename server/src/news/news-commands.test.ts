import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runAdminCommand } from '../admin/run.ts';
import { testAdminContext } from '../admin/testing.ts';
import { solidPng } from '../profile/profile.testing.ts';
import { callApi, createUser, signIn } from '../seed/fixtures.ts';
import { type TestApp, startTestApp } from '../seed/test-harness.ts';
import type { NewsArticleJson, NewsList } from './news.schemas.ts';

const ARTICLE = `<h2 onclick="x()">Nuevo reto</h2><script>alert(1)</script>
<p>Este mes contamos <strong>kilómetros</strong>. <a href="https://velarion.example/retos">Más</a></p>
<ul><li>Uno</li><li><a href="javascript:alert(1)">Dos</a></li></ul><iframe src="https://x.example"></iframe>`;
const SANITISED = `<h2>Nuevo reto</h2>
<p>Este mes contamos <strong>kilómetros</strong>. <a href="https://velarion.example/retos" target="_blank" rel="noopener noreferrer">Más</a></p>
<ul><li>Uno</li><li>Dos</li></ul>`;

let folder: string;
const picture = solidPng(6, 4, [200, 90, 30]);

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'velarion-news-'));
  await writeFile(path.join(folder, 'articulo.html'), ARTICLE);
  await writeFile(path.join(folder, 'foto.png'), picture);
  await writeFile(path.join(folder, 'foto.gif'), Buffer.from('GIF89a\x01\x00\x01\x00'));
});
afterAll(async () => rm(folder, { recursive: true, force: true }));

const file = (name: string) => path.join(folder, name);

describe.each(['folder', 'database'])('news commands, file store "%s"', (fileStore) => {
  let t: TestApp;
  let auth: string;
  let out: string[];
  let errors: string[];

  beforeAll(async () => {
    t = await startTestApp({ env: { FILE_STORE: fileStore } });
    auth = await signIn(t.app, (await createUser(t.db)).email);
  });
  afterAll(async () => t.close());
  beforeEach(() => {
    out = [];
    errors = [];
  });

  function admin(...argv: string[]): Promise<number> {
    return runAdminCommand(
      argv,
      testAdminContext(t, (line) => out.push(line)),
      (line) => errors.push(line),
    );
  }

  async function articles(category = 'challenge'): Promise<NewsArticleJson[]> {
    return (await callApi(t.app, 'GET', `/api/news/${category}`, { auth })).json<NewsList>();
  }

  const createdId = () => Number(/^Noticia creada: #(\d+)$/.exec(out[0] ?? '')?.[1]);

  it('publishes the file sanitised with its picture stored and served under /storage/news/', async () => {
    const code = await admin(
      'add-news',
      ...['--category', 'challenge', '--title', 'Así va el reto', '--file', file('articulo.html')],
      ...['--image', file('foto.png'), '--name', 'Corredora al amanecer'],
    );
    expect({ code, errors }).toEqual({ code: 0, errors: [] });
    const [newest] = await articles();
    expect(newest).toMatchObject({
      id: createdId(),
      title: 'Así va el reto',
      name: 'Corredora al amanecer',
      content: SANITISED,
    });
    expect(newest?.image).toMatch(/^http:\/\/velarion\.test\/storage\/news\/[a-f0-9]{32}\.png$/);
    expect(out[1]).toBe(`Imagen: ${newest?.image}`);
    const served = await t.app.inject({
      method: 'GET',
      url: newest?.image.slice(t.settings.publicUrl.length),
    });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(picture)).toBe(true);
  });

  it('keeps an https picture address and reads a path from where staff typed the command', async () => {
    const typedFrom = process.env['INIT_CWD'];
    process.env['INIT_CWD'] = folder;
    try {
      const code = await admin(
        'add-news',
        ...['--category', 'fitness', '--title', 'Estirar', '--file', 'articulo.html'],
        ...['--image', 'https://fotos.example/estirar.jpg'],
      );
      expect({ code, errors }).toEqual({ code: 0, errors: [] });
    } finally {
      if (typedFrom === undefined) delete process.env['INIT_CWD'];
      else process.env['INIT_CWD'] = typedFrom;
    }
    expect((await articles('fitness'))[0]).toMatchObject({
      id: createdId(),
      image: 'https://fotos.example/estirar.jpg',
      name: '',
      content: SANITISED,
    });
  });

  // Paths are made when the test runs: the folder exists only then.
  it.each([
    [
      'a picture that is no JPEG or PNG',
      () => ['--image', file('foto.gif')],
      () => 'La imagen de la noticia debe ser una imagen JPEG o PNG.',
    ],
    [
      'a picture address over http',
      () => ['--image', 'http://fotos.example/a.jpg'],
      () => 'La dirección de la imagen debe empezar por https://.',
    ],
    [
      'a missing picture file',
      () => ['--image', file('no-existe.png')],
      () => `No se puede leer el archivo ${file('no-existe.png')}.`,
    ],
    [
      'an unknown category',
      () => ['--category', 'salud'],
      () => 'La categoría debe ser challenge o fitness.',
    ],
    [
      'a missing article file',
      () => ['--file', file('no-existe.html')],
      () => `No se puede leer el archivo ${file('no-existe.html')}.`,
    ],
    ['a folder as the article', () => ['--file', folder], () => `No se puede leer el archivo ${folder}.`],
  ])('refuses %s and publishes nothing', async (_label, change, message) => {
    const before = await articles();
    const options = new Map<string, string>([
      ['--category', 'challenge'],
      ['--title', 'T'],
      ['--file', file('articulo.html')],
    ]);
    const [option = '', value = ''] = change();
    options.set(option, value);
    expect(await admin('add-news', ...[...options].flat())).toBe(1);
    expect(errors).toEqual([message()]);
    expect(await articles()).toEqual(before);
  });

  it('asks for the title', async () => {
    expect(await admin('add-news', '--category', 'challenge', '--file', file('articulo.html'))).toBe(1);
    expect(errors).toEqual(['Falta la opción --title.']);
  });

  it('removes an article with its stored picture', async () => {
    await admin(
      'add-news',
      '--category',
      'challenge',
      '--title',
      'Se va',
      '--file',
      file('articulo.html'),
      '--image',
      file('foto.png'),
    );
    const id = createdId();
    const image = (await articles()).find((article) => article.id === id)?.image ?? '';
    out = [];
    expect(await admin('remove-news', '--id', String(id))).toBe(0);
    expect(out).toEqual([`Noticia #${id} retirada.`]);
    expect((await articles()).map((article) => article.id)).not.toContain(id);
    const served = await t.app.inject({ method: 'GET', url: image.slice(t.settings.publicUrl.length) });
    expect(served.statusCode).toBe(404);
  });

  it.each(['999999', 'x'])('refuses to remove the unknown article %s', async (id) => {
    expect(await admin('remove-news', '--id', id)).toBe(1);
    expect(errors).toEqual([`No hay ninguna noticia #${id}.`]);
  });
});
