/*
 * Renders the update banner with a stubbed version check that accepts, fails or refuses, and looks
 * at what reaches the page. A refusal is a rejection with exactly `false`; a rejection with an
 * object stands for a failed request and must show nothing.
 */
import { TestBed } from '@angular/core/testing';

import { AppService } from '../app.service';
import { FakeNativeShell, provideFakePlatform } from '../platform/testing';
import { UpdateAppWidget } from './update-app.widget';

describe('UpdateAppWidget', () => {
  let shell: FakeNativeShell;

  async function render(outcome: () => Promise<true>): Promise<HTMLElement> {
    shell = new FakeNativeShell();
    TestBed.configureTestingModule({
      providers: [
        ...provideFakePlatform({ shell }),
        { provide: AppService, useValue: { checkVersion: outcome } },
      ],
    });
    const fixture = TestBed.createComponent(UpdateAppWidget);
    fixture.detectChanges();
    await fixture.whenStable();
    // The check settles only after the first rendering, so this second pass is what brings the
    // banner into the page.
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  it.each([
    ['the version is accepted', () => Promise.resolve(true as const)],
    ['the request failed', () => Promise.reject({ status: 0, error: null })],
  ])('shows nothing when %s', async (_, outcome) => {
    const element = await render(outcome);
    expect(element.textContent?.trim()).toBe('');
  });

  it('blocks the app when the back-end answers that the version is no longer valid', async () => {
    const element = await render(() => Promise.reject(false));
    expect(element.querySelector('h2')?.textContent).toBe('¡Actualización necesaria!');
    // The template breaks the sentence over lines, hence the collapsing of white space before the
    // comparison.
    expect(element.querySelector('p')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Hay una nueva versión de la aplicación disponible y necesitamos que actualices la aplicación para seguir usándola.',
    );
    const buttons = element.querySelectorAll('button');
    expect([...buttons].map((button) => button.textContent)).toEqual(['Ir a la tienda']);
  });

  it('opens the store and stays visible after "Ir a la tienda"', async () => {
    const element = await render(() => Promise.reject(false));
    element.querySelector('button')?.click();
    // The handler calls the shell during the click itself, so the count can be read without
    // waiting.
    expect(shell.marketOpened).toBe(1);
    expect(element.querySelector('h2')).not.toBeNull();
  });
});
