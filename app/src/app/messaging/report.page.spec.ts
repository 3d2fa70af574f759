/*
 * Checks how ReportPage gets from a route id to a drawn conversation. The page asks for the
 * messages in its constructor, shows a loader until they arrive and then hands them to the thread
 * view, which asks for the status itself. A test therefore sets or holds its answers before
 * open().
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';

import { provideFakePlatform } from '../core/platform/testing';
import type { ReportConversation } from './report.model';
import { ReportService } from './report.service';
import { settle } from '../insurance/testing';
import { FakeReports, staffMessage } from './report-screens.testing';
import { ReportPage } from './report.page';

describe('ReportPage', () => {
  let reports: FakeReports;
  let fixture: ComponentFixture<ReportPage>;

  beforeEach(() => {
    vi.useFakeTimers();
    reports = new FakeReports();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Takes the id as text, as the router delivers it; the snapshot's paramMap is the only part of
  // the route the page reads.
  async function open(id: string): Promise<void> {
    TestBed.configureTestingModule({
      imports: [ReportPage],
      providers: [
        provideFakePlatform(),
        provideRouter([]),
        { provide: ReportService, useValue: reports },
        { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ id }) } } },
      ],
    });
    fixture = TestBed.createComponent(ReportPage);
    await settle(fixture);
  }

  function element(): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  it('asks for the conversation of the route’s report, with the spinner until it arrives', async () => {
    const held = reports.hold<ReportConversation>('getMessages');
    await open('12');
    expect(element().querySelector('page-title h1')?.textContent).toBe('Incidencia');
    expect(element().querySelector('page-title back-btn')).not.toBeNull();
    expect(element().querySelector('loader')).not.toBeNull();
    expect(element().querySelector('app-report')).toBeNull();
    // The text '12' arrives as the number 12, because the page converts it with toNumber.
    expect(reports.argsOf('getMessages')).toEqual([[12]]);

    held.resolve({ messages: [staffMessage('Hola')] });
    await settle(fixture);
    // Only a direct child of ion-content is the page's own loader; the thread widget below can
    // draw one too.
    expect(element().querySelector('ion-content > loader')).toBeNull();
    expect(element().querySelector('app-report .row .name')?.textContent).toBe('Soporte Velarion');
    // This request comes from the thread view, so it also shows that the view was created with the
    // right id.
    expect(reports.argsOf('getReport')).toEqual([[12]]);
  });
});
