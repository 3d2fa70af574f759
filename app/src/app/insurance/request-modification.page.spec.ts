/*
 * Tests the modification request screen: first its two pure helpers on plain values, then the
 * whole component rendered on fakes. A component test sets answers or failures on the insurance
 * fake, opens the screen with the parameters a caller would hand over, acts through the rendered
 * elements and reads back the calls, alerts and navigation recorded. Answers have to be set before
 * open(), because opening already runs the load. Timers are faked, so pending promises and the
 * view settle only when a helper advances the clock and renders.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { environment } from '../../environments/environment';
import { ModelAnswer, ModificationModel, Policy } from './insurance.model';
import {
  MODEL_FAILED,
  REQUEST_FAILED,
  RequestModificationPage,
  canEmbedSignPage,
  requestFields,
} from './request-modification.page';
import { FakeInsurance, FakeInsuranceUtils, FakeNav, openPolicyScreen, settle } from './testing';

/**
 * The policy as handed over by the caller. It has no user, so a holder's name on screen can only
 * come from the loaded answer.
 */
const POLICY: Policy = { id: 9, group: false, product: { name: 'Hogar Plus' } };
const BANK: ModificationModel = { id: 3, key: 'banco', name: 'Cambio de cuenta bancaria' };
const CAPITAL: ModificationModel = { id: 5, key: 'capital', name: 'Cambio de capital' };

/**
 * Has the same id as POLICY but is a different object with a user, which lets a test tell which of
 * the two the page passes on.
 */
const ANSWERED_POLICY = {
  id: 9,
  product: { name: 'Hogar Plus' },
  user: { name: 'Lucía Martín García', dni: '12345678Z' },
};

/**
 * FIELDS is declared further down, which works because a default parameter is evaluated at the
 * call, when the constant already has its value.
 */
function formAnswer(fields: ModelAnswer['fields'] = FIELDS): ModelAnswer {
  return {
    model: { id: 3, name: 'Cambio de cuenta bancaria', request: null, error: null },
    policy: ANSWERED_POLICY,
    fields,
    request: null,
  };
}

/**
 * One field for each way of showing it: an explicit text type, no type at all (treated as text), a
 * select with options, and a type that gets only its label.
 */
const FIELDS: ModelAnswer['fields'] = [
  { name: 'iban', label: 'Nuevo IBAN', type: 'text' },
  { name: 'motivo', label: 'Motivo' },
  {
    name: 'periodicidad',
    label: 'Periodicidad de pago',
    type: 'select',
    options: [
      { id: 1, name: 'Mensual' },
      { id: 2, name: 'Anual' },
    ],
  },
  { name: 'adjunto', label: 'Documento adjunto', type: 'file' },
];

/**
 * Both request entries matter: the one inside the model switches the title and hides the form,
 * while the outer one carries the address of the signing page.
 */
function openRequest(signaturitUrl: string | null): ModelAnswer {
  return {
    model: { id: 3, name: 'Cambio de cuenta bancaria', request: { id: 77 } },
    policy: ANSWERED_POLICY,
    fields: [],
    request: { signaturit_url: signaturitUrl },
  };
}

describe('requestFields', () => {
  // Entries are given as pairs because their order counts: b before a must stay so. The number 0
  // counts as filled, since its text is "0", while three blanks trim to nothing.
  it.each([
    ['one filled field as one object', [['iban', 'ES91']], { iban: 'ES91' }],
    [
      'two filled fields as a list, in their order',
      [
        ['b', 'y'],
        ['a', 'x'],
      ],
      [{ b: 'y' }, { a: 'x' }],
    ],
    [
      'values as entered, blanks only left out',
      [
        ['a', ' x '],
        ['b', '   '],
        ['c', 0],
      ],
      [{ a: ' x ' }, { c: 0 }],
    ],
    ['nothing for blank values', [['a', ' ']], undefined],
  ])('gives %s', (_, entries, expected) => {
    expect(requestFields(new Map(entries as [string, unknown][]))).toEqual(expected);
  });
});

