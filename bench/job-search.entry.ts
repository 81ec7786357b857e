// The page of the job-search browser bench: the studio core with a small view, mounted on an
// account of 10000 jobs answered by an in-page stand-in for the studio server.
import { bind, common, registerTool, setMarkup } from '../src/audio-studio/core/index';
import { installStudio } from '../src/audio-studio/core/mount';
import { markup } from '../src/foundation/dom';

const operations = ['clone', 'design', 'expressive', 'quality', 'prepare'];
const statuses = ['completed', 'failed', 'running', 'interrupted', 'cancelled', 'queued'];
const jobs = Array.from({ length: 10000 }, (_, i) => ({
  id: 'voice_' + i.toString(16).padStart(32, '0'),
  status: statuses[i % statuses.length],
  operation: operations[i % operations.length],
  title: `第 ${i} 集 · Chapter ${i}`,
  text: i % 3 ? '' : '识别出的文字 '.repeat(8),
  sourceText: `这是第 ${i} 段配音正文，讲述山城夜雨与旧书店的故事。`,
  createdAt: Date.UTC(2025, 0, 1) + i * 60000,
  starred: i % 7 === 0,
  outputs: [{ label: '配音成品', type: 'audio/wav', bytes: 480044 }],
}));

const answers: Record<string, unknown> = {
  '/workspace': { revision: '1', profiles: [], projects: [], dictionary: [], recipes: [], keys: [] },
  '/catalog': { models: [] },
  '/jobs': { jobs },
};
window.fetch = async (input: RequestInfo | URL) => {
  const path = new URL(String(input), location.href).pathname.replace(/^\/api\/voice-studio/, '');
  return new Response(JSON.stringify(answers[path] ?? {}), {
    headers: { 'content-type': 'application/json' },
  });
};
localStorage.setItem('mediaStudioToken', 'bench');

registerTool('forge', (panel) => {
  setMarkup(panel, markup`<h3>任务检索</h3>${common()}`);
  bind('noop', () => undefined);
});
installStudio();
window.dispatchEvent(
  new CustomEvent('velmira:audio-tool-changed', {
    detail: { tool: 'forge', phone: '13800000001', active: true },
  }),
);
