// The paid text assistant of the editing tools: a text model of the customer's choice runs over
// the ticked segments and its answer is kept in the project as a suggestion until the customer
// applies it. A request is stored in the project as pending and saved before it leaves, under a
// request id made once, so a lost answer is found again by querying or re-sending that same id.

import { markup } from '../../foundation/dom';
import { HttpError, RequestAbort } from '../../foundation/http';
import { newRequestId } from '../../foundation/request-id';
import { bind, find, platform, post, request, run, setMarkup, status, studio } from '../core/index';
import { VIEW_SWITCHED } from '../core/request';
import { fitDurations } from './agent-fit';
import {
  type AgentAction,
  type AgentRecord,
  acceptedSegments,
  agentBody,
  agentFingerprint,
  agentRecord,
  BATCH_LIMIT,
  buildSuggestion,
  NO_MODEL,
  type Suggestion,
  suggestionLines,
  suggestionTitle,
  withSuggestion,
} from './agent-model';
import { field } from './editor-markup';
import { commitHistory } from './history';
import { dubHooks } from './hooks';
import type { Project } from './model';
import { collectProject, openProject, sameView, saveProject } from './project';
import { renderTimeline } from './timeline';

export const POLL_TIMES = 450;
export const POLL_MS = 1500;

export const NOTHING_TICKED = '请先选择需要处理的段落。';
export const TOO_MANY = '每批最多 100 段，请缩小选择范围。';
export const STILL_PENDING = '上次文字请求尚待核对，请先查询原任务。';
export const NOTHING_PENDING = '当前项目没有待查询的文字请求。';
export const UNCONFIRMED = '连接待核对，请继续查询原请求。';
export const STILL_RUNNING = '文字任务仍在处理中，请稍后查询原请求。';
/** A failed text job whose answer carries no reason of its own. */
export const AGENT_FAILED = '文字辅助未能完成，本次请求已结束，请稍后重新发起。';
/** A finished answer none of whose segments is one that was sent. */
export const FOREIGN_ANSWER = '文字助手返回的段落与所选段落不符，未保存建议，项目未更改。';
export const CHANGED = '原文、语种或时间已更改，请重新生成建议；旧建议保留供查阅。';
const CONFIRM = '本次文字辅助按所选文字模型计费，生成后先校对建议。继续？';

interface AgentModel {
  id: string;
  name: string;
  priceText: string;
}

/** The fetched model list of the signed-in account, so a rebuild of the editor keeps it. */
let fetched: { epoch: number; models: AgentModel[] } | null = null;

const BUTTONS: [AgentAction, string][] = [
  ['translate', '翻译所选段落'],
  ['reflect', '复核所选译文'],
  ['condense', '精简所选文案'],
  ['cinematic', '自然口语化'],
];

function sectionMarkup() {
  return markup`<div class="voice-toolbar">
${field('文字模型', markup`<select id="vp-agent-model"></select>`)}
${field('目标地区 / 方言（选填）', markup`<input id="vp-agent-dialect" type="text" maxlength="80" placeholder="例如：葡萄牙语（葡萄牙）">`)}
<button type="button" id="vp-agent-models">获取文字模型及价格</button>
</div>
<p class="voice-note">文字辅助按所选模型计费。建议先供校对，点击采用后才修改当前文案；原有音频保留在任务记录。</p>
<div class="voice-actions">
${BUTTONS.map(([action, label]) => markup`<button type="button" id="vp-agent-${action}">${label}</button>`)}
<button type="button" id="vp-agent-fit">实测并智能适配时长</button>
</div>
<div class="voice-actions">
<button type="button" id="vp-agent-query">查询上次文字任务</button>
<button type="button" id="vp-agent-retry">重试原请求</button>
</div>
<div id="vp-agent-suggestions" class="dub-agent-suggestions"></div>`;
}

