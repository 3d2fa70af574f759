/*
 * Holds the messages of one group and hands them to MessageThreadWidget, which reports reaching
 * the top and receives `deliver` for sending. The first load and each 'chatReceived' event replace
 * the list, getPastMessages appends older pages at its end and `deliver` puts the stored message
 * at its start, so the list stays newest first. The `loads` counter guards the page requests: an
 * answer that belongs to an earlier load is dropped.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';

import { ListenerService } from '../core/listener.service';
import type { Group } from '../groups/group.model';
import { ChatMarker, ChatService } from './chat.service';
import type { ChatMessage } from './message.model';
import { Delivery, MessageThreadWidget } from './message-thread.widget';

/** One group's conversation: newest message at the bottom, older pages on reaching the top, a send bar. */
@Component({
  selector: 'app-chat',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MessageThreadWidget],
  template: `
    <message-thread
      label="Mensajes del grupo"
      [messages]="messages()"
      [loadingPast]="loadingPast()"
      [deliver]="deliver"
      (reachedTop)="getPastMessages()"
    />
  `,
  styles: `
    :host {
      display: block;
      height: 100%;
    }
  `,
})
export class ChatView implements OnInit {
  private readonly chat = inject(ChatService);
  private readonly listener = inject(ListenerService);
  private readonly destroyRef = inject(DestroyRef);

  readonly group = input.required<Group>();

  /** Newest first, as the back-end sends them; absent until the first answer. */
  protected readonly messages = signal<ChatMessage[] | undefined>(undefined);
  protected readonly since = signal<ChatMarker | undefined>(undefined);
  protected readonly loadingPast = signal(false);

  private readonly thread = viewChild.required(MessageThreadWidget);
  /** A reload makes the older-page answers still on their way stale. */
  private loads = 0;

  ngOnInit(): void {
    this.listener.on('chatReceived', () => void this.getMessages(), this.destroyRef);
    void this.getMessages();
  }

  protected async getMessages(): Promise<void> {
    // Taken before the wait and compared after it. If loads 2 and 3 overlap, the answer to 2 is
    // dropped even when it arrives last.
    const load = ++this.loads;
    // An older page still on its way will be dropped without clearing this flag, so it is cleared
    // here; left on, it would block all further paging.
    this.loadingPast.set(false);
    const page = await this.chat.getMessages(this.group());
    if (load !== this.loads) return;
    this.messages.set(page.messages ?? []);
    this.since.set(page.since);
    this.thread().scrollToBottomSoon();
  }

  protected async getPastMessages(): Promise<void> {
    const since = this.since();
    // The flag keeps repeated arrivals at the top from fetching, and then appending, the same page
    // twice.
    if (since === undefined || this.loadingPast()) return;
    const load = this.loads;
    this.loadingPast.set(true);
    const page = await this.chat.getMessages(this.group(), since);
    if (load !== this.loads) return;
    this.thread().keepPlace();
    this.messages.update((held) => [...(held ?? []), ...(page.messages ?? [])]);
    this.since.set(page.since);
    this.loadingPast.set(false);
  }

  /**
   * An arrow function keeps `this` when the widget calls it. False means that nothing was stored,
   * and the list and the groups are then left alone.
   */
  protected readonly deliver: Delivery = async (text) => {
    const stored = await this.chat.send(this.group(), text);
    if (!stored) return false;
    this.messages.update((held) => [stored, ...(held ?? [])]);
    this.listener.trigger('updateGroups');
    return true;
  };
}
