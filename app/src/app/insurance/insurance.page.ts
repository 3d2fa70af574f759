/*
 * Four independent loads start when the page opens, each writing its own signals, so the template
 * fills in piecemeal and in whatever order the answers arrive. Claiming or donating a reward
 * passes through a confirmation alert whose accept button starts the request. While that request
 * runs the page is marked as sending, and a success reloads the rewards before the result is
 * shown. A failed claim offers a support report, while a failed donation only shows a message.
 */
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import type { AlertButton, AlertOptions } from '@ionic/core/components';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { dayjs } from '../core/dates';
import { isRecord, toText } from '../core/guards';
import { ListenerService } from '../core/listener.service';
import { NavService } from '../core/nav.service';
import { Overlays } from '../core/overlays';
import { UtilsService } from '../core/utils.service';
import { IconWidget } from '../core/widgets/icon.widget';
import { LoaderWidget } from '../core/widgets/loader.widget';
import { PageTitleWidget } from '../core/widgets/page-title.widget';
import { REPORTS_PATH } from '../messaging/messaging.routes';
import { ReportService } from '../messaging/report.service';
import { UserService } from '../profile/user.service';
import { Consultant, Discount, DiscountGroup, Policy } from './insurance.model';
import { InsuranceService } from './insurance.service';
import { INSURANCE_DETAIL_PATH } from './insurance.routes';

export const RENEWAL_NOTICE =
  'Gracias por haber renovado tu póliza con Velarion. \n El día 14 recibirás un cheque regalo por los retos que has cumplido.';
export const DONATION_FAILED = 'No se ha podido completar la donación. Inténtalo de nuevo más tarde.';

/** A bonus is shown unless it is empty or the back-end's "null" text (no amount). */
export function canDisplayBonus(policy: Pick<Policy, 'bonus'>): boolean {
  // The service's number formatting lets the text "null" through unchanged, so it has to be caught
  // here. A bonus of "0" counts as an amount and is shown.
  const bonus = toText(policy.bonus);
  return bonus !== '' && bonus !== 'null';
}

/** Reward dates: two-digit day, abbreviated Spanish month and four-digit year. */
export function formatDiscountDate(date: unknown): string {
  const text = toText(date);
  if (!text) return '';
  // A text that dayjs cannot parse is shown as it came rather than as "Invalid Date"; "2023-05-01"
  // becomes "01 may 2023". The locale is set on this one value, so the global dayjs locale stays
  // as it is.
  const moment = dayjs(text);
  return moment.isValid() ? moment.locale('es').format('DD MMM YYYY') : text;
}

/** The support report's text for a voucher that could not be generated. */
export function voucherReportText(discount: Pick<Discount, 'amount' | 'achievements'>): string {
  // The amount is already Spanish number text from the service, such as "12,5", so it goes in
  // without further formatting.
  return `He intentado generar este descuento de ${discount.amount}€ por haber cumplidor ${toText(discount.achievements)} retos durante el periodo solicitado y algo ha fallado durante la generación del cheque.`;
}

/** The "Seguros" tab: the user's policies, the rewards earned at renewal and the insurance consultant. */
@Component({
  selector: 'app-insurance',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonContent,
    IonButton,
    IonSpinner,
    PageTitleWidget,
    LoaderWidget,
    IconWidget,
  ],
  templateUrl: './insurance.page.html',
  styleUrl: './insurance.page.scss',
})
export class InsurancePage implements OnInit {
  private readonly insurance = inject(InsuranceService);
  private readonly users = inject(UserService);
  private readonly utils = inject(UtilsService);
  private readonly nav = inject(NavService);
  private readonly reports = inject(ReportService);
  private readonly listener = inject(ListenerService);
  private readonly overlays = inject(Overlays);

  protected readonly policies = signal<Policy[]>([]);
  protected readonly discounts = signal<DiscountGroup[]>([]);
  protected readonly consultant = signal<Consultant | undefined>(undefined);
  /** The consultant arrived or could not be read: either way the body can show. */
  protected readonly consultantSettled = signal(false);
  protected readonly company = signal<Record<string, unknown> | null>(null);
  /**
   * Stays empty until a company with a non-empty image_url arrives.
   */
  protected readonly logo = signal('');
  protected readonly userName = signal('');
  /**
   * True from the moment a claim or donation is sent until its answer or failure, and cleared
   * before the resulting alert opens.
   */
  protected readonly sending = signal(false);

