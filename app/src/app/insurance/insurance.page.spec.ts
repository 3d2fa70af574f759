/*
 * Tests the insurance overview page in full: policies, renewal notice, rewards, consultant card,
 * and turning a reward into a voucher or a donation. Fakes replace the services that supply data,
 * dialogs, reports and navigation, while the listener service is the real one, so published events
 * can be observed. Tests change the shared fakes first and call `open()` afterwards, because the
 * page loads on creation. Dialogs are answered through the `alerts` fake with `press()`, page
 * buttons through `tap()`; both render again before returning.
 */
import { DestroyRef } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { ListenerService } from '../core/listener.service';
import { NavService } from '../core/nav.service';
import { Overlays } from '../core/overlays';
import { provideFakePlatform } from '../core/platform/testing';
import { UtilsService } from '../core/utils.service';
import { ReportService } from '../messaging/report.service';
import { User } from '../profile/user.model';
import { UserService } from '../profile/user.service';
import { Consultant, Discount, DiscountGroup, Policy } from './insurance.model';
import { DONATION_FAILED, InsurancePage, RENEWAL_NOTICE } from './insurance.page';
import { InsuranceService } from './insurance.service';
import { FakeAlerts, FakeInsurance, FakeInsuranceUtils, FakeNav } from './testing';

const CONSULTANT: Consultant = {
  consultant: { name: 'Ana Pérez', photo: 'https://host.example/ana.jpg', genre: 'w' },
  mail: 'ana.perez@velarion.example',
  phone: '976000000',
  whatsapp: '600000000',
  faq_url: 'https://www.velarion.example/faq',
};

/**
 * The given fields are spread last, so they replace the defaults; a nested object such as
 * `product` is replaced whole, not merged.
 */
function policy(fields: Partial<Policy> = {}): Policy {
  return {
    id: 9,
    bonus: '356,40',
    company: { image: 'https://host.example/norte.png', name: 'Aseguradora Norte' },
    product: { name: 'Hogar Plus', color: '#3a52d8' },
    insured_name: 'Pedro Ruiz',
    ...fields,
  };
}

/**
 * The amount is display text with a decimal comma. The id 31, the 6 challenges and the two dates
 * come back in the calls and texts expected below.
 */
const REWARD: Discount = { id: 31, amount: '12,00', achievements: 6, start: '2023-05-01', end: '2024-04-30' };

