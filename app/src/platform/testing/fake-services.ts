/*
 * Gives unit tests in-memory versions of the platform ports, which can be injected in place of the
 * real adapters. A test sets public fields to choose the answer, runs the code under test, then
 * reads the arrays, counters or flags that the calls left behind. Fakes with a `failure` or
 * `refusal` field record the call before they throw, so refused attempts show up too. Ports that
 * deliver events keep their listeners, and helpers such as `fire`, `open` and `click` call them
 * synchronously. All state belongs to the instance, so a new fake starts with empty records.
 */
import { Subject } from 'rxjs';

import { AppLinks } from '../app-links';
import { AdNetwork, BannerPosition } from '../ad-network';
import { AppRating, StoreAddresses } from '../app-rating';
import { AppSplash } from '../app-splash';
import { AppStatusBar } from '../app-status-bar';
import { BackButton } from '../back-button';
import { FacebookLoginResult, FacebookSignIn } from '../facebook-sign-in';
import { Coordinates, Geolocator, PositionRequest } from '../geolocator';
import { GoogleSignIn, GoogleSignInOptions, GoogleSignInResult } from '../google-sign-in';
import { InAppBrowser } from '../in-app-browser';
import { MailComposer, MailDraft } from '../mail-composer';
import { PhoneDialer } from '../phone-dialer';
import { CropTexts, PicturePicker } from '../picture-picker';
import { PlatformInfo } from '../platform-info';
import { PushEvents, PushMessaging, PushOptions, PushSession } from '../push-messaging';
import { ShareContent, ShareOutcome, ShareSheet } from '../share-sheet';
import { SystemNotice, SystemNotificationPermission, SystemNotifications } from '../system-notifications';

/** Answers with `position`, or refuses with `refusal` when that is set. */
export class FakeGeolocator extends Geolocator {
  readonly requests: PositionRequest[] = [];
  position: Coordinates = { latitude: 0, longitude: 0 };
  /**
   * Any value but null is thrown as it stands, without being wrapped in an `Error`; 0 and an empty
   * string count as refusals too.
   */
  refusal: unknown = null;

  async getCurrentPosition(request: PositionRequest): Promise<Coordinates> {
    this.requests.push(request);
    if (this.refusal !== null) throw this.refusal;
    // A copy, so a caller that changes its answer does not alter `position` for the next request.
    return { ...this.position };
  }
}

/**
 * `failure` wins over `outcome`; set `outcome` to 'copied' to play a device without a share sheet.
 */
export class FakeShareSheet extends ShareSheet {
  readonly shared: ShareContent[] = [];
  failure: unknown = null;
  outcome: ShareOutcome = 'shared';

  async share(content: ShareContent): Promise<ShareOutcome> {
    this.shared.push(content);
    if (this.failure !== null) throw this.failure;
    return this.outcome;
  }
}

/**
 * Opens nothing; an omitted `target` or `options` is recorded as an undefined member.
 */
export class FakeInAppBrowser extends InAppBrowser {
  readonly opened: { url: string; target?: string; options?: string }[] = [];

  async open(url: string, target?: string, options?: string): Promise<void> {
    this.opened.push({ url, target, options });
  }
}

/**
 * Keeps both arguments as given, so a test can check that the number was handed over unchanged.
 */
export class FakePhoneDialer extends PhoneDialer {
  readonly calls: { phoneNumber: string; bypassAppChooser: boolean }[] = [];
  failure: unknown = null;

  async call(phoneNumber: string, bypassAppChooser: boolean): Promise<void> {
    this.calls.push({ phoneNumber, bypassAppChooser });
    if (this.failure !== null) throw this.failure;
  }
}

/**
 * Keeps the draft object itself, not a copy, and never refuses.
 */
export class FakeMailComposer extends MailComposer {
  readonly drafts: MailDraft[] = [];

  async compose(draft: MailDraft): Promise<void> {
    this.drafts.push(draft);
  }
}

