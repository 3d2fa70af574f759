/*
 * Renders the history page against fake services and a frozen clock, and checks the resulting DOM
 * while loading, after a failure and on both tabs. A test first replaces the answers it needs,
 * then calls open(), which builds the page and so sends the history request. Promises and timers
 * advance only when a test moves the clock, which makes the delayed chart drawing observable. The
 * fake chart library records what was drawn and what was removed.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { NavService } from '../core/nav.service';
import { provideFakePlatform } from '../core/platform/testing';
import { FakeUtils } from '../core/platform/testing-services';
import { UtilsService } from '../core/utils.service';
import { BAR_CHART, BarChartConfig } from './bar-chart';
import { ChallengeService } from './challenge.service';
import { HealthService } from './health.service';
import { HistoricalPage } from './historical.page';

/**
 * One completed challenge gives the singular text, and the zero discount keeps its line off the
 * card. The zero achievement in March gives the failed card between two completed ones.
 */
const HISTORY = {
  summary: {
    start_date: '2023-05-01',
    end_date: '2024-04-30',
    achievements: 1,
    max_discount: 12.25,
    discount: 0,
  },
  challenges: [
    { name: 'Reto de abril', goal: 'distance', goal_value: 100000, achievement: 12345 },
    { name: 'Reto de marzo', goal: 'steps', goal_value: 250000, achievement: 0 },
    { name: 'Reto de febrero', goal: 'time', goal_value: 1200, achievement: 600 },
  ],
};

/** The chart library's stand-in: every chart drawn, with its configuration and whether it was removed. */
class FakeBarChart {
  /**
   * The entries are kept by reference, so a chart removed later shows destroyed as true on the
   * entry already recorded here.
   */
  readonly drawn: { canvas: HTMLCanvasElement; config: BarChartConfig; destroyed: boolean }[] = [];

  /**
   * An arrow property keeps its `this` when charts.load is handed over as a bare function. It
   * returns a promise for the drawing function, so drawing also has to wait for a microtask.
   */
  readonly load = () =>
    Promise.resolve((canvas: HTMLCanvasElement, config: BarChartConfig) => {
      const chart = { canvas, config, destroyed: false };
      this.drawn.push(chart);
      return { destroy: () => void (chart.destroyed = true) };
    });
}

