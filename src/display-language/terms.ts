// The two override tables built into the layer, consulted before any bundle. The sign-in terms
// belong to the sign-in and password-reset forms of the wider site; the billing terms say how
// text work is charged and must read exactly as written, so they are never cut into patterns.
// The Traditional Chinese column is produced from these sources by the converter
// (`npx tsx scripts/i18n-terms.ts` writes terms-tw.json), never written by hand.

import traditional from './terms-tw.json';

export const SIGN_IN_TERMS: Readonly<Record<string, string>> = {
  短信验证码: 'SMS verification code',
  获取验证码: 'Get code',
  秒后重新获取: 's to resend',
  请输入中国大陆手机号: 'Enter a mainland China mobile number',
  '验证码发送失败，请稍后重试': 'The code could not be sent. Please try again later.',
  '验证码发送过于频繁，请稍后再试': 'Codes were requested too often. Please try again later.',
  验证码错误: 'The verification code is incorrect.',
  '验证码已过期，请重新获取': 'The code has expired. Please request a new one.',
  请先获取验证码: 'Please request a code first.',
  '验证码已发送，5分钟内有效': 'Code sent. It is valid for 5 minutes.',
  忘记密码: 'Forgot password',
  返回登录: 'Back to sign-in',
  重置密码: 'Reset password',
  确认新密码: 'Confirm new password',
  '新密码（至少6位）': 'New password (at least 6 characters)',
  两次输入的密码不一致: 'The two passwords do not match.',
  '密码已重置，请重新登录': 'Password reset. Please sign in again.',
  新密码不能与旧密码相同: 'The new password must differ from the old one.',
};

export const BILLING_TERMS: Readonly<Record<string, string>> = {
  按实际用量计费: 'Billed by actual usage',
  完成后按实际用量扣除积分: 'Credits are deducted by actual usage after completion',
  文本步骤按实际用量计费: 'Text steps are billed by actual usage',
  文本创作按实际用量计费: 'Text creation is billed by actual usage',
  文本步骤完成后按实际用量扣除积分: 'Text steps are charged in credits by actual usage after completion',
  文本创作完成后按实际用量扣除积分: 'Text creation is charged in credits by actual usage after completion',
  文本步骤与文本创作完成后按实际用量扣除积分:
    'Text steps and text creation are charged in credits by actual usage after completion',
  '文本类任务完成后按实际用量计费，以积分结算':
    'Text tasks are billed by actual usage after completion, in credits',
};

export type OverrideLanguage = 'en' | 'zh-TW';

export interface OverrideTables {
  signIn: Readonly<Record<OverrideLanguage, ReadonlyMap<string, string>>>;
  billing: Readonly<Record<OverrideLanguage, ReadonlyMap<string, string>>>;
}

const tw = traditional as Record<string, string>;

function columns(table: Readonly<Record<string, string>>): Record<OverrideLanguage, Map<string, string>> {
  const en = new Map<string, string>();
  const zhTW = new Map<string, string>();
  for (const [source, english] of Object.entries(table)) {
    en.set(source, english);
    zhTW.set(source, tw[source] ?? source);
  }
  return { en, 'zh-TW': zhTW };
}

// Marked pure so that a script that leaves the lexicon out does not carry the tables either.
export const OVERRIDES: OverrideTables = {
  signIn: /* @__PURE__ */ columns(SIGN_IN_TERMS),
  billing: /* @__PURE__ */ columns(BILLING_TERMS),
};
