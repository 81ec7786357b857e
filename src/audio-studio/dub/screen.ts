// The dub tool's screen: recognition of an uploaded video or audio into a timed project, the new
// text project, and the list of saved projects with search, type filter, rename, open, delete.

import { el, markup } from '../../foundation/dom';
import {
  common,
  extensions,
  find,
  platform,
  post,
  reload,
  run,
  setMarkup,
  status,
  studio,
  submit,
  wait,
  writeWorkspace,
} from '../core/index';
import type { Job } from '../core/state';
import { editorCode, editorHere } from './editor-loader';
import { localDraft } from './local-draft';
import {
  copyOf,
  newBookProject,
  type Project,
  projectFromPrepared,
  projectMatches,
  upgradeSignatures,
} from './model';
import { dubPlatform } from './platform';
import { collectProject, listHooks, openProject, saveProject, setOpenProject } from './project';
import { projectSummaryParts } from './project-summary';

/**
 * The value 0 is preselected and is also what prepare falls back to, so a missing or unreadable
 * choice means the same as the automatic option.
 */
const SPEAKER_CHOICES = markup`<option value="0" selected>自动区分</option>${[1, 2, 3, 4, 5, 6].map(
  (n) => markup`<option value="${n}">${n} 位说话人</option>`,
)}`;

/**
 * Whether the open project may be replaced (the editor asks while it holds unsaved edits); before
 * the editor's code has arrived no project has been built in it, so nothing is unsaved.
 */
function mayReplace(): boolean {
  return editorHere()?.mayReplace() ?? true;
}

export function renderDub(panel: HTMLElement): Promise<void> | undefined {
  setMarkup(
    panel,
    markup`<h3 class="voice-heading">配音与有声作品</h3>
<p class="voice-note">导入音视频，先识别和校对，再选择角色音色。也可以从文本新建有声作品，逐段制作与重做。</p>
<div class="voice-toolbar">
  <label class="voice-field">音视频素材（最多 50MB / 10 分钟）<input id="vp-dub-source" type="file" accept="audio/*,video/mp4,video/webm,.m4a"></label>
  <label class="voice-field">识别说话人<select id="vp-speakers">${SPEAKER_CHOICES}</select></label>
</div>
<div class="voice-actions">
  <button type="button" id="vp-prepare" class="voice-primary">识别并建立时间轴</button>
  <button type="button" id="vp-new-book">新建文本配音项目</button>
</div>
<details class="voice-section dub-projects">
  <summary>已保存项目</summary>
  <div class="voice-toolbar">
    <button type="button" id="vp-refresh-projects">刷新项目</button>
    <label class="voice-field">搜索项目<input id="vp-project-search" type="search" placeholder="项目名称、正文"></label>
    <label class="voice-field">项目类型<select id="vp-project-filter"><option value="all" selected>全部</option><option value="book">有声作品</option><option value="dub">视频配音</option></select></label>
  </div>
  <div id="vp-projects" class="dub-project-list"></div>
</details>
<div id="vp-timeline" class="dub-timeline"></div>
${common()}`,
  );
  bindButton('vp-refresh-projects', async () => {
    await reload();
    renderProjects();
  });
  bindButton('vp-prepare', prepare);
  bindButton('vp-new-book', async () => {
    const editor = await editorCode();
    if (!editor || !mayReplace()) return;
    setOpenProject(newBookProject());
    editor.renderTimeline();
  });
  find('vp-project-search')?.addEventListener('input', renderProjects);
  find('vp-project-filter')?.addEventListener('change', renderProjects);
  // Every typed text and choice of the editor is kept in the local draft.
  for (const type of ['input', 'change'])
    find('vp-timeline')?.addEventListener(type, () => editorHere()?.noteEdit());
  renderProjects();
  if (!openProject()) {
    void offerDraft();
    return;
  }
  // The view is ready (and kept on a tool switch) with its editor; a failed fetch of the editor's
  // code fails the view, which offers to load it again.
  return editorCode().then((editor) => editor?.renderTimeline());
}

/**
 * An id that is not found binds nothing. Actions report a problem by throwing, as prepare does
 * without a file, so they go through run instead of being called straight from the listener.
 */
function bindButton(id: string, action: () => unknown): void {
  const node = find<HTMLButtonElement>(id);
  node?.addEventListener('click', () => void run(node, action));
}

async function prepare(): Promise<void> {
  const file = find<HTMLInputElement>('vp-dub-source')?.files?.[0];
  if (!file) throw new Error('请选择音视频素材。');
  // The editor's code is there before a job is paid for.
  if (!(await editorCode()) || !mayReplace()) return;
  const job = await submit(
    'prepare',
    { diarize: true, speakers: Number(find<HTMLSelectElement>('vp-speakers')?.value) || 0, title: file.name },
    [file],
  );
  if (await openPreparedJob(await wait(job))) status('识别完成。请校对每段文字、说话人和时间。');
}

