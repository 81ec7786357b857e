/*
 * Checks that a row's buttons follow its state when a make finishes without the list being
 * redrawn, and that a redraw agrees with them. The helper opens a project with scripted job
 * answers and reduces a row to its button labels, so one array comparison covers wording, order
 * and disabled state. The tests then make a segment by button or by live preview, or add a row,
 * and compare labels.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, json, settle } from '../core/test-kit';
import { dubStudio, made } from './test-kit';

/** A text project of these texts open in the editor, with the server ready to make and store. */
async function editor(texts: string[]) {
  const t = await dubStudio();
  await import('./edit-tools');
  await t.open({ name: '书', segments: texts.map((text) => ({ start: 0, end: 5, text, speaker: '旁白' })) });
  for (const id of ['voice_1', 'voice_2']) {
    // Eight zero bytes are enough, since the tests look for the audio element and not for its
    // sound.
    t.s.server.on(`GET /jobs/${id}/result?index=0`, () => new Response(new Uint8Array(8)));
    t.s.server.on(`GET /jobs/${id}`, () => made(id));
  }
  const labels = (i: number) =>
    [...t.row(i).querySelectorAll<HTMLButtonElement>('.voice-actions button')].map(
      (b) => `${b.textContent}${b.disabled ? ' (off)' : ''}`,
    );
  const press = (i: number, action: string) =>
    (t.row(i).querySelector(`[data-action="${action}"]`) as HTMLButtonElement).click();
  const player = (i: number) => t.row(i).querySelector('[data-segment-output] audio');
  return { ...t, labels, press, player };
}

/**
 * Both move buttons are off because these lists describe a project with a single row, which is
 * first and last at once.
 */
const UNMADE = ['制作本段', '上移 (off)', '下移 (off)', '移除段落'];
const MADE = ['重新制作本段', '试听本段', '识别本段字词时间', '上移 (off)', '下移 (off)', '移除段落'];

afterEach(() => vi.restoreAllMocks());

describe('row buttons after a make without a rebuild', () => {
  it('the row button: the row takes the made buttons at once, keeps its player, and the pressed one stays busy until saved', async () => {
    const t = await editor(['一']);
    // Holding the save open exposes the moment between the track being stored in the project and
    // the project being saved.
    const saved = deferred<Response>();
    t.s.server.on('POST /jobs', () => made('voice_1'));
    t.s.server.on('POST /projects', () => saved.promise);
    expect(t.labels(0)).toEqual(UNMADE);
    t.press(0, 'make');
    await vi.waitFor(() => expect(t.player(0)).not.toBeNull());
    // Stored, not yet saved: the new label is on the same busy button.
    expect(t.labels(0)).toEqual(['重新制作本段 (off)', ...MADE.slice(1)]);
    saved.resolve(json({ result: { id: 'project_1', updatedAt: 't1' } }));
    await t.statusIs('第 1 段已完成。');
    expect(t.labels(0)).toEqual(MADE);
    expect(t.player(0)).not.toBeNull();

    // The row's listening button works, and a later rebuild keeps the made buttons.
    const before = t.player(0);
    t.press(0, 'play');
    // An empty output would also differ from the old player, so the next check confirms that a new
    // one took its place.
    await vi.waitFor(() => expect(t.player(0)).not.toBe(before));
    expect(t.player(0)).not.toBeNull();
    // The labels survive the redraw, but the player does not: it belonged to the old row's output.
    (await import('./timeline')).renderTimeline();
    expect(t.labels(0)).toEqual(MADE);
    expect(t.player(0)).toBeNull();
  });

  it('live preview: the made row shows its buttons while the rows beside it stay unmade', async () => {
    const t = await editor(['一', '二']);
    // Playback is stubbed to succeed, so the outcome does not depend on the test environment being
    // able to play audio; afterEach restores the real method.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    t.s.server.on('POST /jobs', () => made('voice_2'));
    t.s.server.on('POST /projects', () => json({ result: { id: 'project_1', updatedAt: 't1' } }));
    const box = t.s.core.find('vp-auto-preview') as HTMLInputElement;
    box.checked = true;
    // Setting checked from script fires no event, so the change is sent by hand.
    box.dispatchEvent(new Event('change', { bubbles: true }));
    t.edit(1, 'text', '改二');
    await vi.waitFor(() => expect(t.player(1)).not.toBeNull());
    // The player appears before the save is over, while buttons may still be busy, so the labels
    // are read after a further wait.
    await settle(60);
    expect(t.labels(0)).toEqual(['制作本段', '上移 (off)', '下移', '移除段落']);
    expect(t.labels(1)).toEqual([
      '重新制作本段',
      '试听本段',
      '识别本段字词时间',
      '上移',
      '下移 (off)',
      '移除段落',
    ]);
  });

  it('a rebuild brings the place buttons up to date: the former last row can move down once a row is added', async () => {
    const t = await editor(['一']);
    (t.s.core.find('vp-add-segment') as HTMLButtonElement).click();
    await settle();
    // The old row is still first but no longer last, so just its down button changes; the new row
    // gets the opposite pair.
    expect(t.labels(0)).toEqual(['制作本段', '上移 (off)', '下移', '移除段落']);
    expect(t.labels(1)).toEqual(['制作本段', '上移', '下移 (off)', '移除段落']);
  });
});