  protected readonly companyName = computed(() => toText(this.company()?.['name']));
  /**
   * Only the genre "w" gives "Mi asesora"; any other value, or no consultant yet, gives "Mi
   * asesor".
   */
  protected readonly consultantTitle = computed(
    () => `Mi ${this.consultant()?.consultant?.genre === 'w' ? 'asesora' : 'asesor'}`,
  );
  /**
   * Empty until a consultant is loaded. Both numbers get the +34 prefix here, so the back-end's
   * values must come without it. The WhatsApp number sits in a query string, where a bare plus
   * would be read as a space, so it is encoded: +34600 turns into %2B34600.
   */
  protected readonly contactLinks = computed(() => {
    const consultant = this.consultant();
    if (!consultant) return [];
    return [
      { word: 'Llamar', icon: 'phone', href: `tel:+34${toText(consultant.phone)}`, external: false },
      {
        word: 'WhatsApp',
        icon: 'whatsapp',
        href: `https://api.whatsapp.com/send?phone=${encodeURIComponent(`+34${toText(consultant.whatsapp)}`)}`,
        external: true,
      },
      { word: 'Email', icon: 'mail', href: `mailto:${toText(consultant.mail)}`, external: false },
      { word: 'FAQ', icon: 'dots', href: toText(consultant.faq_url), external: true },
    ];
  });

  /**
   * Templates reach only members of the class, so the two module functions are exposed as fields.
   */
  protected readonly canDisplayBonus = canDisplayBonus;
  protected readonly formatDiscountDate = formatDiscountDate;

  constructor() {
    // Both outcomes are handled here because nothing awaits this promise. After a failure the name
    // stays empty, and policies without an insured name then show none.
    this.users.getUserData().then(
      (user) => this.userName.set(toText(user.name)),
      (error: unknown) => this.utils.log('User data not loaded', 'error', error),
    );
  }

  /**
   * None of the loads is awaited, so a slow or failed one does not hold up the others. Each must
   * therefore deal with its own errors.
   */
  ngOnInit(): void {
    void this.getConsultant();
    void this.getPolicies();
    void this.getDiscounts();
    void this.getLogoToDisplay();
  }

  protected insuredName(policy: Policy): string {
    // The fallback reads a signal, so rows rendered before the user's name arrives update once it
    // does.
    return toText(policy.insured_name) || this.userName();
  }

  protected openPolicy(policy: Policy): void {
    // The policy handed over is the list's copy, whose bonus is already formatted text rather than
    // the back-end's value.
    void this.nav.to(INSURANCE_DETAIL_PATH, { insurance: policy });
  }

  /** "Obtener como cheque regalo de Amazon": confirm, then claim the voucher. */
  protected async generate(discount: Discount): Promise<void> {
    // This resolves once the alert is on screen, not when the user answers; the claim itself
    // starts from the accept button.
    await this.showAlert({
      subHeader: `¿Confirmas que la cantidad de ${discount.amount}€ con ${toText(discount.achievements)} retos cumplidos es correcta?`,
      message: 'Esta acción no se podrá revertir y te enviaremos un descuento por este valor.',
      buttons: this.confirmButtons(() => this.generateDiscount(discount)),
    });
  }

  /** "Donar a una ONG": confirm, then donate. */
  protected async ong(discount: Discount): Promise<void> {
    await this.showAlert({
      subHeader: `¿Confirmas que quieres regalar la cantidad de ${discount.amount}€ a una ONG?`,
      message: 'Esta acción no se podrá revertir una vez aceptada.',
      buttons: this.confirmButtons(() => this.sendONG(discount)),
    });
  }