/** Fills and wires the assistant's section of the editing tools for the open project. */
export function setupVoiceAgent(section: HTMLElement): void {
  const project = openProject();
  if (!project) return;
  const body = document.createElement('div');
  body.className = 'dub-agent';
  setMarkup(body, sectionMarkup());
  section.append(body);
  fillModels(project);
  const select = find<HTMLSelectElement>('vp-agent-model');
  select?.addEventListener('change', () => {
    project.agentModel = select.value;
    project.agentModelLabel = select.value ? (select.selectedOptions[0]?.textContent ?? '') : '';
  });
  const dialect = find<HTMLInputElement>('vp-agent-dialect');
  if (dialect) {
    dialect.value = typeof project.agentDialect === 'string' ? project.agentDialect : '';
    dialect.addEventListener('input', () => {
      project.agentDialect = dialect.value;
    });
  }
  bind('agent-models', fetchModels);
  for (const [action] of BUTTONS) bind(`agent-${action}`, () => askAndSend(action));
  bind('agent-fit', () =>
    fitDurations({ selection: agentSelection, chosenModel, requestEdit: requestVoiceEdit }),
  );
  bind('agent-query', queryPending);
  bind('agent-retry', retryPending);
  renderVoiceSuggestions();
}

/** The select's choices: the fetched list when there is one, and the project's own model. */
function fillModels(project: Project): void {
  const select = find<HTMLSelectElement>('vp-agent-model');
  if (!select) return;
  const list = fetched?.epoch === studio.epoch ? fetched.models : null;
  const rows: [string, string][] = list
    ? [['', '请选择文字模型'], ...list.map((m): [string, string] => [m.id, `${m.name} · ${m.priceText}`])]
    : [['', '先获取可用模型']];
  const chosen = typeof project.agentModel === 'string' ? project.agentModel : '';
  // A model chosen before is usable without fetching the list again.
  if (chosen && !list) {
    const label = typeof project.agentModelLabel === 'string' && project.agentModelLabel;
    rows.push([chosen, label || '上次选择的文字模型']);
  }
  select.replaceChildren(
    ...rows.map(([value, text]) => {
      const option = document.createElement('option');
      option.value = value;
      option.textContent = text;
      return option;
    }),
  );
  select.value = rows.some(([value]) => value === chosen) ? chosen : '';
}

function readModels(answer: Record<string, unknown>): AgentModel[] {
  const list = Array.isArray(answer.models) ? answer.models : [];
  return list.flatMap((m) => {
    if (!m || typeof m !== 'object') return [];
    const { id, name, priceText } = m as Record<string, unknown>;
    if (typeof id !== 'string' || !id) return [];
    return [
      {
        id,
        name: typeof name === 'string' ? name : id,
        priceText: typeof priceText === 'string' ? priceText : '',
      },
    ];
  });
}

async function fetchModels(): Promise<void> {
  const project = openProject();
  const epoch = studio.epoch;
  const models = readModels(await request('/agent/models'));
  if (studio.epoch !== epoch) return;
  fetched = { epoch, models };
  if (!project || openProject() !== project) return;
  fillModels(project);
  status(models.length ? '请选择模型，确认计费后使用。' : '当前暂无可用文字模型。');
}

export function chosenModel(project: Project): string {
  const select = find<HTMLSelectElement>('vp-agent-model');
  if (select) return select.value;
  return typeof project.agentModel === 'string' ? project.agentModel : '';
}

/** Collects the editor and answers the ticked positions in row order, at most one batch. */
export function agentSelection(): { project: Project; positions: number[] } {
  collectProject();
  const project = openProject();
  const positions: number[] = [];
  for (const node of find('vp-segments')?.querySelectorAll<HTMLInputElement>('[data-selected]') ?? []) {
    if (!node.checked) continue;
    const i = Number(node.closest<HTMLElement>('[data-segment]')?.dataset.segment);
    if (project && Number.isInteger(i) && project.segments[i]) positions.push(i);
  }
  if (!project || !positions.length) throw new Error(NOTHING_TICKED);
  if (positions.length > BATCH_LIMIT) throw new Error(TOO_MANY);
  return { project, positions: positions.sort((a, b) => a - b) };
}

async function askAndSend(action: AgentAction): Promise<void> {
  const { positions } = agentSelection();
  if (!platform.confirm(CONFIRM)) return;
  await requestVoiceEdit(action, positions);
}

