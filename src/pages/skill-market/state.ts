// The market's state, its request wrapper with the code table, and the element lookups every
// module uses. The wrapper requests bare paths with a 45 s limit and notes the session version
// as each call starts: an answer that arrives after an account change fails with its own text,
// which the callers drop because they compare the version too.

import { byId } from '../../foundation/dom';
import { createApi, HttpError, isTimeout, NetworkError } from '../../foundation/http';
import type { IdentityRecord } from '../../foundation/identity';
import type { SaleRow, SkillRecord, Sort, Summary, View } from './rules';

export const MESSAGES: Readonly<Record<string, string>> = {
  auth_required: '请先登录后继续。',
  admin_required: '此操作需要管理员身份。',
  insufficient_credits: '可用积分不足，请充值后再购买。',
  skill_offer_changed: '商品价格或状态已更新，请重新查看后确认。',
  skill_not_available: '这项 Skill 暂未上架，请稍后再看。',
  skill_owner_required: '只有作者可以管理这项 Skill。',
  skill_purchase_required: '请先购买或免费获取，再下载文件。',
  skill_file_type: '请选择 Markdown 或 ZIP 文件。',
  skill_file_size: 'Skill 文件最大 3 MB，封面最大 512 KB。',
  skill_metadata_required: '请填写名称、介绍和分类。',
  skill_price_invalid: '请填写 0–100000 之间的积分价格，最多两位小数。',
  skill_utf8_required: 'Markdown 文件请使用 UTF-8 编码。',
  skill_content_invalid: 'Skill 内容为空或格式有误，请检查文件。',
  skill_zip_invalid: 'ZIP 文件格式有误、包含加密文件或超过解压限制，请重新打包。',
  skill_zip_missing_entry: 'ZIP 中需要包含 SKILL.md 文件。',
  skill_zip_path_invalid: 'ZIP 中包含重复或异常路径，请重新打包。',
  skill_cover_invalid: '封面请选择有效的 PNG、JPG 或 WebP 图片。',
  skill_upload_limit: '已达到 80 项上传上限。',
  skill_file_unavailable: '文件暂时不可用，请联系平台处理。',
  skill_market_error: 'Skill 服务暂时繁忙，请稍后重试。',
  skill_state_invalid: '商品状态已更新，请刷新后重试。',
  skill_unlist_before_edit: '请先下架，再修改商品资料。',
};

export const FALLBACK = '请求未完成，请刷新后重试。';
export const TIMEOUT = '请求超时，请稍后重试。';
export const NETWORK = '连接中断，请检查网络后重试。';
export const SWITCHED = '账户已切换，请重新操作。';

export interface MarketState {
  page: View;
  filter: string;
  number: number;
  search: string;
  sort: Sort;
  catalog: SkillRecord[];
  own: SkillRecord[];
  sales: SaleRow[];
  summary: Summary;
  me: IdentityRecord | null;
  loading: boolean;
  requestVersion: number;
  sessionVersion: number;
  editing: SkillRecord | null;
  busy: boolean;
}

export const state: MarketState = {
  page: 'explore',
  filter: 'all',
  number: 1,
  search: '',
  sort: 'newest',
  catalog: [],
  own: [],
  sales: [],
  summary: {},
  me: null,
  loading: true,
  requestVersion: 0,
  sessionVersion: 0,
  editing: null,
  busy: false,
};

/** A call whose answer arrived after the account changed. */
export class AccountSwitched extends Error {
  constructor() {
    super(SWITCHED);
    this.name = 'AccountSwitched';
  }
}

export interface CallOptions {
  method?: string;
  body?: unknown;
  /** Answer the body as a file. */
  file?: boolean;
}

const api = createApi({
  timeoutMs: 45_000,
  token: 'when-present',
  timeoutMessage: TIMEOUT,
  networkMessage: NETWORK,
});

// Every call names JSON as its content type, reads included.
const JSON_HEADER = { 'Content-Type': 'application/json' };

export async function call<T = Record<string, unknown>>(path: string, options: CallOptions = {}): Promise<T> {
  const version = state.sessionVersion;
  const method = options.method ?? (options.body !== undefined ? 'POST' : 'GET');
  const check = () => {
    if (state.sessionVersion !== version) throw new AccountSwitched();
  };
  try {
    if (options.file) {
      // The whole file is read within the call's time limit.
      const blob = await api.request(path, { method, headers: JSON_HEADER, binary: true });
      check();
      return blob as unknown as T;
    }
    const value = await api.request<T>(path, { method, headers: JSON_HEADER, body: options.body });
    check();
    return value;
  } catch (error) {
    if (error instanceof AccountSwitched || state.sessionVersion !== version) throw new AccountSwitched();
    if (error instanceof HttpError)
      throw new HttpError(error.status, error.body, MESSAGES[error.code] ?? FALLBACK);
    if (isTimeout(error)) throw new Error(TIMEOUT);
    if (error instanceof NetworkError) throw new NetworkError(NETWORK);
    throw error;
  }
}

/** The server code a failure carries, empty for none. */
export function codeOf(error: unknown): string {
  return error instanceof HttpError ? error.code : '';
}

export function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : FALLBACK;
}

export function pageElement<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = byId<T>(id);
  if (!node) throw new Error(`missing #${id}`);
  return node;
}

/** The path of one Skill, its id always encoded. */
export function skillPath(skillId: string, tail = ''): string {
  return `/api/skill-market/${encodeURIComponent(skillId)}${tail}`;
}
