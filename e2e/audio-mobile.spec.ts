// The audio-mobile page against the local site server: the shell mounts the studio, the guide
// follows the tool, jobs run from a test view (the core's own bundle with a small test tool),
// outputs play and download, long outputs stream into a chosen file, and an account switch in
// another tab restarts the page for the new account.
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { buildSync } from 'esbuild';
import { DEMO_PASSWORD, expect, PHONE_A, PHONE_B, test } from './fixtures';

/**
 * The bundle is kept at module level, so tests running in the same worker build it once. The empty
 * string means that it has not been built yet.
 */
let testBundle = '';
function testViewBundle(): string {
  if (!testBundle) {
    // With write off, esbuild returns the result in memory and leaves no file behind. The iife
    // format lets the code run as a classic script, as the file it replaces may be loaded.
    testBundle = buildSync({
      entryPoints: [fileURLToPath(new URL('../src/audio-studio/core/test-view.entry.ts', import.meta.url))],
      bundle: true,
      format: 'iife',
      target: 'es2020',
      write: false,
    }).outputFiles[0].text;
  }
  return testBundle;
}

/** Serves the studio bundle with the test view in place of the shipped one. */
async function useTestView(page: Page): Promise<void> {
  // The route has to be set before the page is opened. It stays for the life of the page, so a
  // reload gets the test view again, which the account switch test relies on.
  await page.route('**/audio-studio.js', (route) =>
    route.fulfill({ body: testViewBundle(), contentType: 'text/javascript; charset=utf-8' }),
  );
}

/**
 * The locator is made per page because one test works with two pages. It is resolved anew at each
 * use, so it survives a rebuilt panel.
 */
const status = (page: Page) => page.locator('#vp-status');

