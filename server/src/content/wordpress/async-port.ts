import type { ContentSource } from '../port';

/** `ContentSource` with every answer as a promise: the shape of a source that reads over the network. */
export type AsyncContentSource = {
  [K in keyof ContentSource]: (...args: Parameters<ContentSource[K]>) => Promise<ReturnType<ContentSource[K]>>;
};
