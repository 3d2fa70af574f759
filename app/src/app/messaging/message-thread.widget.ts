import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';

import { SystemService } from '../core/system.service';
import { UtilsService } from '../core/utils.service';
import { LoaderWidget } from '../core/widgets/loader.widget';
import { ChatHtmlDirective } from './chat-html';
import type { ChatMessage } from './message.model';

export const SEND_FAILED = 'No se ha podido enviar el mensaje.';

/** Hands a typed text to the back-end; true once it is stored and shown, false when it was not. */
export type Delivery = (text: string) => Promise<boolean>;

const FIRST_SCROLL_DELAY_MS = 50;
const SCROLL_STEP_MS = 20;
const SCROLL_STEPS = 20;
/** The animation jumps once the remaining way is within this much of the visible height. */
const SCROLL_JUMP_MARGIN_PX = 50;
/** How near the top counts as reaching it, for the older messages. */
const TOP_REACHED_PX = 10;

/**
 * A conversation drawn from the bottom up with a send bar under it, shared by the group chat and the
 * support reports: the owner holds the messages, this draws them, scrolls, follows the keyboard and sends.
 * Whatever is projected goes under the send bar.
 */
@Component({
  selector: 'message-thread',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonSpinner, LoaderWidget, ChatHtmlDirective],
  templateUrl: './message-thread.widget.html',
  styleUrl: './message-thread.widget.scss',
})
export class MessageThreadWidget {
  private readonly system = inject(SystemService);
  private readonly utils = inject(UtilsService);
  private readonly injector = inject(Injector);

  /** Newest first, as the back-end sends them; absent while the first answer is awaited. */
  readonly messages = input<ChatMessage[] | undefined>(undefined);
  /** The message area's accessible name. */
  readonly label = input.required<string>();
  readonly canSend = input(true);
  readonly loadingPast = input(false);
  readonly deliver = input.required<Delivery>();
  /** The user scrolled to the top of the area. */
  readonly reachedTop = output();

  protected readonly messageContent = signal('');
  protected readonly keyboardHeight = signal(0);
  /** Oldest first, the order they are drawn from the top. */
  protected readonly shown = computed(() => [...(this.messages() ?? [])].reverse());
  protected readonly pointer = 'assets/img/point.png';
  protected readonly adminPointer = 'assets/img/pointAdmin.png';

  private readonly area = viewChild<ElementRef<HTMLElement>>('area');
  private scrollTimer: ReturnType<typeof setTimeout> | undefined;
  private firstScroll: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    const keyboard = this.system.onKeyboard((height) => this.followKeyboard(height));
    inject(DestroyRef).onDestroy(() => {
      void keyboard.remove();
      clearTimeout(this.firstScroll);
      this.stopScrolling();
    });
  }

  /** After a load: the new messages are drawn first, then the area glides to the newest. */
  scrollToBottomSoon(): void {
    clearTimeout(this.firstScroll);
    this.firstScroll = setTimeout(() => this.toBottom(), FIRST_SCROLL_DELAY_MS);
  }

  /** Call right before older messages are added above: the ones being read stay where they were. */
  keepPlace(): void {
    const area = this.area()?.nativeElement;
    if (!area) return;
    const fromBottom = area.scrollHeight - area.scrollTop;
    afterNextRender(() => (area.scrollTop = area.scrollHeight - fromBottom), { injector: this.injector });
  }

  /** Scrolls to the bottom, slowing down on the way and jumping once the end is near. */
  toBottom(): void {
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

  protected watchTop(): void {
    const area = this.area()?.nativeElement;
    if (area && area.scrollTop <= TOP_REACHED_PX) this.reachedTop.emit();
  }

  protected typed(event: Event): void {
    this.messageContent.set((event.target as HTMLInputElement).value);
  }

  protected sendMessage(): void {
    const text = this.messageContent();
    if (!text.trim()) return;
    this.messageContent.set('');
    void this.send(text);
  }

  protected isAdmin(message: ChatMessage): boolean {
    return message.admin === true || message.admin === 1;
  }

  private async send(text: string): Promise<void> {
    if (!(await this.deliver()(text))) {
      // The text is not lost, unless the user has started another one meanwhile.
      if (!this.messageContent()) this.messageContent.set(text);
      void this.utils.toast(SEND_FAILED);
      return;
    }
    afterNextRender(() => this.toBottom(), { injector: this.injector });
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
