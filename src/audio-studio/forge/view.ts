// The markup of the forge view, top to bottom. Every outside text goes through `markup`.

import { markup, type SafeMarkup } from '../../foundation/dom';
import { common, labelInput, languageSelect, options, PRESET_VOICES, profileOptions, studio } from '../core';
import { ALPHABETS, KITTEN_VOICES, MODES, TRAIT_DEFAULT, TRAITS } from './modes';

/**
 * The styles the direction filter offers: those of the ready-made directions (`directions.ts`,
 * which the discovery section's own code brings when the section is first opened).
 */
const DIRECTION_STYLES = ['叙事', '自然', '温柔', '活泼', '严肃'] as const;

const FIRST_PROFILE = '本次上传参考录音';

function traitChooser(key: string, label: string, choices: readonly string[]): SafeMarkup {
  const rows = [['', TRAIT_DEFAULT] as const, ...choices.map((c) => [c, c] as const)];
  return markup`<label class="voice-field">${label}<select id="vp-trait-${key}">${options(rows)}</select></label>`;
}

function kittenModels(): SafeMarkup {
  const rows = studio.models
    .filter((m) => m.id.startsWith('kitten-'))
    .map((m) => [m.id, String(m.name ?? m.id)] as const);
  return options(rows);
}

function recordingSection(): SafeMarkup {
  return markup`<details class="voice-section" data-audio-help="clone">
  <summary>录制参考音频</summary>
  <div class="voice-toolbar">
    <label class="voice-field">麦克风<select id="vp-record-device"><option value="">系统默认麦克风</option></select></label>
    <label class="voice-field">录音用途<select id="vp-record-target">${options([
      ['reference', '本次克隆参考'],
      ['profile-file', '保存到个人音色库'],
      ['source', '待换声录音'],
    ])}</select></label>
  </div>
  <div class="voice-actions">
    <button type="button" id="vp-record-devices">刷新麦克风</button>
    <button type="button" id="vp-record-reference">开始录音</button>
    <button type="button" id="vp-record-reference-stop" disabled>停止并采用录音</button>
  </div>
  <p id="vp-reference-recording" class="voice-note">参考录音需 3–120 秒，停止后可试听。</p>
  <div id="vp-reference-recording-preview"></div>
</details>`;
}

function librarySection(): SafeMarkup {
  return markup`<details class="voice-section" data-audio-help="profiles">
  <summary>个人音色库</summary>
  <div class="voice-toolbar">
    ${labelInput('profile-name', '音色名称', 'text', { maxlength: 60 })}
    ${labelInput('profile-file', '上传参考录音', 'file', { accept: 'audio/*,.m4a,.webm' })}
    ${labelInput('profile-transcript', '录音原文（选填）', 'text', { maxlength: 4000 })}
  </div>
  <div class="voice-actions"><button type="button" id="vp-add-profile">保存音色</button></div>
  <div class="voice-toolbar">
    <label class="voice-field">搜索音色<input id="vp-profile-search" type="search" placeholder="名称、说明、语种"></label>
    <label class="voice-field">音色范围<select id="vp-profile-filter">${options([
      ['all', '全部音色'],
      ['starred', '已收藏'],
      ['active', '使用中'],
      ['revoked', '已停用'],
    ])}</select></label>
    ${labelInput('profile-import', '导入完整音色包', 'file', { accept: '.json,application/json' })}
  </div>
  <div id="vp-profiles" class="voice-list"></div>
  <div id="vp-profile-editor"></div>
  <details class="voice-section" data-audio-help="compare">
    <summary>音色 A/B 对比</summary>
    <div class="voice-toolbar">
      <label class="voice-field">A 音色<select id="vp-compare-a">${profileOptions()}</select></label>
      <label class="voice-field">B 音色<select id="vp-compare-b">${profileOptions()}</select></label>
    </div>
    <label class="voice-field">对比正文<textarea id="vp-compare-text" rows="3" maxlength="500"></textarea></label>
    <div class="voice-actions"><button type="button" id="vp-compare-run">用相同正文制作 A / B</button></div>
    <div id="vp-compare-results" class="voice-results"></div>
  </details>
</details>`;
}

