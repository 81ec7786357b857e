// Test fixtures for the dub tool: the studio with the real dub screen against a faked server,
// a project opened into the editor, and small readers of the calls the editor made.

import { expect, vi } from 'vitest';
import { type Call, freshStudio, json, settle } from '../core/test-kit';

/** The studio with the real dub tool, its view built and a fresh text project open. */
export async function dubStudio() {
  const s = await freshStudio();
  const screen = await import('./screen');
  const project = await import('./project');
  const model = await import('./model');
  const platform = await import('./platform');
  s.mount.registerTool('dub', screen.renderDub);
  // The editor, fetched by the page at the first open, is the drafts, the timeline and the opening
  // of stored projects alone here: each test loads the companions it checks.
  const tools = await import('../core/tools');
  tools.providePart('editor', async () => ({
    ...(await import('./drafts')),
    ...(await import('./timeline')),
    ...(await import('./reopen')),
  }));
  await tools.loadPart('editor');
  let revision = 1;
  s.server.on('GET /workspace', () =>
    json({
      revision: String(revision),
      profiles: [{ id: 'p1', name: '我' }],
      projects: [],
      recipes: [],
      keys: [],
    }),
  );
  const bump = () => revision++;
  await s.dispatch('dub');
  const open = (over: Record<string, unknown> = {}) => {
    project.setOpenProject({ ...model.newBookProject(), ...over } as never);
    (s.core.find('vp-new-book') as HTMLButtonElement).disabled = false;
    return import('./timeline').then((t) => t.renderTimeline());
  };
  const current = () => project.openProject()!;
  const row = (i: number) =>
    s.core.find('vp-segments')!.querySelector(`[data-segment="${i}"]`) as HTMLElement;
  const click = async (id: string) => {
    (s.core.find(id) as HTMLButtonElement).click();
    await settle(60);
  };
  /** Types a finished edit into a row field, as the customer does. */
  const edit = (i: number, name: string, value: string) => {
    const node = row(i).querySelector(`[data-${name}]`) as HTMLInputElement;
    node.value = value;
    node.dispatchEvent(new Event('input', { bubbles: true }));
    node.dispatchEvent(new Event('change', { bubbles: true }));
  };
  const status = () => s.core.find('vp-status')!.textContent;
  /** Waits for the status line (jobs hash their request ids off the event thread). */
  const statusIs = (text: string) => vi.waitFor(() => expect(status()).toBe(text));
  return { s, open, current, row, edit, click, status, statusIs, bump, project, platform };
}

export function optionsOf(call: Call): Record<string, unknown> {
  return JSON.parse(String((call.init.body as FormData).get('options')));
}

export const jobCalls = (s: Awaited<ReturnType<typeof freshStudio>>) =>
  s.server.calls.filter((c) => c.method === 'POST' && c.path === '/jobs');

export const done = (id: string, details: Record<string, unknown> = {}) =>
  json({ id, status: 'completed', outputs: [], details });

/** A finished speech job with one WAV output of 8 bytes and a second of audio. */
export const made = (id: string) =>
  json({
    id,
    status: 'completed',
    outputs: [{ label: '配音', type: 'audio/wav', bytes: 8, extension: 'wav' }],
    details: { duration: 1 },
  });
