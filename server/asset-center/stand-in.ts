// The stand-in pages of the canvas application (outside the client): the canvas page shows the
// canvas it was opened for and the hand-off record; the asset manager only says what it is.
import { CANVAS_RECORD_KEY, showHandoff } from './handoff-view';

const target = document.getElementById('canvasHandoff');
if (target) {
  const params = new URLSearchParams(location.search);
  const line = document.getElementById('canvasTarget');
  if (line)
    line.textContent = `画布 ${params.get('id') ?? '（未指定）'} · 项目 ${params.get('project') ?? ''}`;
  void showHandoff(target, CANVAS_RECORD_KEY, 'local');
}
