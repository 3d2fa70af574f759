/*
 * Collects a name, an e-mail and a DNI and sends them as a registration request. The button state
 * is computed from the form's validity and the sending flag. Success and failure both end in a
 * message, which stays until the user goes back.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { map } from 'rxjs';

import { NavService } from '../core/nav.service';
import { AuthService } from './auth.service';
import { REQUEST_FAILED } from './account.messages';

export const REGISTER_THANKS =
  'Gracias por contactar con Velarion. Te contactaremos lo antes posible para gestionar tu acceso.';

@Component({
  selector: 'app-register',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonButton, IonContent],
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
})
export class RegisterPage {
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavService);

  protected readonly form = new FormGroup({
    name: new FormControl('', { nonNullable: true, validators: Validators.required }),
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] }),
    dni: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });
  /**
   * Turns form status into a signal so that canSend can depend on it. `statusChanges` emits only
   * on later changes, hence the explicit start value, which is false while the required fields are
   * empty. It must stay below `form`, as fields initialise in order.
   */
  private readonly valid = toSignal(this.form.statusChanges.pipe(map((status) => status === 'VALID')), {
    initialValue: this.form.valid,
  });
  protected readonly message = signal('');
  protected readonly sending = signal(false);
  protected readonly canSend = computed(() => this.valid() && !this.sending());

  protected async createAccount(): Promise<void> {
    // Checked again here, so a call that does not respect the button's state still sends nothing.
    if (!this.form.valid || this.sending()) return;
    this.sending.set(true);
    const { name, email, dni } = this.form.getRawValue();
    try {
      await this.auth.register({ name, email, dni });
      this.message.set(REGISTER_THANKS);
    } catch {
      this.message.set(REQUEST_FAILED);
    } finally {
      // Runs after success and failure alike, so the flag cannot stay set.
      this.sending.set(false);
    }
  }

  protected backToLogin(): void {
    this.message.set('');
    void this.nav.back();
  }
}
