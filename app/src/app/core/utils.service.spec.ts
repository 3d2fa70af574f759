/*
 * Checks the module's pure helper functions directly, and the overlay methods of UtilsService
 * against fake controllers. Each fake controller appends the overlay it creates to one shared
 * list, and presenting or dismissing an overlay only flips its open flag. The tests read the
 * passed options from that list and call the button handlers themselves in place of a tap.
 */
import { TestBed } from '@angular/core/testing';

import {
  ActionSheetController,
  AlertController,
  LoadingController,
  ToastController,
} from './overlay-controllers';
import { UtilsService, addToList, base64toblob, randomString } from './utils.service';

describe('base64toblob', () => {
  // The first byte is above 127, so the comparison also fails if decoding treats the binary text
  // as UTF-8 instead of one byte per character.
  const pngBytes = [137, 80, 78, 71];
  const pngBase64 = btoa(String.fromCharCode(...pngBytes));

  // Reads the content back as plain numbers, because comparing Blob objects would not compare
  // their bytes.
  async function bytesOf(blob: Blob): Promise<number[]> {
    return [...new Uint8Array(await blob.arrayBuffer())];
  }

  it.each([
    [
      'a data URL takes its type from the prefix',
      `data:image/png;base64,${pngBase64}`,
      undefined,
      'image/png',
    ],
    ['a given type wins over the prefix', `data:image/png;base64,${pngBase64}`, 'image/jpeg', 'image/jpeg'],
    ['plain base64 has no type', pngBase64, undefined, ''],
    ['whitespace is removed', `${pngBase64.slice(0, 3)}\n ${pngBase64.slice(3)}`, 'image/png', 'image/png'],
  ])('%s and holds only the decoded bytes', async (_, text, type, expectedType) => {
    // In the whitespace row the text is cut after three characters, giving "iVB", a line break and
    // a space, then "ORw==". It must still decode to the same four bytes as the unbroken text.
    const blob = base64toblob(text, type);
    expect(blob.type).toBe(expectedType);
    expect(await bytesOf(blob)).toEqual(pngBytes);
  });
});

describe('randomString', () => {
  it('is a short text of lower-case letters and digits that changes between calls', () => {
    // The set drops duplicates, so more than one entry left from 20 calls proves that the text
    // varies. Full uniqueness is not demanded, since the helper does not promise it.
    const values = new Set(Array.from({ length: 20 }, () => randomString()));
    for (const value of values) expect(value).toMatch(/^[a-z0-9]{1,12}$/);
    expect(values.size).toBeGreaterThan(1);
  });
});

describe('addToList', () => {
  it('appends to the same list in order', () => {
    const list = [1];
    const result = addToList(list, [2, 3]);
    // Checks identity, not just equal content: callers that hold the original array must see the
    // added items.
    expect(result).toBe(list);
    expect(result).toEqual([1, 2, 3]);
  });

  it.each([
    ['an absent list and two items', undefined, [1, 2], [1, 2]],
    ['both absent', undefined, undefined, []],
    ['a list and absent items', [1], null, []],
  ])('returns the right list for %s', (_, list, items, expected) => {
    // The last row is the surprising one: a list of [1] with absent items gives an empty result,
    // not [1].
    expect(addToList<number>(list, items)).toEqual(expected);
  });
});

