// What the stand-ins of the canvas application and of the workbench show of an asset hand-off:
// the record as received, whether its account fingerprint matches the account signed in here,
// and the handed-over media. Everything goes in as text.

export const CANVAS_RECORD_KEY = 'tarquel_asset_handoff_v1';
export const REFERENCE_RECORD_KEY = 'velmira:asset-reference';

async function fingerprint(token: string): Promise<string> {
  const bytes = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token)));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function readRecord(raw: string | null): Record<string, unknown> | null {
  if (!raw) return null;
  try {
    const value = JSON.parse(raw) as unknown;
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Fills `root` with the record stored under `key` (local or per-tab storage). */
export async function showHandoff(root: HTMLElement, key: string, area: 'local' | 'session'): Promise<void> {
  const store = area === 'local' ? localStorage : sessionStorage;
  const raw = store.getItem(key);
  const record = readRecord(raw);
  root.textContent = '';
  const heading = document.createElement('h2');
  heading.textContent = area === 'local' ? '收到的画布交接记录' : '收到的资产参考记录';
  root.append(heading);
  if (!record) {
    const p = document.createElement('p');
    p.id = 'handoffEmpty';
    p.textContent = '没有收到交接记录。';
    root.append(p);
    return;
  }
  const token = (localStorage.getItem('mediaStudioToken') ?? '').trim();
  const same = !!token && (await fingerprint(token)) === record.accountFingerprint;
  const account = document.createElement('p');
  account.id = 'handoffAccount';
  account.dataset.sameAccount = String(same);
  account.textContent = same ? '账户指纹一致：同一账户。' : '账户指纹不一致：不是当前账户。';
  const pre = document.createElement('pre');
  pre.id = 'handoffRecord';
  pre.textContent = JSON.stringify(record, null, 2);
  root.append(account, pre);
  const items = Array.isArray(record.items) ? record.items : [record.asset];
  const first = (items[0] ?? {}) as { url?: unknown; kind?: unknown; type?: unknown };
  if (typeof first.url === 'string' && first.url.startsWith(location.origin + '/api/')) {
    const video = (first.kind ?? first.type) === 'video';
    const media = document.createElement(video ? 'video' : 'img');
    media.id = 'handoffMedia';
    media.src = first.url;
    if (media instanceof HTMLImageElement) media.alt = '交接的素材';
    else media.controls = true;
    root.append(media);
  }
}
