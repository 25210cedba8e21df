/**
 * The post that an address of the web build names, or null: a post's permanent link on the site
 * (`/?p=<id>`, as WordPress writes it) and the app's own share form (`/?post=<id>`) both open it.
 */
export function linkedPostFor(search: string): string | null {
  const query = new URLSearchParams(search);
  const id = query.get('post') ?? query.get('p');
  return id !== null && /^[1-9][0-9]{0,18}$/.test(id) ? id : null;
}

/** The shareable address of a post, on the origin that serves the web build. */
export function postLinkOf(origin: string, postId: string | number): string {
  return `${origin.replace(/\/+$/, '')}/?post=${encodeURIComponent(String(postId))}`;
}
