// The sinks' side of Trusted Types, small enough for every page script to carry: it reads the
// page's two policies, which the language layer's head script creates at start-up
// (`trusted-types.ts`) and keeps on the window under a shared symbol. On a page without that
// script the same brand check runs and the sink takes a plain string; a page policy that enforces
// Trusted Types then refuses it, as it should.

import { isSafeMarkup, type SafeMarkup } from './dom';

/** Where the page's policies are kept, shared by every script of the page. */
export const SHARED_POLICIES = Symbol.for('velmira.trusted-types');

interface TrustedValue {
  toString(): string;
}

export interface Policies {
  markup: (content: SafeMarkup) => TrustedValue | string;
  scriptAddress: (address: string) => TrustedValue | string;
}

/** The page's policies, when its head script has made them. */
export function sharedPolicies(): Policies | undefined {
  return (globalThis as unknown as Record<symbol, Policies | undefined>)[SHARED_POLICIES];
}

/** Markup made by the escaping template, as the markup sinks take it; anything else throws. */
export function trustedMarkupValue(content: SafeMarkup): string {
  const policies = sharedPolicies();
  if (policies) return policies.markup(content) as string;
  if (isSafeMarkup(content)) return content.html;
  throw new TypeError('markup policy: only markup made by the escaping template is accepted');
}

/**
 * A script address of this site, as a script's `src` takes it: the address policy refuses any
 * other. Callers pass only the site's own file names.
 */
export function trustedScriptAddress(address: string): string {
  const policies = sharedPolicies();
  return policies ? (policies.scriptAddress(address) as string) : address;
}

/** Puts markup made by the escaping template into an element, in place of its children. */
export function setInnerMarkup(node: Element, content: SafeMarkup): void {
  node.innerHTML = trustedMarkupValue(content);
}

/** Inserts markup made by the escaping template next to or inside an element. */
export function insertMarkup(node: Element, where: InsertPosition, content: SafeMarkup): void {
  node.insertAdjacentHTML(where, trustedMarkupValue(content));
}
