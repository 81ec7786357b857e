// The markup of the project editor: project-wide controls, the book tools of a text project,
// one row per segment and the export settings. Every value goes through the escaping template.

import { markup, type SafeMarkup } from '../../foundation/dom';
import { options } from '../core/helpers';
import { isBook, isPause, PROJECT_LANGUAGES, type Project, type Segment, trackOf } from './model';

/** A labelled control of the editor. */
export const field = (label: string, control: SafeMarkup, extra = '') =>
  markup`<label class="voice-field${extra}">${label}${control}</label>`;

/**
 * Gives the text a number input starts with. A stored 0 stays "0"; a missing, empty or non-finite
 * value becomes the fallback. With fallback 1, "1.50" gives "1.5" and "abc" gives "1"; with
 * fallback '' the input is left blank.
 */
export function numberText(value: unknown, fallback: number | ''): string {
  const n = Number(value);
  // Number(null) and Number('') are both 0, so they are tested by value: the finite test alone
  // would show an unset start time as second 0.
  return value === undefined || value === null || value === '' || !Number.isFinite(n)
    ? String(fallback)
    : String(n);
}

/** A row's frame; its fields come with `segmentBody`, at once or a few frames later. */
export function segmentRow(i: number, body: SafeMarkup | '' = ''): SafeMarkup {
  // The data-filled mark goes out together with a body, so a bare frame can be told from a row
  // whose fields may be read back into the project.
  return markup`<div class="voice-row dub-segment" data-segment="${i}"${body ? markup` data-filled="true"` : ''}>${body}</div>`;
}

/**
 * Builds the inside of one row; i must be an index of project.segments. Book rows carry chapter
 * and speed, dub rows start and end. rowValues lists the same fields with the same fallbacks and
 * rowShape covers the kind and the pause, so a new field or condition here needs its counterpart
 * there, or a kept row goes on showing old content.
 */
export function segmentBody(project: Project, i: number): SafeMarkup {
  const segment: Segment = project.segments[i];
  const n = i + 1;
  const book = isBook(project);
  const pause = isPause(segment);
  // A pause keeps its two text areas, disabled, while the speaker and the book or time fields stay
  // editable. Its length is shown in seconds: pauseMs 1500 reads 1.5 秒.
  const disabled = pause ? markup` disabled` : '';
  return markup`<div class="dub-segment-head"><label class="dub-pick"><input type="checkbox" data-selected aria-label="选择第 ${n} 段"></label><h4>第 ${n} 段</h4>${
    pause ? markup`<span class="dub-pause-note">停顿 ${String(Number(segment.pauseMs) / 1000)} 秒</span>` : ''
  }</div>
<div class="dub-segment-fields${book ? ' dub-book-fields' : ''}">${field('说话人', markup`<input type="text" data-speaker maxlength="60" value="${segment.speaker || '旁白'}">`)}${
    book
      ? markup`${field('章节名', markup`<input type="text" data-chapter maxlength="120" value="${segment.chapter ?? ''}">`)}${field(
          '语速（倍）',
          markup`<input type="number" data-speed min="0.5" max="2" step="0.05" value="${numberText(segment.speed, 1)}">`,
        )}`
      : markup`${field('开始（秒）', markup`<input type="number" data-start min="0" step="0.01" value="${numberText(segment.start, '')}">`)}${field(
          '结束（秒）',
          markup`<input type="number" data-end min="0" step="0.01" value="${numberText(segment.end, '')}">`,
        )}`
  }</div>
${field('原文', markup`<textarea data-text rows="2" maxlength="500"${disabled}>${segment.text ?? ''}</textarea>`, ' dub-wide dub-text')}
${field(
  '翻译 / 实际配音文本（留空沿用原文）',
  markup`<textarea data-translation rows="2" maxlength="500"${disabled}>${segment.translation ?? ''}</textarea>`,
  ' dub-wide dub-translation',
)}
<div class="voice-actions">${rowActions(project, i)}</div>
<div class="dub-segment-output" data-segment-output></div>`;
}

