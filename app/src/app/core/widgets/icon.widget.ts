/*
 * Shows a picture's shape in a chosen colour: the inputs give a path, the path gives a CSS mask,
 * and the background colour shows only where the mask lets it through. The picture's own colours
 * are therefore lost. The steps are computed signals, so changing an input updates the drawing.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/** One picture used as a mask and filled with a colour: "assets/img/<src>.png" or "assets/icon/<svg>.svg". */
@Component({
  selector: 'icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (clickable()) {
      <button type="button" class="icon-button ion-activatable" [attr.aria-label]="label() || null">
        <span
          class="shape"
          [style.mask-image]="mask()"
          [style.-webkit-mask-image]="mask()"
          [style.background-color]="fill()"
        ></span>
      </button>
    } @else {
      <span
        aria-hidden="true"
        class="shape"
        [style.mask-image]="mask()"
        [style.-webkit-mask-image]="mask()"
        [style.background-color]="fill()"
      ></span>
    }
  `,
  styles: `
    :host {
      display: inline-block;
      width: 24px;
      height: 24px;
      vertical-align: middle;
    }
    .shape {
      display: block;
      width: 100%;
      height: 100%;
      mask-repeat: no-repeat;
      mask-position: center;
      mask-size: contain;
      -webkit-mask-repeat: no-repeat;
      -webkit-mask-position: center;
      -webkit-mask-size: contain;
    }
    .icon-button {
      display: block;
      width: 100%;
      height: 100%;
      padding: 0;
      border: 0;
      background: transparent;
      cursor: pointer;
    }
    .icon-button:active {
      opacity: 0.6;
    }
  `,
})
export class IconWidget {
  /**
   * Wins over `svg` when both are set: "avatar" with `svg` "home" gives "assets/img/avatar.png".
   */
  readonly src = input('');
  /** What a screen reader says for a clickable icon. */
  readonly label = input('');
  readonly svg = input('');
  readonly color = input('');
  /**
   * True puts the shape in a real button that can take the focus; its click bubbles to the host,
   * where parents listen.
   */
  readonly clickable = input(false);

  /** The picture's address under "assets/". */
  readonly path = computed(() =>
    this.src() ? `assets/img/${this.src()}.png` : `assets/icon/${this.svg()}.svg`,
  );
  /**
   * The quotes keep a path with spaces or brackets valid inside `url()`.
   */
  protected readonly mask = computed(() => `url("${this.path()}")`);
  protected readonly fill = computed(() => this.color() || 'white');
}
