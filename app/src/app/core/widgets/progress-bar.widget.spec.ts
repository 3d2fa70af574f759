/*
 * Renders the bar at several values and compares the fill's width with the value announced to
 * assistive technology.
 */
import { TestBed } from '@angular/core/testing';

import { ProgressBarWidget } from './progress-bar.widget';

describe('ProgressBarWidget', () => {
  function render(progress: number): HTMLElement {
    const fixture = TestBed.createComponent(ProgressBarWidget);
    fixture.componentRef.setInput('progress', progress);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  // The two differ above 100: 140 keeps a 140% fill, which the track clips, but announces 100. At
  // -5 both drop to 0.
  it.each([
    [0, '0%', '0'],
    [45.2, '45.2%', '45.2'],
    [100, '100%', '100'],
    [140, '140%', '100'],
    [-5, '0%', '0'],
  ])('at %s fills %s of the track and announces %s', (progress, width, announced) => {
    const host = render(progress);
    expect(host.querySelector<HTMLElement>('.fill')?.style.width).toBe(width);
    expect(host.getAttribute('aria-valuenow')).toBe(announced);
    expect(host.getAttribute('role')).toBe('progressbar');
  });
});
