import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';

import { ListenerService } from '../core/listener.service';
import { ChatMessage, withRelativeTime } from './message.model';
import { Delivery, MessageThreadWidget } from './message-thread.widget';
import { REPORT_OPEN, ReportConversation, ReportStatus } from './report.model';
import { ReportService } from './report.service';

export const REPORT_CLOSED = 0;

/** One report's conversation with the support staff; the send bar only while the report is open. */
@Component({
  selector: 'app-report',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MessageThreadWidget],
  templateUrl: './report-thread.view.html',
  styleUrl: './report-thread.view.scss',
})
export class ReportThreadView implements OnInit {
  private readonly reports = inject(ReportService);
  private readonly listener = inject(ListenerService);
  private readonly destroyRef = inject(DestroyRef);

  readonly id = input.required<number>();
  readonly conversation = input.required<ReportConversation>();

  /** Newest first, as the back-end sends them. */
  protected readonly messages = signal<ChatMessage[] | undefined>(undefined);
  /** Kept as the back-end sent it; no older pages are asked for. */
  protected readonly since = signal<unknown>(undefined);
  protected readonly status = signal<ReportStatus | undefined>(undefined);
  protected readonly open = computed(() => this.status()?.status === REPORT_OPEN);
  protected readonly closed = computed(() => this.status()?.status === REPORT_CLOSED);

  private readonly thread = viewChild.required(MessageThreadWidget);
  /** Only the latest reload is shown, whatever order the answers come back in. */
  private loads = 0;
  private statusReads = 0;

  ngOnInit(): void {
    this.listener.on('reportReceived', () => void this.reload(), this.destroyRef);
    this.show(this.conversation());
    void this.getStatus();
  }

  protected readonly deliver: Delivery = async (text) => {
    const stored = await this.reports.send(this.id(), text);
    // A failed send answers an empty record, without the mark of the user's own message.
    if (stored?.is_mine !== true) return false;
    this.messages.update((held) => [stored, ...(held ?? [])]);
    return true;
  };

  private async reload(): Promise<void> {
    const load = ++this.loads;
    void this.getStatus();
    const conversation = await this.reports.getMessages(this.id());
    if (load === this.loads) this.show(conversation);
  }

  private show(conversation: ReportConversation): void {
    const now = new Date();
    const messages = Array.isArray(conversation.messages) ? conversation.messages : [];
    this.messages.set(messages.map((message) => withRelativeTime(message, now)));
    this.since.set(conversation.since);
    this.thread().scrollToBottomSoon();
  }

  private async getStatus(): Promise<void> {
    const read = ++this.statusReads;
    const status = await this.reports.getReport(this.id());
    if (read === this.statusReads) this.status.set(status);
  }
}