export const OPEN_FROM_HISTORY = '请打开配音与有声作品后，从任务记录进入时间轴。';

export const PREPARED_KEPT = '已保留当前项目。识别结果在任务记录中，可随时“打开配音时间轴”。';

/** Builds a video dub from a finished recognition job, opens it in the editor and saves it. */
export async function openPrepared(job: Job): Promise<void> {
  await openPreparedJob(job);
}

/** Answers false when the customer kept the open project with its unsaved edits. */
async function openPreparedJob(job: Job): Promise<boolean> {
  if (studio.tool !== 'dub') {
    document.querySelector<HTMLElement>('[data-audio-tool="dub"]')?.click();
    await studio.mountCompletion;
    if ((studio.tool as string) !== 'dub' || !find('vp-timeline')) throw new Error(OPEN_FROM_HISTORY);
  }
  const editor = await editorCode();
  if (!editor) return false;
  if (!mayReplace()) {
    status(PREPARED_KEPT);
    return false;
  }
  setOpenProject(projectFromPrepared(job, platform.now()));
  editor.renderTimeline();
  await saveProject();
  return true;
}

/**
 * An absent workspace or a list that is no array counts as empty, and null or primitive entries
 * are dropped. The fields of an entry stay unchecked, which is why its readers guard name, id and
 * the containers themselves.
 */
function storedProjects(): Project[] {
  const list = studio.workspace?.projects;
  return (Array.isArray(list) ? list : []).filter((p): p is Project => !!p && typeof p === 'object');
}

/** Refills the saved-project list from the workspace; nothing while another tool is shown. */
export function renderProjects(): void {
  const box = find('vp-projects');
  if (!box) return;
  const query = find<HTMLInputElement>('vp-project-search')?.value ?? '';
  const filter = find<HTMLSelectElement>('vp-project-filter')?.value || 'all';
  const rows = storedProjects()
    .filter((p) => projectMatches(p, query, filter))
    .map((stored) => {
      const row = el(
        'div',
        { class: 'voice-row dub-project' },
        el(
          'span',
          { class: 'dub-project-name' },
          `${String(stored.name ?? '')} · ${stored.type === 'book' ? '有声作品' : '视频配音'}`,
        ),
        summaryLine(stored),
      );
      const actions = el('div', { class: 'voice-actions' });
      actionButton(actions, '重命名', () => renameProject(stored));
      actionButton(actions, '打开', () => openStored(stored));
      actionButton(actions, '删除项目', () => deleteProject(stored));
      row.appendChild(actions);
      return row;
    });
  box.replaceChildren(...rows);
}

/** The save time, length and progress of a listed project; each part wraps only as a whole. */
function summaryLine(stored: Project): HTMLElement {
  const line = el('span', { class: 'voice-meta dub-project-meta' });
  projectSummaryParts(stored).forEach((part, i) => {
    if (i) line.append(' · ');
    line.append(el('span', null, part));
  });
  return line;
}

function actionButton(parent: HTMLElement, label: string, action: () => unknown): void {
  const node = el('button', { type: 'button' }, label);
  node.addEventListener('click', () => void run(node, action));
  parent.appendChild(node);
}

async function renameProject(stored: Project): Promise<void> {
  const answer = dubPlatform.prompt('项目名称', String(stored.name ?? ''));
  const name = answer?.trim();
  if (!name) return;
  await writeWorkspace((revision) => post('/projects', { revision, project: { ...stored, name } }));
  renderProjects();
}

/** The editable copy of a listed record. */
function openable(stored: Project): Project {
  const project = copyOf(stored);
  project.segments = Array.isArray(project.segments) ? project.segments : [];
  project.tracks = project.tracks && typeof project.tracks === 'object' ? project.tracks : {};
  project.cast = project.cast && typeof project.cast === 'object' ? project.cast : {};
  upgradeSignatures(project);
  return project;
}

async function openStored(stored: Project): Promise<void> {
  if (!mayReplace()) return;
  // Opening again (the offer of a newer draft, the finished jobs taken in) comes with the editor.
  const editor = await editorCode();
  await editor?.openStoredProject(stored, () => openable(stored));
}

/** The draft of a project never saved is offered with the editor's code, which restoring it needs. */
async function offerDraft(): Promise<void> {
  if (!(await localDraft())) return;
  const editor = await editorCode();
  await editor?.offerLocalDraft();
}

async function deleteProject(stored: Project): Promise<void> {
  if (!platform.confirm('删除此项目记录？原任务成果仍可单独管理。')) return;
  await writeWorkspace((revision) =>
    post(`/projects/${encodeURIComponent(String(stored.id ?? ''))}/delete`, { revision }),
  );
  renderProjects();
}

// Registration happens when this module is loaded. This module imports from project.ts, so the
// hook object lets code there reach the list without importing back.
listHooks.renderProjects = renderProjects;
extensions.renderProjects = renderProjects;
extensions.openPrepared = openPrepared;

export { collectProject };