test.describe('audio-mobile page', () => {
  test('mounts the dub view for ?tool=dub, and the guide follows the tool and the open section', async ({
    page,
    site,
    consoleErrors,
  }) => {
    await site.signIn(page);
    const response = await page.goto('/audio-mobile.html?tool=dub');
    // goto may resolve to null. The optional chain then yields undefined, and the check fails
    // instead of throwing on the property read.
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    await expect(page).toHaveTitle('音频制作 · VELMIRA AI');
    await expect(page.locator('#audio-mobile-status')).toHaveText('任务、音色与作品和网站同步。');
    await expect(page.locator('[data-tool="dub"]')).toHaveAttribute('aria-pressed', 'true');
    const panel = page.locator('#musicProductionPanel');
    await expect(panel.getByRole('heading', { name: '配音与有声作品' })).toBeVisible();
    await expect(page.locator('#audio-mobile-topic')).toHaveValue('dub');

    await page.getByRole('button', { name: '音色工坊' }).click();
    await expect(panel.getByRole('heading', { name: '音色工坊' })).toBeVisible();
    await expect(page.locator('#audio-mobile-topic')).toHaveValue('clone');
    // Opening the jobs section moves the guide to another topic while the tool stays the same, so
    // the topic follows more than the tool buttons.
    await panel.getByText('音频制作任务与成果').click();
    await expect(page.locator('#audio-mobile-topic')).toHaveValue('history');
    await expect(page.locator('#audio-mobile-steps li')).toHaveCount(4);

    // The topic is still on the history here, so the switch also shows that choosing a tool
    // replaces a topic set by an open section.
    await page.getByRole('button', { name: '视频配音与有声作品' }).click();
    await expect(panel.getByRole('heading', { name: '配音与有声作品' })).toBeVisible();
    await expect(page.locator('#audio-mobile-topic')).toHaveValue('dub');
    // The console is checked last, so errors from the whole run of the test are covered.
    expect(consoleErrors).toEqual([]);
  });

  test('a visit fetches the code of its own tool only; another tool is fetched for its first switch', async ({
    page,
    site,
    consoleErrors,
  }) => {
    // Held until released: the forge view must be built without the dub and automation code.
    const held: (() => Promise<void>)[] = [];
    // A matching request is neither continued nor aborted here. Its continuation is stored, so the
    // code stays on its way until the test releases it.
    await page.route(/\/studio\/(dub|automate)-[^/]*\.js/, (route) => {
      held.push(() => route.continue());
    });
    await site.signIn(page);
    await page.goto('/audio-mobile.html?tool=forge');
    const panel = page.locator('#musicProductionPanel');
    await expect(panel.getByRole('heading', { name: '音色工坊' })).toBeVisible();

    await page.getByRole('button', { name: '自动化' }).click();
    await expect(panel.getByRole('heading', { name: '音频自动化' })).toHaveCount(0);
    // The request is sent some time after the click, so the count is polled. Only once a request
    // is known to be held does releasing it below mean anything.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    // splice empties the list while handing over its entries, so no request is continued twice.
    for (const release of held.splice(0)) await release();
    // With the handler gone, later requests go straight to the server. Otherwise the dub code
    // needed by the next switch could be held with nobody to release it.
    await page.unrouteAll();
    await expect(panel.getByRole('heading', { name: '音频自动化' })).toBeVisible();
    await page.getByRole('button', { name: '视频配音与有声作品' }).click();
    await expect(panel.getByRole('heading', { name: '配音与有声作品' })).toBeVisible();
    expect(consoleErrors).toEqual([]);
  });

  test('a tool whose code cannot be fetched says so on its status line and loads on a retry', async ({
    page,
    site,
  }) => {
    let refused = 0;
    // The counter takes in every matching request, not only the aborted one: the first sees 0 and
    // is cut off, the second sees 1 and goes through.
    await page.route(/\/studio\/dub-[^/]*\.js/, (route) => {
      if (refused++ === 0) return route.abort('internetdisconnected');
      return route.continue();
    });
    await site.signIn(page);
    await page.goto('/audio-mobile.html?tool=dub');
    await expect(page.locator('#vp-status')).toHaveText('功能未能载入，请检查网络后重试。');
    await expect(page.locator('#vp-status')).toHaveClass(/\berror\b/);
    await page.getByRole('button', { name: '重新载入' }).click();
    const panel = page.locator('#musicProductionPanel');
    await expect(panel.getByRole('heading', { name: '配音与有声作品' })).toBeVisible();
    // Two requests mean one failure and one retry, so the page neither repeated the fetch by
    // itself nor loaded the code without asking again.
    expect(refused).toBe(2);
  });

  test('the dub editor is fetched at the first open of a project, never with the view', async ({
    page,
    site,
    consoleErrors,
  }) => {
    // The idle prefetch is kept from running, so only a first use can ask for the editor.
    await page.addInitScript(() => {
      // The stub returns a handle but never runs its callback. It is installed by an init script
      // because it must be in place before any script of the page runs.
      window.requestIdleCallback = () => 0;
    });
    // The listener is attached before the page is opened, so a request made during the first load
    // is recorded too.
    const asked: string[] = [];
    page.on('request', (request) => {
      if (/\/studio\/editor-[^/]*\.js/.test(request.url())) asked.push(request.url());
    });
    await site.signIn(page);
    await page.goto('/audio-mobile.html?tool=dub');
    const panel = page.locator('#musicProductionPanel');
    await expect(panel.getByRole('heading', { name: '配音与有声作品' })).toBeVisible();
    await expect(page.locator('#vp-history')).toBeAttached();
    // This check looks once and does not wait. The two expectations before it make sure that the
    // view is up, so an early editor request would already be in the list.
    expect(asked).toEqual([]);

    await page.locator('#vp-new-book').click();
    await expect(page.locator('#vp-segments [data-segment]')).toHaveCount(1);
    await expect(page.locator('#vp-project-name')).toBeVisible();
    // No polling is needed: the segment shown above comes from the editor, so its code must have
    // been requested by now.
    expect(asked).toHaveLength(1);
    expect(consoleErrors).toEqual([]);
  });

  test('an editor whose code cannot be fetched says so on the status line and opens at the next press', async ({
    page,
    site,
  }) => {
    // Without this stub the idle prefetch could use up the one refused request, and the press
    // below would then find the editor available.
    await page.addInitScript(() => {
      window.requestIdleCallback = () => 0;
    });
    let refused = 0;
    await page.route(/\/studio\/editor-[^/]*\.js/, (route) => {
      if (refused++ === 0) return route.abort('internetdisconnected');
      return route.continue();
    });
    await site.signIn(page);
    await page.goto('/audio-mobile.html?tool=dub');
    const create = page.locator('#vp-new-book');
    await create.click();
    await expect(status(page)).toHaveText('功能未能载入，请检查网络后重试。');
    await expect(status(page)).toHaveClass(/\berror\b/);
    // A failed open leaves no half-built editor behind, and the button below is enabled again so
    // that the same press can be repeated.
    await expect(page.locator('#vp-segments')).toHaveCount(0);
    await expect(create).toBeEnabled();
    await create.click();
    await expect(page.locator('#vp-segments [data-segment]')).toHaveCount(1);
    expect(refused).toBe(2);
  });

  test('the editor sheet is fetched at the first open of a project and styles the editor from its first frame', async ({
    page,
    site,
    consoleErrors,
  }) => {
    // One pattern serves the request log, the held route and the final order check. It has no
    // global flag, so repeated tests keep no position between them.
    const SHEET = /\/studio\/dub-editor-[^/]*\.css/;
    const sheets: string[] = [];
    page.on('request', (request) => {
      if (SHEET.test(request.url())) sheets.push(request.url());
    });
    let release = () => {};
    // A promise runs its executor at once, so release is the real resolver before any request can
    // reach the route below. The empty function is only a starting value.
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Each sheet request waits on the same promise. Once it has resolved, further requests would
    // pass without delay.
    await page.route(SHEET, async (route) => {
      await released;
      await route.continue();
    });
    // The first segment card as the document first holds it, before any frame can paint it.
    await page.addInitScript(() => {
      // Observer callbacks run as microtasks after the change and before the next paint, so the
      // style read here is the one the first frame would use. The observer stops at the first
      // card, so later restyling cannot overwrite the stored value.
      new MutationObserver((_, observer) => {
        const card = document.querySelector<HTMLElement>('.dub-segment');
        if (!card) return;
        observer.disconnect();
        document.documentElement.dataset.firstCard = getComputedStyle(card).contentVisibility;
      }).observe(document, { childList: true, subtree: true });
    });
    await site.signIn(page);
    // The idle prefetch brings the editor's code with the view, but never its sheet.
    const code = page.waitForResponse(/\/studio\/editor-[^/]*\.js/);
    await page.goto('/audio-mobile.html?tool=dub');
    // Waiting for the code proves that the prefetch has happened. Without it the empty sheet list
    // below could just mean that it was checked too early.
    await code;
    await expect(page.locator('#vp-history')).toBeAttached();
    expect(sheets).toEqual([]);
    await expect(page.locator('link[href*="dub-editor-"]')).toHaveCount(0);

    await page.locator('#vp-new-book').click();
    await expect.poll(() => sheets.length).toBe(1);
    // While the sheet is on its way the editor waits, whatever frames go by.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    // Two animation frames have passed by now, so an editor shown ahead of its sheet would have
    // been in the document.
    await expect(page.locator('#vp-segments')).toHaveCount(0);
    release();
    await expect(page.locator('#vp-segments [data-segment]')).toHaveCount(1);
    // The initial value of content-visibility is visible, so reading auto shows that the sheet
    // already applied when the card was inserted.
    expect(await page.evaluate(() => document.documentElement.dataset.firstCard)).toBe('auto');
    // It follows the panel's sheet, so its rules come later in the cascade.
    const links = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map((link) => link.href),
    );
    expect(links.at(-1)).toMatch(SHEET);
    // findIndex gives -1 when the panel's sheet is missing. Being present while the editor's sheet
    // is last, it must come earlier.
    expect(links.findIndex((href) => href.endsWith('/audio-studio.css'))).toBeGreaterThanOrEqual(0);
    expect(sheets).toHaveLength(1);
    expect(consoleErrors).toEqual([]);
  });

  test('an editor whose sheet cannot be fetched says so on the status line and opens styled at the next press', async ({
    page,
    site,
  }) => {
    let refused = 0;
    await page.route(/\/studio\/dub-editor-[^/]*\.css/, (route) => {
      if (refused++ === 0) return route.abort('internetdisconnected');
      return route.continue();
    });
    await site.signIn(page);
    await page.goto('/audio-mobile.html?tool=dub');
    const create = page.locator('#vp-new-book');
    await create.click();
    await expect(status(page)).toHaveText('功能未能载入，请检查网络后重试。');
    await expect(status(page)).toHaveClass(/\berror\b/);
    await expect(page.locator('#vp-segments')).toHaveCount(0);
    // The link that failed is taken out of the document, so the next press starts with a new one,
    // and the count further down finds one link and not two.
    await expect(page.locator('link[href*="dub-editor-"]')).toHaveCount(0);
    await create.click();
    const card = page.locator('#vp-segments [data-segment]');
    await expect(card).toHaveCount(1);
    // The card alone would not prove the retry worked, as it could appear unstyled. This value
    // comes from the editor's sheet.
    await expect(card).toHaveCSS('content-visibility', 'auto');
    await expect(page.locator('link[href*="dub-editor-"]')).toHaveCount(1);
    expect(refused).toBe(2);
  });

  test('asks to sign in again without a valid token and never mounts the studio', async ({ page }) => {
    await page.goto('/audio-mobile.html');
    await expect(page.locator('#audio-mobile-status')).toHaveText('请返回音乐工作台后重新登录。');
    await expect(page.locator('#musicProductionPanel')).toHaveCount(0);
    // The guide still follows the tool buttons while no studio is mounted, so this part of the
    // page works without a signed-in account.
    await page.getByRole('button', { name: '自动化' }).click();
    await expect(page.locator('#audio-mobile-topic')).toHaveValue('automate');
  });

  for (const width of [390, 320]) {
    test(`the three tools share one row at ${width} px, inside the page`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      await page.goto('/audio-mobile.html');
      const buttons = page.locator('.audio-mobile-tools button');
      // boundingBox gives null for an element that is not visible, and reading its position below
      // would then throw, so a hidden button fails the test as well.
      const boxes = await Promise.all([0, 1, 2].map(async (i) => (await buttons.nth(i).boundingBox())!));
      for (const b of boxes) {
        // Every box is compared with the first one exactly, without slack: one row means the same
        // top and the same height.
        expect(b.y).toBe(boxes[0].y);
        expect(b.height).toBe(boxes[0].height);
      }
      // The last button must leave 16 px free at the right edge, so it may reach to 374 px in a
      // 390 px window and to 304 px in a 320 px one.
      expect(boxes[2].x + boxes[2].width).toBeLessThanOrEqual(width - 16);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(width);
      // The short labels never break inside a word.
      for (const name of ['音色工坊', '自动化']) {
        // A range over the label returns a rectangle for each line its text takes, so a label
        // broken in two would give 2 instead of 1.
        const lines = await page.getByRole('button', { name }).evaluate((el) => {
          const range = document.createRange();
          range.selectNodeContents(el);
          return range.getClientRects().length;
        });
        // The label is passed as the message, so a failure tells which of the two names broke.
        expect(lines, name).toBe(1);
      }
    });
  }

  // The two widths sit on either side of the switch: at 860 px the section starts closed, at 861
  // px open.
  for (const [width, open] of [
    [860, false],
    [861, true],
  ] as const) {
    test(`starts with the help section ${open ? 'open' : 'closed'} at ${width} px`, async ({
      page,
      site,
    }) => {
      // The size is set before the page loads because the test is about the state the section
      // starts in, not about a later resize.
      await page.setViewportSize({ width, height: 900 });
      await site.signIn(page);
      await page.goto('/audio-mobile.html');
      await expect(page.locator('#audio-mobile-help')).toHaveJSProperty('open', open);
      const [help, studio] = await Promise.all([
        page.locator('.audio-mobile-side').boundingBox(),
        page.locator('.music-editor-column').boundingBox(),
      ]);
      // The same width also decides the placement: open, the help stands to the right of the
      // studio; closed, it lies above it.
      if (open) expect(help!.x).toBeGreaterThan(studio!.x);
      else expect(help!.y).toBeLessThan(studio!.y);
    });
  }
});

