/*
 * Tests the modification history page through its rendered template, with fakes for the insurance
 * service, the utilities, navigation and the native shell. A frozen clock makes the relative ages
 * and the overlay delay predictable. Answers have to be arranged before `open()`, because the page
 * requests its history on entry; `render()` then brings the template up to date after a later
 * answer or a tap.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { environment } from '../../environments/environment';
import { FakeNativeShell } from '../core/platform/testing';
import { relativeTimeText } from '../messaging/message.model';
import {
  CLOSE_LOADING_AFTER_MS,
  InsuranceModificationsPage,
  MODIFICATION_DETAIL_FAILED,
} from './insurance-modifications.page';
import { Policy, PolicyModification } from './insurance.model';
import { FakeInsurance, FakeInsuranceUtils, FakeNav, openPolicyScreen, settle } from './testing';

const POLICY: Policy = { id: 9, group: false };
const HISTORY: PolicyModification[] = [
  {
    id: 5,
    status: 'signed',
    status_label: 'Firmada',
    model: { name: 'Cambio de cuenta bancaria' },
    created_at: '2024-04-02 11:20:00',
  },
  {
    id: 6,
    status: 'pending',
    status_label: 'Pendiente de firma',
    model: { name: 'Cambio de capital' },
    created_at: '2024-05-10 09:02:41',
  },
];

describe('InsuranceModificationsPage', () => {
  let insurance: FakeInsurance;
  let utils: FakeInsuranceUtils;
  let nav: FakeNav;
  let shell: FakeNativeShell;
  let fixture: ComponentFixture<InsuranceModificationsPage>;

  // Builds a new `FakeNav` per opening, since the page takes its policy from the navigation
  // parameters. The default carries policy 9.
  async function open(params: Record<string, unknown> = { insurance: POLICY }): Promise<void> {
    nav = new FakeNav(params);
    fixture = await openPolicyScreen(InsuranceModificationsPage, { insurance, utils, nav, shell });
  }

  async function render(): Promise<void> {
    await settle(fixture);
  }

  function element(): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  function cards(): HTMLElement[] {
    return [...element().querySelectorAll<HTMLElement>('.modification')];
  }

  beforeEach(() => {
    // Month 4 is May: the clock stands at noon on 15 May 2024, which the ages of the entries are
    // measured against.
    vi.useFakeTimers({ now: new Date(2024, 4, 15, 12) });
    TestBed.resetTestingModule();
    insurance = new FakeInsurance().answer('getPolicyModifications', HISTORY);
    utils = new FakeInsuranceUtils();
    shell = new FakeNativeShell();
  });

  afterEach(() => vi.useRealTimers());

  it('goes to the main screen without a policy', async () => {
    await open({});
    expect(nav.journal).toEqual(['toMain']);
    // Without a policy there is no id to ask for, so no request may go out.
    expect(insurance.calls).toEqual([]);
  });

  it('says there are no modifications until the history arrives, then lists it in order', async () => {
    // Holding the answer keeps the page in its first state, where the list is still the initial
    // empty array.
    const held = insurance.hold<PolicyModification[]>('getPolicyModifications');
    await open();
    expect(element().querySelector('page-title h1')?.textContent).toBe('Histórico de modificaciones');
    expect(element().querySelector('.empty')?.textContent?.trim()).toBe('No hay modificaciones.');
    expect(insurance.argsOf('getPolicyModifications')).toEqual([[9]]);
    held.resolve(HISTORY);
    await render();
    expect(element().querySelector('.empty')).toBeNull();
    expect(
      cards().map((card) => [
        card.querySelector('.status-chip')?.textContent?.trim(),
        card.querySelector('.status-chip')?.classList.contains('signed'),
        card.querySelector('b')?.textContent,
        card.querySelector('.ago')?.textContent,
      ]),
    ).toEqual([
      ['Firmada', true, 'Cambio de cuenta bancaria', relativeTimeText('2024-04-02 11:20:00')],
      ['Pendiente de firma', false, 'Cambio de capital', relativeTimeText('2024-05-10 09:02:41')],
    ]);
    // From 10 May 09:02:41 to 15 May 12:00 is five days and almost three hours, hence five whole
    // days. The literal also pins the wording, which the comparison with `relativeTimeText` above
    // cannot do.
    expect(cards()[1].querySelector('.ago')?.textContent).toBe('hace 5 días');
  });

  // The two cases end differently: a rejection is turned into an empty list and shows the empty
  // text, while `{}` leaves the list undefined and shows the loader.
  it.each([
    ['a failed request', (fake: FakeInsurance) => fake.fail('getPolicyModifications'), false],
    [
      'an answer that is not a list',
      (fake: FakeInsurance) => fake.answer('getPolicyModifications', {}),
      true,
    ],
  ])('after %s shows no entries (loader: %s)', async (_, arrange, loader) => {
    arrange(insurance);
    await open();
    expect(cards()).toEqual([]);
    expect(element().querySelector('loader') !== null).toBe(loader);
    expect(element().querySelector('.empty') !== null).toBe(!loader);
  });

  it('downloads the file of a tapped entry and closes the overlay 500 ms later', async () => {
    insurance.answer('getModificationDetail', {
      file: 'mods/7f3c2a9e.pdf',
      model: { name: 'Cambio de cuenta bancaria' },
    });
    await open();
    cards()[0].click();
    await render();
    // The policy id comes first, then the id of the tapped entry.
    expect(insurance.argsOf('getModificationDetail')).toEqual([[9, 5]]);
    // Cuts the last four characters, "/api", because the file address hangs from the root of the
    // host. This relies on the configured base address ending that way.
    const root = environment.apiBaseUrl.slice(0, -'/api'.length);
    expect(shell.downloads).toEqual([
      {
        url: `${root}/policies/9/modifications/5/file?file=mods/7f3c2a9e.pdf`,
        filename: 'Cambio de cuenta bancaria',
        extension: 'pdf',
      },
    ]);
    expect(utils.loadings).toEqual(['show: Cargando PDF...']);
    // Checks both sides of the limit: after 499 ms the overlay is still open, and one more
    // millisecond closes it.
    await vi.advanceTimersByTimeAsync(CLOSE_LOADING_AFTER_MS - 1);
    expect(utils.loadings).toEqual(['show: Cargando PDF...']);
    await vi.advanceTimersByTimeAsync(1);
    expect(utils.loadings).toEqual(['show: Cargando PDF...', 'stop']);
  });

  it('closes the overlay and says so when the entry cannot be read', async () => {
    insurance.fail('getModificationDetail');
    await open();
    cards()[1].click();
    await render();
    // No time is advanced here: on a failure the overlay closes at once instead of after the
    // delay.
    expect(utils.loadings).toEqual(['show: Cargando PDF...', 'stop']);
    expect(utils.alerts.map((alert) => alert.text)).toEqual([MODIFICATION_DETAIL_FAILED]);
    expect(shell.downloads).toEqual([]);
  });
});