/** The values a row's fields show, by their attribute. */
export function rowValues(project: Project, i: number): [string, string][] {
  const segment = project.segments[i];
  const text = (value: unknown) =>
    value === null || value === undefined || value === false ? '' : String(value);
  // These are the texts after the fallbacks, not the stored values: a segment without a speaker
  // yields 旁白 and a book segment without a speed yields "1". Comparing stored values would report
  // a difference against fields that are already right.
  return [
    ['data-speaker', text(segment.speaker || '旁白')],
    ...((isBook(project)
      ? [
          ['data-chapter', text(segment.chapter)],
          ['data-speed', numberText(segment.speed, 1)],
        ]
      : [
          ['data-start', numberText(segment.start, '')],
          ['data-end', numberText(segment.end, '')],
        ]) as [string, string][]),
    ['data-text', text(segment.text)],
    ['data-translation', text(segment.translation)],
  ];
}

/** What a row's fields and notes depend on beyond their values: the same shape keeps the row. */
export function rowShape(project: Project, i: number): string {
  const segment = project.segments[i];
  // The pause length belongs to the shape because it appears in the heading's note, which is not a
  // field. A book pause of 1500 ms gives "book|1500" and a spoken dub segment "dub|".
  return `${isBook(project) ? 'book' : 'dub'}|${isPause(segment) ? String(Number(segment.pauseMs)) : ''}`;
}

/** What a row's buttons depend on. */
export function actionsShape(project: Project, i: number): string {
  // Holds the four conditions rowActions tests and has to follow any condition added there. The
  // first of four book segments with a track gives "true|true|true|false". Adding a fifth segment
  // changes the fourth row's last flag, although nothing in that segment changed.
  return `${isBook(project)}|${!!trackOf(project, i)}|${i === 0}|${i === project.segments.length - 1}`;
}

/**
 * A track decides whether the first button offers making or remaking, and whether the play and
 * word timing buttons appear. The move buttons exist for books alone; up is disabled on the first
 * row and down on the last, so a book of one segment has both disabled.
 */
export function rowActions(project: Project, i: number): SafeMarkup {
  const made = !!trackOf(project, i);
  const last = i === project.segments.length - 1;
  return markup`<button type="button" data-action="make">${made ? '重新制作本段' : '制作本段'}</button>${
    made
      ? markup`<button type="button" data-action="play">试听本段</button><button type="button" data-action="words">识别本段字词时间</button>`
      : ''
  }${
    isBook(project)
      ? markup`<button type="button" data-action="up"${i === 0 ? markup` disabled` : ''}>上移</button><button type="button" data-action="down"${last ? markup` disabled` : ''}>下移</button>`
      : ''
  }<button type="button" data-action="remove">移除段落</button>`;
}

/**
 * Pairs of option value and label. bookTools preselects paragraph, under which each line of a
 * pasted text becomes a segment of its own, as the 500-line test relies on.
 */
const SPLIT_MODES = [
  ['paragraph', '按段落'],
  ['sentence', '按句子'],
  ['chapter', '按章节'],
  ['cast', '识别角色对白'],
] as const;

/**
 * Takes no project, so author, narrator, description and cover start empty and have to be filled
 * in once the block is placed.
 */
