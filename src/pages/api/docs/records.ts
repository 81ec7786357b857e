// The API model record as the live catalog sends it, and defensive readers for it. Every field
// but `id` may be missing or of an unexpected type; the readers turn that into "no value".

export interface ImageParameterOption {
  value?: unknown;
  label?: unknown;
}

export interface ImageParameter {
  key?: unknown;
  label?: unknown;
  options?: unknown;
  defaultValue?: unknown;
}

export interface ApiModel {
  id: string;
  name?: unknown;
  type?: unknown;
  taskType?: unknown;
  category?: unknown;
  categoryLabel?: unknown;
  description?: unknown;
  [field: string]: unknown;
}

/** The example parameters of one model; every operation completes it first. */
export interface Selection {
  resolution?: unknown;
  aspect?: unknown;
  duration?: unknown;
  references?: unknown;
  parameters?: Record<string, unknown>;
  fps?: unknown;
  tool_version?: unknown;
  scene?: unknown;
  enhance_style?: unknown;
}

export interface PriceEstimate {
  total: number | null;
  unit: '次';
  detail: string;
}

export type DocForm = 'curl' | 'python' | 'javascript';

export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** Missing means absent or null; every other value, even 0 or "", is a value. */
export function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** A number from a number or a numeric text; NaN for anything else (blank text included). */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** A count field: its number, or 0 when it is not one. */
export function count(value: unknown): number {
  const n = toNumber(value);
  return Number.isFinite(n) ? n : 0;
}

export function modelName(model: ApiModel): string {
  return text(model.name) || text(model.id);
}

export function seriesLabel(model: ApiModel): string {
  return text(model.categoryLabel) || '其他系列';
}

/**
 * The choice rule of every selectable value: the wanted value stays when the list holds exactly
 * it (same type and value, so "30" is not 30), else the first entry; an empty list gives none.
 */
export function choose(values: unknown, wanted: unknown): unknown {
  const options = list(values);
  if (options.length === 0) return undefined;
  return options.includes(wanted) ? wanted : options[0];
}

// Decimal arithmetic for prices: the product of two catalog numbers is rounded half up on its
// decimal value, so 3.333 × 5 = 16.665 gives 16.67 although the binary product is 16.66499….
interface Scaled {
  digits: bigint;
  scale: number;
}

function scaled(n: number): Scaled | null {
  if (!Number.isFinite(n)) return null;
  const m = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(n));
  if (!m) return null;
  const fraction = m[3] ?? '';
  const exponent = Number(m[4] ?? 0);
  let digits = BigInt(m[2] + fraction);
  let scale = fraction.length - exponent;
  if (scale < 0) {
    digits *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { digits: m[1] ? -digits : digits, scale };
}

/** a × b rounded half up (away from zero) to two decimals, as a number. */
export function multiplyRounded(a: number, b: number): number | null {
  const x = scaled(a);
  const y = scaled(b);
  if (!x || !y) return null;
  const product = x.digits * y.digits;
  const scale = x.scale + y.scale;
  return roundScaled(product, scale);
}

/** a + b rounded half up to two decimals, free of binary noise (0.1 + 0.2 gives 0.3). */
export function addRounded(a: number, b: number): number | null {
  const x = scaled(a);
  const y = scaled(b);
  if (!x || !y) return null;
  const scale = Math.max(x.scale, y.scale);
  const sum = x.digits * 10n ** BigInt(scale - x.scale) + y.digits * 10n ** BigInt(scale - y.scale);
  return roundScaled(sum, scale);
}

function roundScaled(value: bigint, scale: number): number {
  if (scale <= 2) return Number(value * 10n ** BigInt(2 - scale)) / 100;
  const negative = value < 0n;
  const magnitude = negative ? -value : value;
  const divisor = 10n ** BigInt(scale - 2);
  let cents = magnitude / divisor;
  if ((magnitude % divisor) * 2n >= divisor) cents += 1n;
  const whole = cents / 100n;
  const rest = String(cents % 100n).padStart(2, '0');
  return Number(`${negative ? '-' : ''}${whole}.${rest}`);
}