test.describe('audio jobs in the browser', () => {
  test('a job counts its progress on the status line, then plays and downloads its WAV', async ({
    page,
    site,
    consoleErrors,
  }) => {
    test.setTimeout(40_000);
    await useTestView(page);
    await site.signIn(page);
    await page.goto('/audio-mobile.html');
    await page.locator('#vp-text').fill('这是一段用于测试的配音正文。');
    // The job is made to run for 6 seconds so that the status line can be caught between its start
    // and its end.
    await page.locator('#vp-run-ms').fill('6000');
    await page.getByRole('button', { name: '生成' }).click();
    await expect(page.getByRole('button', { name: '生成' })).toBeDisabled();
    // Only steps 1 to 3 of 4 match, so the text must be seen while the job is still under way. The
    // tail expects the job id with its 32 hex digits.
    await expect(status(page)).toHaveText(/^正在处理 [123]\/4 · voice_[0-9a-f]{32}$/, { timeout: 10_000 });
    const row = page.locator('#vp-results .voice-row');
    await expect(row.locator('audio')).toHaveCount(1, { timeout: 10_000 });
    await expect(page.getByRole('button', { name: '生成' })).toBeEnabled();

    const duration = await row.locator('audio').evaluate(async (audio: HTMLAudioElement) => {
      // Muted playback is not stopped by the browser's autoplay rules. The awaited play call
      // rejects when the audio cannot be played, which fails the test.
      audio.muted = true;
      await audio.play();
      audio.pause();
      return audio.duration;
    });
    expect(duration).toBeGreaterThan(1);
    // The wait is listed first, so it is already listening when the click starts the download.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      row.getByRole('link', { name: '下载' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('测试配音.wav');
    const saved = await download.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of saved) chunks.push(chunk as Buffer);
    const wav = Buffer.concat(chunks);
    expect(wav.subarray(0, 4).toString()).toBe('RIFF');
    // In a plain WAV header the sample rate is a little-endian 32-bit number at byte 24, so this
    // reads 24000 Hz from the saved file.
    expect(wav.readUInt32LE(24)).toBe(24000);

    await expect(page.locator('#vp-history .voice-row')).toHaveCount(1);
    await expect(page.locator('#vp-history .voice-meta')).toContainText('已完成');
    expect(consoleErrors).toEqual([]);
  });

  test('an output above 50 MiB streams through the save chooser with a flat JS heap', async ({
    page,
    site,
  }) => {
    test.setTimeout(60_000);
    // This is 62,914,560 bytes, which lies above the 50 MiB named in the title.
    const bytes = 60 * 1024 * 1024;
    await page.addInitScript(() => {
      // A save chooser backed by the origin-private file system.
      (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async (options: {
        suggestedName: string;
      }) => {
        // The origin-private file system hands out the same kind of file handle as a real chooser
        // but opens no dialog. The suggested name is kept on the window so that the file can be
        // found again for the size check.
        const root = await navigator.storage.getDirectory();
        (window as unknown as { savedName: string }).savedName = options.suggestedName;
        return root.getFileHandle(options.suggestedName, { create: true });
      };
    });
    await useTestView(page);
    await site.signIn(page);
    await page.goto('/audio-mobile.html');
    await page.locator('#vp-text').fill('长篇');
    await page.locator('#vp-bytes').fill(String(bytes));
    await page.locator('#vp-run-ms').fill('0');
    await page.getByRole('button', { name: '生成' }).click();
    const longButton = page.getByRole('button', { name: '下载长篇作品' });
    await expect(longButton).toBeVisible({ timeout: 10_000 });
    await expect(page.locator('#vp-results audio')).toHaveCount(0);

    // These heap commands belong to the DevTools protocol, so this test needs a Chromium browser.
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      const usage = (await cdp.send('Runtime.getHeapUsage')) as {
        usedSize: number;
        backingStorageSize?: number;
      };
      // usedSize leaves out the memory behind array buffers. Without adding it, chunks piling up
      // in the page would not show in the figure.
      return usage.usedSize + (usage.backingStorageSize ?? 0);
    };
    // Garbage is collected before the baseline too, so that leftovers of the page load do not
    // raise it and hide later growth.
    await cdp.send('HeapProfiler.collectGarbage');
    const before = await heap();
    let peak = before;
    await longButton.click();
    // What the page still holds while the transfer runs: garbage is collected before each sample.
    while ((await status(page).textContent()) !== '长篇作品已保存。') {
      // The loop ends only at the exact success text. After a failed transfer it keeps sampling
      // until the test's own 60 seconds are over.
      await cdp.send('HeapProfiler.collectGarbage');
      peak = Math.max(peak, await heap());
      await page.waitForTimeout(50);
    }
    const size = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const name = (window as unknown as { savedName: string }).savedName;
      return (await (await root.getFileHandle(name)).getFile()).size;
    });
    expect(size).toBe(bytes);
    // 16 MiB of growth is allowed against a 60 MiB file, so a page that gathered the whole output
    // before writing it would go far over the limit.
    expect(peak - before).toBeLessThan(16 * 1024 * 1024);
  });

  test('an account switch in another tab during a poll restarts the page for the new account', async ({
    context,
    site,
  }) => {
    test.setTimeout(40_000);
    // Both tabs are opened in one context because they have to share the same localStorage.
    const first = await context.newPage();
    await useTestView(first);
    const tokenA = await site.signIn(first);
    await first.goto('/audio-mobile.html');
    await first.locator('#vp-text').fill('账号 A 的任务');
    // Twenty seconds keep the job unfinished through the switch, so the page is still polling and
    // the last status check can find it queued or running.
    await first.locator('#vp-run-ms').fill('20000');
    await first.getByRole('button', { name: '生成' }).click();
    await expect(status(first)).toHaveText(/^(等待处理|正在处理).* · voice_/, { timeout: 8_000 });
    const jobsA = (await site.api<{ jobs: { id: string }[] }>('/api/voice-studio/jobs', { token: tokenA }))
      .body.jobs;
    expect(jobsA).toHaveLength(1);

    const second = await context.newPage();
    // The second tab needs a page of the same origin, since storage is kept per origin.
    await second.goto('/offline.html');
    const tokenB = await site.token(PHONE_B);
    // The wait for the reload is set up before the token changes, so a quick restart is not
    // missed.
    const reloaded = first.waitForEvent('load');
    // A storage event reaches the other documents of the origin but not the one that wrote, which
    // is why the token is set from the second tab.
    await second.evaluate((t) => localStorage.setItem('mediaStudioToken', t), tokenB);
    await reloaded;

    await expect(first.locator('#audio-mobile-status')).toHaveText('任务、音色与作品和网站同步。');
    // The history must be attached first. The count of 0 below would otherwise pass on a page that
    // has not built its list yet.
    await expect(first.locator('#vp-history')).toBeAttached();
    await expect(first.locator('#vp-history .voice-row')).toHaveCount(0);
    await expect(first.locator('#vp-history')).not.toContainText(jobsA[0].id);
    const pending = await first.evaluate(() => [
      localStorage.getItem('velmira-audio-pending:13800000001'),
      localStorage.getItem('velmira-audio-pending:13800000002'),
    ]);
    // null means that the key is absent, so neither account has a pending entry left in storage
    // after the restart.
    expect(pending).toEqual([null, null]);
    // The job is read with the first account's token: the switch changes what the page shows but
    // does not end the job on the server.
    const job = await site.api<{ status: string }>(`/api/voice-studio/jobs/${jobsA[0].id}`, {
      token: tokenA,
    });
    expect(['queued', 'running']).toContain(job.body.status);
    // If both fixture accounts were the same, the switch above would prove nothing.
    expect(PHONE_A).not.toBe(PHONE_B);
  });

  test('a backup downloads, restores what was deleted, and a foreign or damaged file is refused', async ({
    page,
    site,
    consoleErrors,
  }) => {
    test.setTimeout(40_000);
    // Without a save chooser the backup is a plain download.
    await page.addInitScript(() => {
      Object.defineProperty(window, 'showSaveFilePicker', { value: undefined });
    });
    await useTestView(page);
    // Signed in through the sign-in page, which also sets the session cookie a plain link carries.
    await page.goto('/');
    await page.locator('#signinPhone').fill(PHONE_A);
    await page.locator('#signinPassword').fill(DEMO_PASSWORD);
    await page.locator('#signinSubmit').click();
    await expect(page.locator('#signinState')).toContainText(PHONE_A);
    // The token is taken from the page's storage so that the direct API calls below act for the
    // same account.
    const token = String(await page.evaluate(() => localStorage.getItem('mediaStudioToken')));
    await page.goto('/audio-mobile.html');
    await page.locator('#vp-text').fill('要备份的配音');
    await page.locator('#vp-run-ms').fill('0');
    await page.getByRole('button', { name: '生成' }).click();
    await expect(page.locator('#vp-results audio')).toHaveCount(1, { timeout: 10_000 });
    await page.getByText('音频制作任务与成果').click();
    await page.getByText('音频工作区备份与维护').click();
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: '下载完整备份' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('VELMIRA-audio-workspace.vma');
    const chunks: Buffer[] = [];
    for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
    const backup = Buffer.concat(chunks);

    const jobs = (await site.api<{ jobs: { id: string }[] }>('/api/voice-studio/jobs', { token })).body.jobs;
    expect(jobs).toHaveLength(1);
    // The job is deleted past the page, which therefore has to be refreshed before its history
    // shows the loss.
    await site.api(`/api/voice-studio/jobs/${jobs[0].id}/delete`, { method: 'POST', body: {}, token });
    await page.getByRole('button', { name: '刷新任务' }).click();
    await expect(page.locator('#vp-history .voice-row')).toHaveCount(0);

    const questions: string[] = [];
    // Playwright dismisses dialogs by itself when nobody listens, which would cancel the restore.
    // With a listener in place each dialog has to be answered, or the page stays blocked.
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    const restore = page.getByLabel('恢复本账号备份');
    await restore.setInputFiles({ name: 'VELMIRA-audio-workspace.vma', mimeType: '', buffer: backup });
    // The spoken result is a stored file of the job, so it comes back with it.
    await expect(status(page)).toHaveText(
      '已恢复 1 个文件、1 条任务。项目和音色列表已同步，当前制作草稿保留。',
    );
    // Comparing the whole list checks the wording and also that the question was asked just once.
    expect(questions).toEqual(['恢复此账号的音频备份？现有记录优先，备份只补回缺失资料及音频。']);
    await expect(page.locator('#vp-history .voice-row')).toHaveCount(1);
    await expect(page.locator('#vp-text')).toHaveValue('要备份的配音');

    // The changed phrase has 5 characters instead of 6, so the file is 3 bytes shorter but still
    // readable text. It depends on the job's text standing in the backup as it was typed: with no
    // match, replace would return the backup intact.
    const damaged = Buffer.from(backup.toString('utf8').replace('要备份的配音', '改过的配音'));
    await restore.setInputFiles({ name: 'damaged.vma', mimeType: '', buffer: damaged });
    await expect(status(page)).toHaveText('备份文件已损坏或不完整。');
    await expect(status(page)).toHaveClass(/error/);

    const other = await site.token(PHONE_B);
    // The second account's backup is fetched through the API, so it is an undamaged file whose
    // only flaw is its owner.
    const foreign = await site.api<{ text: string }>('/api/voice-studio/workspace/backup', { token: other });
    await restore.setInputFiles({
      name: 'foreign.vma',
      mimeType: '',
      buffer: Buffer.from(foreign.body.text),
    });
    await expect(status(page)).toHaveText('这个备份属于另一个账号，不能恢复到当前账号。');
    // The browser logs a refused request as a console error. Lines containing 400 or 403 are left
    // out for the two refusals above, and any other error still fails the test.
    expect(consoleErrors.filter((line) => !/40[03]/.test(line))).toEqual([]);
  });
});
