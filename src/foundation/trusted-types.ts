// Trusted Types. The page policy lets markup sinks (innerHTML, insertAdjacentHTML) take only
// values made by the site's markup policy and script addresses only values made by its address
// policy. The markup policy takes nothing but markup made by the escaping template (its brand);
// the address policy takes only this site's language bundles and its own code files.
// Both are created once per page, by the language layer's head script at start-up, and kept on the
// window under a shared symbol; every other script reaches them through `trusted-sinks.ts`, so the
// rules ship once. A browser without Trusted Types runs the same checks and gets plain strings.

import { bundleAddress } from './bundle-address';
import { isSafeMarkup } from './dom';
import { TRUSTED_TYPES } from './names';
import { type Policies, SHARED_POLICIES } from './trusted-sinks';

export type { Policies };

/**
 * The code files a page may load by address, as the deployment manifest lists them (the studio's
 * scripts and modules, the QR generator), filled in by the build.
 */
declare const VELMIRA_SCRIPT_FILES: readonly string[] | undefined;

interface TrustedValue {
  toString(): string;
}

interface Policy {
  createHTML(input: string, ...args: unknown[]): TrustedValue;
  createScriptURL(input: string, ...args: unknown[]): TrustedValue;
}

export interface PolicyFactory {
  createPolicy(name: string, rules: Record<string, (input: string, ...args: unknown[]) => string>): Policy;
}

export interface MarkupRules {
  createHTML(input: string, proof?: unknown): string;
}

export interface AddressRules {
  createScriptURL(input: string): string;
}

/** Markup rules: the input must come with the escaping template's markup it was taken from. */
export const markupRules: MarkupRules = {
  createHTML(input, proof) {
    if (isSafeMarkup(proof) && proof.html === input) return input;
    throw new TypeError('markup policy: only markup made by the escaping template is accepted');
  },
};

/**
 * Address rules: the input, read against the page address, must be one of `allowed` (paths from
 * the site root, with the query they are loaded with) on the page's own origin.
 */
export function addressRules(allowed: readonly string[], pageAddress: () => string): AddressRules {
  const paths = new Set(allowed.map((a) => (a.startsWith('/') ? a : '/' + a)));
  return {
    createScriptURL(input) {
      const page = new URL(pageAddress());
      let url: URL | null = null;
      try {
        url = new URL(input, page);
      } catch {
        url = null;
      }
      if (
        !url ||
        url.origin !== page.origin ||
        url.username ||
        url.password ||
        url.hash ||
        !paths.has(url.pathname + url.search)
      )
        throw new TypeError(
          `script address policy: ${String(input).slice(0, 200)} is not a script of this site`,
        );
      return url.href;
    },
  };
}

/** The scripts a page may load by address: the language bundles and the site's own code files. */
export function scriptAddresses(): string[] {
  const files = typeof VELMIRA_SCRIPT_FILES === 'undefined' ? [] : VELMIRA_SCRIPT_FILES;
  return [bundleAddress('en'), bundleAddress('zh-TW'), ...files];
}

function pageAddress(): string {
  return (globalThis as { location?: Location }).location?.href ?? 'http://localhost/';
}

/**
 * The two policies made through `factory` (the browser's `trustedTypes`). Without one, or where
 * the page policy of a host page refuses these names, the same checks run and give plain strings.
 */
export function createPolicies(factory: PolicyFactory | undefined, page: () => string): Policies {
  const markup = markupRules;
  const address = addressRules(scriptAddresses(), page);
  const plain: Policies = {
    markup: (content) => markup.createHTML(String(content?.html), content),
    scriptAddress: (value) => address.createScriptURL(value),
  };
  if (!factory || typeof factory.createPolicy !== 'function') return plain;
  let markupPolicy: Policy;
  let addressPolicy: Policy;
  try {
    markupPolicy = factory.createPolicy(TRUSTED_TYPES.markup, {
      createHTML: (input, proof) => markup.createHTML(input, proof),
    });
    addressPolicy = factory.createPolicy(TRUSTED_TYPES.scriptAddress, {
      createScriptURL: (input) => address.createScriptURL(input),
    });
  } catch {
    return plain;
  }
  return {
    markup: (content) => markupPolicy.createHTML(String(content?.html), content),
    scriptAddress: (value) => addressPolicy.createScriptURL(value),
  };
}

/** The page's two policies, created on the first call. */
export function sitePolicies(): Policies {
  const holder = globalThis as unknown as Record<symbol, Policies | undefined>;
  const existing = holder[SHARED_POLICIES];
  if (existing) return existing;
  const made = Object.freeze(
    createPolicies((globalThis as { trustedTypes?: PolicyFactory }).trustedTypes, pageAddress),
  );
  Object.defineProperty(globalThis, SHARED_POLICIES, { value: made });
  return made;
}