function bookTools(): SafeMarkup {
  // The split limit tops out at 500, the length a row's text area accepts. The min, max and step
  // attributes do not keep a typed 40.5 out of the field, so the split action has to check the
  // value itself.
  return markup`<details id="vp-book-tools" class="voice-section" data-audio-help="book">
<summary>导入正文与作品信息</summary>
${field('导入 TXT / Markdown / EPUB / PDF', markup`<input id="vp-import-text" type="file" accept=".txt,.md,.epub,.pdf,text/plain,text/markdown,application/epub+zip,application/pdf">`)}
${field('粘贴正文', markup`<textarea id="vp-manuscript" rows="6" maxlength="32768" placeholder="# 第一章&#10;[旁白] 故事开始。&#10;角色名：对白内容"></textarea>`, ' dub-wide')}
<div class="voice-toolbar">
${field('分段方式', markup`<select id="vp-split-mode">${options(SPLIT_MODES, 'paragraph')}</select>`)}
${field('每段最多字符', markup`<input id="vp-split-limit" type="number" min="40" max="500" step="1" value="400">`)}
<button type="button" id="vp-split-text">分段追加到项目</button>
</div>
<p class="voice-note">支持 # 章节名、[角色名] 正文、角色名：对白。导入后先校对，再开始制作。</p>
<details id="vp-mark-tools" class="voice-section">
<summary>在光标或选区加入朗读标记</summary>
<div class="voice-toolbar">
${field('停顿秒数', markup`<input id="vp-mark-pause" type="number" min="0.1" max="10" step="0.1" value="0.5">`)}<button type="button" id="vp-mark-insert-pause">插入停顿</button>
${field('选区语速', markup`<input id="vp-mark-rate" type="number" min="0.5" max="2" step="0.05" value="1.2">`)}<button type="button" id="vp-mark-insert-rate">设置选区语速</button>
${field('选区角色', markup`<input id="vp-mark-voice" type="text" maxlength="40" placeholder="角色名">`)}<button type="button" id="vp-mark-insert-voice">设置选区角色</button>
${field('选区表现要求', markup`<input id="vp-mark-style" type="text" maxlength="200" placeholder="例如：轻声强调，温柔">`)}<button type="button" id="vp-mark-insert-style">设置选区表现</button>
<button type="button" id="vp-mark-insert-spell">逐字朗读选区</button>
</div>
<p class="voice-note">在上方正文选中文字后操作，再点击“分段追加到项目”。表现要求用于支持表现控制的预设音色。</p>
</details>
<div class="voice-toolbar">
${field('作者', markup`<input id="vp-book-author" type="text" maxlength="120">`)}
${field('演播者', markup`<input id="vp-book-narrator" type="text" maxlength="120">`)}
${field('年份', markup`<input id="vp-book-year" type="text" inputmode="numeric" maxlength="4">`)}
${field('分类', markup`<input id="vp-book-genre" type="text" maxlength="120">`)}
</div>
${field('作品简介', markup`<textarea id="vp-book-description" rows="3" maxlength="2000"></textarea>`, ' dub-wide')}
${field('作品封面（JPEG / PNG）', markup`<input id="vp-book-cover" type="file" accept="image/jpeg,image/png">`)}
<div id="vp-cover-preview" class="dub-cover"></div>
<button type="button" id="vp-cover-remove">移除封面</button>
</details>`;
}

/**
 * The keys are the values project.fitMode holds. The fallback, speech, is written in both
 * editorParts and keptValues, so a new default has to change in both.
 */
const FIT = [
  ['speech', '保持视频时长，调整配音速度'],
  ['smart', '智能适配视频节奏'],
] as const;
const FORMATS = [
  ['wav', 'WAV'],
  ['mp3', 'MP3'],
  ['m4b', 'M4B（含章节）'],
] as const;
/**
 * LUFS values nearer zero are louder: the podcast target lies 4 dB above the speech one. The
 * choice is hidden for a dub.
 */
const LOUDNESS = [
  ['off', '保留原响度'],
  ['speech', '人声朗读（-20 LUFS）'],
  ['podcast', '播客（-16 LUFS）'],
] as const;
const CAPTIONS = [
  ['line', '整行字幕'],
  ['karaoke', '逐字高亮（已识别段落用实测时间，其余均分）'],
] as const;

/**
 * Only a stored true ticks the box; the text "true" or a 1 leaves it clear, the same test
 * keptValues makes.
 */
const tick = (id: string, label: string, on: unknown) =>
  markup`<label class="voice-field dub-tick" id="${id}-row"><span><input id="${id}" type="checkbox"${on === true ? markup` checked` : ''}> ${label}</span></label>`;

/**
 * The editor's blocks that are made anew at every rebuild, by the id of their outer element:
 * the companions wire them (book tools, editing tools, subtitle import, waveform, preview) or
 * they hold what a rebuild drops (chosen files, version buttons, export results).
 */
