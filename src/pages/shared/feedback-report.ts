// Customer feedback's report form: one attempt at a time under one request id, kept and sent again
// unchanged while its answer is unconfirmed, and the receipt once the server has the report.

import { ui } from '../../foundation/i18n';
import { newRequestId } from '../../foundation/request-id';
import { readToken } from '../../foundation/session';
import { type FeedbackPanel, feedbackCall, stillOwner as isOwner } from './feedback-history';
import { type FeedbackAttempt, forgetsAttempt, makeAttempt } from './feedback-rules';

const UNCONFIRMED = '提交结果暂未确认。点击“重试确认”查询同一条提交，避免重复反馈。';

export interface ReportForm {
  /** Forgets the kept attempt and empties and unlocks the form. */
  clear(): void;
}

/**
 * Wires the form's submit. `resetDialog` is the dialog's own reset, run when the account changed
 * since the dialog was last reset.
 */
export function wireReport(panel: FeedbackPanel, resetDialog: () => void): ReportForm {
  const i18n = ui();
  const q = panel.part;
  const form = q<HTMLFormElement>('form');
  const submit = q<HTMLButtonElement>('submit');
  const { showStatus } = panel;

  let busy = false;
  let attempt: FeedbackAttempt | null = null;

  function lock(locked: boolean): void {
    for (const field of Array.from(form.elements) as HTMLInputElement[]) field.disabled = locked;
    submit.disabled = busy;
  }

  function setSubmitLabel(): void {
    i18n.write(submit, 'textContent', attempt ? '重试确认' : '提交反馈');
  }

  const stillOwner = (token: string) => isOwner(panel, token);

  function readForm() {
    return {
      category: q<HTMLSelectElement>('category').value,
      description: q<HTMLTextAreaElement>('description').value,
      taskId: q<HTMLInputElement>('taskId').value,
      contact: q<HTMLInputElement>('contact').value,
    };
  }

  async function send(event: Event): Promise<void> {
    event.preventDefault();
    if (busy) return;
    if (readToken() !== panel.owner) resetDialog();
    if (!panel.owner) {
      showStatus('请先登录，再提交反馈。', true);
      return;
    }
    if (!attempt) {
      attempt = makeAttempt(readForm(), location.pathname, newRequestId());
      if (!attempt) {
        showStatus('请至少填写 10 个字，描述具体操作和问题。', true);
        q('description').focus();
        return;
      }
    }
    const token = panel.owner;
    const sent = attempt;
    busy = true;
    lock(true);
    showStatus('正在提交，请稍候…');
    try {
      const data = await feedbackCall<{ report?: { id?: unknown } }>(token, '/api/feedback', {
        method: 'POST',
        body: sent,
      });
      if (!stillOwner(token) || attempt !== sent) return;
      const id = data.report?.id;
      if (id === undefined || id === null || id === '') throw new Error('unreadable_answer');
      attempt = null;
      form.reset();
      form.hidden = true;
      q('history').hidden = true;
      q('receipt').hidden = false;
      i18n.write(q('receipt-line'), 'textContent', i18n.msg`反馈编号：${String(id)}`);
      showStatus('已收到你的问题。');
      q('receipt-heading').focus();
    } catch (error) {
      if (!stillOwner(token) || attempt !== sent) return;
      if (forgetsAttempt(error)) {
        attempt = null;
        showStatus((error as Error).message, true);
      } else showStatus(UNCONFIRMED, true);
    } finally {
      if (stillOwner(token)) {
        busy = false;
        // A kept attempt is sent again unchanged: its fields stay locked, only the button works.
        lock(attempt !== null);
        submit.disabled = false;
        setSubmitLabel();
      }
    }
  }

  form.addEventListener('submit', (event) => void send(event));

  return {
    clear() {
      attempt = null;
      busy = false;
      form.reset();
      lock(false);
      setSubmitLabel();
    },
  };
}
