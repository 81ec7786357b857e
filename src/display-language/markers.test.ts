/*
 * Exercises the layer against a real document: markers are put into the page, the language is
 * switched, and the resulting text, attributes and leftover markers are compared. Markers come
 * from the build's `addStaticMarkers`, from hand-written HTML, from the `html` template and from
 * `data-i18n` keys. Each test gets a fresh layer with an English dictionary already registered, so
 * switching needs no bundle.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { addStaticMarkers } from '../../scripts/markers';
import { markup } from '../foundation/dom';
import { createLayer, type Layer } from './facade';
import { SITE_NAMES } from './startup';

/**
 * A placeholder's number is the value's position in the whole template. In a template with a title
 * '由 ${x} 上传' followed by the text '删除 ${x}', the title's key has {p0} and the text's key {p1}.
 */
const EN = {
  保存: 'Save',
  取消: 'Cancel',
  搜索: 'Search',
  等待连接: 'Waiting for connection',
  '共 {p0} 项': '{p0} items',
  '删除 {p0}': 'Delete {p0}',
  '欢迎，{p0}': 'Welcome, {p0}',
  '由 {p0} 上传': 'Uploaded by {p0}',
  // Keys of text groups that do not start a template keep the template's numbers.
  '共 {p1} 项': '{p1} items',
  '删除 {p1}': 'Delete {p1}',
};

let layer: Layer;

function freshLayer(): Layer {
  return createLayer({
    doc: document,
    win: window as unknown as Window & typeof globalThis,
    // This promise never settles. That does no harm while `en` is registered before the switch,
    // because the loader then returns without inserting a script.
    insertScript: () => ({ done: new Promise(() => {}), remove() {} }),
    writeStorage() {},
    ...SITE_NAMES,
  });
}

// A new layer also restarts the marker ids at 1 and empties the legacy table and the bindings, so
// tests do not depend on their order.
beforeEach(() => {
  document.documentElement.innerHTML = '<head></head><body></body>';
  document.title = '';
  layer = freshLayer();
  layer.api.register('en', EN);
});

const english = () => layer.api.set('en');
const chinese = () => layer.api.set('zh-CN');

describe('static markers', () => {
  it('resolves exactly what the build writes: texts, attributes and the title', async () => {
    // Uses the build's real output rather than copied markers, so a change of marker format on one
    // side alone fails here.
    const page = addStaticMarkers(
      `<html><head><title>等待连接</title></head><body>
        <button aria-label="搜索" placeholder="&quot;保存&quot;">保存 <b>VELMIRA</b></button>
        <p>
          取消
        </p></body></html>`,
    );
    // Only the inner HTML is moved over; the layer keeps working on the same `document` object it
    // was created with.
    document.documentElement.innerHTML = new DOMParser().parseFromString(
      page,
      'text/html',
    ).documentElement.innerHTML;
    layer.api.apply();
    const button = document.querySelector('button')!;
    expect(button.textContent).toBe('保存 VELMIRA');
    // Resolving removes the markers; from then on the bindings alone carry the translation.
    expect(document.body.innerHTML).not.toContain('vi18n-static');
    expect(document.querySelector('[data-vi18n-static]')).toBeNull();

    await english();
    expect(document.title).toBe('Waiting for connection');
    // The space after the source text survives translation.
    expect(button.textContent).toBe('Save VELMIRA');
    expect(button.getAttribute('aria-label')).toBe('Search');
    // The dictionary knows 保存 without quotes, so the quotes around it must be kept apart from the
    // key and put back.
    expect(button.getAttribute('placeholder')).toBe('"Save"');
    expect(document.querySelector('p')!.textContent!.trim()).toBe('Cancel');

    await chinese();
    expect(button.textContent).toBe('保存 VELMIRA');
    expect(document.title).toBe('等待连接');
  });

  it('leaves an element whose attribute marker is not percent-encoded JSON untouched', () => {
    document.body.innerHTML =
      '<input id="a" aria-label="保存" data-vi18n-static="%E0%A4%A"><input id="b" data-vi18n-static="%5B1%5D">';
    layer.api.apply();
    expect(document.getElementById('a')!.getAttribute('data-vi18n-static')).toBe('%E0%A4%A');
    expect(document.getElementById('b')!.getAttribute('data-vi18n-static')).toBe('%5B1%5D');
  });

  it('passes over broken text markers and changes nothing on a second resolution', async () => {
    // In `torn` an element splits the text between the markers, so there is no longer a single
    // text to replace; in `bad` the encoded source is cut short.
    document.body.innerHTML =
      '<p id="torn"><!--vi18n-static:%E4%BF%9D%E5%AD%98-->保<i>存</i><!--/vi18n-static--></p>' +
      '<p id="bad"><!--vi18n-static:%E4%BF-->保存<!--/vi18n-static--></p>' +
      '<p id="ok"><!--vi18n-static:%E4%BF%9D%E5%AD%98-->保存<!--/vi18n-static--></p>';
    await english();
    const html = document.body.innerHTML;
    expect(document.getElementById('ok')!.innerHTML).toBe('Save');
    expect(document.getElementById('torn')!.innerHTML).toContain('<!--vi18n-static:');
    expect(document.getElementById('bad')!.textContent).toBe('保存');
    // A second pass over the same page must neither touch the broken markers nor change the text
    // already filled.
    layer.api.apply();
    expect(document.body.innerHTML).toBe(html);
  });
});

