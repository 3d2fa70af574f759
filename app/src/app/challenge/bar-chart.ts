import { InjectionToken } from '@angular/core';
import type { ChartConfiguration } from 'chart.js';

import { loadOnce } from '../core/load-once';

export type BarChartConfig = ChartConfiguration<'bar', number[], string>;

/** A drawn chart: all the screen needs is to remove it with its view. */
export interface DrawnChart {
  destroy(): void;
}

export type DrawBarChart = (canvas: HTMLCanvasElement, config: BarChartConfig) => DrawnChart;

/** The chart library, fetched when a chart is first drawn and registered with the bar chart pieces only. */
const loadBarChart = loadOnce(async (): Promise<DrawBarChart> => {
  const { Chart, BarController, BarElement, CategoryScale, LinearScale, Tooltip } = await import('chart.js');
  Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip);
  return (canvas, config) => new Chart(canvas, config);
});

/** How a bar chart gets drawn; tests put a recording stand-in here. */
export const BAR_CHART = new InjectionToken<() => Promise<DrawBarChart>>('bar chart', {
  providedIn: 'root',
  factory: () => loadBarChart,
});
