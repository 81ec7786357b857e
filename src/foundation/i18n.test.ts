import { describe, expect, it } from 'vitest';
import { markup } from './dom';
import { ui } from './i18n';

describe('stand-in facade without the language layer', () => {
  it('builds markup as the layer does: values escaped once, markup nested, scripts refused', () => {
    const i18n = ui();
    const inner = i18n.html`<b>${'星河'}</b>`;
    expect(
      i18n.html`<p>${'<img src=x>'} ${'a &amp; b'} ${inner} ${markup`<i>${'<'}</i>`} ${[inner, '<u>']}</p>`,
    ).toBe('<p>&lt;img src=x&gt; a &amp; b <b>星河</b> <i>&lt;</i> <b>星河</b>&lt;u&gt;</p>');
    expect(() => i18n.html`<script>let x = ${1};</script>`).toThrow(TypeError);
    expect(i18n.html`<script src="a.js"></script><p>${'x'}</p>`).toBe('<script src="a.js"></script><p>x</p>');
  });

  it('shows content values verbatim and marks where they were written', () => {
    const i18n = ui();
    const cell = document.createElement('td');
    const name = i18n.content('<b>客户</b>');
    i18n.write(cell, 'textContent', name);
    expect(cell.textContent).toBe('<b>客户</b>');
    expect(cell.hasAttribute('data-user-content')).toBe(true);
    expect(i18n.msg`欢迎，${name}`).toBe('欢迎，<b>客户</b>');
    expect(i18n.error(new Error('出错了'))).toBe('出错了');
  });
});
