/*
 * Checks which query strings name a post, and that a link built for sharing is read back as the
 * same id.
 */
import { linkedPostFor, postLinkOf } from './post-link';

describe('post links', () => {
  // Where both names are present `post` wins, so `?post=12&p=9` gives 12.
  it.each<[string, string | null]>([
    ['?p=26', '26'],
    ['?post=26', '26'],
    ['?utm_source=x&p=7', '7'],
    ['?post=12&p=9', '12'],
    ['', null],
    ['?p=', null],
    ['?p=0', null],
    ['?p=26abc', null],
    ['?p=-3', null],
    ['?page_id=5', null],
  ])('%s names post %s', (search, id) => {
    expect(linkedPostFor(search)).toBe(id);
  });

  it('a shared address opens again as the same post', () => {
    const link = postLinkOf('https://courier.test/', '26');
    expect(link).toBe('https://courier.test/?post=26');
    expect(linkedPostFor(new URL(link).search)).toBe('26');
  });
});
