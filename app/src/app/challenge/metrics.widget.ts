/*
 * Asks the health service for the tracking history once per instance and shows a loader, an error
 * line or the month's distances. The answer passes through monthDays, which fills the gaps, so the
 * chart and the list below it receive the same complete row of days. The state signal drives the
 * template's switch and is written once more after the start, when the request settles.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';

import { LoaderWidget } from '../core/widgets/loader.widget';
import { DistanceChartWidget } from './distance-chart.widget';
import { HealthService } from './health.service';
import { MetricsDay, monthDays } from './month-days';

export const METRICS_FAILED = ' No se han podido cargar los datos de la semana. ';

/**
 * The days exist only in the 'shown' variant, so code has to check the kind before it can read
 * them.
 */
type MetricsState = { kind: 'loading' } | { kind: 'failed' } | { kind: 'shown'; days: MetricsDay[] };

/** "Métricas del mes": the distance of each day of the current month, asked each time the tab is shown. */
@Component({
  selector: 'metrics',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [LoaderWidget, DistanceChartWidget],
  template: `
    @switch (state().kind) {
      @case ('loading') {
        <loader />
      }
      @case ('failed') {
        <p class="empty">{{ failed }}</p>
      }
      @case ('shown') {
        <section class="month">
          <h2>Distancia realizada por día este mes:</h2>
          <distance-chart [days]="days()" />
          <div class="notice">
            <b>AVISO</b>
            <p>
              Las actividades creadas manualmente en tu aplicación fit no quedarán reflejadas en tus métricas.
            </p>
          </div>
          <ul class="days">
            @for (day of days(); track day.record.date) {
              <li [attr.data-date]="day.record.date">
                <span class="day">{{ day.label }}</span>
                <span class="km">{{ day.kmText }}</span>
              </li>
            }
          </ul>
        </section>
      }
    }
  `,
  styles: `
    :host {
      display: block;
      padding: 12px 16px 24px;
    }
    h2 {
      margin: 0 0 12px;
      font-size: 1.05rem;
      font-weight: 700;
    }
    .notice {
      margin: 16px 0;
      padding: 12px;
      border-radius: 8px;
      background: #fff4e0;
      color: #5a3a00;
      font-size: 0.85rem;
    }
    .notice p {
      margin: 4px 0 0;
    }
    .days {
      margin: 0;
      padding: 0;
      list-style: none;
    }
    .days li {
      display: flex;
      justify-content: space-between;
      padding: 10px 0;
      border-bottom: 1px solid #e3e5e8;
    }
    .km {
      font-weight: 600;
    }
    .empty {
      margin-top: 48px;
      text-align: center;
    }
  `,
})
export class MetricsWidget {
  private readonly health = inject(HealthService);

  protected readonly failed = METRICS_FAILED;
  protected readonly state = signal<MetricsState>({ kind: 'loading' });

  /**
   * The request belongs to construction, so an instance that failed stays failed; a new instance
   * asks again.
   */
  constructor() {
    this.health.getTrackingHistory().then(
      (history) => this.state.set({ kind: 'shown', days: monthDays(history) }),
      () => this.state.set({ kind: 'failed' }),
    );
  }

  /**
   * The template's switch on the kind does not narrow a second call of state(), so this computed
   * does the narrowing and gives an empty list while loading or after a failure.
   */
  protected readonly days = computed<MetricsDay[]>(() => {
    const state = this.state();
    return state.kind === 'shown' ? state.days : [];
  });
}
