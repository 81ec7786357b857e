// Where drafts live: one IndexedDB store of the origin, keyed by account phone and project key.
// Unit tests replace `draftBackend` with a fake; a browser without IndexedDB simply keeps none.

import { type DBSchema, type IDBPDatabase, openDB } from 'idb';

export interface DraftRecord {
  /** The account the draft belongs to. */
  phone: string;
  /** The project id, or the local key of a project not saved yet. */
  key: string;
  /** The project as typed (JSON, without its id and stamp). */
  project: string;
  /** The form the project had when it was last opened or saved, which the edits started from. */
  saved: string;
  /** The `updatedAt` of that saved copy as text; empty when none. */
  base: string;
  /** When the draft was written, in milliseconds. */
  at: number;
  name: string;
}

interface DraftSchema extends DBSchema {
  drafts: { key: [string, string]; value: DraftRecord; indexes: { phone: string } };
}

const DATABASE = 'velmira-audio-drafts';
let database: Promise<IDBPDatabase<DraftSchema>> | null = null;

function open(): Promise<IDBPDatabase<DraftSchema>> {
  database ??= openDB<DraftSchema>(DATABASE, 1, {
    upgrade(db) {
      db.createObjectStore('drafts', { keyPath: ['phone', 'key'] }).createIndex('phone', 'phone');
    },
  });
  return database;
}

export const draftBackend = {
  async get(phone: string, key: string): Promise<DraftRecord | undefined> {
    return (await open()).get('drafts', [phone, key]);
  },
  async put(record: DraftRecord): Promise<void> {
    await (await open()).put('drafts', record);
  },
  async remove(phone: string, key: string): Promise<void> {
    await (await open()).delete('drafts', [phone, key]);
  },
  async list(phone: string): Promise<DraftRecord[]> {
    return (await open()).getAllFromIndex('drafts', 'phone', phone);
  },
};
