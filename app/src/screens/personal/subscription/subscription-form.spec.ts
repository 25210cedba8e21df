/*
 * Pins down both directions of the subscription form: a record from the site becomes named
 * controls with starting values, and the form's values become the parameters of a save. Control
 * names such as `formCats_3` tie the two together. The flag tables matter most, because
 * categories, channels and delivery toggles each read their flags by a different rule.
 */
import type { Flag, Subscription } from '../../../client/types';
import { buildSubscriptionParams, deliveryOn, keywordTags, subscriptionControls } from './subscription-form';

/**
 * Builds a full record with web and mobile on; `over` is spread last, so a test names only the
 * fields it cares about.
 */
const record = (over: Partial<Subscription> = {}): Subscription => ({
  categories: [],
  channels: [],
  keywords: '',
  web: 1,
  mobile: 1,
  msn: 0,
  email: 0,
  ...over,
});

describe('subscription record to form', () => {
  it('adds one control per category and channel, then the four toggles, in order', () => {
    const controls = subscriptionControls(
      record({
        categories: [
          { id: 3, name: 'News', selected: '1' },
          { id: '7', name: 'Sport', selected: 0 },
        ],
        channels: [
          { id: 2, title: 'Morning', subscribed: 'yes' },
          { id: 5, title: 'Evening', subscribed: 'no' },
          { id: 9, title: 'Weekend' },
        ],
        web: '0',
        mobile: 1,
        msn: '',
        email: '1',
      }),
    );
    // Comparing arrays checks the order as well as the values. Numeric and string ids give names
    // of the same form, and a channel without `subscribed` starts ticked.
    expect(controls).toEqual([
      ['formCats_3', true],
      ['formCats_7', false],
      ['formChan_2', true],
      ['formChan_5', false],
      ['formChan_9', true],
      ['web_notifications', false],
      ['mobile_notifications', true],
      ['msn_notifications', false],
      ['email_notifications', true],
    ]);
  });

  // A category is ticked only for 1 or "1"; "yes" and a missing flag leave it clear.
  it.each<[string, Flag, boolean]>([
    ['category selected "1"', '1', true],
    ['category selected 1', 1, true],
    ['category selected 0', 0, false],
    ['category selected "0"', '0', false],
    ['category selected "yes"', 'yes', false],
    ['category selected missing', undefined, false],
  ])('%s starts ticked: %s', (_, selected, ticked) => {
    expect(subscriptionControls(record({ categories: [{ id: 1, name: 'x', selected }] }))[0]).toEqual([
      'formCats_1',
      ticked,
    ]);
  });

  // Channels work the other way round: everything here except the exact text "no" is ticked, even
  // "No", 0 and a missing flag.
  it.each<[Flag, boolean]>([
    ['yes', true],
    ['', true],
    ['No', true],
    [0, true],
    [undefined, true],
    ['no', false],
  ])('channel subscribed %j starts ticked: %s', (subscribed, ticked) => {
    expect(subscriptionControls(record({ channels: [{ id: 4, title: 't', subscribed }] }))[0]).toEqual([
      'formChan_4',
      ticked,
    ]);
  });

  // Whatever `Number` turns into 0 is off, including the empty text, " 0 " and "0.0". A missing
  // flag gives NaN rather than 0 and counts as on.
  it.each<[Flag, boolean]>([
    [0, false],
    ['0', false],
    ['', false],
    [' 0 ', false],
    ['0.0', false],
    [1, true],
    ['1', true],
    [2, true],
    [undefined, true],
  ])('delivery flag %j starts on: %s', (flag, on) => {
    expect(deliveryOn(flag)).toBe(on);
  });

  // Tags are cut at commas without trimming, so " beta" keeps its blank and a trailing comma adds
  // an empty tag. Empty keywords give no tags, where a bare `split` would give one empty tag.
  it.each<[string, string[]]>([
    ['', []],
    ['alpha', ['alpha']],
    ['alpha,beta', ['alpha', 'beta']],
    ['alpha, beta', ['alpha', ' beta']],
    ['alpha,,beta', ['alpha', '', 'beta']],
    ['alpha,', ['alpha', '']],
  ])('keywords %j give tags %j', (keywords, tags) => {
    expect(keywordTags(keywords)).toEqual(tags);
  });

  it('treats missing keywords and lists as empty', () => {
    // The cast allows a record without lists or keywords, which the type forbids.
    const bare = { web: 1, mobile: 1, msn: 1, email: 1 } as unknown as Subscription;
    expect(keywordTags(undefined)).toEqual([]);
    expect(subscriptionControls(bare).map(([name]) => name)).toEqual([
      'web_notifications',
      'mobile_notifications',
      'msn_notifications',
      'email_notifications',
    ]);
  });
});

describe('buildSubscriptionParams', () => {
  // One id is a string on purpose: it must come back as `'7'`, not as the number 7.
  const categories = [
    { id: 3, name: 'a', selected: 0 },
    { id: '7', name: 'b', selected: 0 },
    { id: 11, name: 'c', selected: 0 },
  ];
  const channels = [
    { id: 2, title: 'x' },
    { id: 5, title: 'y' },
  ];

  // The values name category 11 before 3, yet the result is [3, 11], as in the record. Channel 2
  // has no value and counts as not chosen; a null toggle becomes 0.
  it('sends chosen ids in the order of the record and 1 only for toggles that are on', () => {
    const params = buildSubscriptionParams(
      { categories, channels },
      {
        formCats_11: true,
        formCats_3: true,
        formCats_7: false,
        formChan_5: true,
        web_notifications: true,
        mobile_notifications: false,
        msn_notifications: null,
        email_notifications: true,
      },
    );
    expect(params).toEqual({ categories: [3, 11], channels: [5], keywords: '', web: 1, mobile: 0, msn: 0, email: 1 });
  });

  it('sends two empty lists and all flags 0 when nothing is chosen', () => {
    expect(buildSubscriptionParams({ categories: [], channels: [] }, {})).toEqual({
      categories: [],
      channels: [],
      keywords: '',
      web: 0,
      mobile: 0,
      msn: 0,
      email: 0,
    });
  });

  // The same `values` object is changed between the two calls; `first` must keep [3, '7'] and web
  // 1, so a result may not depend on later edits.
  it('builds each save afresh from the values of that moment', () => {
    const values: Record<string, boolean> = { formCats_3: true, formCats_7: true, web_notifications: true };
    const first = buildSubscriptionParams({ categories, channels }, values);
    values['formCats_3'] = false;
    values['web_notifications'] = false;
    const second = buildSubscriptionParams({ categories, channels }, values);
    expect(first).toMatchObject({ categories: [3, '7'], web: 1 });
    expect(second).toMatchObject({ categories: ['7'], web: 0 });
  });
});
