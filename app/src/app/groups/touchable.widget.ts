import { DestroyRef, Directive, ElementRef, inject, input, output } from '@angular/core';

const TICK_MS = 3;
const TICKS = 100;

/**
 * Turns a press held on its element into `longPress`: 100 ticks of 3 ms, the element darkening as they
 * pass. Keyboard users reach the same action with Enter or the context-menu key on the focused element.
 */
@Directive({
  selector: '[appTouchable]',
  host: {
    '[attr.tabindex]': 'enabled() ? 0 : null',
    '[attr.role]': 'enabled() ? "button" : null',
    '(pointerdown)': 'start($event)',
    '(pointerup)': 'end()',
    '(pointercancel)': 'end()',
    '(keydown)': 'keyPressed($event)',
    '(contextmenu)': 'suppressMenu($event)',
  },
})
export class TouchableWidget {
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  readonly enabled = input(true);
  readonly longPress = output<void>();

  private pressing = false;
  private counter = 0;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stopTimer());
  }

  protected start(event: MouseEvent): void {
    if (!this.enabled()) return;
    // A mouse counts only with its main button; a touch or pen reports button 0 as well.
    if (event.button !== 0) return;
    this.stopTimer();
    this.pressing = true;
    this.counter = 0;
    this.shade();
    this.timer = setInterval(() => this.tick(), TICK_MS);
  }

  protected end(): void {
    if (!this.pressing) return;
    this.pressing = false;
    this.counter = 0;
    this.stopTimer();
    this.shade();
  }

  protected keyPressed(event: KeyboardEvent): void {
    if (!this.enabled() || (event.key !== 'Enter' && event.key !== 'ContextMenu')) return;
    event.preventDefault();
    this.longPress.emit();
  }

  /** The browser's own menu would cover the actions a held touch opens. */
  protected suppressMenu(event: Event): void {
    if (this.enabled()) event.preventDefault();
  }

  private tick(): void {
    this.counter++;
    if (this.counter >= TICKS) {
      this.stopTimer();
      this.counter = 0;
      this.pressing = false;
      this.shade();
      this.longPress.emit();
      return;
    }
    this.shade();
  }

  /** Written on the element itself: a change detection every 3 ms would cost more than the effect. */
  private shade(): void {
    this.element.style.backgroundColor = this.pressing ? `rgba(0, 0, 0, ${this.counter / 1000})` : '';
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