describe('canEmbedSignPage', () => {
  // The first address passes by its https scheme, the second by its listed origin. The relative
  // path fails because it cannot be parsed without a base.
  it.each([
    ['https://sign.example/sign/77', true],
    [`${environment.esignFrameOrigins[0]}/esign/sign/77`, true],
    ['http://sign.example/sign/77', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<p>x</p>', false],
    ['/esign/sign/77', false],
  ])('%s: %s', (url, allowed) => {
    expect(canEmbedSignPage(url, environment.esignFrameOrigins)).toBe(allowed);
  });
});

describe('RequestModificationPage', () => {
  let insurance: FakeInsurance;
  let utils: FakeInsuranceUtils;
  let nav: FakeNav;
  let fixture: ComponentFixture<RequestModificationPage>;

  // Builds a new FakeNav each time, so the journal starts empty, but keeps the insurance fake,
  // whose recorded calls add up over two openings in one test.
  async function open(params: Record<string, unknown> = { policy: POLICY, model: [BANK] }): Promise<void> {
    nav = new FakeNav(params);
    fixture = await openPolicyScreen(RequestModificationPage, { insurance, utils, nav });
  }

  async function render(): Promise<void> {
    await settle(fixture);
  }

  function element(): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  // Collapses runs of white space, so expected texts don't depend on line breaks in the template.
  function content(): string {
    return (element().querySelector('ion-content')?.textContent ?? '').replace(/\s+/g, ' ').trim();
  }

  function title(): string | undefined {
    return element().querySelector('page-title h1')?.textContent ?? undefined;
  }

  function createButton(): HTMLElement {
    const button = element().querySelector<HTMLElement>('ion-button.create');
    if (!button) throw new Error('no " Crear solicitud " button');
    return button;
  }

  // Reads the element's property rather than an attribute, hence the cast: HTMLElement itself
  // declares no such property.
  function isDisabled(): boolean {
    return (createButton() as HTMLElement & { disabled: boolean }).disabled;
  }

  // Setting the value alone would not reach the form control; Angular's text binding listens for
  // the input event.
  async function type(name: string, value: string): Promise<void> {
    const input = element().querySelector<HTMLInputElement>(`input[data-field="${name}"]`);
    if (!input) throw new Error(`no input ${name}`);
    input.value = value;
    input.dispatchEvent(new Event('input'));
    await render();
  }

  // Puts the value both on the element and in the event detail, as a real choice in an Ionic
  // select does.
  async function pick(name: string, value: unknown): Promise<void> {
    const select = element().querySelector<HTMLElement & { value: unknown }>(
      `ion-select[data-field="${name}"]`,
    );
    if (!select) throw new Error(`no selection ${name}`);
    select.value = value;
    select.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    await render();
  }

  // The click only starts the asynchronous send; the render afterwards lets the promises settle
  // and updates the view.
  async function send(): Promise<void> {
    createButton().click();
    await render();
  }

  // Fake timers have to be on before a screen opens, because settle() advances them. New fakes for
  // each test keep recorded calls and alerts apart.
  beforeEach(() => {
    vi.useFakeTimers();
    TestBed.resetTestingModule();
    insurance = new FakeInsurance().answer('getModificationModel', formAnswer());
    utils = new FakeInsuranceUtils();
  });

  // Restores the real clock so that faked time doesn't leak into other tests.
  afterEach(() => vi.useRealTimers());

  it.each([
    ['no policy', { model: [BANK] }],
    ['no models', { policy: POLICY }],
    ['an empty choice', { policy: POLICY, model: [] }],
  ])('goes to the main screen with %s', async (_, params) => {
    await open(params);
    // The parameter check comes before the load, so the only trace is the navigation and no
    // insurance call is made.
    expect(nav.journal).toEqual(['toMain']);
    expect(insurance.calls).toEqual([]);
  });

  it('asks for one model alone, and for two in the order chosen', async () => {
    await open();
    expect(insurance.argsOf('getModificationModel')).toEqual([[3, 9]]);
    // TestBed refuses new providers once a component has been created, so the second opening in
    // this test needs a reset first.
    TestBed.resetTestingModule();
    insurance.answer('getMultipleModificationModels', formAnswer());
    await open({ policy: POLICY, model: [CAPITAL, BANK] });
    // The ids keep the order of choice, 5 before 3, and are not sorted; the policy id 9 follows as
    // a separate argument.
    expect(insurance.argsOf('getMultipleModificationModels')).toEqual([[[5, 3], 9]]);
  });

  it('shows the form built from the fields', async () => {
    await open();
    expect(title()).toBe('Solicitud');
    expect(content()).toContain(
      'Se va a proceder a generar una solicitud de Cambio de cuenta bancaria para la póliza Hogar Plus, revisa y rellena la información a continuación',
    );
    const labels = [...element().querySelectorAll('label.field')].map((label) => [
      label.querySelector('.field-label')?.textContent,
      label.querySelector('input')?.value,
      label.querySelector('input')?.readOnly,
    ]);
    // The first two rows come from the answered policy's user and are read-only; the other two are
    // the text fields, which start empty.
    expect(labels).toEqual([
      ['Nombre completo', 'Lucía Martín García', true],
      ['DNI', '12345678Z', true],
      ['Nuevo IBAN', '', false],
      ['Motivo', '', false],
    ]);
    const select = element().querySelector('ion-select[data-field="periodicidad"]');
    // The label may be present as an attribute or only as a property of the element, so both are
    // tried.
    expect(select?.getAttribute('label') ?? (select as { label?: string } | null)?.label).toBe(
      'Periodicidad de pago',
    );
    expect([...element().querySelectorAll('ion-select-option')].map((option) => option.textContent)).toEqual([
      'Mensual',
      'Anual',
    ]);
    expect(content()).toContain('Documento adjunto');
    // The file field contributes its label to the text but gets no input bound to its name.
    expect(element().querySelector('[data-field="adjunto"]')).toBeNull();
    expect(createButton().textContent?.trim()).toBe('Crear solicitud');
    expect(createButton().getAttribute('color')).toBe('secondary');
  });

  it('keeps " Crear solicitud " disabled until a value other than blanks is entered', async () => {
    await open();
    expect(isDisabled()).toBe(true);
    // Blanks do put an entry for the field into the form values, but it trims to an empty text and
    // so doesn't count as filled.
    await type('iban', '   ');
    expect(isDisabled()).toBe(true);
    await send();
    expect(insurance.argsOf('createModification')).toEqual([]);
    await type('motivo', 'Cambio de banco');
    expect(isDisabled()).toBe(false);
  });

  it('sends the filled fields in the order first filled, then opens the history', async () => {
    insurance.answer('getMultipleModificationModels', formAnswer());
    await open({ policy: POLICY, model: [BANK, CAPITAL] });
    // The select is filled before the text field although it comes later in FIELDS, so the payload
    // shows the order of filling and not that of the form.
    await pick('periodicidad', 2);
    await type('iban', ' ES91 2100 ');
    await send();
    // Two filled fields give a list, with the blanks around the IBAN kept. The 3 is the answered
    // model's id, 9 the policy's, and the chosen ids go along as strings.
    expect(insurance.argsOf('createModification')).toEqual([
      [[{ periodicidad: 2 }, { iban: ' ES91 2100 ' }], 3, 9, ['3', '5']],
    ]);
    expect(nav.journal).toEqual(['back', 'backTo /insurance-modifications']);
    // The history receives the policy from the answer, not the one the screen was opened with.
    expect(nav.handed).toEqual([
      { path: '/insurance-modifications', params: { insurance: ANSWERED_POLICY } },
    ]);
  });

  it('sends one field alone as an object, leaving out one filled and emptied again', async () => {
    await open();
    await type('iban', 'ES91');
    await type('motivo', 'Otro banco');
    // The emptied field stays among the form values with an empty text and is dropped only when
    // the payload is built, which leaves one entry and so a single object.
    await type('iban', '');
    await send();
    expect(insurance.argsOf('createModification')).toEqual([[{ motivo: 'Otro banco' }, 3, 9, ['3']]]);
  });

  it.each([
    [
      "the back-end's message",
      { status: 422, error: { message: 'El IBAN no es válido.' } },
      'El IBAN no es válido.',
    ],
    ['its own text without one', { status: 0, error: null }, REQUEST_FAILED],
  ])('after a failed send stays on the form and shows %s', async (_, failure, shown) => {
    // The failure is set on the send alone, so the form still loads normally.
    insurance.fail('createModification', failure);
    await open();
    await type('iban', 'ES00');
    await send();
    expect(utils.alerts.map((alert) => alert.text)).toEqual([shown]);
    // No navigation takes place, the typed value survives and the button is enabled again, so the
    // user can correct the entry and retry.
    expect(nav.journal).toEqual([]);
    expect(element().querySelector<HTMLInputElement>('input[data-field="iban"]')?.value).toBe('ES00');
    expect(isDisabled()).toBe(false);
  });

  it('sends nothing for a model without fields', async () => {
    insurance.answer('getModificationModel', formAnswer([]));
    await open();
    expect(isDisabled()).toBe(false);
    await send();
    // Without fields no value is ever recorded, so requestFields returns undefined and
    // createRequest stops before the call.
    expect(insurance.argsOf('createModification')).toEqual([]);
  });

  it('embeds the signing page of an open request instead of the form', async () => {
    insurance.answer('getModificationModel', openRequest('https://sign.example/sign/77'));
    await open();
    expect(title()).toBe('Solicitar modificación - Cambio de cuenta bancaria');
    const frame = element().querySelector('iframe');
    expect(frame?.getAttribute('src')).toBe('https://sign.example/sign/77');
    expect(frame?.getAttribute('title')).toBe('Firma de la solicitud');
    // The frame and the form exclude each other: a model with an open request has no form to fill.
    expect(element().querySelector('form')).toBeNull();
  });

  it.each([
    [
      'an empty address says a request is in progress',
      '',
      'Tienes una petición en curso, no puedes realizar una nueva solicitud hasta que finalice.',
    ],
    ['a script address is refused', 'javascript:alert(1)', 'No se puede mostrar la página de firma.'],
    [
      'a plain http address elsewhere is refused',
      'http://sign.example/sign/77',
      'No se puede mostrar la página de firma.',
    ],
  ])('for an open request %s', async (_, url, shown) => {
    // The empty address and the refused ones all leave the frame out, but lead to different
    // notices.
    insurance.answer('getModificationModel', openRequest(url));
    await open();
    expect(element().querySelector('iframe')).toBeNull();
    // Compares the whole content, which also proves that nothing else is shown beside the notice.
    expect(content()).toBe(shown);
  });

  it('asks for the identity document and shows nothing else', async () => {
    insurance.answer('getModificationModel', {
      model: { id: 3, name: 'Cambio de cuenta bancaria', error: 'user_no_document' },
      policy: { id: 9 },
      fields: [],
      request: null,
    });
    await open();
    // The two sentences run together because textContent joins the notice and the button's label
    // without a space.
    expect(content()).toBe('Para hacer una modificación necesitamos que nos adjuntes tu DNI.Adjuntar DNI');
    element().querySelector<HTMLElement>('ion-button')?.click();
    expect(nav.journal).toEqual(['to /my-data/documents']);
  });

  it('shows nothing below the header when the policy has no user', async () => {
    // Overrides only the policy, so the missing user is the one reason for the empty content.
    insurance.answer('getModificationModel', {
      ...formAnswer(),
      policy: { id: 9, product: { name: 'Hogar Plus' } },
    });
    await open();
    expect(content()).toBe('');
  });

  it('says so when the model cannot be loaded, then goes back', async () => {
    insurance.fail('getModificationModel');
    await open();
    expect(utils.alerts.map((alert) => alert.text)).toEqual([MODEL_FAILED]);
    // The alert alone must not navigate; going back is tied to its dismissal, which the next step
    // triggers by hand.
    expect(nav.journal).toEqual([]);
    utils.dismiss();
    expect(nav.journal).toEqual(['back']);
  });
});
