// Audio API keys: a new key is shown once in its own box and never stored; the list shows each
// key's note and time and can revoke it. The box keeps the key, in memory and on screen only,
// while the customer visits other tools or tabs (the key cannot be shown again); it is emptied
// when the account changes and when the automation screen is built again.

import { el, markup } from '../../foundation/dom';
import { EVENTS } from '../../foundation/names';
import { bind, find, labelInput, post, request, run, status, studio, writeWorkspace } from '../core';

export const CONNECTOR_FILE = 'velmira-audio-mcp.mjs';

const EXAMPLE = [
  'POST /api/voice-studio/jobs',
  'Authorization: Bearer YOUR_AUDIO_KEY',
  'Content-Type: application/json',
  '',
  '{"requestId":"unique-request-001","kind":"studio","options":{"operation":"expressive","input":"你好","language":"Chinese","voice":"Vivian"}}',
  '',
  'GET /api/voice-studio/jobs/{id}',
  'GET /api/voice-studio/jobs/{id}/result?index=0',
].join('\n');

export function keysMarkup() {
  return markup`<p class="voice-note">密钥仅可访问当前账号的音频工具。创建时展示一次，请自行保存。</p>
<div class="voice-toolbar">
  ${labelInput('key-name', '密钥备注')}
  <button type="button" id="vp-key-create">创建音频专用密钥</button>
</div>
<textarea id="vp-key-once" class="voice-key-once" rows="2" readonly translate="no" autocomplete="off" aria-label="新建密钥，仅显示一次" hidden></textarea>
<div id="vp-keys" class="voice-keys"></div>
<pre class="voice-example">${EXAMPLE}</pre>
<p><a class="voice-download" href="/downloads/${CONNECTOR_FILE}" download="${CONNECTOR_FILE}">下载 MCP 连接器</a></p>`;
}

interface KeyRecord {
  id?: unknown;
  name?: unknown;
  createdAt?: unknown;
}

function timeText(value: unknown): string {
  const date = new Date(typeof value === 'number' || typeof value === 'string' ? value : NaN);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleString('zh-CN');
}

async function revoke(id: string): Promise<void> {
  await writeWorkspace((revision) => post(`/keys/${encodeURIComponent(id)}/revoke`, { revision }));
  renderKeys();
  status('密钥已撤销。');
}

export function renderKeys(): void {
  const list = find('vp-keys');
  if (!list) return;
  const rows = ((studio.workspace?.keys ?? []) as KeyRecord[]).filter((k) => k && k.id !== undefined);
  list.replaceChildren(
    ...rows.map((key) => {
      const revokeButton = el('button', { type: 'button' }, '撤销密钥');
      revokeButton.addEventListener('click', () => void run(revokeButton, () => revoke(String(key.id))));
      return el(
        'div',
        { class: 'voice-row voice-key' },
        el('span', null, `${String(key.name ?? '')} · ${timeText(key.createdAt)}`),
        revokeButton,
      );
    }),
  );
}

/** The box that holds a new key; kept by reference so it is emptied even inside a cached view. */
let onceBox: HTMLTextAreaElement | null = null;
let onceBoxPhone = '';

export function clearNewKey(): void {
  if (!onceBox) return;
  onceBox.value = '';
  onceBox.hidden = true;
  onceBox = null;
}

async function createKey(): Promise<void> {
  // The new key is shown as soon as it is answered, before the workspace is read again. It can
  // never be shown again, so its answer outlasts a tool switch and lands in the box of this
  // screen, which stays built while the customer looks at another tool.
  await writeWorkspace(async (revision) => {
    const box = find<HTMLTextAreaElement>('vp-key-once');
    const answer = await request<{ token?: unknown }>('/keys', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: find<HTMLInputElement>('vp-key-name')?.value ?? '', revision }),
      acrossViews: true,
    });
    if (box && typeof answer.token === 'string') {
      box.value = answer.token;
      box.hidden = false;
      onceBox = box;
      onceBoxPhone = studio.phone;
    }
  });
  renderKeys();
  status('密钥已创建，仅在此处显示一次。');
}

export function setupKeys(): void {
  bind('key-create', createKey);
  renderKeys();
}

let installed = false;

/** The phone of a tool-changed event, read as the mount reads it. */
function eventPhone(event: Event): string {
  const phone = ((event as CustomEvent).detail as { phone?: unknown } | null)?.phone;
  return typeof phone === 'string' || typeof phone === 'number' ? String(phone) : '';
}

/** Empties the new-key box when another account takes the studio, even inside a cached view. */
export function installKeyGuard(): void {
  if (installed) return;
  installed = true;
  window.addEventListener(EVENTS.audioToolChanged, (event) => {
    if (onceBox && eventPhone(event) !== onceBoxPhone) clearNewKey();
  });
}
