// Speech recognition of one dictation segment. The local server has no recogniser: it answers a
// stand-in text made from the WAV's length, so each segment comes back with its own text.

import { accountOf, SiteError } from '../access';
import { measureWav } from '../audio';
import type { App, SiteContext } from '../context';
import { readUpload } from '../upload';
import { BASE, studioSignedIn } from './forge-common';

export const SEGMENT_LIMIT = 8 * 1024 * 1024;

export function standInText(seconds: number): string {
  return `（约 ${seconds.toFixed(1)} 秒语音）`;
}

export function registerRecognition(app: App, ctx: SiteContext): void {
  app.post(`${BASE}/transcriptions`, studioSignedIn(ctx), async (c) => {
    accountOf(c);
    const form = await readUpload(c, SEGMENT_LIMIT, '识别片段过大。', '识别内容无效。');
    const file = form.get('file');
    if (!(file instanceof File) || !file.size) throw new SiteError(422, '请上传要识别的录音。');
    if (file.size > SEGMENT_LIMIT) throw new SiteError(413, '识别片段过大。');
    const measured = measureWav(new Uint8Array(await file.arrayBuffer()));
    if (!measured) throw new SiteError(415, '只能识别 PCM WAV 录音。');
    return c.json({ text: standInText(measured.duration), duration: measured.duration });
  });
}
