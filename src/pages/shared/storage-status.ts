// Storage status: how much of the cloud canvas space is used, the rules and the server's notices,
// drawn into every element marked `data-storage-summary`. Read-only: the server enforces limits.

import { clear, el } from '../../foundation/dom';
import { createApi, HttpError } from '../../foundation/http';
import { ui } from '../../foundation/i18n';
import { EVENTS, STORAGE } from '../../foundation/names';
import { readToken } from '../../foundation/session';
import { toDate, toNumber, zhDateTime } from './format';

export interface StorageNotice {
  id?: unknown;
  title?: unknown;
  body?: unknown;
}

export interface StorageState {
  usedBytes?: unknown;
  quotaBytes?: unknown;
  maxFileBytes?: unknown;
  overQuota?: unknown;
  expiresAt?: unknown;
  notices?: StorageNotice[];
}

const MB = 1024 ** 2;
const GB = 1024 ** 3;

export function sizeText(bytes: unknown): string {
  const n = Math.max(0, toNumber(bytes));
  return n >= GB ? `${(n / GB).toFixed(2)} GB` : `${(n / MB).toFixed(1)} MB`;
}

/** At most three notices, in the server's order, never the "policy" one. */
export function visibleNotices(notices: unknown): StorageNotice[] {
  if (!Array.isArray(notices)) return [];
  return (notices as StorageNotice[])
    .filter((n) => n && typeof n === 'object' && n.id !== 'policy')
    .slice(0, 3);
}

export const READ_FAILED = '存储用量暂未读取，请点击重试';

function summary(state: StorageState, refresh: () => void): Node[] {
  const i18n = ui();
  const written = (tag: 'p' | 'span' | 'button', text: string, className?: string) => {
    const node = el(tag, className ? { class: className } : null);
    i18n.write(node, 'textContent', text);
    return node;
  };
  const quota = Math.max(0, toNumber(state.quotaBytes));
  const used = Math.max(0, toNumber(state.usedBytes));
  const bar = el('progress', { class: 'ss-bar', max: quota, value: Math.min(used, quota) });
  i18n.attribute(bar, 'aria-label', '画布存储用量');
  const maxMb = String(Math.round(toNumber(state.maxFileBytes) / MB));
  let retention: Node;
  if (state.overQuota === true)
    retention = written(
      'p',
      '当前用量已超出套餐，请先删除素材或升级会员；现有文件按保留期处理。',
      'ss-warning',
    );
  else {
    const date = toDate(state.expiresAt);
    retention = el(
      'p',
      { class: 'ss-retention' },
      written('span', '云端画布当前保留至 '),
      date ? zhDateTime(date) : '—',
      written('span', '。本地画布：服务器临时上传保留24小时、成果保留48小时，已下载到电脑的文件不受影响。'),
    );
  }
  const button = written('button', '刷新用量', 'ss-refresh') as HTMLButtonElement;
  button.type = 'button';
  button.addEventListener('click', refresh);
  const notices = visibleNotices(state.notices).map((notice) => {
    // Notices are the server's own words, shown as sent.
    const line = el('p', { class: 'ss-notice' });
    i18n.write(line, 'textContent', `${String(notice.title ?? '')}：${String(notice.body ?? '')}`, 'content');
    return line;
  });
  return [
    written('p', i18n.msg`画布空间 ${sizeText(used)} / ${sizeText(quota)}`, 'ss-usage'),
    bar,
    written(
      'p',
      i18n.msg`单文件上限 ${maxMb}MB。云端画布素材与成果占用会员空间，连续15天未使用后清理，登录使用续期，提前3天提醒。`,
      'ss-policy',
    ),
    retention,
    button,
    ...notices,
  ];
}

export interface StorageWidget {
  refresh(): Promise<void>;
}

export function installStorageStatus(doc: Document = document): StorageWidget | null {
  const targets = () => Array.from(doc.querySelectorAll<HTMLElement>('[data-storage-summary]'));
  if (targets().length === 0) return null;
  const api = createApi({ useApiOrigin: false, noStore: true, token: 'when-present' });
  let running: Promise<void> | null = null;
  let runningToken = '';

  function draw(make: () => Node[]): void {
    for (const target of targets()) {
      clear(target);
      target.append(...make());
    }
  }

  async function once(token: string): Promise<void> {
    try {
      const data = await api.get<{ storage?: StorageState }>('/api/account/storage');
      if (readToken() !== token) return;
      const state = data.storage && typeof data.storage === 'object' ? data.storage : {};
      draw(() => summary(state, () => void refresh()));
    } catch (error) {
      if (readToken() !== token) return;
      const label =
        error instanceof HttpError
          ? READ_FAILED
          : error instanceof Error && error.message
            ? error.message
            : READ_FAILED;
      draw(() => {
        const button = el('button', { type: 'button', class: 'ss-retry' });
        ui().write(button, 'textContent', label);
        button.addEventListener('click', () => void refresh());
        return [button];
      });
    }
  }

  /**
   * One refresh at a time, shared by later calls for the same token. A refresh running for a
   * token that has since changed draws nothing, so a new one starts for the new token.
   */
  function refresh(): Promise<void> {
    const token = readToken();
    // Without a token nobody is signed in: there is no account whose storage could be shown.
    if (!token) {
      runningToken = '';
      running = null;
      return Promise.resolve();
    }
    if (running && runningToken === token) return running;
    runningToken = token;
    const run = once(token).finally(() => {
      if (running === run) running = null;
    });
    running = run;
    return run;
  }

  doc.addEventListener(EVENTS.storageChanged, () => void refresh());
  (doc.defaultView ?? window).addEventListener('storage', (event) => {
    if (event.key !== STORAGE.token || event.oldValue === event.newValue) return;
    // Another account now: the old account's figures leave the screen at once.
    draw(() => {
      const line = el('p', { class: 'ss-loading' });
      ui().write(line, 'textContent', '正在读取存储用量…');
      return [line];
    });
    void refresh();
  });
  void refresh();
  return { refresh };
}
