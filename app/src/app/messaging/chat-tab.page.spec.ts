/*
 * Mounts ChatTabPage over a stubbed group lookup and checks the spinner, the chat, the button for
 * a private group and the notice for a user without a group. A test may replace `lookup` before it
 * calls `open`, which builds the providers, renders the page and lets it settle. The stub reads
 * `lookup` at call time, so the replacement takes effect without configuring anything again.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { NavService } from '../core/nav.service';
import { provideFakePlatform } from '../core/platform/testing';
import { deferred } from '../core/platform/testing-services';
import { UtilsService } from '../core/utils.service';
import { Group } from '../groups/group.model';
import { GroupService } from '../groups/group.service';
import { FakeInsuranceUtils, FakeNav, settle } from '../insurance/testing';
import { ChatTabPage } from './chat-tab.page';
import { ChatService } from './chat.service';

describe('ChatTabPage', () => {
  let nav: FakeNav;
  let lookups: number;
  let lookup: () => Promise<Group>;
  let fixture: ComponentFixture<ChatTabPage>;

  async function open(): Promise<void> {
    TestBed.configureTestingModule({
      imports: [ChatTabPage],
      providers: [
        provideFakePlatform(),
        provideRouter([]),
        { provide: NavService, useValue: nav },
        { provide: UtilsService, useValue: new FakeInsuranceUtils() },
        {
          provide: GroupService,
          useValue: {
            getUserSingleGroup: (full: boolean) => {
              // Counted before the check below, so a call with the wrong flag still shows in the
              // total.
              lookups++;
              expect(full).toBe(true);
              return lookup();
            },
          },
        },
        // The conversation itself stays on its way; the view has tests of its own.
        { provide: ChatService, useValue: { getMessages: () => new Promise(() => undefined) } },
      ],
    });
    fixture = TestBed.createComponent(ChatTabPage);
    await settle(fixture);
  }

  function element(): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  beforeEach(() => {
    // In place before the page is created, so any timer it starts runs on the fake clock.
    vi.useFakeTimers();
    TestBed.resetTestingModule();
    nav = new FakeNav();
    lookups = 0;
    lookup = async () => new Group({ id: 5, type: 'public', name: 'Corredores' });
  });

  afterEach(() => vi.useRealTimers());

  it('shows a spinner while the group is looked up, then the chat under an empty title', async () => {
    // Keeps the lookup pending, so the spinner can be seen before the group arrives.
    const held = deferred<Group>();
    lookup = () => held.promise;
    await open();
    expect(element().querySelector('loader')).not.toBeNull();
    expect(element().querySelector('page-title')).toBeNull();

    held.resolve(new Group({ id: 5, type: 'public' }));
    await settle(fixture);
    expect(element().querySelector('app-chat')).not.toBeNull();
    expect(element().querySelector('page-title .title')).toBeNull();
    // Going from spinner to chat takes a single lookup; rendering the group must not ask for it
    // again.
    expect(lookups).toBe(1);
  });

  it('offers "Crear grupo privado", which opens the creation form', async () => {
    await open();
    expect(element().querySelector('page-title .right')?.textContent?.trim()).toBe('Crear grupo privado');
    element().querySelector<HTMLButtonElement>('page-title .right button')?.click();
    // The journal must hold this one entry and nothing else, so a second navigation would fail the
    // test too.
    expect(nav.journal).toEqual(['to /group-admin']);
  });

  it('offers no group creation in a company group', async () => {
    // A company group still gets its chat; only the creation button is withheld.
    lookup = async () => new Group({ id: 9, type: 'company' });
    await open();
    expect(element().querySelector('app-chat')).not.toBeNull();
    expect(element().textContent).not.toContain('Crear grupo privado');
  });

  it('says "No hay mensajes actualmente." when the user has no single group', async () => {
    // The rejection has to end in the notice and also take the spinner away, or the tab would seem
    // to load forever.
    lookup = async () => Promise.reject(new Error('The user has no single group'));
    await open();
    expect(element().querySelector('.none')?.textContent).toBe('No hay mensajes actualmente.');
    expect(element().querySelector('app-chat')).toBeNull();
    expect(element().querySelector('loader')).toBeNull();
  });
});
