/*
 * Feeds sample catalog models and partial selections to the documentation generator and compares
 * the returned values and texts with fixed expectations. The groups follow the way a document is
 * built: settled selection values first, then request bodies, prices and parameter rows, then
 * whole request examples, and last the complete text that joins them. Chinese wording is compared
 * literally, so a phrase changed in the generator has to change here too. One case starts a real
 * shell, and one compares against a stored golden file.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { common, defaults, documentText, fields, kind, payload, price, submitPath } from './api-docs';
import { example, shellQuote } from './examples';
import { ENHANCE, FIXED, IMAGE, VIDEO } from './fixtures/models';
import type { ApiModel } from './records';

const BASE = 'https://console.example/api/v1';

describe('defaults', () => {
  // The duration can be settled only after the resolution. VIDEO with nothing chosen gives 1080p
  // and 5 seconds; at 720p the preset 10 is offered and wins. An asked 15 is kept at 720p but
  // drops to 5 at 1080p, which lacks it.
  it.each([
    [
      'preset values',
      IMAGE,
      {},
      { resolution: '2k', aspect: '1:1', references: 0, parameters: { version: 'v2', quality: 'standard' } },
    ],
    ['an unoffered size falls back to the first', IMAGE, { resolution: '4k' }, { resolution: '1k' }],
    [
      'duration chosen among the durations of the resolution',
      VIDEO,
      {},
      { resolution: '1080p', duration: 5 },
    ],
    ['the preset duration where the resolution offers it', VIDEO, { resolution: '720p' }, { duration: 10 }],
    [
      'a duration the new resolution lacks moves to its first',
      VIDEO,
      { resolution: '1080p', duration: 15 },
      { duration: 5 },
    ],
    [
      'a duration given as text is converted',
      VIDEO,
      { resolution: '720p', duration: '15' },
      { duration: 15 },
    ],
    ['a fixed duration', FIXED, {}, { duration: 8, references: 0 }],
    [
      'enhancement choices from their presets',
      ENHANCE,
      {},
      { resolution: '1080p', fps: '60', tool_version: 'v1', scene: 'anime' },
    ],
    ['the number 60 does not match the text "60"', ENHANCE, { fps: 60 }, { fps: '30' }],
    [
      'an earlier image parameter wins over the preset',
      IMAGE,
      { parameters: { quality: 'hd' } },
      { parameters: { version: 'v2', quality: 'hd' } },
    ],
  ])('%s', (_, model, earlier, expected) => {
    // Checks just the listed keys, nested ones included, so an extra key in the result passes
    // unnoticed. Keys that must be absent are tested separately below.
    expect(defaults(model as ApiModel, earlier)).toMatchObject(expected);
  });

  // Whatever is asked ends as a whole number from 0 to the model's limit: 7 is cut to 5, 2.7 loses
  // its fraction, -2 rises to 0, and text that is no number counts as 0.
  it.each([
    [7, 5],
    [3, 3],
    [2.7, 2],
    ['3', 3],
    [-2, 0],
    ['many', 0],
    [null, 0],
  ])('references %j become %j on a model that allows 5', (asked, used) => {
    expect(defaults(IMAGE, { references: asked }).references).toBe(used);
  });

  it('keeps no enhancement choice and no duration on an image model, no value for an empty list', () => {
    // Both values would be valid on another kind of model, so this covers a selection carried over
    // when the reader switches models.
    const s = defaults(IMAGE, { fps: '30', duration: 5 });
    expect(s).not.toHaveProperty('fps');
    expect(s).not.toHaveProperty('duration');
    // An empty list has no first entry to fall back to. toEqual treats a key holding undefined
    // like a missing one, so either form passes here.
    expect(defaults({ id: 'bare', type: 'video', supported_resolutions: [] })).toEqual({
      references: 0,
      parameters: {},
    });
  });
});

describe('payload', () => {
  it('orders the fields of each kind of model', () => {
    // String keys keep their insertion order, and JSON.stringify prints them in it, so this fixes
    // the order the reader sees in the example body.
    expect(Object.keys(payload(IMAGE, { references: 2 }))).toEqual([
      'model',
      'prompt',
      'size',
      'aspectRatio',
      'imageParameters',
      'referenceImages',
    ]);
    // The comparison is exact about which fields exist but ignores their order. Two references
    // become two numbered placeholders, and the duration is the 720p preset.
    expect(payload(VIDEO, { resolution: '720p', references: 2 })).toEqual({
      model: 'tide-video-pro',
      prompt: '晨光中的山谷，柔和光线与自然细节',
      resolution: '720p',
      aspect_ratio: '16:9',
      duration: 10,
      medias: ['file_REPLACE_WITH_UPLOAD_ID_1', 'file_REPLACE_WITH_UPLOAD_ID_2'],
    });
    // An enhancement body has no prompt and names its source with a single, unnumbered
    // placeholder. The fps value stays text, as the option list holds it.
    expect(payload(ENHANCE)).toEqual({
      model: 'clear-up',
      video_url: 'file_REPLACE_WITH_UPLOAD_ID',
      resolution: '1080p',
      fps: '60',
      tool_version: 'v1',
      scene: 'anime',
    });
    expect(payload(FIXED)).toEqual({
      model: 'fixed-clip',
      prompt: '晨光中的山谷，柔和光线与自然细节',
      duration: 8,
    });
  });
});

describe('price', () => {
  // Without a preset, the total rests on the first listed duration. An empty list leaves nothing
  // to multiply by, so the total is null while the rate is still shown in the detail.
  const perSecond = (cost: unknown, seconds: number[]): ApiModel => ({
    id: 'p',
    type: 'video',
    billing_mode: 'per_second',
    customer_cost: cost,
    supported_durations: seconds,
  });
  // The matrix is read by version, quality, then size in capitals. This model has no version
  // parameter to name the tier, so its sole tier must be taken: only, std, 1K gives 5.
  const singleVersion: ApiModel = {
    id: 'one',
    type: 'image',
    supported_sizes: ['1k'],
    image_parameters: [{ key: 'quality', options: [{ value: 'std' }], defaultValue: 'std' }],
    image_pricing: { tiers: { only: { std: { '1K': 5 } } } },
  };
  // Totals are rounded half up to two decimals: 3.333 times 5 is 16.665 and becomes 16.67. The
  // 1.005 row guards against binary fractions, since 1.005 * 100 evaluates to 100.49999999999999
  // and a plain Math.round would lose the cent. A missing surcharge row or a price stored as text
  // inside the matrix gives null, never a partial sum, whereas text is accepted as the single
  // price.
  it.each([
    ['image defaults: version, quality, size in capitals', IMAGE, {}, 12, '基础 12 + 参考图 0'],
    [
      'image with a reference surcharge',
      IMAGE,
      { resolution: '1k', parameters: { version: 'v1', quality: 'hd' }, references: 3 },
      13,
      '基础 10 + 参考图 3',
    ],
    ['no surcharge row for 5 references', IMAGE, { references: 5 }, null, '请查看下方价格矩阵'],
    [
      'a numeric text in the matrix is no price',
      IMAGE,
      { parameters: { quality: 'hd' } },
      null,
      '请查看下方价格矩阵',
    ],
    ['the only version of the matrix without a version parameter', singleVersion, {}, 5, '基础 5 + 参考图 0'],
    ['3.333 per second for 5 seconds', VIDEO, { resolution: '720p', duration: 5 }, 16.67, '3.333 积分 / 秒'],
    ['2.5 per second for 5 seconds', VIDEO, {}, 12.5, '2.5 积分 / 秒'],
    ['1.005 for one second rounds up', perSecond(1.005, [1]), {}, 1.01, '1.005 积分 / 秒'],
    ['0.201 for five seconds rounds up', perSecond(0.201, [5]), {}, 1.01, '0.201 积分 / 秒'],
    ['per second without any duration', perSecond(2, []), {}, null, '2 积分 / 秒'],
    ['enhancement never has a total', ENHANCE, {}, null, '0.6 积分 / 秒，按源视频实际时长结算'],
    [
      'enhancement row by resolution, fps and version',
      ENHANCE,
      { fps: '30' },
      null,
      '0.4 积分 / 秒，按源视频实际时长结算',
    ],
    [
      'enhancement without a row takes the single price',
      ENHANCE,
      { resolution: '4k' },
      null,
      '1 积分 / 秒，按源视频实际时长结算',
    ],
    ['per call', FIXED, {}, 40, '按次计费'],
    ['a numeric text as single price', { id: 't', type: 'video', customer_cost: '7.5' }, {}, 7.5, '按次计费'],
    ['no price at all', { id: 'n', type: 'video' }, {}, null, '以受理报价与账单为准'],
  ])('%s', (_, model, selection, total, detail) => {
    expect(price(model as ApiModel, selection)).toEqual({ total, unit: '次', detail });
  });
});

describe('fields', () => {
  it('describes an image model', () => {
    // Columns are name, type, required or optional, default, and constraint. documentText joins
    // them with a bar in this order, so moving one shifts the printed table under its heading.
    expect(fields(IMAGE, {})).toEqual([
      ['model', 'string', '必填', 'lumen-image-2', '实时目录中的公开模型 ID'],
      ['prompt', 'string', '必填', '—', '最多 2000 字符'],
      ['size', 'string', '可选', '2k', '1k / 2k'],
      ['aspectRatio', 'string', '可选', '1:1', '1:1 / 16:9'],
      [
        'referenceImages',
        'string[]',
        '可选',
        '[]',
        'PNG / JPEG / WebP 的 Data URL，或 /files 返回的图片 url；不传 file ID',
      ],
      ['imageParameters.version', 'string', '可选', 'v2', 'v1（经典） / v2（增强）'],
      ['imageParameters.quality', 'string', '可选', 'standard', 'standard（标准） / hd（高清）'],
      ['outputBackground', 'string', '可选', '省略', 'auto / transparent'],
    ]);
  });

  it('describes a video model with its durations at the selected resolution', () => {
    const rows = fields(VIDEO, { resolution: '720p' });
    expect(rows.map((r) => r[0])).toEqual([
      'model',
      'prompt',
      'resolution',
      'aspect_ratio',
      'duration',
      'medias',
    ]);
    // The default 10 and the list 5 / 10 / 15 both belong to 720p; at another resolution this row
    // reads differently.
    expect(rows[4]).toEqual([
      'duration',
      'number',
      '可选',
      '10',
      '5 / 10 / 15 秒；随分辨率联动。请求顶层传入；仅未传时使用默认，受理后核对响应 duration',
    ]);
  });

  it('uses 按目录 without a prompt limit and the fixed duration as default', () => {
    expect(fields(FIXED, {})).toEqual([
      ['model', 'string', '必填', 'fixed-clip', '实时目录中的公开模型 ID'],
      ['prompt', 'string', '必填', '—', '最多 按目录 字符'],
      ['resolution', 'string', '可选', '—', '使用模型默认值'],
      [
        'duration',
        'number',
        '可选',
        '8',
        '8 秒；随分辨率联动。请求顶层传入；仅未传时使用默认，受理后核对响应 duration',
      ],
    ]);
  });

  it('describes an enhancement model with the selected values, without prompt or aspect', () => {
    // The selected scene replaces the preset anime in the default column, while fps and
    // tool_version, left unselected, show their presets.
    expect(fields(ENHANCE, { scene: 'general' })).toEqual([
      ['model', 'string', '必填', 'clear-up', '实时目录中的公开模型 ID'],
      ['resolution', 'string', '可选', '—', '1080p / 4k'],
      ['video_url', 'string', '必填', '—', '先上传视频，传入返回的 file ID；时长由服务端读取'],
      ['fps', 'string', '可选', '60', '30 / 60'],
      ['tool_version', 'string', '可选', 'v1', 'v1'],
      ['scene', 'string', '可选', 'general', 'general / anime'],
    ]);
  });
});

describe('request examples', () => {
  it('writes the curl form of an image model, quoting a single quote for the shell', () => {
    // Inside single quotes the shell has no escape, so a quote is written by closing the string,
    // adding a double-quoted quote and reopening it. The text is compared whole, because a lost
    // backslash at a line end would split the command. Images carry the request id in the body.
    expect(example("https://o'x.test/api/v1", IMAGE, { references: 1 })).toBe(
      [
        `curl 'https://o'"'"'x.test/api/v1/images/generations' \\`,
        `  -H 'Authorization: Bearer YOUR_API_KEY' \\`,
        `  -H 'Content-Type: application/json' \\`,
        `  --data-raw '{`,
        '  "model": "lumen-image-2",',
        '  "prompt": "晨光中的山谷，柔和光线与自然细节",',
        '  "size": "2k",',
        '  "aspectRatio": "1:1",',
        '  "imageParameters": {',
        '    "version": "v2",',
        '    "quality": "standard"',
        '  },',
        '  "referenceImages": [',
        '    "REPLACE_WITH_UPLOADED_IMAGE_URL_1"',
        '  ],',
        '  "clientRequestId": "REPLACE_WITH_UNIQUE_REQUEST_ID"',
        `}'`,
        '',
        '# Save the returned jobId. Poll the original task every 10-15 seconds.',
        '# Stop on failed; download on completed. A local timeout is not a failed task.',
        `curl 'https://o'"'"'x.test/api/v1/images/generations/TASK_ID' -H 'Authorization: Bearer YOUR_API_KEY'`,
        '# After completion, download the returned imageUrl.',
      ].join('\n'),
    );
  });

  it('writes the curl form of a video model with the idempotency header and the content download', () => {
    // A form name the generator does not know falls back to curl.
    const text = example(BASE, FIXED, {}, 'unknown-form');
    expect(text).toContain(`  -H 'Idempotency-Key: REPLACE_WITH_UNIQUE_REQUEST_ID' \\\n  --data-raw '{`);
    expect(text).not.toContain('clientRequestId');
    // The video ends on succeeded where the image ends on completed. curl does not follow
    // redirects by itself, so the content download needs -L.
    expect(text.split('\n').slice(-4)).toEqual([
      '# Stop on failed; download on succeeded. A local timeout is not a failed task.',
      `curl '${BASE}/video/generations/TASK_ID' -H 'Authorization: Bearer YOUR_API_KEY'`,
      '# After success, follow the private media redirect.',
      `curl -L '${BASE}/videos/TASK_ID/content' -H 'Authorization: Bearer YOUR_API_KEY' -o video.mp4`,
    ]);
  });

  it.each(["it's", "''", `a"b'c`, 'plain', "end'"])('shell quoting of %j survives a real shell', (value) => {
    // execFileSync passes the script straight to sh, so the value meets just one round of shell
    // parsing. printf %s adds no newline, which lets the output equal the value exactly.
    expect(execFileSync('/bin/sh', ['-c', `printf %s ${shellQuote(value)}`], { encoding: 'utf8' })).toBe(
      value,
    );
  });

  // Both languages must state the same limits, in seconds for Python and milliseconds for
  // JavaScript: 330 and 330000, 1200 and 1200000. The deadlines use monotonic clocks, so a changed
  // system time cannot shorten or stretch them.
  it.each([
    [
      'python',
      VIDEO,
      [
        'timeout=330',
        'timeout=30)',
        'timeout=120',
        'chunk_size=1024 * 1024',
        'time.monotonic() + 1200',
        'time.sleep(10)',
        'headers["Idempotency-Key"] = request_id',
        'task_id = task["id"]',
      ],
    ],
    [
      'python',
      IMAGE,
      ['payload["clientRequestId"] = request_id', 'task_id = task.get("jobId")', 'open("image.png", "wb")'],
    ],
    [
      'javascript',
      VIDEO,
      [
        'AbortSignal.timeout(330000)',
        'AbortSignal.timeout(30000)',
        'AbortSignal.timeout(120000)',
        'performance.now() + 1200000',
        'setTimeout(resolve, 10000)',
        'headers["Idempotency-Key"] = requestId;',
        'encodeURIComponent(taskId) + "/content"',
      ],
    ],
    [
      'javascript',
      IMAGE,
      ['payload.clientRequestId = requestId;', 'const taskId = task.jobId;', 'writeFile("image.png"'],
    ],
  ])('the %s form of %s carries its limits and ids', (form, model, expected) => {
    const text = example(BASE, model as ApiModel, {}, form);
    for (const line of expected as string[]) expect(text).toContain(line);
    // No example may contain a real-looking key. The pattern is not anchored to word starts, so
    // even a harmless "task-" in the generated text would trip it.
    expect(text).not.toMatch(/VELMIRA_API_KEY=|sk-|Bearer [A-Za-z0-9]{20}/);
  });

  it('knows the kind and submit path of each model', () => {
    expect([IMAGE, VIDEO, ENHANCE].map((m) => [kind(m), submitPath(m)])).toEqual([
      ['image', '/images/generations'],
      ['video', '/video/generations'],
      ['enhancement', '/video/generations'],
    ]);
  });
});

describe('connection guide and full text', () => {
  it('has nine groups, titled in order, with the base URL inserted', () => {
    // Blank lines are the group separator, so one added inside a group would split it and break
    // the count of nine.
    const groups = common(BASE).split('\n\n');
    expect(groups.map((g) => g.split('\n')[0])).toEqual([
      `Base URL: ${BASE}`,
      '实时目录',
      '上传素材',
      '任务查询与结果',
      '第三方画布接入方式',
      '兼容范围与接入验收',
      '视频时长与第三方画布',
      '积分与重试',
      '错误处理',
    ]);
    expect(groups[0].split('\n')).toHaveLength(3);
    expect(groups[0].split('\n')[1]).toBe('鉴权: Authorization: Bearer YOUR_API_KEY');
    expect(groups[1]).toContain(`GET ${BASE}/models\nGET ${BASE}/capabilities`);
  });

  it('writes every model, the selected one with the selection and the form', async () => {
    const text = documentText(
      BASE,
      [IMAGE, VIDEO, FIXED, ENHANCE],
      VIDEO,
      { resolution: '720p', duration: 5 },
      'python',
    );
    // The file assertion is asynchronous, and without await a mismatch could go unreported. After
    // an intended change, vitest -u rewrites the golden file.
    await expect(text).toMatchFileSnapshot('./fixtures/catalog-docs.golden.txt');
    expect(
      text.startsWith(`VELMIRA AI API · 2026-11-14\n\n${common(BASE)}\n\nLumen Image 2 · Lumen 系列\n`),
    ).toBe(true);
    // Four models give three separator lines and so four parts. The guide counts as part of the
    // first, because a blank line alone divides it from the first model.
    expect(text.split(`\n\n${'─'.repeat(24)}\n\n`)).toHaveLength(4);
    // This total proves that the selection reached the selected model: 3.333 times 5 gives 16.67,
    // while its defaults would give 12.5.
    expect(text).toContain('价格：16.67 积分 / 次；3.333 积分 / 秒');
    expect(text).toContain('fixed-clip · 其他系列\n/video/generations');
    expect(text).toContain('单图字节上限：5242880；参考图总字节上限：1000000');
    expect(text).toContain('价格：按参数结算；0.6 积分 / 秒，按源视频实际时长结算');
    // The same record by id selects it too; other models keep their defaults.
    expect(documentText(BASE, [VIDEO], 'tide-video-pro', { resolution: '720p', duration: 5 })).toContain(
      '16.67 积分 / 次',
    );
    // An id that matches no listed model drops the selection instead of applying it elsewhere, so
    // the price is 2.5 times 5 at the default 1080p.
    expect(documentText(BASE, [VIDEO], 'other', { resolution: '720p', duration: 5 })).toContain(
      '12.5 积分 / 次',
    );
  });

  it('lists the pricing rules in their fixed order, only those present', () => {
    const text = documentText(BASE, [{ ...VIDEO, image_pricing: undefined }]);
    // The rules are the first text with a brace alone on its line. The curl body cannot match,
    // since its braces share lines with the quotes around it. The + 1 skips the leading newline
    // and the + 2 keeps the closing brace.
    const json = text.slice(text.indexOf('\n{\n') + 1, text.indexOf('\n}\n') + 2);
    // The order comes from the sequence of checks in pricingRules, where billing_mode is added
    // only together with resolution_costs.
    expect(Object.keys(JSON.parse(json))).toEqual([
      'resolution_costs',
      'billing_mode',
      'duration_seconds_by_resolution',
    ]);
    // Without rules, JSON.stringify prints {} on one line even when asked to indent.
    expect(documentText(BASE, [FIXED])).toContain('按次计费\n{}\n\ncurl');
  });
});
