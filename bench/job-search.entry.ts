// The page of the job-search browser bench: the studio core with a small view, mounted on an
// account of 10000 jobs answered by an in-page stand-in for the studio server.
import { bind, common, registerTool, setMarkup } from '../src/audio-studio/core/index';
import { installStudio } from '../src/audio-studio/core/mount';
import { providePart } from '../src/audio-studio/core/tools';
import { markup } from '../src/foundation/dom';
import { benchJobs } from './jobs.fixture';

const jobs = benchJobs();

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

// The search index, which the page fetches for a long list, comes from the source here.
providePart('search', () => import('../src/audio-studio/core/job-search'));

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
