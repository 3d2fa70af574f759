/*
 * Mounts RankingTabPage with a stubbed GroupService and checks what the tab shows once the lookup
 * of the single group succeeds or fails. A test assigns lookup first and then calls open(), which
 * builds the component and lets it settle. The flags passed to the lookup are collected in
 * lookups, so a test can also check how often and with what argument it was called.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { ActivitySourceService } from '../core/activity-source.service';
import { provideFakePlatform } from '../core/platform/testing';
import { FakeActivitySource } from '../core/platform/testing-services';
import { UtilsService } from '../core/utils.service';
import { FakeInsuranceUtils, settle } from '../insurance/testing';
import { UserService } from '../profile/user.service';
import { Group } from './group.model';
import { GroupService } from './group.service';
import { RankingTabPage } from './ranking-tab.page';

describe('RankingTabPage', () => {
  let lookup: () => Promise<Group>;
  let lookups: boolean[];
  let fixture: ComponentFixture<RankingTabPage>;

  async function open(): Promise<void> {
    TestBed.configureTestingModule({
      imports: [RankingTabPage],
      providers: [
        provideFakePlatform(),
        provideRouter([]),
        { provide: UtilsService, useValue: new FakeInsuranceUtils() },
        { provide: ActivitySourceService, useValue: new FakeActivitySource() },
        {
          provide: GroupService,
          useValue: {
            // lookup is read at call time, so it has to be assigned before open() runs; otherwise
            // the component would call undefined.
            getUserSingleGroup: (full: boolean) => {
              lookups.push(full);
              return lookup();
            },
          },
        },
        // The ranking itself stays on its way; the view has tests of its own.
        { provide: UserService, useValue: { getRanking: () => new Promise(() => undefined) } },
      ],
    });
    fixture = TestBed.createComponent(RankingTabPage);
    await settle(fixture);
  }

  function element(): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    TestBed.resetTestingModule();
    // A fresh array keeps the count exact: the later comparison with [true] proves one lookup,
    // made with the full flag set.
    lookups = [];
  });

  afterEach(() => vi.useRealTimers());

  it.each([
    ['public', ['Crear grupo privado']],
    ['private', ['Crear grupo privado']],
    ['company', []],
  ])('shows the ranking of a %s group under an empty title with %j', async (type, buttons) => {
    lookup = async () => new Group({ id: 5, type });
    await open();
    expect(element().querySelector('app-ranking')).not.toBeNull();
    expect(element().querySelector('page-title .title')).toBeNull();
    const right = element().querySelector('page-title .right')?.textContent?.trim();
    // A missing or blank right side becomes an empty list, which is what the company case expects.
    expect(right ? [right] : []).toEqual(buttons);
    expect(lookups).toEqual([true]);
  });

  it('says "No hay ranking actualmente." when the user has no single group', async () => {
    lookup = () => Promise.reject(new Error('The user has no single group'));
    await open();
    expect(element().querySelector('.none')?.textContent).toBe('No hay ranking actualmente.');
    expect(element().querySelector('app-ranking')).toBeNull();
    expect(element().querySelector('page-title')).toBeNull();
  });
});
