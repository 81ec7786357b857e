// The documentation generator, reached only through the global its own script publishes.
import { ui } from '../../foundation/i18n';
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

const FIGURE = /\d+(?:\.\d+)?/g;

/**
 * A price detail the generator composed around its figures ("基础 9 + 参考图 0", "2.5 积分 / 秒")
 * goes to the layer as a message with the figures as values, so it is shown through the phrase
 * of its form in every language, also after a later language change; a detail without figures
 * is a phrase of its own.
 */
export function priceDetail(detail: string): string {
  const figures = detail.match(FIGURE) ?? [];
  if (figures.length === 0) return ui().text(detail);
  return ui().msg(detail.split(FIGURE), ...figures);
}
