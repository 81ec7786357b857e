// The developer console page: sections by address fragment, the account summary, the refresh
// cycle with its sign-out routine, and the wiring of every control.
import { byId } from '../../foundation/dom';
import { isAbortKind } from '../../foundation/http';
import { ui } from '../../foundation/i18n';
import { readToken, watchToken } from '../../foundation/session';
import { fillModelChoice, renderModels, setFilter, setModels } from './catalog';
import {
  currentDocText,
  currentExample,
  downloadDocs,
  onModelChange,
  onSeriesChange,
  onTypeChange,
  renderCommonGuide,
  renderDocExample,
  renderDocSelectors,
} from './docs-view';
import { copy, failed, feedback } from './feedback';
import { createKey, hideSecret, keyAction, renderKeys, secretText, setCreateEnabled } from './keys';
import { call, whenUnauthorized } from './request';
import { type KeyRecord, state } from './state';

const SECTIONS = ['overview', 'keys', 'models', 'docs'];

/**
 * '#keys' opens the keys section; an empty or unknown fragment opens the overview. Visibility and
 * aria-current are set on every panel and item, so no trace of the previous section remains.
 */
function showSection(): void {
  const asked = location.hash.replace(/^#/, '');
  const section = SECTIONS.includes(asked) ? asked : 'overview';
  for (const panel of document.querySelectorAll<HTMLElement>('[data-api-panel]'))
    panel.hidden = panel.dataset.apiPanel !== section;
  for (const item of document.querySelectorAll<HTMLElement>('[data-api-section]')) {
    if (item.dataset.apiSection === section) item.setAttribute('aria-current', 'page');
    else item.removeAttribute('aria-current');
  }
}

function writeById(id: string, source: string, mode: 'ui' | 'content' = 'ui'): void {
  const node = byId(id);
  if (node) ui().write(node, 'textContent', source, mode);
}

/**
 * Clears the account's data first and draws second, because the renderers called at the end read
 * the state. It leaves state.token alone; callers that follow a token change set it themselves.
 */
function signOut(): void {
  // The call wrapper compares this number before and after each request, so answers to requests
  // already under way are dropped instead of refilling the page.
  state.epoch += 1;
  state.authenticated = false;
  state.keys = [];
  state.models = [];
  state.docModel = '';
  state.docSelection = null;
  state.catalogError = false;
  hideSecret();
  const notice = byId('apiSignedOut');
  if (notice) notice.hidden = false;
  writeById('apiAccountName', '尚未登录');
  writeById('apiCredits', '积分 —');
  setCreateEnabled();
  fillModelChoice();
  renderKeys();
  renderModels();
  renderDocSelectors();
}

interface Identity {
  displayName?: unknown;
  credits?: unknown;
}

function showIdentity(me: Identity): void {
  const name = typeof me.displayName === 'string' ? me.displayName : '';
  if (name) writeById('apiAccountName', name, 'content');
  else writeById('apiAccountName', '当前账号');
  // Only a missing or null balance becomes a dash; a balance of 0 is shown as 0.
  const credits = me.credits === undefined || me.credits === null ? '—' : String(me.credits);
  writeById('apiCredits', ui().msg`${credits} 积分`);
}

/**
 * Brings the page in line with the stored token. Calls made while a run for the same token is in
 * flight share its promise, so frequent focus events do not pile up requests.
 */
export function refresh(): Promise<void> {
  const stored = readToken();
  // Another token means another session: the old account's data leaves the screen before anything
  // is requested. The new token is recorded so that the next refresh does not sign out again.
  if (stored !== state.token) {
    signOut();
    state.token = stored;
  }
  if (state.refresh && state.refresh.token === stored) return state.refresh.done;
  const button = byId<HTMLButtonElement>('apiRefresh');
  if (button) button.disabled = true;
  // The record exists before the work starts, because the run compares itself with state.refresh
  // when it ends. The resolved promise only fills the field until the real one is assigned.
  const run = { token: stored, done: Promise.resolve() };
  state.refresh = run;
  run.done = (async () => {
    try {
      // Identity is asked for alone, so an expired session fails here and the other two requests
      // are not sent. Those two do not depend on each other and run together.
      const me = await call<Identity>('GET', '/api/auth/me');
      const [catalog, list] = await Promise.all([
        call('GET', '/api/client/api-models'),
        call<{ clients?: unknown }>('GET', '/api/client/api-key'),
      ]);
      // Set only after all three answers have arrived, and before setCreateEnabled, which reads
      // it.
      state.authenticated = true;
      const notice = byId('apiSignedOut');
      if (notice) notice.hidden = true;
      showIdentity(me);
      state.keys = Array.isArray(list.clients) ? (list.clients as KeyRecord[]) : [];
      setModels(catalog);
      feedback('');
      setCreateEnabled();
    } catch (error) {
      // A stale answer belongs to a session the page has left, so it must not mark the catalogue
      // of the present one as failed. The finally block still runs after this return.
      if (isAbortKind(error)) return;
      state.models = [];
      state.catalogError = true;
      renderModels();
      renderDocSelectors();
      failed(error);
    } finally {
      // A run that a newer one has replaced must neither enable the button nor erase the newer
      // record. Only the run still on record cleans up.
      if (state.refresh === run) {
        if (button) button.disabled = false;
        state.refresh = null;
      }
    }
  })();
  return run.done;
}

function onAction(button: HTMLElement): void {
  switch (button.dataset.apiAction) {
    case 'copy-base':
      void copy(state.base);
      break;
    case 'copy-secret':
      // An empty box is skipped; otherwise the copy would replace the clipboard with nothing and
      // report success.
      if (secretText()) void copy(secretText());
      break;
    case 'hide-secret':
      hideSecret();
      break;
    case 'copy-request':
      void copy(currentExample());
      break;
    case 'copy-docs':
      void copy(currentDocText());
      break;
    case 'download-docs':
      downloadDocs();
      break;
  }
}

/**
 * Replaces the current selection with the node's whole content, so one click on the secret is
 * enough to copy it by hand.
 */
function selectWhole(node: HTMLElement): void {
  const range = document.createRange();
  range.selectNodeContents(node);
  const selection = window.getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
}

function wire(): void {
  // One listener on the document serves the key buttons too, since renderKeys replaces them on
  // each drawing and listeners bound to them would be lost.
  document.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const action = target?.closest<HTMLElement>('[data-api-action]');
    if (action && !(action as HTMLButtonElement).disabled) onAction(action);
    const keyButton = target?.closest<HTMLButtonElement>('[data-key-action]');
    if (keyButton && !keyButton.disabled) void keyAction(keyButton);
    const filter = target?.closest<HTMLElement>('[data-api-filter]');
    if (filter) setFilter(filter);
    const anchor = target?.closest<HTMLElement>('[data-doc-anchor]');
    if (anchor) {
      // Keeps a documentation link from changing the address fragment, which showSection would
      // take for a section name and, not knowing it, answer with the overview.
      event.preventDefault();
      byId(anchor.dataset.docAnchor ?? '')?.scrollIntoView({ block: 'start' });
    }
  });
  const form = byId<HTMLFormElement>('apiCreateForm');
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    void createKey(form);
  });
  byId('apiRefresh')?.addEventListener('click', () => void refresh());
  byId('apiSecret')?.addEventListener('click', (event) => selectWhole(event.currentTarget as HTMLElement));
  byId('apiCatalogSearch')?.addEventListener('input', (event) => {
    state.query = (event.target as HTMLInputElement).value;
    renderModels();
  });
  byId('apiDocType')?.addEventListener('change', onTypeChange);
  byId('apiDocSeries')?.addEventListener('change', onSeriesChange);
  byId('apiDocModel')?.addEventListener('change', onModelChange);
  byId('apiDocLanguage')?.addEventListener('change', renderDocExample);
  // A message belongs to the section it was written in: another section starts with a clear line.
  window.addEventListener('hashchange', () => {
    showSection();
    feedback('');
  });
  window.addEventListener('focus', () => void refresh());
  // A secret must not come back with the page from the back-forward cache.
  window.addEventListener('pagehide', hideSecret);
  // The new token is stored between the two calls, so refresh finds it equal to the stored one and
  // does not sign out a second time.
  watchToken(() => {
    signOut();
    state.token = readToken();
    void refresh();
  });
  whenUnauthorized(signOut);
}

/**
 * The token is read first, so the first refresh does not take the stored one for an account
 * change. Wiring comes before that refresh so that a 401 on its first call already finds the
 * sign-out routine registered.
 */
function start(): void {
  state.base = `${location.origin}/api/v1`;
  state.token = readToken();
  for (const node of document.querySelectorAll<HTMLElement>('[data-api-base]')) node.textContent = state.base;
  const region = byId('apiDocParameterRegion');
  if (region) ui().attribute(region, 'aria-label', '字段、类型、必填、默认值、说明与约束');
  wire();
  renderCommonGuide();
  showSection();
  renderModels();
  renderDocSelectors();
  void refresh();
}

start();