  async generateDiscount(discount: Discount): Promise<void> {
    this.sending.set(true);
    let answer: unknown;
    try {
      answer = await this.insurance.generateDiscount(discount.id);
    } catch {
      // Cleared before the alert is awaited, so the sending state does not last while the failure
      // message opens. The service has already logged the error.
      this.sending.set(false);
      await this.showAlert({
        header: 'Algo ha fallado durante la generación del cheque',
        message: 'Puedes reportar la incidencia a través de este botón',
        buttons: [
          { text: 'Aceptar', role: 'cancel' },
          { text: 'Reportar problema', handler: () => void this.sendReport(discount) },
        ],
      });
      // Leaving here skips the reload and the success alert, so the reward list stays as it was.
      return;
    }
    this.sending.set(false);
    // Not awaited, so the voucher code is shown without waiting for the refreshed rewards.
    void this.getDiscounts();
    // An answer of ['AMZ-7Q2K'] gives "AMZ-7Q2K". Anything but an array gives an empty code, and
    // the success alert still opens.
    const code = Array.isArray(answer) ? toText(answer[0]) : '';
    await this.showAlert({
      header: 'Aquí tienes tú codigo descuento de Amazon',
      subHeader: code,
      message: 'También te lo hemos mandado a tu correo',
      buttons: ['Aceptar'],
    });
  }

  async sendONG(discount: Discount): Promise<void> {
    this.sending.set(true);
    try {
      await this.insurance.sendONG(discount.id);
    } catch {
      this.sending.set(false);
      // Unlike a failed voucher, a failed donation offers no report button.
      await this.utils.alert({ text: DONATION_FAILED });
      return;
    }
    this.sending.set(false);
    void this.getDiscounts();
    await this.showAlert({
      header: '¡Eres muy grande!',
      message: 'Tu descuento será regalado a una ONG',
      buttons: ['Aceptar'],
    });
  }

  /** "Reportar problema" of a confirmation: the support reports. */
  reportProblem(): void {
    void this.nav.to(REPORTS_PATH);
  }

  /** "Reportar problema" after a failed voucher: a report is opened at once. */
  async sendReport(discount: Discount): Promise<void> {
    try {
      await this.reports.create(voucherReportText(discount));
    } catch (error: unknown) {
      this.utils.log('Report not created', 'error', error);
      // Without a report the listeners are not told and the user stays on this page.
      return;
    }
    // Triggered only after the report exists, and before navigating back.
    this.listener.trigger('onReportCreated');
    await this.nav.back();
  }

  private confirmButtons(accept: () => Promise<void>): AlertButton[] {
    // Ionic keeps an alert open when a handler returns false. The void makes this one return
    // undefined, so the alert closes at once while the request runs on.
    return [
      { text: 'Aceptar', handler: () => void accept() },
      { text: 'Cancelar', role: 'cancel' },
      { text: 'Reportar problema', handler: () => this.reportProblem() },
    ];
  }

  private async getConsultant(): Promise<void> {
    try {
      const answer = await this.insurance.getConsultant();
      // An answer that is not a record counts as no consultant, which leaves the contact links
      // empty.
      this.consultant.set(isRecord(answer) ? answer : undefined);
    } catch (error: unknown) {
      this.utils.log('Consultant not loaded', 'error', error);
    }
    // Placed after the catch so that it runs on both outcomes; inside the try, a failure would
    // leave the page waiting for the consultant.
    this.consultantSettled.set(true);
  }

  private async getPolicies(): Promise<void> {
    // Needs no try, since the service turns a failed request into an empty list. The policies are
    // set before the renewal check, so they show without waiting for it.
    this.policies.set(await this.insurance.getPolicies());
    let due: unknown;
    try {
      due = await this.insurance.checkRenewal();
    } catch {
      // The service has logged the failure already; the notice is simply not shown.
      return;
    }
    if (due) await this.utils.alert({ text: RENEWAL_NOTICE });
  }

  private async getDiscounts(): Promise<void> {
    // Replaces the whole list, on opening and after each successful claim or donation. The service
    // answers a failed request with an empty list, so a failed reload clears the rewards on
    // screen.
    this.discounts.set(await this.insurance.getDiscounts());
  }

  private async getLogoToDisplay(): Promise<void> {
    let company: Record<string, unknown> | null;
    try {
      company = await this.users.getUserCompany();
    } catch (error: unknown) {
      this.utils.log('Company not loaded', 'error', error);
      return;
    }
    this.company.set(company);
    const image = toText(company?.['image_url']);
    // The company is stored even when null, but the logo changes only for a non-empty address.
    if (image) this.logo.set(image);
  }

  private async showAlert(options: AlertOptions): Promise<void> {
    const alerts = await this.overlays.controller('alert');
    // Comes after the spread so that it overrides the caller's options: a tap outside never closes
    // these alerts, and the user has to choose a button.
    const alert = await alerts.create({ ...options, backdropDismiss: false });
    await alert.present();
  }
}