describe('markup with translation markers', () => {
  it('marks Han texts and readable attributes, and leaves the rest as written', async () => {
    const box = document.createElement('div');
    document.body.append(box);
    const built = layer.api
      .html`<a href="/x?a=1&amp;b=${2}" title="保存" data-note="保存">gpt-4o ${'v2'}</a><em>取消</em>`;
    // The title holds Han text and gets an id attribute. `data-note` holds the same word but is
    // not an attribute readers see, and 'gpt-4o v2' has no Han text, so neither is marked.
    expect(built).toMatch(
      /^<a href="\/x\?a=1&amp;b=2" title="保存" data-note="保存" data-vi18n-title="\d+">gpt-4o v2<\/a>/,
    );
    // The back-reference requires the closing marker to carry the same id as the opening one.
    expect(built).toMatch(/<em><!--vi18n:(\d+)-->取消<!--\/vi18n:\1--><\/em>$/);
    layer.api.writeHtml(box, built);
    expect(box.innerHTML).toBe(
      '<a href="/x?a=1&amp;b=2" title="保存" data-note="保存">gpt-4o v2</a><em>取消</em>',
    );
    await english();
    expect(box.querySelector('a')!.title).toBe('Save');
    expect(box.querySelector('em')!.textContent).toBe('Cancel');
  });

  it('puts nested markup in unchanged and translates the text around it', async () => {
    const box = document.createElement('div');
    document.body.append(box);
    // The inner call escapes its own value and returns finished markup, which the outer template
    // must insert without escaping it again.
    const name = layer.api.html`<b>${'星河'}</b>`;
    layer.api.writeHtml(box, layer.api.html`<p>欢迎，${name}</p><p>共 ${12} 项</p>`);
    await english();
    // In the second paragraph, 12 is the template's second value, so the key looked up is '共 {p1}
    // 项'.
    expect(box.innerHTML).toBe('<p>Welcome, <b>星河</b></p><p>12 items</p>');
  });

  it.each([
    ['a raw customer text', '<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
    ['a text its caller escaped', '&lt;img src=x&gt; &amp; co', '<img src=x> & co'],
    ['a content value', { userContent: '<i>保存</i>' }, '<i>保存</i>'],
  ])('shows %s inserted into a text as text', async (_, value, shown) => {
    const box = document.createElement('div');
    document.body.append(box);
    // The case table is built before `beforeEach` has made a layer, so the content value can only
    // be created here, inside the test.
    const input = typeof value === 'string' ? value : layer.api.content(value.userContent);
    layer.api.writeHtml(box, layer.api.html`<p title="由 ${input} 上传">删除 ${input}</p>`);
    expect(box.querySelector('img, i')).toBeNull();
    expect(box.querySelector('p')!.textContent).toBe(`删除 ${shown}`);
    // Checked again after the switch, because translation writes the value a second time and must
    // still insert it as text.
    await english();
    expect(box.querySelector('img, i')).toBeNull();
    expect(box.querySelector('p')!.textContent).toBe(`Delete ${shown}`);
    expect(box.querySelector('p')!.title).toBe(`Uploaded by ${shown}`);
  });

  it('shows a value that looks like a placeholder as typed, in a translated attribute too', async () => {
    // The title's own value is '{p1}'. Filling {p0} with it must not start another replacement,
    // which would pull in the alt value '{p0}'.
    const built = layer.api.html`<img title="由 ${'{p1}'} 上传" alt="${'{p0}'}" src="${'/a.png'}">`;
    expect(built).toMatch(/^<img title="由 \{p1\} 上传" alt="\{p0\}" src="\/a.png" data-vi18n-title="\d+">$/);
    const box = document.createElement('div');
    document.body.append(box);
    layer.api.writeHtml(box, built);
    await english();
    expect(box.querySelector('img')!.title).toBe('Uploaded by {p1}');
  });

  it('gives correct callers the markup they wrote, including foundation markup and lists', () => {
    const safe = markup`<i>${'<b>'}</i>`;
    const rows = [layer.api.html`<li>x</li>`, layer.api.html`<li>y</li>`];
    // Both kinds of markup and the list's items go in unchanged, and the already escaped '&amp;'
    // is not escaped twice.
    expect(layer.api.html`<div>${safe}<ul>${rows}</ul>${'a &amp; b'}</div>`).toBe(
      '<div><i>&lt;b&gt;</i><ul><li>x</li><li>y</li></ul>a &amp; b</div>',
    );
  });

  it('refuses a value inside a script or style, and escapes one inside a comment', () => {
    // Browsers do not decode entities inside script and style elements, so escaping would not work
    // there and the template throws instead.
    expect(() => layer.api.html`<script>var x = ${'1'};</script>`).toThrow(TypeError);
    expect(() => layer.api.html`<style>a{color:${'red'}}</style>`).toThrow(TypeError);
    // The escaped '--&gt;' cannot end the comment, so the image stays part of it.
    expect(layer.api.html`<!-- ${'--><img>'} -->`).toBe('<!-- --&gt;&lt;img&gt; -->');
  });

  it('lets only a bare attribute name stand outside quotes in a tag', () => {
    expect(layer.api.html`<button ${'disabled'}>x</button>`).toBe('<button disabled>x</button>');
    // An empty value is allowed, so a caller can leave out an attribute such as `disabled` by
    // condition.
    expect(layer.api.html`<button ${''}>x</button>`).toBe('<button >x</button>');
    expect(() => layer.api.html`<div ${'onclick=alert(1)'}>x</div>`).toThrow(TypeError);
    // Outside quotes a space ends the attribute value, and what follows would be read as a further
    // attribute.
    expect(() => layer.api.html`<a href=${'https://x.invalid/ onmouseover=alert(1)'}>x</a>`).toThrow(
      TypeError,
    );
  });

  it('marks a text group holding a page text, so it follows the language too', async () => {
    const box = document.createElement('div');
    document.body.append(box);
    // `text` returns a plain string, here still Chinese. The group is marked because its finished
    // text is Han, although the template itself contains none.
    layer.api.writeHtml(box, layer.api.html`<button>${layer.api.text('保存')}</button>`);
    await english();
    expect(box.textContent).toBe('Save');
  });

  it('keeps markers whose text was altered before binding in the page', () => {
    const box = document.createElement('div');
    document.body.append(box);
    // The change happens between building and binding, so the text expected between the markers is
    // no longer there and the markers are left in place.
    box.innerHTML = layer.api.html`<p>取消</p>`.replace('取消', '<i>取消</i>');
    layer.api.bind(box);
    expect(box.innerHTML).toContain('<!--vi18n:');
  });

  it('keeps 10,000 rows built first as markup when they are nested afterwards', () => {
    const rows: string[] = [];
    // All rows exist as strings before the first is nested, so `html` must still recognise the
    // earliest as its own markup after 10,000 calls.
    for (let i = 0; i < 10000; i++) rows.push(layer.api.html`<li data-row="${i}">${'第 ' + i + ' 行'}</li>`);
    const list = layer.api.html`<ul>${rows}</ul>`;
    const box = document.createElement('div');
    box.innerHTML = list;
    expect(box.querySelectorAll('li')).toHaveLength(10000);
    // A row mistaken for plain text would be escaped, and its tag would then show up as visible
    // text.
    expect(box.textContent).not.toContain('<li');
  });

  it('holds at most 15000 pending bindings, dropping the oldest 5000', () => {
    const first = layer.api.html`<p>取消</p>`;
    // With `first` this makes 15001 bindings, one over the limit, so the oldest 5000 go, among
    // them id 1.
    for (let i = 0; i < 15000; i++) layer.api.html`<p>保存</p>`;
    const box = document.createElement('div');
    document.body.append(box);
    box.innerHTML = first;
    layer.api.bind(box);
    // The first marker's binding was discarded, so its markers stay unattached.
    expect(box.innerHTML).toContain('<!--vi18n:1-->');
    // A binding made after the discard still attaches, and its markers disappear as usual.
    const last = layer.api.html`<p>取消</p>`;
    layer.api.writeHtml(box, last);
    expect(box.innerHTML).toBe('<p>取消</p>');
  });
});

describe('legacy keys', () => {
  it('fills elements naming a legacy phrase and leaves unknown keys alone', async () => {
    // The phrase's own 'Nope' must not appear: the page text is looked up in the dictionary by its
    // Chinese source, which gives 'Cancel'. The second entry covers the bare string form.
    layer.api.registerLegacy({ 'common.cancel': { zh: '取消', en: 'Nope' }, 'common.save': '保存' });
    document.body.innerHTML =
      '<button data-i18n="common.cancel">x</button><b data-i18n="common.save"></b><i data-i18n="nope">原样</i>';
    await english();
    expect(document.body.textContent).toBe('CancelSave原样');
    await chinese();
    expect(document.body.textContent).toBe('取消保存原样');
  });
});