/** Answers each pick with `result` (a data URL, null for a cancel) or fails with `failure`. */
export class FakePicturePicker extends PicturePicker {
  result: string | null = 'data:image/jpeg;base64,/9j/picked';
  failure: unknown = null;
  /**
   * The `quality` of each pick. Every call adds one entry here and one to `texts`, so the same
   * index in both describes the same pick.
   */
  readonly picks: number[] = [];
  /** The crop screen's texts of each pick. */
  readonly texts: (CropTexts | undefined)[] = [];

  async pickSquarePicture(quality: number, texts?: CropTexts): Promise<string | null> {
    this.picks.push(quality);
    this.texts.push(texts);
    // Only `failure` rejects. A cancel is a `result` of null and resolves, which keeps the two
    // outcomes apart as the port's contract asks.
    if (this.failure !== null) throw this.failure;
    return this.result;
  }
}

export class FakeAppRating extends AppRating {
  readonly prompts: StoreAddresses[] = [];

  async promptForRating(stores: StoreAddresses): Promise<void> {
    this.prompts.push(stores);
  }
}

/** Records every call in `calls`; `refusal` makes create/prepare fail; fire events with the helpers. */
export class FakeAdNetwork extends AdNetwork {
  /**
   * Plain strings in call order, the method name and then its argument, such as `showBanner`
   * followed by the position. One array comparison thus checks what was called and in which order.
   */
  readonly calls: string[] = [];
  refusal: unknown = null;
  private readonly dismissed: (() => void)[] = [];
  private readonly failed: ((data: unknown) => void)[] = [];

  async createBanner(adUnitId: string): Promise<void> {
    this.calls.push(`createBanner ${adUnitId}`);
    if (this.refusal !== null) throw this.refusal;
  }

  async showBanner(position: BannerPosition): Promise<void> {
    this.calls.push(`showBanner ${position}`);
  }

  async hideBanner(): Promise<void> {
    this.calls.push('hideBanner');
  }

  async prepareInterstitial(adUnitId: string): Promise<void> {
    this.calls.push(`prepareInterstitial ${adUnitId}`);
    if (this.refusal !== null) throw this.refusal;
  }

  async showInterstitial(): Promise<void> {
    this.calls.push('showInterstitial');
  }

  /**
   * Returns the function that takes this listener off again, found by identity in the array.
   */
  onAdDismissed(listener: () => void): () => void {
    this.dismissed.push(listener);
    return () => this.dismissed.splice(this.dismissed.indexOf(listener), 1);
  }

  onAdFailedToLoad(listener: (data: unknown) => void): () => void {
    this.failed.push(listener);
    return () => this.failed.splice(this.failed.indexOf(listener), 1);
  }

  /**
   * Adds up both kinds still registered: two dismissal listeners and one failure listener give 3.
   * A test can expect 0 once the code under test has cleaned up after itself.
   */
  get listenerCount(): number {
    return this.dismissed.length + this.failed.length;
  }

  /**
   * Runs the listeners in the order they were added, before returning, so their synchronous
   * effects can be checked on the next line.
   */
  fireDismissed(): void {
    this.dismissed.forEach((listener) => listener());
  }

  fireFailedToLoad(data: unknown): void {
    this.failed.forEach((listener) => listener(data));
  }
}

/**
 * One initialisation, with the `options` it was given. Unlike a session of `PushSessionHub` it
 * delivers at once: an event fired before a listener is added is lost, and a listener that throws
 * stops those after it and surfaces in the test.
 */
export class FakePushSession implements PushSession {
  private readonly listeners: { [E in keyof PushEvents]: ((data: PushEvents[E]) => void)[] } = {
    registration: [],
    notification: [],
    error: [],
  };

  constructor(readonly options: PushOptions) {}

