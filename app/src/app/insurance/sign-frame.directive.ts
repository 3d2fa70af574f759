import { Directive, ElementRef, Input, inject } from '@angular/core';

/**
 * Points the frame at the e-signature page. The caller has already checked the address (an https page or
 * a trusted origin); setting it on the element spares the start-up code Angular's resource sanitiser.
 */
@Directive({ selector: 'iframe[appSignFrame]' })
export class SignFrameSrc {
  private readonly frame = inject<ElementRef<HTMLIFrameElement>>(ElementRef).nativeElement;

  @Input({ required: true }) set appSignFrame(url: string) {
    if (this.frame.src !== url) this.frame.src = url;
  }
}
