import { afterEach, describe, expect, it } from 'vitest';
import type { VelmiraI18nApi } from '../globals';
import { markup } from './dom';
import { ui } from './i18n';
import { createMadeMemory } from './made-markup';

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

  it('keeps 10,000 rows built first as markup when they are nested afterwards', () => {
    const i18n = ui();
    const rows: string[] = [];
    for (let i = 0; i < 10000; i++) rows.push(i18n.html`<li>${'第 ' + i + ' 行'}</li>`);
    const box = document.createElement('div');
    box.innerHTML = i18n.html`<ul>${rows}</ul>`;
    expect(box.querySelectorAll('li')).toHaveLength(10000);
  });
});

describe('a site script built to run after the layer', () => {
  const site = globalThis as { VelmiraI18n?: VelmiraI18nApi; VELMIRA_LAYER_IN_HEAD?: boolean };
  afterEach(() => {
    delete site.VelmiraI18n;
    delete site.VELMIRA_LAYER_IN_HEAD;
  });

  it('takes the published facade, and names the missing head script instead of a stand-in', () => {
    site.VELMIRA_LAYER_IN_HEAD = true;
    expect(() => ui()).toThrow('velmira-i18n.js must load before the page scripts');
    const published = { text: () => 'published' } as unknown as VelmiraI18nApi;
    site.VelmiraI18n = published;
    expect(ui()).toBe(published);
    delete site.VELMIRA_LAYER_IN_HEAD;
    expect(ui()).toBe(published);
    delete site.VelmiraI18n;
    expect(ui().text('文字')).toBe('文字');
  });
});

describe('memory of made markup', () => {
  it('forgets the oldest fragments by the amount of markup held, never the newest', () => {
    const made = createMadeMemory(10);
    made.add('<b>1</b>');
    made.add('<i>2</i>');
    expect([made.has('<b>1</b>'), made.has('<i>2</i>'), made.chars]).toEqual([false, true, 8]);
    made.add('<p>far too long for the limit</p>');
    expect([made.has('<i>2</i>'), made.has('<p>far too long for the limit</p>')]).toEqual([false, true]);
    made.add('<p>far too long for the limit</p>');
    expect(made.chars).toBe(33);
  });
});
