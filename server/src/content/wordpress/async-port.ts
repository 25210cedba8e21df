import type { ContentSource } from '../port';

/** `ContentSource` with every answer as a promise: the shape of a source that reads over the network. */
export type AsyncContentSource = {
  [K in keyof ContentSource]: (...args: Parameters<ContentSource[K]>) => Promise<ReturnType<ContentSource[K]>>;
};

/** A synchronous source (SQLite) behind the asynchronous shape; what it throws becomes a rejection. */
export function asAsync(source: ContentSource): AsyncContentSource {
  const wrap =
    <A extends unknown[], R>(f: (...args: A) => R) =>
    async (...args: A): Promise<R> =>
      f.apply(source, args);
  /* eslint-disable @typescript-eslint/unbound-method -- wrap() calls each one on `source` */
  return {
    listPosts: wrap(source.listPosts),
    getPost: wrap(source.getPost),
    postsByIds: wrap(source.postsByIds),
    latestPosts: wrap(source.latestPosts),
    listPages: wrap(source.listPages),
    listCategories: wrap(source.listCategories),
    getCategory: wrap(source.getCategory),
    getUser: wrap(source.getUser),
    usersByIds: wrap(source.usersByIds),
    listComments: wrap(source.listComments),
    addComment: wrap(source.addComment),
    addPost: wrap(source.addPost),
  };
  /* eslint-enable @typescript-eslint/unbound-method */
}
