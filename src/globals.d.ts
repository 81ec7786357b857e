// The window globals that the shipped scripts publish and read. Each shared script publishes
// exactly one frozen object; page scripts use these, never a widget's internals.

export interface TarquelConfig {
  apiOrigin: string;
  canvasOrigin: string;
  preview: boolean;
}

/** Injected by the Android shell. */
export interface VelmiraExportBridge {
  ready?: () => void;
  save?: (pageKey: string, address: string, fileName: string, contentType: string) => unknown;
}

export interface NativeFiles {
  /** True when the shell took the file; false when the caller downloads in the ordinary way. */
  download(link: HTMLAnchorElement): boolean;
}

export type UiLanguage = 'zh-CN' | 'zh-TW' | 'en';
export type WriteMode = 'ui' | 'content' | 'error';

/** Customer text handed to the display language layer: shown verbatim, never translated. */
export interface ContentValue {
  readonly userContent: string;
}

/** The display language facade (the display language layer fills in the details). */
export interface VelmiraI18nApi {
  text(value: unknown): string;
  msg(strings: TemplateStringsArray | readonly string[], ...values: unknown[]): string;
  label(value: unknown): string;
  content(value: unknown): ContentValue;
  error(value: unknown): string;
  write<T>(element: Element | null | undefined, property: string, value: T, mode?: WriteMode): T;
  attribute(element: Element | null | undefined, name: string, value: unknown): void;
  Option(label: unknown, value: string, defaultSelected?: boolean, selected?: boolean): HTMLOptionElement;
  writeIdentityName(element: Element | null | undefined, property: string, identity: unknown): void;
  identityName(identity: unknown): string;
  number(value: number, options?: Intl.NumberFormatOptions): string;
  writeNumber(
    element: Element | null | undefined,
    property: string,
    value: number,
    options?: Intl.NumberFormatOptions,
  ): void;
  html(strings: TemplateStringsArray | string, ...values: unknown[]): string;
  writeHtml(element: Element | null | undefined, markup: string): string;
  bind(root?: ParentNode): void;
  apply(root?: ParentNode): void;
  set(language: unknown, persist?: boolean): Promise<boolean>;
  register(language: string, table: Record<string, string>): void;
  registerLegacy(table: Record<string, unknown>): void;
  installStudioAdapter(): void;
  locale(): UiLanguage;
  missing(): string[];
  languages(): UiLanguage[];
}

export interface StudioI18nApi {
  [operation: string]: unknown;
}

/** The membership card: draws a membership state (from GET /api/account/membership) into a container. */
export interface MembershipApi {
  render(container: Element, membership: unknown): void;
}

/** What a page's transport is called with: a page to read, or an operation to exchange. */
export interface VoucherCall {
  page?: number;
  body?: { kind: string; amount: number; alipayAccount: string; requestId: string };
}

export interface VoucherPanelOptions {
  editable?: boolean;
  /** Resolves to a voucher state; fails with an error carrying `code` and `status`. */
  request(call: VoucherCall): Promise<unknown>;
  confirmPayout?: (recordId: string) => Promise<unknown>;
  onChanged?: () => unknown;
}

export interface VoucherPanel {
  refresh(): Promise<void>;
  /** The account's phone number; empty for nobody. */
  setOwner(owner: string): void;
}

export interface ReferralVouchersApi {
  mount(container: Element, options: VoucherPanelOptions): VoucherPanel;
}

export interface AudioGuideTopic {
  readonly title: string;
  readonly intro: string;
  readonly steps: readonly string[];
  readonly notes: readonly string[];
}

export interface AudioGuidesApi {
  readonly topics: Readonly<Record<string, AudioGuideTopic>>;
  readonly tools: Readonly<Record<string, readonly string[]>>;
}

export interface ApiDocsApi {
  readonly [operation: string]: unknown;
}

/** Optionally offered by the host workbench to the audio studio. */
export interface AudioCompanionApi {
  [operation: string]: unknown;
}

declare global {
  interface Window {
    TARQUEL_CONFIG?: TarquelConfig;
    VelmiraI18n?: VelmiraI18nApi;
    StudioI18n?: StudioI18nApi;
    VelmiraMembership?: MembershipApi;
    VelmiraReferralVouchers?: ReferralVouchersApi;
    VelmiraNativeFiles?: NativeFiles;
    VelmiraAudioGuides?: AudioGuidesApi;
    VelmiraApiDocs?: ApiDocsApi;
    VelmiraExport?: VelmiraExportBridge;
    VelmiraAudioCompanion?: AudioCompanionApi;
  }
}
