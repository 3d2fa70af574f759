/*
 * Draws a bar chart of the kilometres per day on a canvas. A pure function turns the days into a
 * chart configuration; after view init the widget waits a short delay, awaits the drawing function
 * that BAR_CHART supplies and passes it the canvas and that configuration. This happens once, so a
 * later change of the days input does not redraw.
 */
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  input,
  viewChild,
} from '@angular/core';

import { BAR_CHART, BarChartConfig, DrawnChart } from './bar-chart';
import { MetricsDay } from './month-days';

const BAR_COLOUR = 'rgb(255, 89, 121)';
/** The canvas needs its drawing area laid out before the chart measures it. */
const DRAW_DELAY_MS = 10;

/** The chart of the kilometres of each day of the month. */
export function distanceChartConfig(days: MetricsDay[]): BarChartConfig {
  // Labels and values are mapped from the same array, so position i in one belongs to position i
  // in the other.
  return {
    type: 'bar',
    data: {
      labels: days.map((day) => day.chartLabel),
      datasets: [
        {
          label: 'Km',
          data: days.map((day) => day.km),
          backgroundColor: BAR_COLOUR,
          borderColor: BAR_COLOUR,
          borderWidth: 1,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      plugins: { legend: { display: false } },
      scales: { y: { beginAtZero: true } },
    },
  };
}

/** Draws the month's distances once the view is on screen; the chart goes with the view. */
@Component({
  selector: 'distance-chart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<canvas #canvas role="img" aria-label="Distancia realizada por día este mes"></canvas>`,
  styles: `
    :host {
      display: block;
      position: relative;
      height: 12vh;
      width: 40vw;
      margin: 0 auto;
    }
  `,
})
export class DistanceChartWidget implements AfterViewInit {
  private readonly draw = inject(BAR_CHART);
  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');

  readonly days = input.required<MetricsDay[]>();

  private chart: DrawnChart | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private destroyed = false;

  constructor() {
    // Covers each stage the drawing can be in: a waiting timer is cancelled, a pending load finds
    // the flag set and stops, and a finished chart is destroyed.
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      clearTimeout(this.timer);
      this.chart?.destroy();
    });
  }

  ngAfterViewInit(): void {
    this.timer = setTimeout(() => void this.render(), DRAW_DELAY_MS);
  }

  private async render(): Promise<void> {
    if (this.destroyed) return;
    // The caller drops this promise, so a failed load is turned into undefined here and the canvas
    // simply stays blank.
    const draw = await this.draw().catch(() => undefined);
    // The flag is checked again because the view may have gone during the await.
    if (!draw || this.destroyed) return;
    this.chart = draw(this.canvas().nativeElement, distanceChartConfig(this.days()));
  }
}
