// The common area that closes every tool view: the companion's markup when the host offers
// one, the status line, the results area, the job history and the workspace backup section.

import { markup, type SafeMarkup, trustedMarkup } from '../../foundation/dom';
import { options } from './helpers';

/**
 * Both members are optional, so callers have to check each one before using it.
 */
export interface AudioCompanion {
  html?: () => string;
  mount?: (panel: HTMLElement) => void;
}

/**
 * The global is read again at every call, so a companion set later is still picked up. Anything
 * that is not an object, including null or a bare function, counts as absent.
 */
export function companion(): AudioCompanion | null {
  const value = (globalThis as { VelmiraAudioCompanion?: unknown }).VelmiraAudioCompanion;
  return value && typeof value === 'object' ? (value as AudioCompanion) : null;
}

/**
 * Pairs of value and label, in display order. The values go to the job filter, which mixes kinds:
 * `failed` matches a status, `clone` and `design` an operation, `starred` a flag. Renaming a value
 * therefore needs the same change in the filter.
 */
export const HISTORY_FILTERS = [
  ['all', '全部'],
  ['starred', '收藏'],
  ['completed', '已完成'],
  ['failed', '未完成'],
  ['clone', '声音克隆'],
  ['design', '声音设计'],
] as const;

function companionMarkup(): SafeMarkup | '' {
  const host = companion();
  // Without a callable `html` the view simply starts at the status line.
  if (typeof host?.html !== 'function') return '';
  // The companion is code the host page chose to load, like this script; its markup is its own.
  const html = host.html();
  // The string goes in unescaped, unlike other outside text; a result of another type is dropped.
  return typeof html === 'string' ? trustedMarkup(html) : '';
}

/**
 * Only builds markup and attaches no listeners. Other modules look the controls up by their `vp-`
 * ids, so an id changed here silently disconnects its handler, and wiring such as
 * `setupWorkspaceBackup` must run again after each render.
 */
export function common(): SafeMarkup {
  return markup`${companionMarkup()}
<p id="vp-status" class="voice-status" role="status" aria-live="polite"></p>
<div id="vp-results" class="voice-results"></div>
<details class="voice-section" data-audio-help="history">
  <summary>音频制作任务与成果</summary>
  <div class="voice-toolbar">
    <label class="voice-field">搜索任务<input id="vp-history-search" type="search" placeholder="标题、文字、任务编号"></label>
    <label class="voice-field">筛选任务<select id="vp-history-filter">${options(HISTORY_FILTERS, 'all')}</select></label>
  </div>
  <div class="voice-actions">
    <button type="button" id="vp-refresh">刷新任务</button>
    <button type="button" id="vp-history-select">选择当前列表</button>
    <button type="button" id="vp-history-none">取消选择</button>
    <button type="button" id="vp-history-delete">删除所选任务与成果</button>
  </div>
  <p class="voice-note">生成中的任务请先停止。删除成果后，引用它的项目需重新制作对应段落。</p>
  <div id="vp-history" class="voice-history"></div>
</details>
<details class="voice-section" data-audio-help="backup">
  <summary>音频工作区备份与维护</summary>
  <p class="voice-note">完整备份包含个人音色、项目、词典、流程和现存音频文件，单包最多 1GB。恢复到同一账号时补回缺失记录，现有内容与密钥保留。备份期间请暂缓提交音频任务。</p>
  <div class="voice-actions">
    <button type="button" id="vp-workspace-backup">下载完整备份</button>
    <button type="button" id="vp-workspace-diagnostic">下载脱敏诊断</button>
    <label class="voice-field">恢复本账号备份<input id="vp-workspace-restore" type="file" accept=".vma,application/x-ndjson"></label>
  </div>
  <p class="voice-note">备份含个人录音和文案，请自行妥善保管。脱敏诊断只含数量、空间和任务状态，不含正文、录音、账号及密钥。</p>
</details>`;
}
