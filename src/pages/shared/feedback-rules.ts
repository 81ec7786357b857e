// Customer feedback's rules: labels of categories and states, the report made from the form, and
// what a failed send means for the kept attempt.

import { HttpError } from '../../foundation/http';

export const CATEGORIES: readonly [string, string][] = [
  ['generation', '生成问题'],
  ['canvas', '画布 / 漫剧'],
  ['account', '登录 / 账户'],
  ['billing', '积分 / 订单'],
  ['other', '其他问题'],
];

const STATES: Record<string, string> = { pending: '待处理', processing: '处理中', resolved: '已处理' };

export function categoryLabel(value: unknown): string {
  return CATEGORIES.find(([key]) => key === value)?.[1] ?? '问题反馈';
}

export function stateLabel(value: unknown): string {
  return STATES[String(value)] ?? '待处理';
}

export const DESCRIPTION_MIN = 10;
export const DESCRIPTION_MAX = 3000;
export const FIELD_MAX = 100;

export interface FeedbackAttempt {
  requestId: string;
  category: string;
  description: string;
  taskId: string;
  contact: string;
  page: string;
}

export function makeAttempt(
  form: { category: string; description: string; taskId: string; contact: string },
  page: string,
  requestId: string,
): FeedbackAttempt | null {
  const description = form.description.trim();
  if (description.length < DESCRIPTION_MIN) return null;
  return {
    requestId,
    category: form.category,
    description: description.slice(0, DESCRIPTION_MAX),
    taskId: form.taskId.trim().slice(0, FIELD_MAX),
    contact: form.contact.trim().slice(0, FIELD_MAX),
    page,
  };
}

/**
 * Only a definite client error (a status from 400 to 499) says the report was not filed. A server
 * error, a time-out, a broken connection or an unreadable answer leaves it open: the attempt is
 * kept and sent again with the same requestId, so a retry never files a second report.
 */
export function forgetsAttempt(error: unknown): boolean {
  return error instanceof HttpError && error.status >= 400 && error.status <= 499;
}
