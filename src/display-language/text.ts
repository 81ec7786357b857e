// The text helpers live in the foundation, which both the pages and the language layer build on;
// this module keeps the layer's older import path working.
export * from '../foundation/text';
