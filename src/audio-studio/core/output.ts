// Renders a finished job's results: its text, the quality report, the watermark probability,
// texts, and one row per output with a player and a download, or, above 50 MiB, a button that
// streams the output straight into a chosen file.

import { el } from '../../foundation/dom';
import {
  button,
  extensions,
  find,
  inputValue,
  platform,
  post,
  request,
  status,
  url,
  writeWorkspace,
} from './index';
import { resultPath } from './paths';
import { studioUrl } from './request';
import { streamToChosenFile } from './save-stream';
import type { Job, JobOutput } from './state';

export const LONG_OUTPUT_BYTES = 50 * 1024 * 1024;
export const NOT_MEASURED = '本次未获得有效测量';

export const QUALITY_MEASUREMENTS: readonly (readonly [label: string, key: string, unit: string])[] = [
  ['时长', 'duration', ' 秒'],
  ['采样率', 'sampleRate', ' Hz'],
  ['声道', 'channels', ''],
  ['采样峰值', 'samplePeakDbFS', ' dBFS'],
  ['平均电平', 'rmsDbFS', ' dBFS'],
  ['综合响度', 'integratedLUFS', ' LUFS'],
  ['真峰值', 'truePeakDbTP', ' dBTP'],
  ['削波采样数', 'clippedSamples', ''],
  ['噪声底估计', 'noiseFloorEstimateDbFS', ' dBFS'],
  ['开头静音', 'leadingSilenceSeconds', ' 秒'],
  ['结尾静音', 'trailingSilenceSeconds', ' 秒'],
];

/** The probability as a percentage with exactly one decimal, rounded. */
export function percentText(probability: number): string {
  return (Math.round(probability * 1000) / 10).toFixed(1);
}

export function outputFileName(output: JobOutput): string {
  return output.name ? String(output.name) : 'VELMIRA.' + String(output.extension ?? '');
}

export { resultPath } from './paths';

// A newer call into the same parent supersedes an older one: its late outputs are dropped, so
// two presses of "查看 / 下载" never interleave their rows.
const generations = new WeakMap<Element, number>();

export async function showOutput(job: Job, parent: Element | null = find('vp-results')): Promise<void> {
  if (!parent) return;
  const generation = (generations.get(parent) ?? 0) + 1;
  generations.set(parent, generation);
  const current = () => generations.get(parent) === generation;
  parent.replaceChildren();
  const details = job.details && typeof job.details === 'object' ? job.details : null;

  if (job.text) {
    parent.appendChild(
      el('textarea', { readOnly: true, rows: 6, 'aria-label': '识别结果', text: String(job.text) }),
    );
  }
  if (job.operation === 'quality' && details) parent.appendChild(qualityReport(details));
  if (details && typeof details.probability === 'number') {
    parent.appendChild(
      el('p', { class: 'voice-note' }, `水印检出概率：${percentText(details.probability)}%（检测值）`),
    );
  }
  if (details && Array.isArray(details.texts)) {
    parent.appendChild(
      el('textarea', { readOnly: true, rows: 6, text: details.texts.map(String).join('\n') }),
    );
  }
  const outputs = Array.isArray(job.outputs) ? job.outputs : [];
  for (let index = 0; index < outputs.length; index++) {
    if (!current()) return;
    const output = outputs[index] ?? {};
    const row = el('div', { class: 'voice-row' }, el('h4', null, String(output.label ?? '')));
    parent.appendChild(row);
    if (Number(output.bytes) > LONG_OUTPUT_BYTES) {
      longOutputRow(row, job.id, index, output);
      continue;
    }
    const data = await request(resultPath(job.id, index), { binary: true });
    if (!current()) return;
    addPlayerRow(row, job, index, output, data);
  }
  if (!current()) return;
  if (details && Array.isArray(details.timingWarnings) && details.timingWarnings.length) {
    parent.appendChild(
      el('p', { class: 'voice-note' }, '部分段落为适应时间轴进行了较大幅度变速，请试听后调整文案或分段。'),
    );
  }
}

function qualityReport(details: Record<string, unknown>): DocumentFragment {
  const list = el('dl', { class: 'voice-measurements' });
  for (const [label, key, unit] of QUALITY_MEASUREMENTS) {
    const value = details[key];
    const shown = value === null || value === undefined || value === '' ? NOT_MEASURED : String(value) + unit;
    list.append(el('dt', null, label), el('dd', null, shown));
  }
  const fragment = document.createDocumentFragment();
  fragment.append(list);
  if (details.note !== undefined && details.note !== null) {
    fragment.append(el('p', { class: 'voice-note' }, String(details.note)));
  }
  return fragment;
}

function longOutputRow(row: HTMLElement, jobId: string, index: number, output: JobOutput): void {
  row.appendChild(el('p', null, '长作品已保存。选择保存位置后直接写入文件。'));
  const fileName = outputFileName(output);
  const path = resultPath(jobId, index);
  button(
    '下载长篇作品',
    async () => {
      if (!platform.hasSaveChooser()) {
        platform.download(studioUrl(path), fileName);
        status('已交给浏览器下载，请在下载列表查看进度。');
        return;
      }
      await streamToChosenFile({ path, suggestedName: fileName, failure: '下载暂未完成，请重新尝试。' });
      status('长篇作品已保存。');
    },
    row,
  );
}

function addPlayerRow(row: HTMLElement, job: Job, index: number, output: JobOutput, data: Blob): void {
  const link = url(data);
  const type = String(output.type ?? data.type ?? '');
  if (type.startsWith('audio/') || type.startsWith('video/')) {
    const player = el(type.startsWith('video/') ? 'video' : 'audio', {
      controls: true,
      preload: 'metadata',
      src: link,
    });
    row.appendChild(player);
    if (type.startsWith('audio/')) showWave(player, data, `${job.id}#${index}`, String(output.label ?? ''));
  }
  row.appendChild(el('a', { class: 'voice-download', href: link, download: outputFileName(output) }, '下载'));
  if (type.startsWith('audio/')) {
    button('保存为个人音色', () => saveAsProfile(job, index), row);
  }
}

/** The waveform under a result player, from a module of its own fetched with the first one. */
function showWave(player: HTMLMediaElement, data: Blob, key: string, label: string): void {
  import('./result-wave').then((wave) => wave.showResultWave(player, data, key, label)).catch(() => {});
}

async function saveAsProfile(job: Job, index: number): Promise<void> {
  const name = platform.prompt('音色名称');
  if (name === null || !name.trim()) return;
  await writeWorkspace((revision) =>
    post('/profiles', {
      revision,
      name,
      kind: 'designed',
      jobId: job.id,
      index,
      language: inputValue('vp-language') || 'Auto',
      referenceText: job.sourceText || job.text || '',
    }),
  );
  status('已保存到个人音色库。');
  extensions.renderProfiles?.();
}