  on<E extends keyof PushEvents>(event: E, listener: (data: PushEvents[E]) => void): void {
    // The cast is needed because TypeScript does not relate the array looked up by a generic `E`
    // to that event's own listener type.
    (this.listeners[event] as ((data: PushEvents[E]) => void)[]).push(listener);
  }

  fire<E extends keyof PushEvents>(event: E, data: PushEvents[E]): void {
    (this.listeners[event] as ((data: PushEvents[E]) => void)[]).forEach((listener) => listener(data));
  }
}

/** Every `init` opens a new session in `sessions`; fire events on the last one with `fire`. */
export class FakePushMessaging extends PushMessaging {
  readonly sessions: FakePushSession[] = [];

  init(options: PushOptions): PushSession {
    const session = new FakePushSession(options);
    this.sessions.push(session);
    return session;
  }

  fire<E extends keyof PushEvents>(event: E, data: PushEvents[E]): void {
    // Only the newest session gets the event. After two `init` calls the listeners of the first
    // stay silent; fire on `sessions[0]` to reach them.
    const session = this.sessions[this.sessions.length - 1];
    if (!session) throw new Error('push was never initialised');
    session.fire(event, data);
  }
}

/**
 * Signs in successfully unless told otherwise: a null `loginResult` makes `login` reject with
 * `loginFailure`, and a null `profile` makes graph requests fail.
 */
export class FakeFacebookSignIn extends FacebookSignIn {
  loginResult: FacebookLoginResult | null = { accessToken: 'fb-token' };
  /**
   * Thrown unchanged. The default is a bare string, so the code under test meets a rejection that
   * has no `message`.
   */
  loginFailure: unknown = 'User cancelled';
  profile: Record<string, unknown> | null = { id: '1001', name: 'Fay Book', email: 'fay@example.test' };
  readonly logins: string[][] = [];
  readonly graphRequests: string[] = [];

  async login(permissions: string[]): Promise<FacebookLoginResult> {
    this.logins.push(permissions);
    if (!this.loginResult) throw this.loginFailure;
    return this.loginResult;
  }

  async graphRequest(path: string): Promise<Record<string, unknown>> {
    this.graphRequests.push(path);
    if (!this.profile) throw new Error('graph request failed');
    return this.profile;
  }
}

/** `silentResult` / `interactiveResult` null makes that call fail. */
export class FakeGoogleSignIn extends GoogleSignIn {
  /**
   * Both results start as null, so without any setup the silent and the interactive sign-in are
   * both refused.
   */
  silentResult: GoogleSignInResult | null = null;
  interactiveResult: GoogleSignInResult | null = null;
  /**
   * One list for both kinds, so its order shows whether the silent attempt came before the
   * interactive one.
   */
  readonly calls: { kind: 'silent' | 'interactive'; options: GoogleSignInOptions }[] = [];

  async trySilentLogin(options: GoogleSignInOptions): Promise<GoogleSignInResult> {
    this.calls.push({ kind: 'silent', options });
    if (!this.silentResult) throw new Error('no silent sign-in');
    return this.silentResult;
  }

  async login(options: GoogleSignInOptions): Promise<GoogleSignInResult> {
    this.calls.push({ kind: 'interactive', options });
    if (!this.interactiveResult) throw new Error('sign-in cancelled');
    return this.interactiveResult;
  }
}

/**
 * Counts the calls instead of setting a flag, so a repeated hide can be told from a single one.
 */
export class FakeSplash extends AppSplash {
  hidden = 0;

  async hide(): Promise<void> {
    this.hidden++;
  }
}

export class FakeStatusBar extends AppStatusBar {
  styled = 0;

  async styleDefault(): Promise<void> {
    this.styled++;
  }
}