export function freshBlocks(project: Project): Record<string, SafeMarkup> {
  const book = isBook(project);
  // Blocks of the other kind stay in the page with the hidden attribute, so a lookup by id finds
  // them for either kind. The book tools are the exception: a dub gets empty markup for them, and
  // their ids do not exist there.
  const hideBook = book ? '' : markup` hidden`;
  const hideDub = book ? markup` hidden` : '';
  // Each key has to equal the id of the block's outer element, as the key is how a block is
  // matched to its place in the page. editorParts places them by the same keys, so a block added
  // here must be added there too.
  return {
    'vp-language-versions': markup`<div id="vp-language-versions" class="voice-actions"></div>`,
    'vp-bed-row': markup`<div id="vp-bed-row"${hideBook}>${field('配乐文件（选填）', markup`<input id="vp-music-bed" type="file" accept="audio/*,.m4a">`)}</div>`,
    'vp-book-tools': book ? bookTools() : markup``,
    'vp-chapter-auditions': markup`<div id="vp-chapter-auditions" class="voice-actions"${hideBook}></div>`,
    'vp-import-sub-row': markup`<label class="voice-field" id="vp-import-sub-row">导入字幕（SRT / VTT，替换当前段落）<input id="vp-import-sub" type="file" accept=".srt,.vtt,text/vtt"></label>`,
    'vp-source-preview': markup`<div id="vp-source-preview" class="voice-actions"${hideDub}></div>`,
    'vp-wave-area': markup`<div id="vp-wave-area" class="dub-wave"${hideDub}><div class="dub-wave-tools"><button type="button" id="vp-zoom-out" aria-label="缩小时间轴">−</button><button type="button" id="vp-zoom-in" aria-label="放大时间轴">＋</button><input type="range" id="vp-wave-scroll" min="0" max="0" step="any" value="0" aria-label="时间轴位置" hidden></div><div id="vp-wave-ruler" class="dub-ruler" title="点击标尺跳转原素材"></div><canvas id="vp-waveform" width="1200" height="120" tabindex="0" aria-label="配音波形时间轴；点击选择段落，左右键切换段落"></canvas><p class="voice-note">拖动片段可平移时间；按住 Shift 拖动可调整结束时间。也可以直接编辑下方秒数。</p></div>`,
    'vp-edit-tools': markup`<div id="vp-edit-tools"></div>`,
    'vp-export-result': markup`<div id="vp-export-result" class="voice-results"></div>`,
  };
}

