import { Directive, ElementRef, HostListener, forwardRef, inject } from '@angular/core';
import { ControlValueAccessor, NG_VALUE_ACCESSOR } from '@angular/forms';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';

// Ionic's Angular wrapper of the select brings its whole value-accessor family into the start-up code
// (it sits behind a barrel the router outlet imports); the element itself and this accessor do not.
defineSelect();
defineSelectOption();

interface SelectElement extends HTMLElement {
  value: unknown;
  disabled: boolean;
  interface: string;
  labelPlacement: string;
  cancelText: string;
  okText: string;
}

/** How every select of the app opens: a dialog with Spanish buttons, the label above the value. */
const APP_SELECT = {
  interface: ['interface', 'alert'],
  labelPlacement: ['label-placement', 'stacked'],
  cancelText: ['cancel-text', 'Cancelar'],
  okText: ['ok-text', 'Aceptar'],
} as const;

/**
 * Binds an `<ion-select appSelectField>` element to its form control (the value is the chosen option's value)
 * and opens it the app's way unless the element says otherwise.
 * Screens that use it declare `CUSTOM_ELEMENTS_SCHEMA` and set the element's properties directly.
 */
@Directive({
  selector: 'ion-select[appSelectField]',
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => SelectField), multi: true }],
})
export class SelectField implements ControlValueAccessor {
  private readonly element = inject<ElementRef<SelectElement>>(ElementRef).nativeElement;
  private changed: (value: unknown) => void = () => undefined;
  private touched: () => void = () => undefined;

  constructor() {
    for (const [property, [attribute, value]] of Object.entries(APP_SELECT)) {
      if (!this.element.hasAttribute(attribute)) this.element[property as keyof typeof APP_SELECT] = value;
    }
  }

  writeValue(value: unknown): void {
    this.element.value = value;
  }

  registerOnChange(handler: (value: unknown) => void): void {
    this.changed = handler;
  }

  registerOnTouched(handler: () => void): void {
    this.touched = handler;
  }

  setDisabledState(disabled: boolean): void {
    this.element.disabled = disabled;
  }

  @HostListener('ionChange')
  protected onChange(): void {
    this.changed(this.element.value);
  }

  @HostListener('ionBlur')
  protected onBlur(): void {
    this.touched();
  }
}
