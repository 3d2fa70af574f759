import { Injectable, inject } from '@angular/core';

import { ApiService } from '../core/api.service';
import { isRecord } from '../core/guards';
import type { Group } from '../groups/group.model';
import { ChatMessage, withRelativeTime } from './message.model';

/** The opaque marker that asks for the messages older than a page; sent back exactly as received. */
export type ChatMarker = string | number;

/** A page of a group's chat, newest message first; `since` only while older messages exist. */
export interface ChatPage {
  messages?: ChatMessage[];
  since?: ChatMarker;
}

function isMarker(value: unknown): value is ChatMarker {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
}

/** Reads and posts a group's chat messages; it keeps no state and never fails. */
@Injectable({ providedIn: 'root' })
export class ChatService {
  private readonly api = inject(ApiService);

  /** The newest page, or the one older than `since`; an empty page when the request fails. */
  async getMessages(group: Pick<Group, 'ID'>, since?: ChatMarker): Promise<ChatPage> {
    let answer: unknown;
    try {
      answer = await this.api.get<unknown>(`/groups/${group.ID}/chat`, isMarker(since) ? { since } : {});
    } catch {
      return {};
    }
    if (!isRecord(answer) || !Array.isArray(answer['messages'])) return {};
    const now = new Date();
    const messages = answer['messages']
      .filter(isRecord)
      .map((message) => withRelativeTime(message as ChatMessage, now));
    const marker = answer['since'];
    return isMarker(marker) ? { messages, since: marker } : { messages };
  }

  /**
   * The stored message, marked as the user's own. Undefined when nothing was stored: an empty text (no
   * request) or a failed request, so the screen can give the text back to the user.
   */
  async send(group: Pick<Group, 'ID'>, text: string): Promise<ChatMessage | undefined> {
    if (!text) return undefined;
    let answer: unknown;
    try {
      answer = await this.api.put<unknown>(`/groups/${group.ID}/chat`, { message: text });
    } catch {
      return undefined;
    }
    const stored: ChatMessage = { message: text, ...(isRecord(answer) ? answer : {}) };
    return { ...withRelativeTime(stored), is_mine: true };
  }
}