/** The editor's controls above and below the segment rows. */
export function editorParts(project: Project, running = false): { above: SafeMarkup; below: SafeMarkup } {
  // Cut in two because the segment rows go between the halves. The heading, the hidden attributes
  // and the vp-stems button follow the project's kind and are not covered by keptValues, so
  // turning a book's controls into a dub's takes more than copying values.
  const book = isBook(project);
  const hideBook = book ? '' : markup` hidden`;
  const hideDub = book ? markup` hidden` : '';
  const languages = PROJECT_LANGUAGES.map((l) => [l.key, l.label] as const);
  const fresh = freshBlocks(project);
  const above = markup`<h3 class="voice-heading">${book ? '有声作品段落' : '配音时间轴'}</h3>
<div class="voice-toolbar">
${field('项目名称', markup`<input id="vp-project-name" type="text" maxlength="80" value="${project.name ?? ''}">`)}
${field('配音语种', markup`<select id="vp-dub-language">${options(languages, project.language || 'Chinese')}</select>`)}
${field('原声混合音量', markup`<input id="vp-background" type="number" min="0" max="4" step="0.05" value="${numberText(project.backgroundVolume, 0)}">`)}
</div>
${fresh['vp-language-versions']}
${fresh['vp-bed-row']}
${fresh['vp-book-tools']}
<div id="vp-cast" class="voice-toolbar dub-cast"></div>
${fresh['vp-chapter-auditions']}
${fresh['vp-import-sub-row']}
${fresh['vp-source-preview']}
${fresh['vp-wave-area']}
<div class="voice-actions">
<button type="button" id="vp-save-project">保存项目</button>
<button type="button" id="vp-translate">翻译到所选语种</button>
<button type="button" id="vp-synth-all">制作全部未完成段落</button>
<button type="button" id="vp-add-segment">添加段落</button>
<button type="button" id="vp-prev-issue">上一处问题</button>
<button type="button" id="vp-next-issue">下一处问题</button>
</div>
<p id="vp-issues" class="voice-note" role="status"></p>
${fresh['vp-edit-tools']}
`;
  // The stop button is enabled only when running is true. A rebuild during a run has to pass true,
  // or the run could no longer be stopped from the editor.
  const below = markup`<details id="vp-export-settings" class="voice-section" open>
<summary>导出设置</summary>
<div class="voice-toolbar">
<span${hideDub}>${field('时长适配', markup`<select id="vp-fit">${options(FIT, String(project.fitMode || 'speech'))}</select>`)}</span>
<span id="vp-format-row"${hideBook}>${field('输出格式', markup`<select id="vp-book-format">${options(FORMATS, String(project.bookFormat || 'wav'))}</select>`)}</span>
<span id="vp-loudness-row"${hideBook}>${field('响度处理', markup`<select id="vp-loudness">${options(LOUDNESS, String(project.loudness || 'off'))}</select>`)}</span>
<span${hideDub}>${tick('vp-burn', '字幕烧录进视频', project.burnSubtitles)}</span>
<span${hideDub}>${field('字幕样式', markup`<select id="vp-caption-style">${options(CAPTIONS, String(project.captionStyle || 'line'))}</select>`)}</span>
<span${hideDub}>${tick('vp-dual', '双语字幕', project.dualSubtitles)}</span>
<span${hideDub}>${tick('vp-original-track', '另保留原声音轨', project.includeOriginal)}</span>
</div>
<div class="voice-actions">
<button type="button" id="vp-sub-srt">下载 SRT</button>
<button type="button" id="vp-sub-vtt">下载 VTT</button>
<button type="button" id="vp-sub-ass">下载 ASS</button>
</div>
</details>
<div class="voice-actions">
<button type="button" id="vp-export" class="voice-primary">合成并导出</button>
${book ? markup`<button type="button" id="vp-stems">按角色分别导出 WAV</button>` : ''}
<button type="button" id="vp-stop-project"${running ? '' : markup` disabled`}>停止后续制作</button>
</div>
${fresh['vp-export-result']}`;
  return { above, below };
}

/** The values the kept controls show: (id, value) for fields and choices, tick boxes apart. */
export function keptValues(project: Project): { values: [string, string][]; ticks: [string, boolean][] } {
  // Repeats the fallbacks of editorParts: a project without settings gives Chinese, 0, speech,
  // wav, off and line in both. If they drifted apart, a rebuild would show other values than a
  // first build.
  return {
    values: [
      ['vp-project-name', String(project.name ?? '')],
      ['vp-dub-language', String(project.language || 'Chinese')],
      ['vp-background', numberText(project.backgroundVolume, 0)],
      ['vp-fit', String(project.fitMode || 'speech')],
      ['vp-book-format', String(project.bookFormat || 'wav')],
      ['vp-loudness', String(project.loudness || 'off')],
      ['vp-caption-style', String(project.captionStyle || 'line')],
    ],
    ticks: [
      ['vp-burn', project.burnSubtitles === true],
      ['vp-dual', project.dualSubtitles === true],
      ['vp-original-track', project.includeOriginal === true],
    ],
  };
}

/** The whole editor, for a first build: the controls and the frames of the first `frames` rows. */
export function editorMarkup(
  project: Project,
  filled: (i: number) => boolean,
  running = false,
  frames = project.segments.length,
): SafeMarkup {
  const { above, below } = editorParts(project, running);
  // Slicing from 0 keeps the map index equal to the segment index. With 120 segments and frames
  // 40, rows 0 to 39 are written and the caller has to add the other 80.
  return markup`${above}<div id="vp-segments" class="dub-segments">${project.segments
    .slice(0, frames)
    .map((_, i) => segmentRow(i, filled(i) ? segmentBody(project, i) : ''))}</div>
${below}`;
}
