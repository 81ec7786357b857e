import { describe, expect, it, vi } from 'vitest';
import { el, escapeHtml, markup, trustedMarkup } from './dom';

describe('markup template', () => {
  it('escapes every value unless it is markup made here, and joins arrays', () => {
    const name = '<img src=x onerror=alert(1)>';
    const row = (n: string) => markup`<li>${n}</li>`;
    const out = markup`<ul title="${'"quoted"'}">${[row(name), row('a&b')]}${trustedMarkup('<hr>')}${null}</ul>`;
    expect(out.html).toBe(
      '<ul title="&quot;quoted&quot;"><li>&lt;img src=x onerror=alert(1)&gt;</li><li>a&amp;b</li><hr></ul>',
    );
  });

  it('does not take a plain object that looks like markup as markup', () => {
    const forged = { html: '<script>x</script>', toString: () => '<script>x</script>' };
    expect(markup`${forged}`.html).toBe('&lt;script&gt;x&lt;/script&gt;');
    expect(escapeHtml("'")).toBe('&#39;');
  });
});

describe('element helper', () => {
  it('puts text in as text and wires props, data and listeners', () => {
    const click = vi.fn();
    const button = el(
      'button',
      { type: 'button', class: 'primary', dataset: { id: '7' }, disabled: true, on: { click } },
      '<b>保存</b>',
      3,
    );
    expect(button.outerHTML).toBe(
      '<button type="button" class="primary" data-id="7" disabled="">&lt;b&gt;保存&lt;/b&gt;3</button>',
    );
    button.disabled = false;
    button.click();
    expect(click).toHaveBeenCalledOnce();
  });
});