const always = () => true;

/** Stores the request as pending, saves the project, sends the request and polls it. */
export async function requestVoiceEdit(
  action: AgentAction,
  positions: number[],
  autoApply = false,
  guard: () => boolean = always,
): Promise<void> {
  const project = openProject();
  if (!project) return;
  if (project.agentPending) throw new Error(STILL_PENDING);
  const model = chosenModel(project);
  if (!model) throw new Error(NO_MODEL);
  collectProject();
  const dialect = typeof project.agentDialect === 'string' ? project.agentDialect : '';
  const body = agentBody(project, action, positions, 'voice-edit-' + newRequestId(), model, dialect);
  const record = agentRecord(project, body, positions);
  const stillHere = sameView(project);
  project.agentPending = record;
  await saveProject();
  // A customer who has moved on finds the request pending in its project and sends it from
  // there with "重试原请求".
  if (!stillHere()) throw new RequestAbort(VIEW_SWITCHED);
  await sendPending(project, record);
  await finishVoiceEdit(record, autoApply, guard);
}

/**
 * Whether a failed POST is the server's definite refusal: it answered and stored nothing, so the
 * same body would be refused again. A 409 is not one: the request id is known there and a query
 * finds its job; nor is a 401, after which the same request succeeds once signed in again. A lost
 * connection, a time limit, an abort or a server fault may have left the request stored, so it
 * stays pending.
 */
export function refusedOutright(error: unknown): boolean {
  if (!(error instanceof HttpError) || error.status === 401 || error.status === 409) return false;
  return error.status >= 400 && error.status < 500;
}

/**
 * Posts the pending request. A definite refusal ends it: the project is saved without it, so a new
 * request can be made, and the server's reason is shown.
 */
async function sendPending(project: Project, record: AgentRecord): Promise<void> {
  try {
    await post('/agent/jobs', record.body);
  } catch (error) {
    if (refusedOutright(error) && openProject() === project && project.agentPending === record) {
      delete project.agentPending;
      await saveProject();
    }
    throw error;
  }
}

