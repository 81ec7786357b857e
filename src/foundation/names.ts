// The shared vocabulary of the site: every storage key, named event and global object name that
// pages, widgets and the surrounding site use to signal each other. Nothing else spells them.

export const STORAGE = {
  token: 'mediaStudioToken',
  uiLanguage: 'velmira_ui_language',
  studioLang: 'studio_lang',
  profileUpdated: 'velmiraProfileUpdated',
  voucherUpdated: 'velmiraVoucherUpdated',
  assetHandoff: 'tarquel_asset_handoff_v1',
} as const;

/** Per-account local-storage keys: the prefix followed by the account phone. */
export const ACCOUNT_PREFIX = {
  voucherOperation: 'velmira-voucher-operation:',
  audioPending: 'velmira-audio-pending:',
  audioWatch: 'velmira-audio-watch:',
  voiceDesignFavorites: 'velmira-voice-design-favorites:',
} as const;

/** Per-tab (session storage) keys. */
export const SESSION = {
  tokenExchangePrefix: 'velmiraTokenExchange:',
  assetReference: 'velmira:asset-reference',
} as const;

export type AccountKeyKind = keyof typeof ACCOUNT_PREFIX;

/** The per-account key of one kind; an empty phone gives no key, so nothing is shared between accounts. */
export function accountKey(kind: AccountKeyKind, phone: string): string | null {
  const id = String(phone ?? '').trim();
  return id ? ACCOUNT_PREFIX[kind] + id : null;
}

export function tokenExchangeKey(phone: string): string | null {
  const id = String(phone ?? '').trim();
  return id ? SESSION.tokenExchangePrefix + id : null;
}

export const EVENTS = {
  languageChanged: 'velmira:language-changed',
  studioLangChange: 'studio-lang-change',
  languageReady: 'velmira:language-ready',
  audioToolChanged: 'velmira:audio-tool-changed',
  audioHelp: 'velmira:audio-help',
  nativeFilesReady: 'velmira:native-files-ready',
  accountUpdated: 'velmira:account-updated',
  authChanged: 'velmira:auth-changed',
  storageChanged: 'velmira:storage-changed',
} as const;

export const GLOBALS = {
  config: 'TARQUEL_CONFIG',
  i18n: 'VelmiraI18n',
  studioI18n: 'StudioI18n',
  membership: 'VelmiraMembership',
  referralVouchers: 'VelmiraReferralVouchers',
  nativeFiles: 'VelmiraNativeFiles',
  audioGuides: 'VelmiraAudioGuides',
  apiDocs: 'VelmiraApiDocs',
  exportBridge: 'VelmiraExport',
  audioCompanion: 'VelmiraAudioCompanion',
} as const;

/** Links into the host workbench. */
export const WORKBENCH_HOME = '/?app=1#overview';
export function signInLink(returnTo: string): string {
  return '/?app=1&returnTo=' + encodeURIComponent(returnTo);
}

/**
 * The Trusted Types policies of the site: the only ones the page policy lets a page create, so
 * the served page policy and the scripts that create them read the names from here.
 */
export const TRUSTED_TYPES = {
  markup: 'velmira-markup',
  scriptAddress: 'velmira-script-address',
} as const;
