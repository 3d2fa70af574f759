/*
 * Tests the icon on its own and the title row through a small host component. The icon cases cover
 * the choice of path and the switch between button and plain shape. The title cases render the
 * real icon inside the row, with navigation replaced by a stub, and tap it to see whether the
 * action or the link runs.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { NavService } from '../nav.service';
import { IconWidget } from './icon.widget';
import { PageTitleWidget, TitleButton } from './page-title.widget';

describe('IconWidget', () => {
  it.each([
    [{ src: 'avatar' }, 'assets/img/avatar.png'],
    [{ svg: 'home' }, 'assets/icon/home.svg'],
    [{ src: 'avatar', svg: 'home' }, 'assets/img/avatar.png'],
  ])('with %j shows %s', (inputs, path) => {
    const fixture = TestBed.createComponent(IconWidget);
    // Signal inputs are read-only from outside, so the test sets them by name through the
    // component reference.
    for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
    fixture.detectChanges();
    expect(fixture.componentInstance.path()).toBe(path);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('with clickable %s holds %i button(s)', (clickable, buttons) => {
    const fixture = TestBed.createComponent(IconWidget);
    fixture.componentRef.setInput('svg', 'home');
    fixture.componentRef.setInput('clickable', clickable);
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelectorAll('button')).toHaveLength(buttons);
  });
});

/**
 * Passes both buttons through template bindings, as a screen would; its signals let `render` fill
 * them before the first change detection.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageTitleWidget],
  template: `<page-title text="Mis datos" [button]="left()" [rightButton]="right()" />`,
})
class TitleHost {
  readonly left = signal<TitleButton | undefined>(undefined);
  readonly right = signal<TitleButton | undefined>(undefined);
}

describe('PageTitleWidget', () => {
  // Replaced on each `render`, so it holds only the calls made since then.
  let to: ReturnType<typeof vi.fn>;

  function render(left?: TitleButton, right?: TitleButton): HTMLElement {
    to = vi.fn().mockResolvedValue(true);
    TestBed.configureTestingModule({ providers: [{ provide: NavService, useValue: { to, back: vi.fn() } }] });
    const fixture = TestBed.createComponent(TitleHost);
    fixture.componentInstance.left.set(left);
    fixture.componentInstance.right.set(right);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  it('shows the title in the centre', () => {
    expect(render().querySelector('.title')?.textContent).toBe('Mis datos');
  });

  it('a button with active false shows its text but no icon, and nothing reacts', () => {
    const action = vi.fn();
    const element = render({ icon: 'edit', text: 'Editar', action, active: false });
    expect(element.querySelector('.left .button-text')?.textContent).toBe('Editar');
    expect(element.querySelector('.left icon')).toBeNull();
    // The click handler sits on the icon alone, so with the icon gone a tap on the text reaches
    // nothing.
    (element.querySelector('.left .button-text') as HTMLElement).click();
    expect(action).not.toHaveBeenCalled();
  });

  it.each([
    ['runs the action', { icon: 'gear', action: vi.fn(), link: 'notifications-settings' }, false],
    ['opens the link without an action', { icon: 'gear', link: 'notifications-settings' }, true],
  ] as [string, TitleButton, boolean][])('tapping the icon %s', (_, button, navigates) => {
    const element = render(undefined, button);
    // Clicks the inner button; the event bubbles to the icon element, where the row listens and
    // calls `press`.
    (element.querySelector('.right icon button') as HTMLElement).click();
    if (button.action) expect(button.action).toHaveBeenCalledTimes(1);
    // The first row has a link too, so zero calls there show that the action takes precedence.
    expect(to).toHaveBeenCalledTimes(navigates ? 1 : 0);
  });
});
