/*
 * Checks which images the tutorial shows for an activity source and platform, and how the user
 * leaves it. The slide list is tested both as the result of the plain function and as rendered by
 * the page. Navigation is a mock, so closing shows up as one `replace` call to the challenge tab.
 */
import { signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { ActivitySelector, ActivitySourceService } from '../core/activity-source.service';
import { NavService } from '../core/nav.service';
import { SystemService } from '../core/system.service';
import { TutorialPage, tutorialSlides } from './tutorial.page';

const dir = 'assets/img/tutorial/';

describe('TutorialPage', () => {
  let fixture: ComponentFixture<TutorialPage>;
  let nav: { replace: ReturnType<typeof vi.fn> };

  // The source and platform are fixed before creation, so each case needs its own component. The
  // enter hook is called by hand, since no Ionic outlet does it here, and comes before the first
  // change detection.
  function create(source: ActivitySelector, ios: boolean): void {
    nav = { replace: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        { provide: NavService, useValue: nav },
        { provide: ActivitySourceService, useValue: { selector: signal(source).asReadonly() } },
        { provide: SystemService, useValue: { isIOS: () => ios } },
      ],
    });
    fixture = TestBed.createComponent(TutorialPage);
    fixture.componentInstance.ionViewWillEnter();
    fixture.detectChanges();
  }

  const shown = () =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll('.slide img')].map((img) =>
      img.getAttribute('src'),
    );

  // The platform matters only for `fit`; the two `strava` rows expect the same images on both.
  // Every case ends with the shared fifth screen.
  it.each<[ActivitySelector, boolean, string[]]>([
    ['strava', true, ['screen-strava-1', 'screen-strava-2', 'screen-strava-3', 'screen-strava-4']],
    ['strava', false, ['screen-strava-1', 'screen-strava-2', 'screen-strava-3', 'screen-strava-4']],
    ['fit', true, ['screen1-ios', 'screen2-ios', 'screen3-ios', 'screen4-ios']],
    ['fit', false, ['screen1-android', 'screen2-android', 'screen3-android', 'screen4-android']],
  ])('with the source "%s" (iOS: %s) shows %j, then screen5', (source, ios, names) => {
    // For example, `screen1-ios` becomes `assets/img/tutorial/screen1-ios.png`.
    const expected = [...names, 'screen5'].map((name) => `${dir}${name}.png`);
    expect(tutorialSlides(source, ios)).toEqual(expected);
    create(source, ios);
    expect(shown()).toEqual(expected);
  });

  it('moves on with the next button and closes on its fifth tap', () => {
    create('fit', false);
    const next = (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>(
      '.next',
    ) as HTMLButtonElement;
    // There are five slides, so four taps lead from the first to the last, at index 4, and must
    // not close the tutorial yet.
    for (let tap = 1; tap <= 4; tap++) next.click();
    fixture.detectChanges();
    expect(nav.replace).not.toHaveBeenCalled();
    expect((fixture.nativeElement as HTMLElement).querySelector('.dot.active')).toBe(
      (fixture.nativeElement as HTMLElement).querySelectorAll('.dot')[4],
    );
    // On the last slide the same button closes instead of moving on.
    next.click();
    expect(nav.replace).toHaveBeenCalledExactlyOnceWith('/tabs/challenge');
  });

  it('closes with the cross from any slide', () => {
    create('strava', true);
    (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('.close')?.click();
    expect(nav.replace).toHaveBeenCalledExactlyOnceWith('/tabs/challenge');
  });
});
