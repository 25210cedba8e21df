/*
 * Table-driven checks of the pure functions that decide where a notification leads, how it is
 * shown and whether a position is requested. A row holds the inputs and the expected result, with
 * a title in front where the values alone would not explain the case. `targetOf` takes a route and
 * `presentationFor` takes a target, but the tables write those values by hand, so a failing row
 * points at one function. The tests share no state and can run in any order.
 */
import {
  NotificationRoute,
  NotificationTarget,
  deviceTypeFor,
  isPresent,
  leadingInteger,
  presentationFor,
  routeNotification,
  shouldRequestPosition,
  switchAllows,
  targetOf,
} from './push-rules';

describe('routeNotification', () => {
  const post = (postId: string | number): NotificationRoute => ({ kind: 'post', postId });
  const link = (url: string): NotificationRoute => ({ kind: 'link', url });
  const none: NotificationRoute = { kind: 'none' };

  // The two ids follow different rules: `relatedvalue` must read as a number above 0, while
  // `postid` only has to be present. So '-4' is present but reads as -4 and gives way to `postid`
  // 9, whereas a `postid` of '0' still names a post.
  it.each<[string, Record<string, unknown> | null | undefined, NotificationRoute]>([
    ['relatedvalue wins over postid', { relatedvalue: 15, postid: 20 }, post(15)],
    ['relatedvalue as text is kept as received', { relatedvalue: '15', postid: 20 }, post('15')],
    ['relatedvalue "0" falls through to postid', { relatedvalue: '0', postid: 20 }, post(20)],
    ['relatedvalue 0 is absent', { relatedvalue: 0, postid: '20' }, post('20')],
    ['negative relatedvalue falls through', { relatedvalue: '-4', postid: 9 }, post(9)],
    ['leading blanks and a sign are read', { relatedvalue: '  +12abc' }, post('  +12abc')],
    ['reading stops at the first other character', { relatedvalue: '7.9x', link: 'https://a.example/' }, post('7.9x')],
    ['hexadecimal text reads as 0', { relatedvalue: '0x1f', link: 'https://a.example/' }, link('https://a.example/')],
    ['relatedvalue not starting with a digit, then link', { relatedvalue: 'abc', link: 'https://a.example/x' }, link('https://a.example/x')],
    ['postid "0" is present', { postid: '0', link: 'https://a.example/' }, post('0')],
    ['postid false is absent', { postid: false, link: 'https://a.example/' }, link('https://a.example/')],
    ['postid null is absent', { postid: null, link: 'https://a.example/' }, link('https://a.example/')],
    ['empty postid is absent', { postid: '', link: 'https://a.example/' }, link('https://a.example/')],
    ['empty link leads nowhere', { link: '' }, none],
    ['none of the three members', { title: 'Hello', foreground: true }, none],
    ['empty data', {}, none],
    ['missing data', undefined, none],
    ['null data', null, none],
  ])('%s', (_, data, route) => {
    // `toEqual` tells 15 from '15', so the rows also fix that an id is passed on unconverted: '
    // +12abc' is read as 12 for the test against 0, yet the route keeps the full text.
    expect(routeNotification(data)).toEqual(route);
  });
});

describe('isPresent and leadingInteger', () => {
  // '0' and ' ' both equal the number 0 under loose comparison, so these two rows would fail if
  // `isPresent` used `!=` in place of `!==`.
  it.each<[unknown, boolean]>([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ['', false],
    ['0', true],
    [' ', true],
    [true, true],
    [5, true],
  ])('%j present: %s', (value, present) => {
    expect(isPresent(value)).toBe(present);
  });

  it.each<[unknown, number]>([
    ['15', 15],
    [' -3', -3],
    ['42abc', 42],
    ['12 13', 12],
    [8, 8],
  ])('%j reads as %d', (value, n) => {
    expect(leadingInteger(value)).toBe(n);
  });

  // NaN is not greater than 0, which is how a `relatedvalue` such as 'abc' falls through to the
  // next rule without a check of its own. '.5' belongs here because reading stops at the point
  // before any digit.
  it.each<unknown>(['abc', '', '+', '.5'])('%j has no leading whole number', (value) => {
    expect(leadingInteger(value)).toBeNaN();
  });
});

