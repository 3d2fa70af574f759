import { ChangeDetectionStrategy, Component } from '@angular/core';

// Placeholder until the screen is built.
@Component({ selector: 'app-search-user', changeDetection: ChangeDetectionStrategy.OnPush, template: '' })
export class SearchUserPage {}
