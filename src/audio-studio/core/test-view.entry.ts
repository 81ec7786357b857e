// The studio module with a small test view in place of the forge, for the browser tests of the
// core (built by the tests on demand, never shipped): a text, an optional output size and a
// button that submits, waits and shows the output like every tool does.
import { markup } from '../../foundation/dom';
import { bind, common, inputValue, registerTool, setMarkup, showOutput, submit, wait } from './index';
import { installStudio } from './mount';
import { providePart } from './tools';

providePart('backup', () => import('./backup-work'));
providePart('output', () => import('./output'));
providePart('history-actions', () => import('./history-actions'));
providePart('jobs', () => import('./jobs'));
providePart('search', () => import('./job-search'));

registerTool('forge', (panel) => {
  setMarkup(
    panel,
    markup`<h3>测试视图</h3>
<label class="voice-field">配音正文<textarea id="vp-text" rows="3"></textarea></label>
<label class="voice-field">成品字节数<input id="vp-bytes" type="number"></label>
<label class="voice-field">处理毫秒数<input id="vp-run-ms" type="number"></label>
<button type="button" id="vp-generate">生成</button>
${common()}`,
  );
  bind('generate', async () => {
    const job = await submit('design', {
      input: inputValue('vp-text'),
      title: '测试配音',
      testOutputBytes: Number(inputValue('vp-bytes')) || undefined,
      testRunMs: inputValue('vp-run-ms') === '' ? undefined : Number(inputValue('vp-run-ms')),
    });
    await showOutput(await wait(job));
  });
});
installStudio();
