// The mount: one run per tool-changed event. It creates the panel in the mount point, resets
// everything on an account switch, caches a tool's finished view on a tool switch and puts it
// back on return, and otherwise loads the workspace and catalog and builds the tool's view.

import { markup } from '../../foundation/dom';
import { isAbortKind } from '../../foundation/http';
import { EVENTS } from '../../foundation/names';
import { setupWorkspaceBackup } from './backup';
import {
  pausePlayers,
  refreshCollections,
  stopDictation,
  stopFolderWatch,
  stopReferenceRecording,
  stopStream,
} from './collections';
import { common, companion } from './common';
import { dressFileInputs, watchFileInputs } from './file-picker';
import { bind, setMarkup, status } from './helpers';
import { refreshHistory, renderLoaded } from './history';
import { abortAll, loadCatalog, messageOf, releaseLinks, reload } from './request';
import { find, isStudioTool, type StudioTool, studio } from './state';
import { loadTool, prefetchTools, type ToolBuilder, ToolLoadError } from './tools';

export { registerTool, type ToolBuilder } from './tools';

export const LOADING_TEXT = '正在读取制作资料…';

export interface ToolChange {
  tool: string;
  phone: string;
  active: boolean;
}

export function readToolChange(detail: unknown): ToolChange {
  const d = (detail && typeof detail === 'object' ? detail : {}) as Record<string, unknown>;
  const phone = d.phone;
  return {
    tool: typeof d.tool === 'string' ? d.tool : '',
    phone: typeof phone === 'string' || typeof phone === 'number' ? String(phone) : '',
    active: d.active === true,
  };
}

export function emitHelp(key: string): void {
  window.dispatchEvent(new CustomEvent(EVENTS.audioHelp, { detail: { tool: studio.tool, key } }));
}

function createPanel(): HTMLElement | null {
  const view = document.getElementById('music-studio-view');
  const point = view?.querySelector<HTMLElement>('.music-editor-column');
  if (!point) return null;
  const panel = document.createElement('section');
  panel.id = 'musicProductionPanel';
  panel.className = 'voice-production';
  panel.setAttribute('role', 'tabpanel');
  // The open/close notifications of expandable sections do not bubble, so listen while capturing.
  panel.addEventListener(
    'toggle',
    (event) => {
      const section = event.target;
      if (section instanceof HTMLDetailsElement && section.open && section.dataset.audioHelp) {
        emitHelp(section.dataset.audioHelp);
      }
    },
    true,
  );
  watchFileInputs(panel);
  point.appendChild(panel);
  return panel;
}

/** Ends every activity of the old account and forgets its workspace, project and views. */
function switchAccount(phone: string): void {
  studio.epoch++;
  studio.projectRun++;
  abortAll();
  stopStream();
  stopReferenceRecording();
  stopDictation();
  stopFolderWatch();
  releaseLinks();
  studio.workspace = null;
  studio.project = null;
  studio.tool = '';
  studio.views.clear();
  studio.viewVersion++;
  studio.panel?.replaceChildren();
  studio.viewReady = false;
  studio.phone = phone;
}

