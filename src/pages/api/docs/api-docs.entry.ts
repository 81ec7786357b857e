// Publishes the documentation generator once, frozen, for the api page's own script.
import { GLOBALS } from '../../../foundation/names';
import * as docs from './api-docs';

const api = Object.freeze({
  kind: docs.kind,
  durations: docs.durations,
  defaults: docs.defaults,
  payload: docs.payload,
  price: docs.price,
  example: docs.example,
  fields: docs.fields,
  common: docs.common,
  documentText: docs.documentText,
  submitPath: docs.submitPath,
});

if (!(GLOBALS.apiDocs in window)) {
  Object.defineProperty(window, GLOBALS.apiDocs, {
    value: api,
    writable: false,
    configurable: false,
    enumerable: true,
  });
}
