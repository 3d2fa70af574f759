/*
 * Asks for an address and requests a password recovery mail for it. The button and the Enter key
 * both lead to recover(), which sends the request, turns the answer or the failure into one text
 * and shows it in a dialog. Closing that dialog navigates back, after a failure as well as after a
 * success.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { map } from 'rxjs';

import { isHttpFailure } from '../core/api.service';
import { isRecord } from '../core/guards';
import { NavService } from '../core/nav.service';
import { UtilsService } from '../core/utils.service';
import { BackBtnWidget } from '../core/widgets/back-btn.widget';
import { AuthService } from './auth.service';
import { REQUEST_FAILED } from './account.messages';

const ENTER_KEY_CODE = 13;

/**
 * Looks for the message in a failure's `error` body or in the answer itself: { status: 404, error:
 * { message: 'X' } } and { message: 'X' } both give 'X'.
 */
function messageOf(value: unknown): string {
  const body = isHttpFailure(value) ? value.error : value;
  const message = isRecord(body) ? body['message'] : undefined;
  // A failure without a body (no network) still gets a readable dialog.
  return typeof message === 'string' && message ? message : REQUEST_FAILED;
}

@Component({
  selector: 'app-forgot-password',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonButton, IonContent, BackBtnWidget],
  templateUrl: './forgot-password.page.html',
  styleUrl: './forgot-password.page.scss',
})
export class ForgotPasswordPage {
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavService);
  private readonly utils = inject(UtilsService);

  protected readonly form = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] }),
  });
  /**
   * Turns form validity into a signal so that canSend recomputes. statusChanges does not emit on
   * subscription, hence the explicit initial value.
   */
  private readonly valid = toSignal(this.form.statusChanges.pipe(map((status) => status === 'VALID')), {
    initialValue: this.form.valid,
  });
  protected readonly sending = signal(false);
  protected readonly canSend = computed(() => this.valid() && !this.sending());

  /** "RECUPERAR", or a key in the field: only Enter counts, and only with a valid address. */
  protected async recover(event?: KeyboardEvent): Promise<void> {
    // A button press passes no event and so skips this test.
    if (event && event.keyCode !== ENTER_KEY_CODE) return;
    // Repeats the button's condition because Enter in the field bypasses the disabled button.
    if (!this.form.valid || this.sending()) return;
    this.sending.set(true);
    let text: string;
    try {
      text = messageOf(await this.auth.userForgot(this.form.getRawValue().email));
    } catch (failure) {
      text = messageOf(failure);
    } finally {
      // Cleared before the dialog opens, on success and failure alike.
      this.sending.set(false);
    }
    await this.utils.alert({ text, onDismiss: () => void this.nav.back() });
  }
}
