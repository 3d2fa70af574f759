import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  OnInit,
  afterNextRender,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';

import { ListenerService } from '../core/listener.service';
import { SystemService } from '../core/system.service';
import { UtilsService } from '../core/utils.service';
import { LoaderWidget } from '../core/widgets/loader.widget';
import type { Group } from '../groups/group.model';
import { ChatHtmlDirective } from './chat-html';
import { ChatMarker, ChatService } from './chat.service';
import type { ChatMessage } from './message.model';

export const SEND_FAILED = 'No se ha podido enviar el mensaje.';

const FIRST_SCROLL_DELAY_MS = 50;
const SCROLL_STEP_MS = 20;
const SCROLL_STEPS = 20;
/** The animation jumps once the remaining way is within this much of the visible height. */
const SCROLL_JUMP_MARGIN_PX = 50;
/** How near the top counts as reaching it, for the older messages. */
const TOP_REACHED_PX = 10;

/** One group's conversation: newest message at the bottom, older pages on reaching the top, a send bar. */
@Component({
  selector: 'app-chat',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonSpinner, LoaderWidget, ChatHtmlDirective],
  templateUrl: './chat.view.html',
  styleUrl: './chat.view.scss',
})
export class ChatView implements OnInit {
  private readonly chat = inject(ChatService);
  private readonly listener = inject(ListenerService);
  private readonly system = inject(SystemService);
  private readonly utils = inject(UtilsService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly injector = inject(Injector);

  readonly group = input.required<Group>();

  /** Newest first, as the back-end sends them; absent until the first answer. */
  protected readonly messages = signal<ChatMessage[] | undefined>(undefined);
  protected readonly since = signal<ChatMarker | undefined>(undefined);
  protected readonly loadingPast = signal(false);
  protected readonly messageContent = signal('');
  protected readonly keyboardHeight = signal(0);
  /** Oldest first, the order they are drawn from the top. */
  protected readonly shown = computed(() => [...(this.messages() ?? [])].reverse());
  protected readonly pointer = 'assets/img/point.png';
  protected readonly adminPointer = 'assets/img/pointAdmin.png';

  private readonly area = viewChild<ElementRef<HTMLElement>>('area');
  /** A reload makes the older-page answers still on their way stale. */
  private loads = 0;
  private scrollTimer: ReturnType<typeof setTimeout> | undefined;
  private firstScroll: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    const keyboard = this.system.onKeyboard((height) => this.followKeyboard(height));
    this.destroyRef.onDestroy(() => {
      void keyboard.remove();
      clearTimeout(this.firstScroll);
      this.stopScrolling();
    });
  }

  ngOnInit(): void {
    this.listener.on('chatReceived', () => void this.getMessages(), this.destroyRef);
    void this.getMessages();
  }

  protected async getMessages(): Promise<void> {
    const load = ++this.loads;
    this.loadingPast.set(false);
    const page = await this.chat.getMessages(this.group());
    if (load !== this.loads) return;
    this.messages.set(page.messages ?? []);
    this.since.set(page.since);
    clearTimeout(this.firstScroll);
    this.firstScroll = setTimeout(() => this.toBottom(), FIRST_SCROLL_DELAY_MS);
  }

  protected watchTop(): void {
    const area = this.area()?.nativeElement;
    if (area && area.scrollTop <= TOP_REACHED_PX) void this.getPastMessages();
  }

  protected async getPastMessages(): Promise<void> {
    const since = this.since();
    if (since === undefined || this.loadingPast()) return;
    const load = this.loads;
    this.loadingPast.set(true);
    const page = await this.chat.getMessages(this.group(), since);
    if (load !== this.loads) return;
    const area = this.area()?.nativeElement;
    const fromBottom = area ? area.scrollHeight - area.scrollTop : 0;
    this.messages.update((held) => [...(held ?? []), ...(page.messages ?? [])]);
    this.since.set(page.since);
    this.loadingPast.set(false);
    // The older messages grow the area upwards; the ones being read stay where they were.
    if (area)
      afterNextRender(() => (area.scrollTop = area.scrollHeight - fromBottom), { injector: this.injector });
  }

  protected typed(event: Event): void {
    this.messageContent.set((event.target as HTMLInputElement).value);
  }

  protected sendMessage(): void {
    const text = this.messageContent();
    if (!text.trim()) return;
    this.messageContent.set('');
    void this.deliver(text);
  }

  /** Scrolls to the bottom, slowing down on the way and jumping once the end is near. */
  protected toBottom(): void {
    const area = this.area()?.nativeElement;
    if (!area) return;
    this.stopScrolling();
    const target = area.scrollHeight;
    const step = () => {
      const distance = target - area.scrollTop;
      if (distance < area.clientHeight + SCROLL_JUMP_MARGIN_PX) {
        area.scrollTop = target;
        this.scrollTimer = undefined;
        return;
      }
      area.scrollTop += distance / SCROLL_STEPS;
      this.scrollTimer = setTimeout(step, SCROLL_STEP_MS);
    };
    step();
  }

  protected isAdmin(message: ChatMessage): boolean {
    return message.admin === true || message.admin === 1;
  }

  private async deliver(text: string): Promise<void> {
    const stored = await this.chat.send(this.group(), text);
    if (!stored) {
      // The text is not lost, unless the user has started another one meanwhile.
      if (!this.messageContent()) this.messageContent.set(text);
      void this.utils.toast(SEND_FAILED);
      return;
    }
    this.messages.update((held) => [stored, ...(held ?? [])]);
    afterNextRender(() => this.toBottom(), { injector: this.injector });
    this.listener.trigger('updateGroups');
  }

  private followKeyboard(height: number): void {
    if (height > 0) {
      if (!this.system.isIOS()) return;
      this.keyboardHeight.set(height);
    } else {
      this.keyboardHeight.set(0);
    }
    // Again once the bar has moved, when it did.
    this.jumpToBottom();
    afterNextRender(() => this.jumpToBottom(), { injector: this.injector });
  }

  private jumpToBottom(): void {
    const area = this.area()?.nativeElement;
    if (!area) return;
    this.stopScrolling();
    area.scrollTop = area.scrollHeight;
  }

  private stopScrolling(): void {
    if (this.scrollTimer !== undefined) clearTimeout(this.scrollTimer);
    this.scrollTimer = undefined;
  }
}
