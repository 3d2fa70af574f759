/*
 * Tests the page where modifications are chosen, from the catalogue request to the parameters
 * handed to the request form. A test arranges the catalogue, calls `open()` with an individual,
 * group or absent policy, and then drives the page by clicking cards and the footer button. The
 * selection order matters throughout, because the form receives the models in that order.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { InsuranceNewModificationPage, NOTHING_SELECTED } from './insurance-new-modification.page';
import { ModificationModel, Policy } from './insurance.model';
import { FakeInsurance, FakeInsuranceUtils, FakeNav, openPolicyScreen, settle } from './testing';

/**
 * The keys of the first three are in the set that a group policy locks; "tomador" is not, so only
 * `HOLDER` survives for a group.
 */
const BANK: ModificationModel = { id: 3, key: 'banco', name: 'Cambio de cuenta bancaria' };
const CAPITAL: ModificationModel = { id: 5, key: 'capital', name: 'Cambio de capital' };
const SPLIT: ModificationModel = { id: 7, key: 'fraccionamiento', name: 'Cambio de fraccionamiento' };
const HOLDER: ModificationModel = { id: 8, key: 'tomador', name: 'Cambio de datos del tomador' };

describe('InsuranceNewModificationPage', () => {
  let insurance: FakeInsurance;
  let utils: FakeInsuranceUtils;
  let nav: FakeNav;
  let fixture: ComponentFixture<InsuranceNewModificationPage>;

  // Null stands for opening without a policy; undefined would trigger the default instead.
  async function open(policy: Policy | null = { id: 9, group: false }): Promise<void> {
    nav = new FakeNav(policy ? { insurance: policy } : {});
    fixture = await openPolicyScreen(InsuranceNewModificationPage, { insurance, utils, nav });
  }

  async function render(): Promise<void> {
    await settle(fixture);
  }

  function element(): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  function cards(): HTMLElement[] {
    return [...element().querySelectorAll<HTMLElement>('.model')];
  }

  // Throws with the wanted name, so a card that is not offered fails the test clearly instead of
  // being skipped.
  function card(name: string | undefined): HTMLElement {
    const found = cards().find((entry) => entry.textContent?.trim() === name);
    if (!found) throw new Error(`no card ${name}`);
    return found;
  }

  // Renders after each click, so every toggle works on the result of the one before.
  async function choose(...models: ModificationModel[]): Promise<void> {
    for (const model of models) {
      card(model.name).click();
      await render();
    }
  }

  async function submit(): Promise<void> {
    element().querySelector<HTMLElement>('ion-footer ion-button')?.click();
    await render();
  }

  beforeEach(() => {
    vi.useFakeTimers();
    TestBed.resetTestingModule();
    insurance = new FakeInsurance().answer('getModificationsModels', [BANK, CAPITAL, SPLIT, HOLDER]);
    utils = new FakeInsuranceUtils();
  });

  afterEach(() => vi.useRealTimers());

  it('goes to the main screen without a policy', async () => {
    await open(null);
    expect(nav.journal).toEqual(['toMain']);
    expect(insurance.calls).toEqual([]);
  });

  it.each([
    ['an individual policy offers every model', false, [BANK, CAPITAL, SPLIT, HOLDER]],
    ['a group policy hides the bank, capital and instalment models', true, [HOLDER]],
  ])('%s', async (_, group, offered) => {
    await open({ id: 9, group });
    expect(element().querySelector('page-title h1')?.textContent).toBe('Solicitar modificación');
    expect(element().textContent).toContain('Selecciona las modificaciones que quieras solicitar:');
    expect(insurance.argsOf('getModificationsModels')).toEqual([[9]]);
    expect(cards().map((entry) => entry.textContent?.trim())).toEqual(offered.map((model) => model.name));
  });

  // Undefined models mark the failing request. Both rows end without cards, one because the group
  // filter removes all three models, the other because a failure sets an empty catalogue.
  it.each([
    ['a group catalogue of hidden models', [BANK, CAPITAL, SPLIT], true],
    ['a failed catalogue', undefined, false],
  ])('with %s shows no card and asks for a choice', async (_, models, group) => {
    if (models) insurance.answer('getModificationsModels', models);
    else insurance.fail('getModificationsModels');
    await open({ id: 9, group });
    expect(cards()).toEqual([]);
    await submit();
    expect(utils.alerts.map((alert) => alert.text)).toEqual([NOTHING_SELECTED]);
    expect(nav.handed).toEqual([]);
  });

  it('hands the models over in the order they were selected', async () => {
    const policy = { id: 9, group: false };
    await open(policy);
    // The reverse of the catalogue order, so the assertion would fail if the page handed the
    // models over as listed.
    await choose(CAPITAL, BANK);
    expect(card(CAPITAL.name).classList.contains('selected')).toBe(true);
    expect(card(BANK.name).getAttribute('aria-pressed')).toBe('true');
    expect(card(HOLDER.name).getAttribute('aria-pressed')).toBe('false');
    await submit();
    expect(nav.handed).toEqual([
      { path: '/request-modification', params: { policy, model: [CAPITAL, BANK] } },
    ]);
  });

  it('moves a model selected again to the end and drops a deselected one', async () => {
    await open();
    // Step by step the selection is [BANK], [BANK, CAPITAL], [BANK, CAPITAL, HOLDER], [CAPITAL,
    // HOLDER], [CAPITAL], [CAPITAL, BANK].
    await choose(BANK, CAPITAL, HOLDER, BANK, HOLDER, BANK);
    expect(card(HOLDER.name).classList.contains('selected')).toBe(false);
    await submit();
    expect(nav.handed[0].params['model']).toEqual([CAPITAL, BANK]);
  });

  it('asks for a choice when everything was deselected again', async () => {
    await open();
    // The second click undoes the first, which must count the same as never having chosen.
    await choose(HOLDER, HOLDER);
    await submit();
    expect(utils.alerts.map((alert) => alert.text)).toEqual([NOTHING_SELECTED]);
  });
});