describe('UtilsService overlays', () => {
  interface FakeOverlay {
    controller: string;
    options: Record<string, unknown>;
    present: ReturnType<typeof vi.fn>;
    dismiss: ReturnType<typeof vi.fn>;
    open: boolean;
  }
  // Holds the overlays in creation order, so index 0 is the first one a test opened.
  let overlays: FakeOverlay[];

  function fakeController(controller: string) {
    // One create function serves every kind of overlay; the controller name stored with each
    // overlay tells later which controller was asked for it.
    return {
      create: vi.fn(async (options: Record<string, unknown>) => {
        // The present and dismiss closures refer to this constant itself, which works because they
        // run only after it has been assigned.
        const overlay: FakeOverlay = {
          controller,
          options,
          open: false,
          present: vi.fn(async () => void (overlay.open = true)),
          dismiss: vi.fn(async () => {
            overlay.open = false;
            return true;
          }),
        };
        overlays.push(overlay);
        return overlay;
      }),
    };
  }

  let utils: UtilsService;

  beforeEach(() => {
    // A new array for each test keeps indexes and counts independent. The fakes look the variable
    // up when they create an overlay, so they write to the current array.
    overlays = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: LoadingController, useValue: fakeController('loading') },
        { provide: AlertController, useValue: fakeController('alert') },
        { provide: ToastController, useValue: fakeController('toast') },
        { provide: ActionSheetController, useValue: fakeController('actionSheet') },
      ],
    });
    utils = TestBed.inject(UtilsService);
  });

  it('leaves one loading overlay with the second message after two calls in a row', async () => {
    // Both calls start before either finishes. The queue lets the first open "Cargando"
    // completely, then the second dismisses it and opens "Guardando", so two overlays were created
    // but one is open.
    await Promise.all([utils.loading('Cargando'), utils.loading('Guardando')]);
    expect(overlays.filter((overlay) => overlay.open).map((overlay) => overlay.options['message'])).toEqual([
      'Guardando',
    ]);
    expect(overlays[0].options['duration']).toBe(30000);
  });

  it('closes the last loading overlay and ignores a second stop', async () => {
    await utils.loading('Cargando');
    await utils.stopLoading();
    // The first stop has already cleared the remembered overlay, so this call finds nothing to
    // dismiss.
    await utils.stopLoading();
    expect(overlays[0].dismiss).toHaveBeenCalledTimes(1);
  });

  it('ask offers the cancelling button first and without onNo only closes', async () => {
    const onYes = vi.fn();
    await utils.ask({ question: '¿Salir?', yesText: 'Sí', noText: 'No', onYes });
    const buttons = overlays[0].options['buttons'] as { text: string; role?: string; handler: () => void }[];
    expect(buttons.map((button) => [button.text, button.role])).toEqual([
      ['No', 'cancel'],
      ['Sí', undefined],
    ]);
    // No onNo was given, so the handler must cope with the missing callback and must not fall
    // through to onYes.
    expect(() => buttons[0].handler()).not.toThrow();
    expect(onYes).not.toHaveBeenCalled();
    buttons[1].handler();
    expect(onYes).toHaveBeenCalledTimes(1);
  });

  it('alert has a single OK button that runs onDismiss', async () => {
    const onDismiss = vi.fn();
    await utils.alert({ text: 'Hecho', onDismiss });
    const buttons = overlays[0].options['buttons'] as { text: string; handler: () => void }[];
    expect(buttons.map((button) => button.text)).toEqual(['OK']);
    // Calling the handler stands for the tap; the fake overlay never runs handlers by itself.
    buttons[0].handler();
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['loading', () => utils.loading('Cargando'), { message: 'Cargando', spinner: 'crescent' }],
    ['alert', () => utils.alert({ text: 'Hecho' }), { message: 'Hecho', backdropDismiss: false }],
    [
      'alert',
      () => utils.ask({ question: '¿Salir?', yesText: 'Sí', noText: 'No', onYes: () => undefined }),
      {},
    ],
    [
      'toast',
      () => utils.toast('Guardado'),
      { message: 'Guardado', duration: 2000, cssClass: 'toast-message' },
    ],
    ['actionSheet', () => utils.presentActions([{ text: 'Borrar' }]), {}],
  ] as const)('presents a %s overlay from its own controller', async (controller, open, options) => {
    await open();
    // Comparing the whole list proves that exactly one overlay was created, that it came from the
    // expected controller and that it was presented.
    expect(overlays.map((overlay) => [overlay.controller, overlay.open])).toEqual([[controller, true]]);
    // Only the listed options are compared, so a row with an empty object checks nothing beyond
    // the controller and the open state.
    expect(overlays[0].options).toMatchObject(options);
  });

  it('runs the action of the tapped sheet button', async () => {
    const action = vi.fn();
    await utils.presentActions([{ text: 'Borrar', role: 'destructive', action }, { text: 'Cancelar' }]);
    const buttons = overlays[0].options['buttons'] as { text: string; role?: string; handler: () => void }[];
    expect(buttons.map((button) => [button.text, button.role])).toEqual([
      ['Borrar', 'destructive'],
      ['Cancelar', undefined],
    ]);
    // This button has no action, so its handler must do nothing, and above all must not run its
    // neighbour's action.
    buttons[1].handler();
    expect(action).not.toHaveBeenCalled();
    buttons[0].handler();
    expect(action).toHaveBeenCalledTimes(1);
  });
});