export async function mount(change: ToolChange): Promise<void> {
  const serial = ++studio.mountSerial;
  if (change.tool !== studio.tool) {
    studio.projectRun++;
    stopReferenceRecording();
    stopDictation();
    stopStream();
    const panel = studio.panel;
    // Only a finished view is cached: a loading line or a failure text is never taken for one.
    if (panel && studio.workspace && studio.tool && studio.viewReady && panel.firstElementChild) {
      pausePlayers(panel);
      const view = document.createDocumentFragment();
      view.append(...panel.childNodes);
      studio.views.set(studio.tool, view);
      studio.viewReady = false;
    }
    studio.viewVersion++;
  }
  if (!studio.panel) {
    studio.panel = createPanel();
    if (!studio.panel) return;
  }
  const panel = studio.panel;
  if (change.phone !== studio.phone) switchAccount(change.phone);

  const selected = isStudioTool(change.tool) && change.active;
  panel.hidden = !selected;
  if (!selected) {
    pausePlayers(panel);
    stopStream();
    stopDictation();
    return;
  }
  const tool = change.tool as StudioTool;
  if (tool === studio.tool && studio.workspace && studio.viewReady && panel.firstElementChild) return;
  studio.tool = tool;

  const cached = studio.views.get(tool);
  if (cached && studio.workspace) {
    studio.views.delete(tool);
    panel.replaceChildren(cached);
    studio.viewReady = true;
    refreshCollections();
    emitHelp(tool === 'forge' ? (find<HTMLSelectElement>('vp-mode')?.value ?? '') : tool);
    refreshHistory().catch(() => {});
    return;
  }

  studio.viewReady = false;
  const loading = document.createElement('p');
  loading.className = 'voice-status';
  loading.textContent = LOADING_TEXT;
  panel.replaceChildren(loading);
  // The tool's code (when not yet run) is fetched while the workspace and catalog load.
  const code = loadTool(tool);
  code.catch(() => {});
  try {
    await reload();
    const models = await loadCatalog();
    const builder = await code;
    if (serial !== studio.mountSerial) return;
    studio.models = models;
    await (builder ?? placeholderView(tool))(panel);
    if (serial !== studio.mountSerial) return;
    dressFileInputs(panel);
    setupWorkspaceBackup();
    const host = companion();
    if (typeof host?.mount === 'function') host.mount(panel);
    bind('refresh', refreshHistory);
    find('vp-history-search')?.addEventListener('input', renderLoaded);
    for (const id of ['vp-history-search', 'vp-history-filter']) {
      find(id)?.addEventListener('change', () => {
        refreshHistory().catch((error) => {
          if (!isAbortKind(error)) status(messageOf(error), true);
        });
      });
    }
    studio.viewReady = true;
    prefetchTools();
    await refreshHistory();
  } catch (error) {
    if (isAbortKind(error) || serial !== studio.mountSerial) return;
    studio.viewReady = false;
    if (error instanceof ToolLoadError) showLoadFailure(panel, change, error.message);
    else panel.replaceChildren(document.createTextNode(messageOf(error)));
  }
}

/** A tool whose code could not be fetched: the status line says so and a button tries again. */
function showLoadFailure(panel: HTMLElement, change: ToolChange, message: string): void {
  const line = document.createElement('p');
  line.id = 'vp-status';
  line.className = 'voice-status error';
  line.setAttribute('role', 'status');
  line.textContent = message;
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.id = 'vp-retry-tool';
  retry.textContent = '重新载入';
  retry.addEventListener('click', () => {
    retry.disabled = true;
    toolChanged(change);
  });
  panel.replaceChildren(line, retry);
}

const HEADINGS: Record<StudioTool, string> = {
  forge: '音色工坊',
  dub: '配音与有声作品',
  automate: '音频自动化',
};

/** Until a tool registers its own builder, its view is its heading and the common area. */
function placeholderView(tool: StudioTool): ToolBuilder {
  return (panel) => setMarkup(panel, markup`<h3 class="voice-heading">${HEADINGS[tool]}</h3>${common()}`);
}

/** Page hide on the way out: abort, stop and release everything. */
export function pageHide(): void {
  abortAll();
  stopStream();
  stopReferenceRecording();
  stopDictation();
  stopFolderWatch();
  for (const track of studio.dictationStream?.getTracks() ?? []) track.stop();
  releaseLinks();
}

let uninstall: (() => void) | null = null;

/** Starts the mount for a tool-changed event's detail; its completion is `mountCompletion`. */
export function toolChanged(detail: unknown): void {
  studio.mountCompletion = mount(readToolChange(detail)).catch(() => {});
}

/** Listens for the tool-changed event and page hide; answers how to stop listening. */
export function installStudio(): () => void {
  if (uninstall) return uninstall;
  const onToolChanged = (event: Event) => toolChanged((event as CustomEvent).detail);
  window.addEventListener(EVENTS.audioToolChanged, onToolChanged);
  window.addEventListener('pagehide', pageHide);
  uninstall = () => {
    window.removeEventListener(EVENTS.audioToolChanged, onToolChanged);
    window.removeEventListener('pagehide', pageHide);
    uninstall = null;
  };
  return uninstall;
}
