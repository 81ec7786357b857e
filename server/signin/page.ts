// The stand-in for the host workbench's sign-in: the one page of the local site server that is
// not part of the client. It signs in, writes the token and returns to the page that sent the
// customer here.
import { REFERENCE_RECORD_KEY, showHandoff } from '../asset-center/handoff-view';

const TOKEN_KEY = 'mediaStudioToken';
/**
 * Serves both as the menu and as the list of pages returnTarget accepts, so adding an entry also
 * makes that page a possible destination after sign-in.
 */
const PAGES: { name: string; label: string }[] = [
  { name: 'personal-center', label: '个人中心' },
  { name: 'purchase', label: '购买积分' },
  { name: 'api', label: 'API 接口' },
  { name: 'skill-market', label: 'Skill 广场' },
  { name: 'asset-center', label: '资产中心' },
  { name: 'audio-mobile', label: '音频制作' },
  { name: 'offline', label: '离线页' },
];

/** The page to return to, only when it names a page of this site. */
export function returnTarget(value: string | null): string | null {
  if (!value) return null;
  // Takes one optional slash, a lower-case name, an optional ".html" and an optional query or
  // hash. "purchase?x=1" gives "/purchase.html?x=1"; a value with a scheme or a second leading
  // slash does not match.
  const m = /^\/?([a-z-]+)(?:\.html)?([?#][^\s]*)?$/.exec(value.trim());
  if (!m || !PAGES.some((p) => p.name === m[1])) return null;
  return `/${m[1]}.html${m[2] ?? ''}`;
}

/**
 * The id must exist in the page: the assertion only quiets the type checker, and a missing element
 * fails at its first use.
 */
function $(id: string): HTMLElement {
  return document.getElementById(id)!;
}

function showPages(): void {
  const list = $('signinPages');
  list.textContent = '';
  for (const p of PAGES) {
    const li = document.createElement('li');
    const a = document.createElement('a');
    a.href = `/${p.name}.html`;
    a.textContent = p.label;
    li.append(a);
    list.append(li);
  }
}

/**
 * A stored token only shows that someone signed in once, so the server is asked whether it still
 * holds.
 */
function showAccount(): void {
  const token = localStorage.getItem(TOKEN_KEY) ?? '';
  const state = $('signinState');
  state.textContent = '正在确认登录状态…';
  if (!token) {
    state.textContent = '尚未登录。';
    return;
  }
  fetch('/api/auth/me', { headers: { Authorization: 'Bearer ' + token }, cache: 'no-store' })
    .then(async (r) => {
      // An unreadable body becomes an empty object, leaving r.ok to decide the message; the catch
      // below is then left for failed connections.
      const data = (await r.json().catch(() => ({}))) as { phone?: string; displayName?: string };
      state.textContent = r.ok
        ? `已登录：${data.displayName || ''} ${data.phone || ''}`
        : '登录已失效，请重新登录。';
    })
    .catch(() => {
      state.textContent = '连接中断，请检查网络后重试。';
    });
}

const MESSAGES: Record<string, string> = {
  phone_and_password_required: '请输入手机号和密码。',
  invalid_phone: '请输入 11 位手机号。',
  invalid_credentials: '手机号或密码错误。',
  too_many_attempts: '登录失败次数过多，请稍后再试。',
};

async function signIn(event: Event): Promise<void> {
  event.preventDefault();
  // Read before the first await, because the browser clears currentTarget once the event has been
  // dispatched.
  const form = event.currentTarget as HTMLFormElement;
  const button = form.querySelector('button')!;
  const status = $('signinStatus');
  const phone = (form.elements.namedItem('phone') as HTMLInputElement).value.trim();
  const password = (form.elements.namedItem('password') as HTMLInputElement).value;
  // Blocks a second submission while one is under way; finally enables the button again on each
  // outcome.
  button.disabled = true;
  status.textContent = '正在登录…';
  status.classList.remove('is-error');
  try {
    const r = await fetch('/api/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone, password }),
    });
    const data = (await r.json().catch(() => ({}))) as { token?: string; error?: string };
    // A reply without a token counts as a failure even with a success status. Codes missing from
    // MESSAGES get the general text.
    if (!r.ok || !data.token) throw new Error(MESSAGES[data.error ?? ''] ?? '登录失败，请稍后重试。');
    localStorage.setItem(TOKEN_KEY, data.token);
    status.textContent = '登录成功。';
    const target = returnTarget(new URLSearchParams(location.search).get('returnTo'));
    if (target) location.assign(target);
    else showAccount();
  } catch (error) {
    // fetch rejects with a TypeError when the connection fails, while the error thrown above
    // already carries its text for the customer.
    status.textContent =
      error instanceof TypeError ? '连接中断，请检查网络后重试。' : (error as Error).message;
    status.classList.add('is-error');
  } finally {
    button.disabled = false;
  }
}

// The checks let returnTarget be imported where there is no document or no sign-in form.
if (typeof document !== 'undefined' && document.getElementById('signinForm')) {
  $('signinForm').addEventListener('submit', (e) => void signIn(e));
  showPages();
  showAccount();
  // An asset handed to the image or video studio: show the reference record this tab received.
  const reference = $('signinAssetReference');
  // Both the hash and a record in this tab's session storage are needed; otherwise the reference
  // area is left as it is.
  if (/^#(image|video)-studio$/.test(location.hash) && sessionStorage.getItem(REFERENCE_RECORD_KEY)) {
    reference.hidden = false;
    void showHandoff(reference, REFERENCE_RECORD_KEY, 'session');
  }
}
