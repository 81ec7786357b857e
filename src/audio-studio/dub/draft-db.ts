// Where drafts live: one IndexedDB store of the origin, keyed by account phone and project key.
// Unit tests replace `draftBackend` with a fake; a browser without IndexedDB simply keeps none.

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

const DATABASE = 'velmira-audio-drafts';
const STORE = 'drafts';
let database: Promise<IDBDatabase> | null = null;

function answer<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function open(): Promise<IDBDatabase> {
  database ??= new Promise((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(STORE, { keyPath: ['phone', 'key'] }).createIndex('phone', 'phone');
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  return database;
}

/** Runs one change in a transaction of its own; answers once the transaction is committed. */
async function change(work: (store: IDBObjectStore) => void): Promise<void> {
  const transaction = (await open()).transaction(STORE, 'readwrite');
  const done = new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
  work(transaction.objectStore(STORE));
  await done;
}

async function read(): Promise<IDBObjectStore> {
  return (await open()).transaction(STORE, 'readonly').objectStore(STORE);
}

export const draftBackend = {
  async get(phone: string, key: string): Promise<DraftRecord | undefined> {
    return answer<DraftRecord | undefined>((await read()).get([phone, key]));
  },
  async put(record: DraftRecord): Promise<void> {
    await change((store) => store.put(record));
  },
  async remove(phone: string, key: string): Promise<void> {
    await change((store) => store.delete([phone, key]));
  },
  async list(phone: string): Promise<DraftRecord[]> {
    return answer<DraftRecord[]>((await read()).index('phone').getAll(phone));
  },
};