function discoverySection(): SafeMarkup {
  return markup`<details class="voice-section" data-audio-help="community">
  <summary>音色发现与社区</summary>
  <div class="voice-toolbar">
    <label class="voice-field">搜索音色方向<input id="vp-design-search" type="search" placeholder="叙事、温柔、活泼、男声、女声"></label>
    <label class="voice-field">方向分类<select id="vp-design-filter">${options([
      ['all', '全部方向'],
      ...DIRECTION_STYLES.map((s) => [s, s] as const),
    ])}</select></label>
  </div>
  <div id="vp-design-gallery" class="voice-gallery"></div>
  <details class="voice-section" data-audio-help="community">
    <summary>社区音色</summary>
    <div class="voice-toolbar">
      <label class="voice-field">搜索社区<input id="vp-community-search" type="search"></label>
      <label class="voice-field">目录<select id="vp-community-scope">${options([
        ['public', '已发布音色'],
        ['mine', '我的投稿'],
      ])}</select></label>
    </div>
    <div class="voice-actions">
      <button type="button" id="vp-community-load">查询音色</button>
      <button type="button" id="vp-community-prev">上一页</button>
      <button type="button" id="vp-community-next">下一页</button>
    </div>
    <p id="vp-community-status" class="voice-note"></p>
    <div id="vp-community-results" class="voice-list"></div>
    <form id="vp-community-form" class="voice-form" novalidate>
      <label class="voice-field">选择我的音色投稿<select id="vp-community-profile">${profileOptions()}</select></label>
      ${labelInput('community-name', '投稿名称', 'text', { maxlength: 60 })}
      <label class="voice-field">音色说明<textarea id="vp-community-description" rows="2" maxlength="1000"></textarea></label>
      <label class="voice-check"><input id="vp-community-consent" type="checkbox">我确认可分享此声音，并同意其他用户试听、导入和用于制作。</label>
      <div class="voice-actions"><button type="button" id="vp-community-submit">提交审核</button></div>
      <p class="voice-note">审核通过后出现在社区目录；撤回将停止社区试听与新导入，已被其他用户导入的副本保留。</p>
    </form>
  </details>
</details>`;
}

function dictionarySection(): SafeMarkup {
  return markup`<details class="voice-section" data-audio-help="dictionary">
  <summary>发音词典</summary>
  <p class="voice-note">将专有名词、数字或缩写替换成希望模型朗读的写法。保存后用于新配音任务。</p>
  <div id="vp-dictionary" class="voice-list"></div>
  <div class="voice-actions">
    <button type="button" id="vp-word-add">添加词条</button>
    <button type="button" id="vp-word-save">保存词典</button>
    <button type="button" id="vp-word-preview">预览当前正文的替换结果</button>
  </div>
  <div class="voice-actions">
    <button type="button" id="vp-word-export">备份词典</button>
    ${labelInput('word-import', '恢复词典', 'file', { accept: '.json,application/json' })}
  </div>
  <p id="vp-word-preview-text" class="voice-note"></p>
</details>`;
}

