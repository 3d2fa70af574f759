import { ChangeDetectionStrategy, Component } from '@angular/core';

// Placeholder until the screen is built.
@Component({ selector: 'chat-tab', changeDetection: ChangeDetectionStrategy.OnPush, template: '' })
export class ChatTabPage {}
