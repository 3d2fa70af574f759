/*
 * Shows the tutorial as a horizontal track of five pictures, moved by button or by swipe. The
 * picture list is computed from the activity source and the platform, and the track position from
 * the slide index plus the current drag in pixels. A swipe runs through startSwipe, moveSwipe and
 * endSwipe, which share dragStart; while it is null the last two do nothing. Going past the last
 * slide with next leaves for MAIN_PATH, whereas a swipe stops there.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { ActivitySelector, ActivitySourceService } from '../core/activity-source.service';
import { NavService } from '../core/nav.service';
import { SystemService } from '../core/system.service';
import { IconWidget } from '../core/widgets/icon.widget';
import { MAIN_PATH } from '../core/paths';

export const SLIDE_TRANSITION_MS = 400;
/** A horizontal drag longer than this share of the width turns the slide. */
const SWIPE_SHARE = 0.18;

/** The five pictures for an activity source and platform. */
export function tutorialSlides(source: ActivitySelector | string, ios: boolean): string[] {
  const base = 'assets/img/tutorial/';
  // The platform matters only for sources other than 'strava': step 2 gives screen-strava-2.png
  // for Strava, and otherwise screen2-ios.png or screen2-android.png.
  const steps = [1, 2, 3, 4].map((step) =>
    source === 'strava'
      ? `${base}screen-strava-${step}.png`
      : `${base}screen${step}-${ios ? 'ios' : 'android'}.png`,
  );
  return [...steps, `${base}screen5.png`];
}

@Component({
  selector: 'app-tutorial',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IconWidget],
  templateUrl: './tutorial.page.html',
  styleUrl: './tutorial.page.scss',
})
export class TutorialPage {
  private readonly nav = inject(NavService);
  private readonly system = inject(SystemService);
  private readonly source = inject(ActivitySourceService).selector;

  /**
   * Stays false until the first ionViewWillEnter, so the Android pictures apply up to then.
   */
  protected readonly deviceIOS = signal(false);
  protected readonly slides = computed(() => tutorialSlides(this.source(), this.deviceIOS()));
  protected readonly current = signal(0);
  /** Pixels the track follows the finger while a swipe is in progress. */
  protected readonly dragOffset = signal(0);
  protected readonly dragging = signal(false);
  protected readonly transitionMs = SLIDE_TRANSITION_MS;
  /**
   * The percentage moves whole slides and the pixels add the finger's travel: slide 2 dragged 30
   * px to the left gives calc(-200% + -30px).
   */
  protected readonly trackTransform = computed(
    () => `translate3d(calc(${-this.current() * 100}% + ${this.dragOffset()}px), 0, 0)`,
  );

  private shown = false;
  private dragStart: { x: number; y: number; width: number } | null = null;

  ionViewWillEnter(): void {
    this.detectPlatform();
  }

  protected next(): void {
    if (this.current() >= this.slides().length - 1) {
      this.close();
      return;
    }
    this.current.update((index) => index + 1);
  }

  protected close(): void {
    void this.nav.replace(MAIN_PATH);
  }

  protected startSwipe(event: PointerEvent): void {
    // A missing element or a zero width falls through to the window width and finally to 1, so the
    // threshold in endSwipe stays above 0 and a plain tap, with dx 0, never turns a slide.
    const width = (event.currentTarget as HTMLElement | null)?.clientWidth || window.innerWidth || 1;
    this.dragStart = { x: event.clientX, y: event.clientY, width };
    this.dragging.set(true);
  }

  protected moveSwipe(event: PointerEvent): void {
    if (!this.dragStart) return;
    const dx = event.clientX - this.dragStart.x;
    const atEdge =
      (dx > 0 && this.current() === 0) || (dx < 0 && this.current() === this.slides().length - 1);
    // Resist past the first and last slide instead of showing empty space.
    this.dragOffset.set(atEdge ? dx / 4 : dx);
  }

  protected endSwipe(event: PointerEvent): void {
    if (!this.dragStart) return;
    const dx = event.clientX - this.dragStart.x;
    // On a track 400 px wide the threshold is 72 px, and a drag of exactly 72 px already turns the
    // slide.
    const threshold = this.dragStart.width * SWIPE_SHARE;
    this.dragStart = null;
    this.dragging.set(false);
    this.dragOffset.set(0);
    if (dx <= -threshold) this.current.update((index) => Math.min(index + 1, this.slides().length - 1));
    else if (dx >= threshold) this.current.update((index) => Math.max(index - 1, 0));
  }

  private detectPlatform(): void {
    // The platform is asked once per page instance; later entries keep the first result.
    if (this.shown) return;
    this.shown = true;
    this.deviceIOS.set(this.system.isIOS());
  }
}
