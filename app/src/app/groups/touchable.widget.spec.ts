/*
 * Puts the directive on a small host component and checks when a held press turns into
 * `longPress`. Fake timers drive its 3 ms interval, `press` and `release` send the pointer events,
 * and the host counts the emitted outputs in `presses`. The shading is read straight from the
 * row's inline style, where the directive writes it, so the timing tests need no change detection
 * between steps.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { TouchableWidget } from './touchable.widget';

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TouchableWidget],
  template: `<div class="row" appTouchable [enabled]="enabled()" (longPress)="presses = presses + 1">
    Marta
  </div>`,
})
class Host {
  /**
   * A signal, so that setting it marks this `OnPush` host for the next `detectChanges`, which
   * passes the new value to the directive.
   */
  readonly enabled = signal(true);
  presses = 0;
}

describe('TouchableWidget', () => {
  let fixture: ComponentFixture<Host>;
  let row: HTMLElement;

  beforeEach(() => {
    vi.useFakeTimers();
    fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    row = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.row') as HTMLElement;
  });

  afterEach(() => {
    // Destroyed while the fake timers are still installed, so the directive's cleanup clears its
    // interval on the same clock that created it.
    fixture.destroy();
    vi.useRealTimers();
  });

  // The handler reads only `button` from the event, so a `MouseEvent` named `pointerdown` is
  // enough.
  function press(button = 0): void {
    row.dispatchEvent(new MouseEvent('pointerdown', { button, bubbles: true }));
  }

  function release(type = 'pointerup'): void {
    row.dispatchEvent(new MouseEvent(type, { bubbles: true }));
  }

  function presses(): number {
    return fixture.componentInstance.presses;
  }

  it('fires once after 100 ticks of 3 ms held', () => {
    press();
    // 297 ms is 99 ticks of 3 ms, one short of firing; the next 3 ms bring the 100th.
    vi.advanceTimersByTime(297);
    expect(presses()).toBe(0);
    vi.advanceTimersByTime(3);
    expect(presses()).toBe(1);
    // Long enough for 200 more ticks, which shows that the interval stopped when it fired and that
    // the later release adds nothing.
    vi.advanceTimersByTime(600);
    release();
    expect(presses()).toBe(1);
  });

  it.each(['pointerup', 'pointercancel'])('does nothing when %s comes before the 100th tick', (type) => {
    press();
    vi.advanceTimersByTime(297);
    release(type);
    vi.advanceTimersByTime(1000);
    expect(presses()).toBe(0);
    expect(row.style.backgroundColor).toBe('');
  });

  it('darkens by the counter over 1000 while held and clears when it fires', () => {
    press();
    vi.advanceTimersByTime(150);
    // 150 ms is 50 ticks, and 50 / 1000 gives an opacity of 0.05; 147 ms more makes 99 ticks and
    // 0.099.
    expect(row.style.backgroundColor).toBe('rgba(0, 0, 0, 0.05)');
    vi.advanceTimersByTime(147);
    expect(row.style.backgroundColor).toBe('rgba(0, 0, 0, 0.099)');
    vi.advanceTimersByTime(3);
    expect(row.style.backgroundColor).toBe('');
  });

  it('starts afresh on a second press after a release', () => {
    press();
    vi.advanceTimersByTime(200);
    release();
    press();
    // Each 200 ms hold completes 66 ticks. Had the counter survived the release, the two would
    // pass 100 and fire here; started from 0, the second press needs its own 300 ms.
    vi.advanceTimersByTime(200);
    expect(presses()).toBe(0);
    vi.advanceTimersByTime(100);
    expect(presses()).toBe(1);
  });

  it('ignores a press with another mouse button', () => {
    press(2);
    vi.advanceTimersByTime(1000);
    expect(presses()).toBe(0);
  });

  it.each(['Enter', 'ContextMenu'])('fires at once on the %s key and is focusable', (key) => {
    expect(row.getAttribute('tabindex')).toBe('0');
    expect(row.getAttribute('role')).toBe('button');
    row.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    expect(presses()).toBe(1);
  });

  it('reacts to nothing and takes no focus when disabled', () => {
    fixture.componentInstance.enabled.set(false);
    // The tabindex is a host binding, so it disappears only once change detection has run.
    fixture.detectChanges();
    expect(row.hasAttribute('tabindex')).toBe(false);
    press();
    vi.advanceTimersByTime(1000);
    row.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(presses()).toBe(0);
    expect(row.style.backgroundColor).toBe('');
  });
});
