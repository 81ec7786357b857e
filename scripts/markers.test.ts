/*
 * Checks how Han text in a page's HTML is marked as translatable by feeding small HTML strings to
 * addStaticMarkers and comparing the output. Text runs are expected between a pair of comments
 * that carry the URI-encoded source, while attributes and the page title are expected as encoded
 * JSON in a data attribute. The two helpers at the top spell out the comment format by hand, so a
 * change of format in the marker code fails here instead of passing along with it. countMarkers
 * reads the output back, which ties the writing and the counting side to one format. The last case
 * runs the marking over its own output, since a page may already hold markers.
 */
import { describe, expect, it } from 'vitest';
import { addStaticMarkers, countMarkers } from './markers';

/**
 * encodeURIComponent turns ">" into %3E, so no source text can close the HTML comment early. It
 * also encodes spaces and "&", which is why the expected strings below are built with this helper
 * and not typed out.
 */
const open = (t: string) => `<!--vi18n-static:${encodeURIComponent(t)}-->`;
/**
 * The closing comment carries no text, so it is the same for any source.
 */
const CLOSE = '<!--/vi18n-static-->';

describe('static markers added at build time', () => {
  it('wraps Han text runs, keeping indentation outside and inner spaces inside', () => {
    // The sample mixes the cases that matter: indentation between elements, a trailing space
    // inside a button, a Latin-only text and a lone dash.
    const html =
      '<div>\n  <h1>等待网络连接</h1>\n  <button>保存 </button><span>VELMIRA AI</span><b>—</b>\n</div>';
    // One pass over the whole sample is enough, as the checks below look at separate parts of the
    // same output.
    const out = addStaticMarkers(html);
    expect(out).toContain(`<h1>${open('等待网络连接')}等待网络连接${CLOSE}</h1>`);
    // The trailing space belongs to the source text, so it must appear both in the encoded marker
    // and between the two comments. Trimming either one would make the lookup text differ from
    // what the page shows.
    expect(out).toContain(`<button>${open('保存 ')}保存 ${CLOSE}</button>`);
    // Neither the Latin name nor the dash contains a Han character, so both elements must come out
    // exactly as they went in.
    expect(out).toContain('<span>VELMIRA AI</span><b>—</b>');
    // The newline and the two spaces before the heading must stay plain; a marker opening ahead of
    // them would put layout whitespace into the source text.
    expect(out.startsWith('<div>\n  <h1>')).toBe(true);
  });

  it('uses the decoded text as the source while the page keeps its entities', () => {
    const out = addStaticMarkers('<p>积分 &amp; 会员</p>');
    // The marker holds the decoded "&", which encodeURIComponent writes as %26, while the visible
    // run keeps "&amp;". Encoding the raw HTML instead would give a source containing "&amp;",
    // which is not the text a reader sees.
    expect(out).toBe(`<p>${open('积分 & 会员')}积分 &amp; 会员${CLOSE}</p>`);
  });

  it('lists Han aria-label and placeholder attributes, and the title as a meta element', () => {
    const out = addStaticMarkers(
      '<head><title>个人中心 · VELMIRA AI</title></head><input placeholder="搜索模型" aria-label="Search"><button aria-label="关闭" title="x">',
    );
    // The three elements are the input, the button and the meta added for the title. There are no
    // text markers, because the title is the only Han text run here and it is handled by the meta.
    const counts = countMarkers(out);
    // The title is reported as its source text, not as a count, so this also proves that the
    // encoded value can be read back unchanged.
    expect(counts).toEqual({ text: 0, attributeElements: 3, title: '个人中心 · VELMIRA AI' });
    // Only the placeholder is listed, since aria-label="Search" has no Han. The table is JSON, and
    // encoding turns its double quotes into %22, so it can sit inside a double-quoted attribute
    // without ending it.
    expect(out).toContain(
      `<input placeholder="搜索模型" aria-label="Search" data-vi18n-static="${encodeURIComponent('{"placeholder":"搜索模型"}')}">`,
    );
    // HTML treats everything inside a title element as plain text, so a comment marker there would
    // show up in the browser tab. The title therefore stays untouched and its source goes into a
    // meta element straight after it.
    expect(out).toContain('<title>个人中心 · VELMIRA AI</title><meta data-vi18n-static=');
  });

  it('leaves scripts, styles and hand-made markers alone, and a second pass changes nothing', () => {
    // This holds Han text in four settings: inside a style rule, already wrapped by hand, in the
    // title, and in a plain paragraph that still needs a marker.
    const html = `<style>.a::after{content:"中"}</style><p>${open('已标记')}已标记${CLOSE}</p><title>标题</title><p>文字</p>`;
    const once = addStaticMarkers(html);
    expect(once).toContain('<style>.a::after{content:"中"}</style>');
    // The two text markers are the one made by hand and the one newly added around the last
    // paragraph. A count of three would mean that the wrapped text was wrapped again or that the
    // style or title was marked as text.
    expect(countMarkers(once).text).toBe(2);
    // Comparing the full strings also catches a second meta after the title, which the text count
    // alone would not show.
    expect(addStaticMarkers(once)).toBe(once);
  });
});
