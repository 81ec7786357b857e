import type Database from 'better-sqlite3';
import type { Hono } from 'hono';

export interface SiteSettings {
  port: number;
  dbFile: string;
  test: boolean;
  demoPassword: string;
  distDir: string;
  /** A session token expires this long after its last use. */
  sessionLifetimeMs: number;
}

export interface SiteContext {
  settings: SiteSettings;
  /** The open store; replaced by nothing, emptied and re-seeded by the test reset. */
  db: Database.Database;
  /** The server clock in ms; test mode can move it. */
  now(): number;
}

export type App = Hono;

/**
 * One server area: its tables, its demo data and its routes. Areas are listed in routes/index.ts
 * and know nothing of each other beyond the accounts of auth.ts.
 */
export interface RouteModule {
  name: string;
  /** CREATE TABLE IF NOT EXISTS statements. */
  schema?: string;
  /** Demo data; runs on a fresh store after every schema exists. */
  seed?(ctx: SiteContext): void;
  register(app: App, ctx: SiteContext): void;
}