/** Android phone by default; set `platform`, `tablet`, `native` as a test needs. */
export class FakePlatformInfo extends PlatformInfo {
  /**
   * One value behind the three platform checks, so at most one of them is true; 'web' makes all
   * three false.
   */
  platform: 'android' | 'ios' | 'windows' | 'web' = 'android';
  tablet = false;
  /**
   * Independent of `platform`: the default is Android outside the native shell, and a test of the
   * native build has to set this as well.
   */
  native = false;

  ready(): Promise<void> {
    return Promise.resolve();
  }

  isAndroid(): boolean {
    return this.platform === 'android';
  }

  isIos(): boolean {
    return this.platform === 'ios';
  }

  isWindows(): boolean {
    return this.platform === 'windows';
  }

  isTablet(): boolean {
    return this.tablet;
  }

  isNative(): boolean {
    return this.native;
  }
}

/** Links the phone opened the app with: `open` plays one to every listener. */
export class FakeAppLinks extends AppLinks {
  private readonly listeners: ((url: string) => void)[] = [];

  /**
   * Links are not kept for later, so a test has to let the app register before it calls `open`.
   */
  onOpen(listener: (url: string) => void): void {
    this.listeners.push(listener);
  }

  open(url: string): void {
    for (const listener of this.listeners) listener(url);
  }
}

/** Records the app's requests to leave. */
export class FakeBackButton extends BackButton {
  /**
   * Shows that `listen` was called; no real button is hooked up.
   */
  listening = false;
  exits = 0;

  listen(): void {
    this.listening = true;
  }

  exitApp(): void {
    this.exits++;
  }
}

/** The app is in front unless `front` says otherwise; `click` stands for a click on a shown notice. */
export class FakeSystemNotifications extends SystemNotifications {
  front = true;
  /**
   * The permission as it stands now. `show` rejects for anything but 'granted', so with this
   * default a test has to set it or let the app ask first.
   */
  allowed: SystemNotificationPermission = 'default';
  /** What the reader answers when asked. */
  answer: SystemNotificationPermission = 'granted';
  asked = 0;
  readonly shown: SystemNotice[] = [];
  /**
   * A plain `Subject` replays nothing: whoever subscribes to `clicks` after a click misses it.
   */
  private readonly clicked = new Subject<Record<string, unknown>>();
  readonly clicks = this.clicked.asObservable();

  inFront(): boolean {
    return this.front;
  }

  /**
   * Resolvers of the `whenInFront` promises still waiting. Only `comeBack` settles them; setting
   * `front` by hand does not.
   */
  private readonly returns: (() => void)[] = [];

  whenInFront(): Promise<void> {
    return this.front ? Promise.resolve() : new Promise((resolve) => this.returns.push(resolve));
  }

  /** The reader comes back to the app. */
  comeBack(): void {
    this.front = true;
    // `splice(0)` empties the list as it hands out the entries, so each waiting promise is
    // resolved once. `front` is already true by now, so code that then calls `whenInFront` again
    // is answered at once.
    this.returns.splice(0).forEach((resolve) => resolve());
  }

  permission(): SystemNotificationPermission {
    return this.allowed;
  }

  async requestPermission(): Promise<SystemNotificationPermission> {
    this.asked++;
    // Only an undecided permission takes on `answer`. With `answer` 'denied' the first call gives
    // 'denied'; changing `answer` to 'granted' afterwards leaves the second call at 'denied',
    // while `asked` has reached 2.
    if (this.allowed === 'default') this.allowed = this.answer;
    return this.allowed;
  }

  async show(notice: SystemNotice): Promise<void> {
    // Thrown before the notice is recorded, so `shown` holds only notices that were allowed.
    if (this.allowed !== 'granted') throw new Error('notifications are not allowed');
    this.shown.push(notice);
  }

  /**
   * The default index is worked out at each call: after three notices it is 2, the newest. At
   * least one must have been shown, as index -1 finds no notice and reading `data` throws.
   * Subscribers get the same `data` object that `show` received.
   */
  click(index = this.shown.length - 1): void {
    this.clicked.next(this.shown[index].data);
  }
}