describe('InsurancePage', () => {
  let insurance: FakeInsurance;
  let alerts: FakeAlerts;
  let utils: FakeInsuranceUtils;
  let nav: FakeNav;
  // A plain object whose functions a test can swap before `open()`; the provider hands out this
  // same object, so the page calls the replacement.
  let users: {
    getUserData: () => Promise<User>;
    getUserCompany: () => Promise<Record<string, unknown> | null>;
  };
  let reportTexts: string[];
  // Read when a report is created, so a test can set it at any moment before the press that
  // creates one.
  let reportFails: boolean;
  let events: string[];
  let fixture: ComponentFixture<InsurancePage>;

  // Call it once per test, after the fakes are arranged: the providers take the objects the
  // variables hold at this moment.
  async function open(): Promise<void> {
    TestBed.configureTestingModule({
      imports: [InsurancePage],
      providers: [
        provideFakePlatform(),
        provideRouter([]),
        { provide: InsuranceService, useValue: insurance },
        { provide: UserService, useValue: users },
        { provide: UtilsService, useValue: utils },
        { provide: NavService, useValue: nav },
        { provide: Overlays, useValue: alerts },
        {
          provide: ReportService,
          useValue: {
            create: async (text: string) => {
              // Recorded before the possible throw, so a failed attempt still shows up in
              // `reportTexts`.
              reportTexts.push(text);
              if (reportFails) throw new Error('report not created');
            },
          },
        },
      ],
    });
    // Subscribed before the page exists, so no event it sends can be missed.
    TestBed.inject(ListenerService).on(
      'onReportCreated',
      () => events.push('onReportCreated'),
      TestBed.inject(DestroyRef),
    );
    fixture = TestBed.createComponent(InsurancePage);
    await render();
  }

  // Two rounds, because drawing the first results can start work whose outcome needs a second
  // drawing. Advancing by 0 ms runs pending promises and due timers without moving the clock.
  async function render(): Promise<void> {
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  }

  function element(): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  function text(): string {
    // Joins line breaks and indentation from the template into single spaces, so expected
    // sentences can be written on one line.
    return (element().textContent ?? '').replace(/\s+/g, ' ');
  }

  function all(selector: string): HTMLElement[] {
    return [...element().querySelectorAll<HTMLElement>(selector)];
  }

  function button(label: string): HTMLElement {
    // Takes the first button with exactly this label, so tests that tap a reward action keep to a
    // single reward.
    const found = all('ion-button, button').find((entry) => entry.textContent?.trim() === label);
    if (!found) throw new Error(`no button ${label}`);
    return found;
  }

  async function tap(label: string): Promise<void> {
    button(label).click();
    await render();
  }

  async function press(label: string): Promise<void> {
    // Answers the dialog through the fake, since dialogs are not part of the page's own element.
    alerts.press(label);
    await render();
  }

  function withRewards(groups: DiscountGroup[]): void {
    insurance.answer('getDiscounts', groups);
  }

  beforeEach(() => {
    // Noon on 15 May 2024, as month 4 is May.
    vi.useFakeTimers({ now: new Date(2024, 4, 15, 12) });
    TestBed.resetTestingModule();
    insurance = new FakeInsurance().answer('getConsultant', CONSULTANT);
    alerts = new FakeAlerts();
    utils = new FakeInsuranceUtils();
    nav = new FakeNav();
    // By default the user is known and belongs to no company; tests override one or the other.
    users = {
      getUserData: async () => new User({ id: 42, name: 'Lucía Martín' }),
      getUserCompany: async () => null,
    };
    reportTexts = [];
    reportFails = false;
    events = [];
  });

  afterEach(() => vi.useRealTimers());

  it('without policies or rewards shows the empty card, no rewards section and the consultant', async () => {
    await open();
    // The exact list proves both the order and the absence of a rewards heading. The feminine
    // title follows from the consultant's genre "w".
    expect(all('h2').map((title) => title.textContent?.trim())).toEqual(['Mis seguros', 'Mi asesora']);
    expect(text()).toContain('No tienes ningún seguro contratado!');
    expect(text()).not.toContain('Mis recompensas');
    expect(text()).not.toContain('Miembro de la empresa');
    expect(element().querySelector('.consultant-name')?.textContent).toBe('Ana Pérez');
  });

  it('shows the loader until the consultant arrives', async () => {
    // The policies are answered while the consultant is held back, so the loader can only be
    // waiting for the consultant.
    const held = insurance.hold<Consultant>('getConsultant');
    insurance.answer('getPolicies', [policy()]);
    await open();
    expect(element().querySelector('loader')).not.toBeNull();
    expect(text()).not.toContain('Mis seguros');
    held.resolve(CONSULTANT);
    await render();
    expect(element().querySelector('loader')).toBeNull();
    expect(text()).toContain('Mis seguros');
  });

  it('shows the company line, policies and rewards without the consultant card when it cannot be read', async () => {
    // A rejected consultant request must end the loader too, and must cost nothing but its own
    // card.
    insurance.fail('getConsultant').answer('getPolicies', [policy()]);
    withRewards([{ discounts: [REWARD] }]);
    users.getUserCompany = async () => ({ name: 'Acme', image_url: 'https://host.example/acme.png' });
    await open();
    expect(element().querySelector('loader')).toBeNull();
    expect(text()).toContain('Miembro de la empresa Acme');
    expect(all('.policy-card')).toHaveLength(1);
    expect(text()).toContain('Mis recompensas');
    expect(element().querySelector('.consultant-card')).toBeNull();
  });

  // The own logo is the fallback both for a company without an image and for no company at all.
  it.each([
    [
      'a company logo',
      { name: 'Acme', image_url: 'https://host.example/acme.png' },
      'https://host.example/acme.png',
    ],
    ['a company without logo', { name: 'Acme' }, '/assets/img/logo.svg'],
    ['no company', null, '/assets/img/logo.svg'],
  ])('with %s the header shows its logo', async (_, company, logo) => {
    users.getUserCompany = async () => company;
    await open();
    expect(element().querySelector('page-title img')?.getAttribute('src')).toBe(logo);
  });

  it('leaves the company line out when the company cannot be read', async () => {
    // A rejection has to look the same as having no company: default logo and no company line.
    users.getUserCompany = async () => Promise.reject(new Error('offline'));
    await open();
    expect(text()).not.toContain('Miembro de la empresa');
    expect(element().querySelector('page-title img')?.getAttribute('src')).toBe('/assets/img/logo.svg');
  });

  // The text "0" is a real amount and is shown, while the text "null" and an empty one draw no
  // bonus element, which is why undefined is expected there.
  it.each([
    ['"0"', '0', '0€'],
    ['a number text', '1.234,5', '1.234,5€'],
    ['"null"', 'null', undefined],
    ['empty', '', undefined],
  ])('a bonus of %s shows %s', async (_, bonus, shown) => {
    insurance.answer('getPolicies', [policy({ bonus })]);
    await open();
    expect(element().querySelector('.policy-card .bonus')?.textContent).toBe(shown);
  });

  it.each([
    ['the insured person', 'Pedro Ruiz', 'Lucía Martín', 'Pedro Ruiz'],
    ["the user's name without an insured person", '', 'Lucía Martín', 'Lucía Martín'],
    ['no name when the user is unknown as well', '', undefined, ''],
  ])('names %s', async (_, insured, userName, shown) => {
    insurance.answer('getPolicies', [policy({ insured_name: insured })]);
    // An undefined name in the table stands for user data that cannot be read, so the request
    // rejects.
    users.getUserData = async () =>
      userName === undefined ? Promise.reject(new Error('offline')) : new User({ name: userName });
    await open();
    expect(element().querySelector('.insured')?.textContent).toBe(shown);
  });

  it('shows each policy card with its logo and product chip and opens its detail', async () => {
    const first = policy();
    const second = policy({ id: 10, product: { name: 'Auto', color: '#9c5208' } });
    insurance.answer('getPolicies', [first, second]);
    await open();
    const cards = all('.policy-card');
    expect(cards.map((card) => card.querySelector('.product-chip')?.textContent?.trim())).toEqual([
      'Hogar Plus',
      'Auto',
    ]);
    // The browser reports the colour in decimal: 9c is 156, 52 is 82 and 08 is 8.
    expect(cards[1].querySelector<HTMLElement>('.product-chip')?.style.backgroundColor).toBe(
      'rgb(156, 82, 8)',
    );
    expect(cards[0].querySelector('img')?.getAttribute('alt')).toBe('Aseguradora Norte');
    cards[1].click();
    // The second card must hand over the second policy, under the `insurance` key that the detail
    // page is opened with.
    expect(nav.handed).toEqual([{ path: '/insurance-detail', params: { insurance: second } }]);
  });

  it.each([
    ['a true answer', true, [RENEWAL_NOTICE]],
    ['a false answer', false, []],
  ])('after the policy list, %s of the renewal check gives %j', async (_, due, shown) => {
    insurance.answer('checkRenewal', due);
    await open();
    // Compares positions in the call journal. If the check were never made, its index would be -1
    // and the assertion would fail as well.
    expect(insurance.calls.map((call) => call.operation).indexOf('checkRenewal')).toBeGreaterThan(
      insurance.calls.map((call) => call.operation).indexOf('getPolicies'),
    );
    expect(utils.alerts.map((alert) => alert.text)).toEqual(shown);
  });

  it('shows nothing when the renewal check fails', async () => {
    // The renewal notice is an extra, so its failure must not raise an alert of its own.
    insurance.fail('checkRenewal', false);
    await open();
    expect(utils.alerts).toEqual([]);
  });

  it('shows each reward group, with its number when it has one, and the reward period', async () => {
    withRewards([
      { number: 'HG-2023-000123', discounts: [REWARD] },
      { discounts: [{ ...REWARD, id: 32, amount: '8,5', achievements: 3 }] },
    ]);
    await open();
    const cards = all('.reward-card');
    // The second group has no number, so its card has no such element and yields undefined.
    expect(cards.map((card) => card.querySelector('.policy-number')?.textContent?.trim())).toEqual([
      'Número de seguro: HG-2023-000123',
      undefined,
    ]);
    expect(text()).toContain('Al renovar tu seguro has obtenido las siguientes recompensas:');
    expect(cards[0].textContent?.replace(/\s+/g, ' ').trim()).toContain(
      'Recibes 12,00€por superar 6 retos, en el periodo en que estuvo vigente tu póliza: 01 may 2023 - 30 abr 2024',
    );
    expect(cards[1].textContent).toContain('8,5€');
  });

  // Only "w" gives the feminine title; "m" and a missing genre share the other one.
  it.each([
    ['a woman', 'w', 'Mi asesora'],
    ['a man', 'm', 'Mi asesor'],
    ['no genre', undefined, 'Mi asesor'],
  ])('titles the consultant card for %s', async (_, genre, title) => {
    insurance.answer('getConsultant', { ...CONSULTANT, consultant: { ...CONSULTANT.consultant, genre } });
    await open();
    expect(element().querySelector('.consultant-card h2')?.textContent?.trim()).toBe(title);
  });

  it('links the consultant by phone, WhatsApp, e-mail and FAQ', async () => {
    await open();
    const links = all('.contact-link').map((link) => [link.textContent?.trim(), link.getAttribute('href')]);
    // The stored numbers have no country prefix, so the page adds +34. In the WhatsApp address the
    // plus sign is encoded as %2B, because a bare plus in a query reads as a space.
    expect(links).toEqual([
      ['Llamar', 'tel:+34976000000'],
      ['WhatsApp', 'https://api.whatsapp.com/send?phone=%2B34600000000'],
      ['Email', 'mailto:ana.perez@velarion.example'],
      ['FAQ', 'https://www.velarion.example/faq'],
    ]);
    expect(element().querySelector('.consultant-mail')?.textContent).toBe('ana.perez@velarion.example');
  });

  describe('gift voucher', () => {
    // Runs after the outer setup, which has just created a new `insurance` fake, so the reward is
    // added to the right object.
    beforeEach(() => withRewards([{ number: 'HG-2023-000123', discounts: [REWARD] }]));

    it('asks for confirmation with three buttons', async () => {
      await open();
      await tap('Obtener como cheque regalo de Amazon');
      expect(alerts.last()).toMatchObject({
        subHeader: '¿Confirmas que la cantidad de 12,00€ con 6 retos cumplidos es correcta?',
        message: 'Esta acción no se podrá revertir y te enviaremos un descuento por este valor.',
      });
      expect(alerts.buttonTexts()).toEqual(['Aceptar', 'Cancelar', 'Reportar problema']);
      await press('Cancelar');
      // Cancelling must leave the reward unclaimed: no request may have gone out.
      expect(insurance.argsOf('generateDiscount')).toEqual([]);
    });

    it('opens the support reports from the confirmation', async () => {
      await open();
      await tap('Obtener como cheque regalo de Amazon');
      await press('Reportar problema');
      // From the confirmation the button only leads to the reports page; after a failed claim the
      // button with the same label creates the report directly.
      expect(nav.journal).toEqual(['to /reports']);
    });

    // The back-end answers with a list and the code is its first entry; an empty list still counts
    // as a success and leaves the sub-header empty.
    it.each([
      ['the voucher code', ['AMZ-7Q2K-93XD'], 'AMZ-7Q2K-93XD'],
      ['an empty sub-header for an empty list', [], ''],
    ])('covers the screen while claiming, then shows %s and reloads the rewards', async (_, answer, code) => {
      // The held answer freezes the claim halfway, which is the only way to see the overlay before
      // it goes.
      const held = insurance.hold<unknown>('generateDiscount');
      await open();
      await tap('Obtener como cheque regalo de Amazon');
      await press('Aceptar');
      // The claim is made with the id of the reward, not with the policy number of its group.
      expect(insurance.argsOf('generateDiscount')).toEqual([[31]]);
      expect(element().querySelector('.sending-overlay')).not.toBeNull();
      held.resolve(answer);
      await render();
      expect(element().querySelector('.sending-overlay')).toBeNull();
      expect(alerts.last()).toMatchObject({
        header: 'Aquí tienes tú codigo descuento de Amazon',
        subHeader: code,
        message: 'También te lo hemos mandado a tu correo',
      });
      expect(alerts.buttonTexts()).toEqual(['Aceptar']);
      // One request from opening the page and one after the claim.
      expect(insurance.argsOf('getDiscounts')).toHaveLength(2);
    });

    it('offers a report after a failure, which is created at once and then goes back', async () => {
      insurance.fail('generateDiscount');
      await open();
      await tap('Obtener como cheque regalo de Amazon');
      await press('Aceptar');
      expect(element().querySelector('.sending-overlay')).toBeNull();
      expect(alerts.last()).toMatchObject({
        header: 'Algo ha fallado durante la generación del cheque',
        message: 'Puedes reportar la incidencia a través de este botón',
      });
      expect(alerts.buttonTexts()).toEqual(['Aceptar', 'Reportar problema']);
      // Still just the request from opening: a failed claim does not reload the rewards.
      expect(insurance.argsOf('getDiscounts')).toHaveLength(1);
      await press('Reportar problema');
      expect(reportTexts).toEqual([
        'He intentado generar este descuento de 12,00€ por haber cumplidor 6 retos durante el periodo solicitado y algo ha fallado durante la generación del cheque.',
      ]);
      // The event tells listeners that there is a new report; it is sent only after the creation
      // succeeded, and the page then goes back.
      expect(events).toEqual(['onReportCreated']);
      expect(nav.journal).toEqual(['back']);
    });

    it('changes nothing when the report cannot be created', async () => {
      insurance.fail('generateDiscount');
      reportFails = true;
      await open();
      await tap('Obtener como cheque regalo de Amazon');
      await press('Aceptar');
      await press('Reportar problema');
      // The attempt was made and rejected, so neither the event nor the navigation may follow.
      expect(reportTexts).toHaveLength(1);
      expect(events).toEqual([]);
      expect(nav.journal).toEqual([]);
    });
  });

  describe('donation', () => {
    // This group has no policy number, so donating is shown to work without one.
    beforeEach(() => withRewards([{ discounts: [REWARD] }]));

    it('asks for confirmation, donates and thanks the user, then reloads the rewards', async () => {
      await open();
      await tap('Donar a una ONG');
      expect(alerts.last()).toMatchObject({
        subHeader: '¿Confirmas que quieres regalar la cantidad de 12,00€ a una ONG?',
        message: 'Esta acción no se podrá revertir una vez aceptada.',
      });
      expect(alerts.buttonTexts()).toEqual(['Aceptar', 'Cancelar', 'Reportar problema']);
      await press('Aceptar');
      expect(insurance.argsOf('sendONG')).toEqual([[31]]);
      // The thanks replace the confirmation as the last dialog, which shows that accepting went
      // through.
      expect(alerts.last()).toMatchObject({
        header: '¡Eres muy grande!',
        message: 'Tu descuento será regalado a una ONG',
      });
      expect(insurance.argsOf('getDiscounts')).toHaveLength(2);
    });

    it('says so when the donation fails, thanks nobody and keeps the reward', async () => {
      insurance.fail('sendONG');
      await open();
      await tap('Donar a una ONG');
      await press('Aceptar');
      // Looks through every dialog shown, not just the last, so a thank-you that was quickly
      // replaced would be found too.
      expect(alerts.shown.map((alert) => alert.header)).not.toContain('¡Eres muy grande!');
      // The failure text arrives through the utilities' alert and not through the dialogs with
      // buttons, so it is looked up in the other fake.
      expect(utils.alerts.map((alert) => alert.text)).toEqual([DONATION_FAILED]);
      expect(insurance.argsOf('getDiscounts')).toHaveLength(1);
      // The reward stays on the page without a reload, so the user can try again.
      expect(all('.reward')).toHaveLength(1);
      expect(element().querySelector('.sending-overlay')).toBeNull();
    });
  });
});
