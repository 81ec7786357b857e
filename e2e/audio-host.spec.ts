// The studio in a host page of its own look: the host styles its buttons, headings, fields,
// links and a status class of the studio's name, and sets its own body font. Loading and
// mounting the studio changes none of the host's elements, and inside the panel every element
// looks as it does on the studio's own page.
import type { Page } from '@playwright/test';
import { expect, PHONE_A, test } from './fixtures';
import { seedProjects } from './studio-views';

const HOST = '/host/workbench.html';

// The studio's column is as wide as on its own page at 1280 px, so the two can be compared
// property by property.
const HOST_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title>宿主工作台</title>
<style>
body { margin: 24px; font: italic 300 19px/1.7 Georgia, serif; color: rgb(120, 20, 20); letter-spacing: 1px;
  text-transform: uppercase; background: rgb(250, 245, 230); }
button { margin: 6px; padding: 14px 30px; border: 3px dashed rgb(0, 0, 0); border-radius: 0;
  background: rgb(255, 220, 0); color: rgb(0, 0, 160); font: 700 18px Georgia, serif; letter-spacing: 2px;
  text-transform: lowercase; box-shadow: 4px 4px 0 rgb(0, 0, 0); min-height: 60px; }
h3 { margin: 30px 0; font: 300 34px/1.1 Georgia, serif; color: rgb(0, 128, 0); letter-spacing: 3px; }
h4 { margin: 20px 0; color: rgb(0, 128, 128); font-family: Georgia, serif; }
a { color: rgb(255, 0, 0); }
select, textarea { border: 4px solid rgb(255, 0, 0); padding: 12px; font: 22px Georgia, serif;
  background: rgb(230, 230, 255); color: rgb(160, 0, 0); }
.voice-status { margin: 20px; color: rgb(255, 0, 255); font-size: 26px; font-weight: 700; }
.music-editor-column { width: 832px; }
</style>
</head>
<body>
<header id="host-header">
  <h3 id="host-title">音乐工作台</h3>
  <h4 id="host-subtitle">我的作品</h4>
  <p id="host-status" class="voice-status">宿主状态</p>
  <p id="host-text">宿主正文 <a id="host-link" href="#top">链接</a></p>
  <button id="host-button" type="button">宿主按钮</button>
  <select id="host-select" aria-label="宿主选项"><option>一</option></select>
  <textarea id="host-text-box" aria-label="宿主文本"></textarea>
  <input id="host-check" type="checkbox" aria-label="宿主勾选">
  <input id="host-field" aria-label="宿主输入">
</header>
<main id="music-studio-view"><div class="music-editor-column"></div></main>
</body>
</html>`;

/** Every computed property of every element under the root, by the element's place in it. */
function computedStyles(page: Page, root: string): Promise<Record<string, Record<string, string>>> {
  return page.evaluate((selector) => {
    const top = document.querySelector(selector);
    if (!top) throw new Error(`no ${selector}`);
    const out: Record<string, Record<string, string>> = {};
    const place = (node: Element): string => {
      const parts: string[] = [];
      for (let n: Element | null = node; n && n !== top.parentElement; n = n.parentElement)
        parts.unshift(
          `${n.tagName.toLowerCase()}${n.id ? `#${n.id}` : ''}:${[...(n.parentElement?.children ?? [])].indexOf(n)}`,
        );
      return parts.join(' > ');
    };
    for (const node of [top, ...top.querySelectorAll('*')]) {
      const style = getComputedStyle(node);
      const values: Record<string, string> = {};
      for (let i = 0; i < style.length; i++) values[style[i]] = style.getPropertyValue(style[i]);
      out[place(node)] = values;
    }
    return out;
  }, root);
}

// Used sizes and offsets follow the content and the page around an element (an absolutely placed
// status line sits where the page puts it, a list is as tall as its rows so far); they are no
// part of its look.
const GEOMETRY =
  /^(width|height|inline-size|block-size|top|left|right|bottom|inset-.*|perspective-origin|transform-origin|grid-template-(rows|columns))$/;

/** The properties whose values differ between two style maps, as "element property: a → b". */
function differences(a: Record<string, Record<string, string>>, b: Record<string, Record<string, string>>) {
  const out: string[] = [];
  for (const key of new Set([...Object.keys(a), ...Object.keys(b)])) {
    if (!a[key] || !b[key]) {
      out.push(`${key}: only on one page`);
      continue;
    }
    for (const name of Object.keys(a[key]))
      if (!GEOMETRY.test(name) && a[key][name] !== b[key][name])
        out.push(`${key} ${name}: ${a[key][name]} → ${b[key][name]}`);
  }
  return out;
}

const TOOLS: [string, string][] = [
  ['forge', '#vp-generate'],
  ['dub', '#vp-projects .dub-project'],
  ['automate', '#vp-recipe'],
];

/** Waits until the view has its content and every pending request of the panel has settled. */
async function viewReady(page: Page, ready: string): Promise<void> {
  await expect(page.locator(`#musicProductionPanel ${ready}`).first()).toBeAttached();
  await expect(page.locator('#musicProductionPanel')).not.toContainText('正在读取');
  await page.waitForLoadState('networkidle');
}

test.describe('the studio inside a styled host page', () => {
  test.use({ viewport: { width: 1280, height: 900 } });

  for (const [tool, ready] of TOOLS)
    test(`${tool}: the host's own elements keep their look and the panel looks as on the studio's page`, async ({
      page,
      site,
      consoleErrors,
    }) => {
      await seedProjects(site, await site.signIn(page));
      await page.goto(`/audio-mobile.html?tool=${tool}`);
      await viewReady(page, ready);
      const designed = await computedStyles(page, '#musicProductionPanel');

      await page.route(`${site.url}${HOST}`, (route) =>
        route.fulfill({ contentType: 'text/html; charset=utf-8', body: HOST_PAGE }),
      );
      await page.goto(HOST);
      const host = await computedStyles(page, '#host-header');

      // The host loads the studio when its audio tools are first opened: the sheet ahead of
      // its own styles, then the script, and announces the tool.
      await page.evaluate(
        async ({ tool, phone }) => {
          const sheet = document.createElement('link');
          sheet.rel = 'stylesheet';
          sheet.href = '/audio-studio.css';
          const loaded = new Promise((resolve, reject) => {
            sheet.onload = resolve;
            sheet.onerror = reject;
          });
          document.head.prepend(sheet);
          await loaded;
          const script = document.createElement('script');
          script.src = '/audio-studio.js';
          const ran = new Promise((resolve, reject) => {
            script.onload = resolve;
            script.onerror = reject;
          });
          document.head.append(script);
          await ran;
          window.dispatchEvent(
            new CustomEvent('velmira:audio-tool-changed', { detail: { tool, phone, active: true } }),
          );
        },
        { tool, phone: PHONE_A },
      );
      await viewReady(page, ready);
      expect(await page.locator('link[href="/audio-studio.css"]').count()).toBe(1);

      expect.soft(differences(host, await computedStyles(page, '#host-header'))).toEqual([]);
      expect(differences(designed, await computedStyles(page, '#musicProductionPanel'))).toEqual([]);
      expect(consoleErrors).toEqual([]);
    });
});
