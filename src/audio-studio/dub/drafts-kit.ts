// Test fixture: the dub tool with its draft store replaced by an in-memory one and a saved
// project open in the editor.
import type { DraftRecord } from './draft-db';
import { dubStudio } from './test-kit';

/** The dub tool with the draft store replaced by an in-memory one, and a saved project open. */
export async function withDrafts() {
  const t = await dubStudio();
  // An opening project takes finished jobs in, as the editor's code brings it.
  await import('./attach');
  const db = await import('./draft-db');
  const drafts = await import('./drafts');
  const rows = new Map<string, DraftRecord>();
  const id = (phone: string, key: string) => `${phone}|${key}`;
  db.draftBackend.get = async (phone, key) => rows.get(id(phone, key));
  db.draftBackend.put = async (record) =>
    void rows.set(id(record.phone, record.key), structuredClone(record));
  db.draftBackend.remove = async (phone, key) => void rows.delete(id(phone, key));
  db.draftBackend.list = async (phone) => [...rows.values()].filter((r) => r.phone === phone);
  const stored = {
    ...(await import('./model')).newBookProject(),
    id: 'project_1',
    updatedAt: '2030-01-01T00:00:00.000Z',
    segments: [{ start: 0, end: 5, text: '保存过的正文', speaker: '旁白' }],
  };
  await t.open(structuredClone(stored));
  return { ...t, drafts, rows, stored };
}