describe('position and switch conditions', () => {
  // Both conditions must hold: the first six rows keep the switch at 'enabled' and vary the flag,
  // the last four keep the flag on and vary the switch.
  it.each<[unknown, string | null | undefined, boolean]>([
    ['1', 'enabled', true],
    [1, 'enabled', true],
    ['0', 'enabled', false],
    [0, 'enabled', false],
    ['', 'enabled', false],
    [undefined, 'enabled', false],
    ['1', 'disabled', false],
    ['1', '', false],
    ['1', null, false],
    ['1', undefined, false],
  ])('autogps %j with switch %j asks for a position: %s', (autogps, gps, ask) => {
    expect(shouldRequestPosition(autogps, gps)).toBe(ask);
  });

  // Only an empty value and the exact text 'disabled' refuse, so another text, 'on' for example,
  // would allow as well.
  it.each<[string | null | undefined, boolean]>([
    ['enabled', true],
    ['disabled', false],
    ['', false],
    [null, false],
  ])('switch %j allows: %s', (status, allows) => {
    expect(switchAllows(status)).toBe(allows);
  });

  // `PushRegistration` sends these strings along with the token, so changing one changes what the
  // site receives.
  it('names the device type by platform', () => {
    expect([deviceTypeFor(true), deviceTypeFor(false)]).toEqual(['iosfcm', 'android']);
  });
});

describe('presentationFor', () => {
  // The default title and message are not empty, so a row reaches the "nothing to show" rule only
  // by passing '' for both.
  const note = (additionalData: Record<string, unknown>, title = 'Snow day', message = 'Schools closed') => ({ title, message, additionalData });
  const post = { kind: 'post', postId: '4' } as const;
  const nowhere = { kind: 'none' } as const;
  const history = { kind: 'history' } as const;

  // The order of the checks decides: a tap comes first, then the lack of both text and target,
  // then being in front, and the permission last. That is why a tapped notification leading
  // nowhere gives 'none' although it has a text. The target is taken as given and not worked out
  // from the payload: the last row names post 15 but passes post 4.
  it.each<[string, ReturnType<typeof note>, NotificationTarget, boolean, string, string]>([
    ['in front: a banner, whatever the permission', note({ postid: '4' }), post, true, 'granted', 'banner'],
    ['in front, without a permission', note({ postid: '4' }), post, true, 'default', 'banner'],
    ['away, notifications allowed: the system notification', note({ postid: '4' }), post, false, 'granted', 'system'],
    ['away, notifications refused: the banner, for when the reader is back', note({ postid: '4' }), post, false, 'denied', 'banner'],
    ['away, where there are none (a phone)', note({ link: 'https://a.test/' }), { kind: 'link', url: 'https://a.test/' }, false, 'unsupported', 'banner'],
    ['tapped in the tray: opened at once, in front or not', note({ postid: '4', tapped: true }), post, true, 'granted', 'open'],
    ['tapped, naming nothing, with a history to open', note({ tapped: true }), history, true, 'granted', 'open'],
    ['tapped, leading nowhere', note({ tapped: true }), nowhere, true, 'granted', 'none'],
    ['a text and nowhere to go: still shown', note({}), nowhere, true, 'granted', 'banner'],
    ['neither text nor anywhere to go: only logged', note({}, '', ''), nowhere, true, 'granted', 'none'],
    ['no text, but a history to open', note({}, '', ''), history, true, 'granted', 'banner'],
    ['a received phone notification (not tapped) in front', note({ relatedvalue: '15', foreground: true, tapped: false }), post, true, 'unsupported', 'banner'],
  ])('%s', (_, event, target, inFront, permission, expected) => {
    expect(presentationFor(event, target, inFront, permission)).toBe(expected);
  });
});

describe('targetOf', () => {
  // The post and link rows pass true to show that an available history does not displace a route
  // that already leads somewhere.
  it.each<[string, NotificationRoute, boolean, NotificationTarget]>([
    ['a post stays a post', { kind: 'post', postId: 4 }, true, { kind: 'post', postId: 4 }],
    ['a link stays a link', { kind: 'link', url: 'https://a.test/' }, true, { kind: 'link', url: 'https://a.test/' }],
    ['nothing named, with a history to read: the history', { kind: 'none' }, true, { kind: 'history' }],
    ['nothing named, no history (turned off, or nobody signed in): nowhere', { kind: 'none' }, false, { kind: 'none' }],
  ])('%s', (_, route, historyOpens, target) => {
    expect(targetOf(route, historyOpens)).toEqual(target);
  });
});
