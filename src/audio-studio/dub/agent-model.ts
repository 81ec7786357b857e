// The text assistant's records, kept pure over the project they are given: the fingerprint that
// ties a suggestion to the segments it was made for, the request body, the suggestion built from
// the server's answer (only for the segments that were sent), and the text of the listing.

import { isBook, type Project, type Track } from './model';

export const ACTIONS = ['translate', 'reflect', 'condense', 'cinematic'] as const;
export type AgentAction = (typeof ACTIONS)[number];

/** Suggestions a project keeps, newest first. */
export const SUGGESTIONS_KEPT = 6;
/** Segments one request may take. */
export const BATCH_LIMIT = 100;

export const NO_MODEL = '请先获取并选择文字模型。';

export interface GlossaryEntry {
  source: string;
  target: string;
}

export interface AgentSegment {
  id: number;
  text: string;
  translation: string;
  budgetSeconds?: number;
}

export interface AgentBody {
  requestId: string;
  action: string;
  model: string;
  language: string;
  dialect: string;
  glossary: GlossaryEntry[];
  segments: AgentSegment[];
}

/** A request made and not yet finished, or the part of a suggestion that it came from. */
export interface AgentRecord {
  body: AgentBody;
  indices: number[];
  fingerprint: string;
}

export interface PreviousValue {
  id: number;
  translation: string;
  track?: Track;
}

export interface Suggestion extends AgentRecord {
  segments: { id: number; text: string }[];
  createdAt: number;
  textJobId: string;
  applied?: boolean;
  previous?: PreviousValue[];
}

const LABELS: Record<string, string> = {
  translate: '翻译',
  reflect: '译文复核',
  condense: '精简',
  cinematic: '自然口语化',
};

export function actionLabel(action: unknown): string {
  return (typeof action === 'string' && LABELS[action]) || '文字建议';
}

function finite(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));

/** The compact JSON of the inputs a suggestion for these positions depends on. */
export function agentFingerprint(project: Project, positions: readonly number[]): string {
  return JSON.stringify({
    language: project.language,
    segments: positions.map((i) => {
      const segment = project.segments[i];
      return {
        i,
        text: textOf(segment?.text),
        translation: textOf(segment?.translation),
        start: finite(segment?.start),
        end: finite(segment?.end),
      };
    }),
  });
}

/** The request body for these positions; a dub sends each slot's length as its budget. */
export function agentBody(
  project: Project,
  action: string,
  positions: readonly number[],
  requestId: string,
  model: string,
  dialect: string,
): AgentBody {
  const dub = !isBook(project);
  return {
    requestId,
    action,
    model,
    language: project.language,
    dialect,
    glossary: Array.isArray(project.glossary) ? (project.glossary as GlossaryEntry[]) : [],
    segments: positions.map((i) => {
      const segment = project.segments[i];
      const entry: AgentSegment = {
        id: i,
        text: textOf(segment.text),
        translation: textOf(segment.translation),
      };
      // Rounded to the millisecond, so 3.3 − 1.1 is sent as 2.2.
      if (dub) entry.budgetSeconds = Math.round((finite(segment.end) - finite(segment.start)) * 1000) / 1000;
      return entry;
    }),
  };
}

export function agentRecord(project: Project, body: AgentBody, positions: readonly number[]): AgentRecord {
  return { body, indices: [...positions], fingerprint: agentFingerprint(project, positions) };
}

/**
 * The segments of a server answer that belong to the request: whole-number ids among the
 * positions sent, each once, with a text. Everything else is dropped.
 */
export function acceptedSegments(record: AgentRecord, answer: unknown): { id: number; text: string }[] {
  const sent = new Set(record.indices);
  const seen = new Set<number>();
  const out: { id: number; text: string }[] = [];
  for (const item of Array.isArray(answer) ? answer : []) {
    if (!item || typeof item !== 'object') continue;
    const { id, text } = item as { id?: unknown; text?: unknown };
    if (typeof id !== 'number' || !Number.isInteger(id) || !sent.has(id) || seen.has(id)) continue;
    if (typeof text !== 'string') continue;
    seen.add(id);
    out.push({ id, text });
  }
  return out;
}

export function buildSuggestion(
  record: AgentRecord,
  segments: { id: number; text: string }[],
  textJobId: string,
  now: number,
): Suggestion {
  return {
    body: record.body,
    indices: record.indices,
    fingerprint: record.fingerprint,
    segments,
    createdAt: now,
    textJobId,
  };
}

/** The list with the new suggestion first, cut to the ones kept. */
export function withSuggestion(list: unknown, suggestion: Suggestion): Suggestion[] {
  const old = Array.isArray(list) ? (list as Suggestion[]) : [];
  return [suggestion, ...old].slice(0, SUGGESTIONS_KEPT);
}

/** The read-only text of a suggestion: one line per suggested segment, numbered from 1. */
export function suggestionLines(suggestion: Suggestion): string {
  const segments = Array.isArray(suggestion.segments) ? suggestion.segments : [];
  return segments.map((s) => `第 ${Number(s.id) + 1} 段：${textOf(s.text)}`).join('\n');
}

export function suggestionTitle(suggestion: Suggestion): string {
  const time = new Date(Number(suggestion.createdAt)).toLocaleString('zh-CN', { hour12: false });
  return `${actionLabel(suggestion.body?.action)} · ${time}`;
}

/** Positions whose made audio runs longer than 1.1 times its slot. */
export function tooLong(project: Project, positions: readonly number[]): number[] {
  return positions.filter((i) => {
    const segment = project.segments[i];
    const made = Number(project.tracks?.[String(i)]?.duration);
    const slot = finite(segment?.end) - finite(segment?.start);
    return Number.isFinite(made) && made > 1.1 * slot;
  });
}
