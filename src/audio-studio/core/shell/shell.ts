// The audio-mobile shell: the tool buttons, the guide of the tool in use, and the identity
// check. It drives the studio only through the tool-changed event, once the phone is known.

import { CONNECTION_BROKEN } from '../../../foundation/http';
import { type IdentityRecord, identityPhone } from '../../../foundation/identity';
import { EVENTS } from '../../../foundation/names';
import { readToken } from '../../../foundation/session';
import type { AudioGuidesApi } from '../../../globals';

export type ShellTool = 'forge' | 'dub' | 'automate';

const TOOLS: readonly ShellTool[] = ['forge', 'dub', 'automate'];

export const SIGN_IN_AGAIN = '请返回音乐工作台后重新登录。';
export const SESSION_NOT_READY = '会话未就绪，请返回后重新打开。';
export const CONNECTED = '任务、音色与作品和网站同步。';
export const TIMED_OUT = '请求超时，请稍后重试。';

/** How long the identity check may take. */
const IDENTITY_TIMEOUT_MS = 20000;

/**
 * The match is exact: "?tool=dub" gives dub, while "?tool=speech" or a missing parameter, which
 * reads as null, gives forge.
 */
export function toolFromAddress(search: string): ShellTool {
  const value = new URLSearchParams(search).get('tool');
  return TOOLS.includes(value as ShellTool) ? (value as ShellTool) : 'forge';
}

/**
 * An empty phone means the identity is not confirmed; selectTool reads it to decide whether the
 * studio may be told.
 */
const shell = { tool: 'forge' as ShellTool, phone: '' };

/**
 * Without usable guide data this gives null, and showTopic then leaves the guide area as it is.
 */
function guides(): AudioGuidesApi | null {
  const value = (globalThis as { VelmiraAudioGuides?: AudioGuidesApi }).VelmiraAudioGuides;
  return value && typeof value === 'object' && value.tools && value.topics ? value : null;
}

/** Shows a topic of the current tool's guide; a key outside its list shows the first topic. */
export function showTopic(key?: string): void {
  const data = guides();
  const list = data?.tools[shell.tool] ?? [];
  if (!data || !list.length) return;
  const id = key && list.includes(key) ? key : list[0];
  const topic = data.topics[id];
  const chooser = document.getElementById('audio-mobile-topic') as HTMLSelectElement | null;
  if (chooser) {
    chooser.replaceChildren(
      ...list.map((t) => {
        const option = textElement('option', data.topics[t]?.title ?? t);
        option.value = t;
        return option;
      }),
    );
    chooser.value = id;
  }
  if (!topic) return;
  const intro = document.getElementById('audio-mobile-intro');
  if (intro) intro.textContent = topic.intro;
  document
    .getElementById('audio-mobile-steps')
    ?.replaceChildren(...topic.steps.map((s) => textElement('li', s)));
  document
    .getElementById('audio-mobile-notes')
    ?.replaceChildren(...(topic.notes ?? []).map((n) => textElement('p', n)));
}

function textElement<K extends 'li' | 'p' | 'option'>(tag: K, text: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.textContent = text;
  return node;
}

/**
 * Marks the button, returns the guide to the tool's first topic, and announces the tool only when
 * a phone is known. Before that a click changes just the shell's own display.
 */
export function selectTool(tool: ShellTool): void {
  shell.tool = tool;
  for (const node of document.querySelectorAll<HTMLElement>('.audio-mobile-tools [data-tool]')) {
    node.setAttribute('aria-pressed', String(node.dataset.tool === tool));
  }
  showTopic();
  if (shell.phone) {
    window.dispatchEvent(
      new CustomEvent(EVENTS.audioToolChanged, { detail: { tool, phone: shell.phone, active: true } }),
    );
  }
}

/**
 * The account phone of the signed-in customer, or a failure with the shell's message: the
 * server refusing the token, an identity without a phone, a broken connection or no answer in
 * time. The one call of the page, made with the token always and never from the cache.
 */
export async function identityCheck(): Promise<string> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), IDENTITY_TIMEOUT_MS);
  let response: Response;
  let text: string;
  try {
    response = await fetch('/api/auth/me', {
      headers: { Authorization: 'Bearer ' + readToken() },
      credentials: 'same-origin',
      cache: 'no-store',
      signal: controller.signal,
    });
    text = await response.text();
  } catch {
    throw new Error(controller.signal.aborted ? TIMED_OUT : CONNECTION_BROKEN);
  } finally {
    clearTimeout(timer);
  }
  if (!response.ok) throw new Error(SIGN_IN_AGAIN);
  let record: IdentityRecord | null = null;
  try {
    record = JSON.parse(text) as IdentityRecord | null;
  } catch {
    // A body that is not JSON names no phone.
  }
  const phone = identityPhone(record);
  if (!phone) throw new Error(SESSION_NOT_READY);
  return phone;
}

function helpStartsOpen(): boolean {
  // The limit is inclusive: at 860 pixels the help starts closed, at 861 open.
  const narrow =
    typeof window.matchMedia === 'function'
      ? window.matchMedia('(max-width: 860px)').matches
      : window.innerWidth <= 860;
  return !narrow;
}

/** Starts the shell; the signal, when given, removes its listeners again. */
export async function startShell(search = location.search, signal?: AbortSignal): Promise<void> {
  shell.tool = toolFromAddress(search);
  // Cleared before the first selectTool below, so that call draws the page without sending an
  // event.
  shell.phone = '';
  const help = document.getElementById('audio-mobile-help') as HTMLDetailsElement | null;
  if (help) help.open = helpStartsOpen();
  document
    .getElementById('audio-mobile-topic')
    ?.addEventListener('change', (event) => showTopic((event.target as HTMLSelectElement).value), { signal });
  // One listener on the container serves all the buttons; closest finds the button even when the
  // click lands on an element inside it.
  document.querySelector('.audio-mobile-tools')?.addEventListener(
    'click',
    (event) => {
      const target = (event.target as Element | null)?.closest<HTMLElement>('[data-tool]');
      const tool = target?.dataset.tool as ShellTool | undefined;
      if (tool && TOOLS.includes(tool)) selectTool(tool);
    },
    { signal },
  );
  window.addEventListener(
    EVENTS.audioHelp,
    (event) => {
      const detail = (event as CustomEvent).detail as { tool?: unknown; key?: unknown } | null;
      // The tool is compared when the event arrives, so the check follows later tool changes. A
      // key that is not text becomes undefined, which shows the first topic.
      if (detail?.tool === shell.tool) showTopic(typeof detail.key === 'string' ? detail.key : undefined);
    },
    { signal },
  );
  selectTool(shell.tool);
  const line = document.getElementById('audio-mobile-status');
  try {
    const phone = await identityCheck();
    // The phone must be stored before selectTool runs again, since that call sends the first
    // event. It passes shell.tool rather than the tool of the address because the customer may
    // have switched during the wait.
    shell.phone = phone;
    if (line) line.textContent = CONNECTED;
    selectTool(shell.tool);
  } catch (error) {
    // A failed check ends here, so the returned promise still resolves. The phone stays empty, and
    // later clicks switch the guide without announcing a tool.
    if (line) line.textContent = error instanceof Error ? error.message : String(error);
  }
}