export function forgeMarkup(): SafeMarkup {
  return markup`<h3 class="voice-heading">音色工坊</h3>
<p class="voice-note">先选择制作方式与音色，再输入正文。音色和发音词典保存在当前账号。</p>
<p class="voice-note">长段配音可能需要数分钟。任务提交后已保存，可切换功能，稍后在任务记录中查询。</p>
<form id="vp-forge-form" class="voice-form" novalidate>
<div class="voice-toolbar">
  <label class="voice-field">制作方式<select id="vp-mode">${options(MODES, 'clone')}</select></label>
  ${languageSelect('language')}
</div>
<div id="vp-reference-box" class="voice-box" hidden>
  <label class="voice-field">个人音色<select id="vp-profile"><option value="">${FIRST_PROFILE}</option>${profileOptions()}</select></label>
  ${labelInput('reference', '参考录音（3–120 秒）', 'file', { accept: 'audio/*,.m4a,.webm' })}
  ${labelInput('referenceText', '参考录音原文（选填，填写实际说话内容）', 'text', { maxlength: 4000 })}
  ${recordingSection()}
</div>
<div id="vp-preset-row" hidden>
  <label class="voice-field">预设音色<select id="vp-preset">${options(PRESET_VOICES.map((v) => [v, v] as const))}</select></label>
</div>
<div id="vp-instructions-row" hidden>
  <label class="voice-field">声音描述 / 表现要求<textarea id="vp-instructions" rows="3" maxlength="2000" placeholder="例如：温暖沉稳的成年男声，轻声讲述。"></textarea></label>
</div>
<div id="vp-design-controls" hidden>
  <div class="voice-toolbar">${TRAITS.map((t) => traitChooser(t.key, t.label, t.choices))}</div>
  <div class="voice-toolbar">
    ${labelInput('seed', '声音编号', 'number', { min: 0, max: 2147483647, step: 1, value: 0, inputmode: 'numeric' })}
    <button type="button" id="vp-new-seed">换一个声音编号</button>
  </div>
  <p class="voice-note">相同编号用于复用生成条件。生成满意后保存为个人音色，后续可直接选择。</p>
</div>
<div id="vp-text-row" hidden>
  <label class="voice-field">配音正文（最多 500 字符）<textarea id="vp-text" rows="6" maxlength="500"></textarea></label>
</div>
<div id="vp-convert-row" hidden>
  ${labelInput('source', '待换声录音', 'file', { accept: 'audio/*,.webm,.m4a' })}
  <p id="vp-convert-note" class="voice-note"></p>
</div>
<div id="vp-kitten-row" hidden>
  <div class="voice-toolbar">
    <label class="voice-field">配音引擎<select id="vp-kitten-model">${kittenModels()}</select></label>
    <label class="voice-field">配音音色<select id="vp-kitten-voice">${options(KITTEN_VOICES.map((v) => [v, v] as const))}</select></label>
  </div>
</div>
<div id="vp-phoneme-row" hidden>
  <label class="voice-field">音素格式<select id="vp-alphabet">${options(ALPHABETS)}</select></label>
  <label class="voice-field">完整朗读音素<textarea id="vp-phonemes" rows="4" maxlength="2000" placeholder="IPA：həlˈoʊ wˈɜːld；CMU：HH AH0 L OW1 | W ER1 L D"></textarea></label>
  <p class="voice-note">英语女声。按音素直接发音；CMU 单词之间用 | 分隔，元音可带 0 / 1 / 2 重音。</p>
</div>
<div class="voice-actions">
  <button type="button" id="vp-generate" class="voice-primary">开始制作</button>
  <button type="button" id="vp-stream" hidden>逐段播放</button>
  <button type="button" id="vp-stop-stream" hidden>停止播放</button>
</div>
<div id="vp-live-audio" class="voice-live"></div>
</form>
${librarySection()}
${discoverySection()}
${dictionarySection()}
<details class="voice-section" data-audio-help="quality">
  <summary>音频质量检测</summary>
  ${labelInput('quality-file', '待检测音频', 'file', { accept: 'audio/*,.m4a,.webm' })}
  <div class="voice-actions"><button type="button" id="vp-quality-run">检测响度、峰值与静音</button></div>
</details>
<details class="voice-section" data-audio-help="dictation">
  <summary>实时听写</summary>
  <p class="voice-note">使用本站语音识别，将识别文字追加到正文。按约 8 秒分段，文字随服务处理进度更新，支持保留原录音；单次录音最多 5 分钟。</p>
  <div class="voice-actions">
    <button type="button" id="vp-dictate">开始听写</button>
    <button type="button" id="vp-dictate-pause" disabled>暂停听写</button>
    <button type="button" id="vp-dictate-stop" disabled>停止听写</button>
  </div>
  <p id="vp-dictation" class="voice-note" aria-live="polite"></p>
  <label class="voice-field">完整听写记录<textarea id="vp-dictation-full" rows="4" readonly></textarea></label>
</details>
${common()}`;
}
