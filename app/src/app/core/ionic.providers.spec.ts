/*
 * Checks that the providers' start-up step marks the document and that Ionic's `Config` returns
 * the given settings.
 */
import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Config } from '@ionic/angular/common';

import { provideIonic } from './ionic.providers';

describe('provideIonic', () => {
  it('marks the document for the custom-element build and hands the settings to Ionic', async () => {
    // The document outlives a single test, so a class left over from earlier would hide a failure.
    document.documentElement.classList.remove('ion-ce');
    TestBed.configureTestingModule({ providers: [provideIonic({ mode: 'md', swipeBackEnabled: false })] });
    await TestBed.inject(ApplicationInitStatus).donePromise;
    expect(document.documentElement.classList.contains('ion-ce')).toBe(true);
    const config = TestBed.inject(Config);
    // The fallback is true, so false can only come from the settings.
    expect([config.get('mode'), config.getBoolean('swipeBackEnabled', true)]).toEqual(['md', false]);
  });
});