interface JobAnswer {
  status?: unknown;
  error?: unknown;
  textJobId?: unknown;
  requestId?: unknown;
  segments?: unknown;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** Polls a request until the server reports it finished, then keeps its suggestion. */
export async function finishVoiceEdit(
  record: AgentRecord,
  autoApply = false,
  guard: () => boolean = always,
): Promise<void> {
  const project = openProject();
  if (!project) return;
  // A switch of project, tool or account ends the wait without a word; the request stays
  // pending in its project and is queried from there.
  const stillHere = sameView(project);
  const goneOn = () => !stillHere();
  const requestId = record.body.requestId;
  let answer: JobAnswer | null = null;
  for (let k = 0; k < POLL_TIMES; k++) {
    if (k > 0) await platform.sleep(POLL_MS);
    if (goneOn()) throw new RequestAbort(VIEW_SWITCHED);
    const current = await request<JobAnswer>(`/agent/jobs/${encodeURIComponent(requestId)}`);
    if (goneOn()) throw new RequestAbort(VIEW_SWITCHED);
    // Another query of the same request (a second click, a re-send) already ended it: its
    // suggestion is kept once.
    if (!stillPending(project, requestId)) return settledElsewhere(project, requestId, autoApply, guard);
    if (current.status === 'completed' || current.status === 'failed') {
      answer = current;
      break;
    }
    if (current.status === 'pending') throw new Error(text(current.error) || UNCONFIRMED);
    status(`文字辅助处理中 · ${text(current.textJobId) || requestId}`);
  }
  if (!answer) throw new Error(STILL_RUNNING);
  if (answer.status === 'failed') {
    delete project.agentPending;
    await saveProject();
    throw new Error(text(answer.error) || AGENT_FAILED);
  }
  const segments = acceptedSegments(record, answer.segments);
  if (!segments.length) {
    // The request is over; an answer for other segments is not kept and changes no text.
    delete project.agentPending;
    await saveProject();
    throw new Error(FOREIGN_ANSWER);
  }
  const suggestion = buildSuggestion(record, segments, text(answer.textJobId), platform.now());
  project.agentSuggestions = withSuggestion(project.agentSuggestions, suggestion);
  delete project.agentPending;
  await saveProject();
  if (goneOn()) return;
  renderVoiceSuggestions();
  if (autoApply && guard()) await applyVoiceSuggestion(suggestion);
  else status('建议已保存，请校对后采用。');
}

function stillPending(project: Project, requestId: string): boolean {
  return (project.agentPending as AgentRecord | undefined)?.body?.requestId === requestId;
}

/** A request another poll has ended: the suggestion it kept is applied when this poll was to apply it. */
async function settledElsewhere(
  project: Project,
  requestId: string,
  autoApply: boolean,
  guard: () => boolean,
): Promise<void> {
  if (!autoApply || !guard()) return;
  const list = Array.isArray(project.agentSuggestions) ? (project.agentSuggestions as Suggestion[]) : [];
  const kept = list.find((s) => s.body?.requestId === requestId);
  if (kept && !kept.applied) await applyVoiceSuggestion(kept);
}

function pendingOf(project: Project | null): AgentRecord {
  const pending = project?.agentPending as AgentRecord | undefined;
  if (!pending || typeof pending !== 'object' || !pending.body?.requestId) throw new Error(NOTHING_PENDING);
  return pending;
}

async function queryPending(): Promise<void> {
  await finishVoiceEdit(pendingOf(openProject()));
}

async function retryPending(): Promise<void> {
  const project = openProject();
  const pending = pendingOf(project);
  const stillHere = sameView(project as Project);
  await sendPending(project as Project, pending);
  if (!stillHere()) throw new RequestAbort(VIEW_SWITCHED);
  await finishVoiceEdit(pending);
}

/** Lists the project's suggestions, newest first, each with its apply button. */
export function renderVoiceSuggestions(): void {
  const box = find('vp-agent-suggestions');
  const project = openProject();
  if (!box || !project) return;
  const list = Array.isArray(project.agentSuggestions) ? (project.agentSuggestions as Suggestion[]) : [];
  box.replaceChildren(
    ...list.map((suggestion) => {
      const row = document.createElement('div');
      row.className = 'voice-row dub-agent-suggestion';
      setMarkup(
        row,
        markup`<h4>${suggestionTitle(suggestion)}</h4><textarea rows="4" readonly aria-label="待采用的配音文案"></textarea><div class="voice-actions"><button type="button">${
          suggestion.applied ? '再次采用此建议' : '采用这些建议'
        }</button></div>`,
      );
      const area = row.querySelector('textarea');
      if (area) area.value = suggestionLines(suggestion);
      const button = row.querySelector('button');
      button?.addEventListener('click', () => void run(button, () => applyVoiceSuggestion(suggestion)));
      return row;
    }),
  );
}

/** Makes a suggestion the voiced text of its segments, while they are as they were asked about. */
export async function applyVoiceSuggestion(suggestion: Suggestion): Promise<void> {
  collectProject();
  const project = openProject();
  if (!project) return;
  // A stored suggestion is read as loosely as any saved record.
  const indices = Array.isArray(suggestion.indices) ? suggestion.indices : [];
  if (agentFingerprint(project, indices) !== suggestion.fingerprint) throw new Error(CHANGED);
  const segments = acceptedSegments({ ...suggestion, indices }, suggestion.segments).filter(
    (s) => project.segments[s.id],
  );
  commitHistory();
  project.tracks ??= {};
  suggestion.previous = segments.map(({ id }) => {
    const track = project.tracks[String(id)];
    const translation = project.segments[id].translation;
    return { id, translation: translation ? String(translation) : '', ...(track ? { track } : {}) };
  });
  for (const { id, text: suggested } of segments) {
    project.segments[id].translation = suggested;
    delete project.tracks[String(id)];
  }
  suggestion.applied = true;
  commitHistory();
  renderTimeline();
  await saveProject();
  status('建议已采用，可撤销；请制作修改后的段落。');
}

dubHooks.setupAgent = setupVoiceAgent;