describe('HistoricalPage', () => {
  // Both are called through the mocks at request time. A new history answer must be set before
  // open(), a new tracking answer before the metrics tab is shown.
  let history: () => Promise<unknown>;
  let tracking: () => Promise<unknown[]>;
  let getHistorical: ReturnType<typeof vi.fn>;
  let getTrackingHistory: ReturnType<typeof vi.fn>;
  let charts: FakeBarChart;
  let utils: FakeUtils;
  let fixture: ComponentFixture<HistoricalPage>;

  // The mocks are made anew on each call, so their call counts start at zero for every opened
  // page.
  async function open(): Promise<void> {
    getHistorical = vi.fn(() => history());
    getTrackingHistory = vi.fn(() => tracking());
    TestBed.configureTestingModule({
      imports: [HistoricalPage],
      providers: [
        provideFakePlatform(),
        provideRouter([]),
        { provide: ChallengeService, useValue: { getHistorical } },
        { provide: HealthService, useValue: { getTrackingHistory } },
        { provide: BAR_CHART, useValue: charts.load },
        { provide: UtilsService, useValue: utils },
        { provide: NavService, useValue: { back: vi.fn(), to: vi.fn() } },
      ],
    });
    fixture = TestBed.createComponent(HistoricalPage);
    await settle();
  }

  async function settle(): Promise<void> {
    // Advancing by 0 ms lets settled promises run their handlers without reaching the chart's 10
    // ms delay. Rendering comes second, so that it sees the values those handlers have set.
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  }

  function host(): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  function textOf(element: Element | null | undefined): string {
    // Whitespace is collapsed so that template line breaks don't matter. Where a leading or
    // trailing space is part of the text, the tests read textContent directly. A missing element
    // reads as an empty string.
    return (element?.textContent ?? '').replace(/\s+/g, ' ').trim();
  }

  function tab(name: string): HTMLButtonElement {
    const found = [...host().querySelectorAll<HTMLButtonElement>('[role="tab"]')].find(
      (button) => textOf(button) === name,
    );
    // Throwing here names the missing tab, instead of failing later on a click on undefined.
    if (!found) throw new Error(`no tab ${name}`);
    return found;
  }

  async function showMetrics(): Promise<void> {
    tab('Métricas del mes').click();
    await settle();
  }

  beforeEach(() => {
    // The fake clock must be in place before the page is created, or its timers would run in real
    // time.
    vi.useFakeTimers();
    // Months count from zero, so this is 3 May 2024 at 09:30 local time, and the month so far has
    // three days.
    vi.setSystemTime(new Date(2024, 4, 3, 9, 30));
    TestBed.resetTestingModule();
    history = () => Promise.resolve(HISTORY);
    // 30 April lies outside the month and must not appear, and 2 May is absent so that its day has
    // to be filled with zero.
    tracking = () =>
      Promise.resolve([
        { date: '2024-04-30', distance: 8000, steps: 1, time: 1, calories: 1 },
        { date: '2024-05-01', distance: 5230.5, steps: 7012, time: 64, calories: 412.7 },
        { date: '2024-05-03', distance: 3450, steps: 4900, time: 38, calories: 251 },
      ]);
    charts = new FakeBarChart();
    utils = new FakeUtils();
  });

  afterEach(() => vi.useRealTimers());

  it('keeps the body empty while the history is asked, then shows the history tab first', async () => {
    // The resolver is captured to keep the request pending until the test calls it. The initial
    // no-op only gives the variable a value before that.
    let arrive: (value: unknown) => void = () => undefined;
    history = () => new Promise((resolve) => (arrive = resolve));
    await open();
    expect(textOf(host().querySelector('page-title .title'))).toBe('Histórico');
    expect(textOf(host().querySelector('ion-content'))).toBe('');
    arrive(HISTORY);
    await settle();
    expect(tab('Histórico retos').classList.contains('active')).toBe(true);
    expect(tab('Histórico retos').getAttribute('aria-selected')).toBe('true');
    expect(tab('Métricas del mes').classList.contains('active')).toBe(false);
    expect(getHistorical).toHaveBeenCalledTimes(1);
    // The tracking history is asked only once the metrics tab is shown.
    expect(getTrackingHistory).not.toHaveBeenCalled();
  });

  it('leaves the body empty when the history cannot be read', async () => {
    history = () => Promise.reject({ status: 500 });
    await open();
    expect(textOf(host().querySelector('ion-content'))).toBe('');
    // The failure leaves exactly one log line, of category error.
    expect(utils.lines.map((line) => line.category)).toEqual(['error']);
  });

  it('shows the summary and one card per past challenge in the order received', async () => {
    await open();
    const summary = host().querySelector('.summary');
    expect(textOf(summary?.querySelector('h2'))).toBe('Resumen');
    expect(summary?.querySelector('.period')?.textContent).toBe(' Periodo: 01/05/2023 - 30/04/2024');
    // Label and value are neighbouring elements, so their texts join without a space.
    expect(textOf(summary?.querySelector('[data-line="achievements"]'))).toBe('Retos completados1 reto');
    expect(summary?.querySelector('[data-line="max-discount"] span')?.textContent).toBe(' Máx. descuento ');
    expect(textOf(summary?.querySelector('[data-line="max-discount"] b'))).toBe('12,3€');
    expect(summary?.querySelector('[data-line="discount"]')).toBeNull();
    expect(textOf(host().querySelector('.list-title'))).toBe('Histórico');
    const cards = [...host().querySelectorAll('.challenge')].map((card) => [
      textOf(card.querySelector('b.name')),
      textOf(card.querySelector('.result')),
      card.querySelector('img')?.getAttribute('src'),
    ]);
    expect(cards).toEqual([
      ['Reto de abril', '12,3 / 100,0 km', 'assets/img/reto-item-done.png'],
      ['Reto de marzo', 'No completado', 'assets/img/reto-item-failed.png'],
      ['Reto de febrero', '10 / 20 horas', 'assets/img/reto-item-done.png'],
    ]);
  });

  it('shows the discount line when a discount was earned', async () => {
    // The spread replaces two summary fields and leaves the shared HISTORY constant untouched for
    // the other tests.
    history = () =>
      Promise.resolve({ ...HISTORY, summary: { ...HISTORY.summary, achievements: 2, discount: 6 } });
    await open();
    expect(textOf(host().querySelector('[data-line="achievements"] b'))).toBe('2 retos');
    expect(textOf(host().querySelector('[data-line="discount"]'))).toBe('Descuento6,0€');
  });

  it('shows each day of the month so far with its distance, and draws the chart 10 ms later', async () => {
    await open();
    await showMetrics();
    expect(tab('Métricas del mes').classList.contains('active')).toBe(true);
    expect(host().querySelector('.summary')).toBeNull();
    expect(textOf(host().querySelector('metrics h2'))).toBe('Distancia realizada por día este mes:');
    expect(textOf(host().querySelector('metrics .notice b'))).toBe('AVISO');
    expect(textOf(host().querySelector('metrics .notice p'))).toBe(
      'Las actividades creadas manualmente en tu aplicación fit no quedarán reflejadas en tus métricas.',
    );
    const lines = [...host().querySelectorAll('metrics .days li')].map((line) => [
      textOf(line.querySelector('.day')),
      textOf(line.querySelector('.km')),
    ]);
    // Distances here have two decimals and a point, unlike the comma on the history tab: 5230.5 m
    // reads 5.23 km.
    expect(lines).toEqual([
      ['Miércoles 01', '5.23 km'],
      ['Jueves 02', '0.00 km'],
      ['Viernes 03', '3.45 km'],
    ]);

    // Nothing at 9 ms and one chart at 10 ms pins the delay exactly, since settle() moved the
    // clock by 0 ms.
    await vi.advanceTimersByTimeAsync(9);
    expect(charts.drawn).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(charts.drawn).toHaveLength(1);
    const [{ canvas, config }] = charts.drawn;
    expect(host().querySelector('distance-chart canvas')).toBe(canvas);
    expect(config.type).toBe('bar');
    expect(config.data.labels).toEqual(['01/05/2024', '02/05/2024', '03/05/2024']);
    expect(config.data.datasets).toEqual([
      {
        label: 'Km',
        data: [5.23, 0, 3.45],
        backgroundColor: 'rgb(255, 89, 121)',
        borderColor: 'rgb(255, 89, 121)',
        borderWidth: 1,
      },
    ]);
    expect(config.options?.plugins?.legend?.display).toBe(false);
    expect(config.options?.scales?.['y']).toEqual({ beginAtZero: true });
  });

  it('asks the tracking history and draws a new chart each time the metrics tab is shown', async () => {
    await open();
    await showMetrics();
    await vi.advanceTimersByTimeAsync(10);
    tab('Histórico retos').click();
    await settle();
    // Leaving the tab removes the metrics element, and its chart must be destroyed with it.
    expect(charts.drawn.map((chart) => chart.destroyed)).toEqual([true]);
    expect(host().querySelector('metrics')).toBeNull();
    await showMetrics();
    await vi.advanceTimersByTimeAsync(10);
    expect(getTrackingHistory).toHaveBeenCalledTimes(2);
    expect(charts.drawn.map((chart) => chart.destroyed)).toEqual([true, false]);
    // The page itself stays alive across tab changes, so its own request isn't repeated.
    expect(getHistorical).toHaveBeenCalledTimes(1);
  });

  it('shows only the failure text, and no chart, when the tracking history cannot be read', async () => {
    tracking = () => Promise.reject({ status: 500 });
    await open();
    await showMetrics();
    await vi.advanceTimersByTimeAsync(50);
    expect(host().querySelector('metrics .empty')?.textContent).toBe(
      ' No se han podido cargar los datos de la semana. ',
    );
    // Comparing the whole text proves that the heading, the notice and the day list are gone too.
    expect(textOf(host().querySelector('metrics'))).toBe('No se han podido cargar los datos de la semana.');
    expect(host().querySelector('distance-chart')).toBeNull();
    expect(charts.drawn).toHaveLength(0);
  });

  it('leaving the metrics tab before the chart is due draws none', async () => {
    await open();
    await showMetrics();
    tab('Histórico retos').click();
    await settle();
    // 50 ms is well past the 10 ms delay, so a drawing still pending would have shown up.
    await vi.advanceTimersByTimeAsync(50);
    expect(charts.drawn).toHaveLength(0);
  });
});
