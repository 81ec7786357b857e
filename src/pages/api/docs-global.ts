// The documentation generator, reached only through the global its own script publishes.
import type * as Generator from './docs/api-docs';

export type ApiDocs = Pick<
  typeof Generator,
  | 'kind'
  | 'durations'
  | 'defaults'
  | 'payload'
  | 'price'
  | 'example'
  | 'fields'
  | 'common'
  | 'documentText'
  | 'submitPath'
>;

export function docs(): ApiDocs {
  const published = window.VelmiraApiDocs as unknown as ApiDocs | undefined;
  if (!published) throw new Error('api-docs.js must load before the api page script');
  return published;
}
