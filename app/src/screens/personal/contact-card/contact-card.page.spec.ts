/*
 * Renders the contact card screen against stubbed services and checks the resulting DOM, the calls
 * that reach the fake phone services, and the console lines. The configuration reply is a mock
 * that has to be primed before the component is created, because the first change detection starts
 * the load. The loading fake records its events, and the pair present then dismiss is the signal
 * that the load has ended and the view can be rendered again. The last table primes the mock
 * itself instead of using the shared opening helper, so that it can supply a rejection or a
 * configuration without a card.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';

import type { ContactData } from '../../../client/types';
import { WordpressService } from '../../../client/wordpress.service';
import { FakeInAppBrowser, FakeMailComposer, FakePhoneDialer, provideFakePlatform } from '../../../platform/testing';
import { provideTestTranslations } from '../../../platform/testing/translations';
import { ContactCardPage } from './contact-card.page';

/**
 * Puts both events in one list, so a test can demand their order as well as their number: a second
 * load would append two more entries and break the equality.
 */
class FakeLoading {
  readonly events: string[] = [];
  async create() {
    return {
      present: async () => void this.events.push('present'),
      dismiss: async () => void this.events.push('dismiss'),
    };
  }
}

const card: ContactData = {
  gallery: ['http://site.test/a.jpg', 'http://site.test/b.jpg'],
  name: 'Quell House',
  subtitle: 'Open 9 to 5',
  rating: '5',
  phone: '+44 20 7946 0000',
  website: 'http://site.test/',
  email: 'hello@site.test',
  map: 'http://site.test/map.png',
  address: '1 High Street',
};

describe('ContactCardPage', () => {
  let appBootstrape: ReturnType<typeof vi.fn>;
  let loading: FakeLoading;

  // A new mock and a new event list for every test; leftover events would make the exact
  // comparison with present and dismiss fail.
  beforeEach(() => {
    appBootstrape = vi.fn();
    loading = new FakeLoading();
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        provideTestTranslations(),
        { provide: WordpressService, useValue: { appBootstrape } },
        { provide: LoadingController, useValue: loading },
      ],
    });
  });

  async function open(contact: ContactData | undefined) {
    appBootstrape.mockResolvedValue({ menu: { contactdata: contact } });
    const fixture = TestBed.createComponent(ContactCardPage);
    fixture.detectChanges();
    // The page dismisses the indicator after it has set its signals, so once both events are there
    // the contact is in place too.
    await vi.waitFor(() => expect(loading.events).toEqual(['present', 'dismiss']));
    // The reply arrived after the first rendering, so a second pass is needed to put the card into
    // the DOM.
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture;
  }

  // The cast hides a possible null: a button that was not rendered shows up as an error at the
  // click.
  function button(element: HTMLElement, action: string): HTMLElement {
    return element.querySelector(`.actions ion-button.${action}`) as HTMLElement;
  }

  it('shows the configured card once, with five full stars for the rating "5"', async () => {
    const fixture = await open(card);
    const element: HTMLElement = fixture.nativeElement;
    expect(appBootstrape).toHaveBeenCalledTimes(1);
    expect(element.querySelectorAll('.gallery .swiper-slide')).toHaveLength(2);
    expect(element.querySelector('.name')?.textContent).toBe('Quell House');
    const stars = Array.from(element.querySelectorAll('rating .star')).map((star) => star.getAttribute('data-icon'));
    expect(stars).toEqual(['star', 'star', 'star', 'star', 'star']);
    expect(element.querySelector('rating')?.getAttribute('role')).toBe('img');
    const map = element.querySelector('.map img') as HTMLImageElement;
    expect([map.alt, map.title]).toEqual(['Quell House location map', 'Quell House - 1 High Street']);
    expect(Array.from(element.querySelectorAll('.details ion-label')).map((label) => label.textContent)).toEqual([
      '1 High Street',
      'http://site.test/',
      '+44 20 7946 0000',
      'hello@site.test',
    ]);
  });

  it('calls, writes and opens the website through the phone services', async () => {
    const fixture = await open(card);
    // Silences the console and lets the test wait for the dialer's log line further down.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    button(fixture.nativeElement, 'call').click();
    button(fixture.nativeElement, 'sendMail').click();
    button(fixture.nativeElement, 'openWebsite').click();
    await fixture.whenStable();

    expect(TestBed.inject(FakePhoneDialer).calls).toEqual([{ phoneNumber: '+44 20 7946 0000', bypassAppChooser: true }]);
    expect(TestBed.inject(FakeMailComposer).drafts).toEqual([{ to: 'hello@site.test', subject: '', body: '' }]);
    expect(TestBed.inject(FakeInAppBrowser).opened).toEqual([
      { url: 'http://site.test/', target: '_blank', options: 'location=yes' },
    ]);
    // The line is written in a promise callback after the dialer has answered, hence the wait.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Launched dialer!'));
    log.mockRestore();
  });

  it('writes a failed call to the console', async () => {
    const fixture = await open(card);
    const refusal = new Error('no dialer');
    // Set before the call, which then rejects with this same object; the log must pass it on
    // unchanged.
    TestBed.inject(FakePhoneDialer).failure = refusal;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    fixture.componentInstance.call('123');
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Error launching dialer: ', refusal));
    expect(log).not.toHaveBeenCalledWith('Launched dialer!');
    log.mockRestore();
  });

  // The replies are wrapped in functions because the table is built before beforeEach has assigned
  // the mock.
  it.each([
    ['the configuration cannot be obtained', () => appBootstrape.mockRejectedValue(new Error('offline')), 'The site cannot be reached right now.'],
    ['the configuration holds no card', () => appBootstrape.mockResolvedValue({ menu: {} }), 'Sorry, no data to display for now.'],
  ])('tells the reader when %s, and stops the indicator', async (_case, arrange, message) => {
    arrange();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const fixture = TestBed.createComponent(ContactCardPage);
    fixture.detectChanges();
    // Dismissal is expected for the rejected configuration as well, since the page does it in a
    // finally block.
    await vi.waitFor(() => expect(loading.events).toEqual(['present', 'dismiss']));
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('.failure')?.textContent).toContain(message);
    expect(fixture.nativeElement.querySelector('.name')).toBeNull();
    log.mockRestore();
  });
});
