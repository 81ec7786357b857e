// The request example of one model in the three forms developers copy: a shell session, a
// Python script and a server-side JavaScript module. Every example carries placeholder keys and
// ids only; the scripts read the real key from the environment.

import { payload, submitPath } from './model-rules';
import type { ApiModel, DocForm, Selection } from './records';

/**
 * Reaches readers unchanged in the curl form only: the Python script overwrites it from the
 * environment and the JavaScript module drops it. The curl polling and download commands spell the
 * same text out themselves, so a change here has to be repeated there.
 */
const KEY_PLACEHOLDER = 'Bearer YOUR_API_KEY';
const REQUEST_ID_PLACEHOLDER = 'REPLACE_WITH_UNIQUE_REQUEST_ID';

/** Single-quoted for a POSIX shell; a quote inside closes, adds a double-quoted quote and reopens. */
export function shellQuote(value: string): string {
  // For example, it's becomes 'it'"'"'s', which the shell joins back into one word.
  return `'${value.replace(/'/g, `'"'"'`)}'`;
}

/**
 * The facts the three renderers share, worked out once so that path, headers, body and polling
 * address agree whichever form is shown.
 */
interface Plan {
  video: boolean;
  path: string;
  pollPath: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
  /**
   * The field of the submit reply that holds the task id. The Python renderer picks the same name
   * from `video` on its own, so the two must change together.
   */
  idField: 'id' | 'jobId';
  /**
   * Only quoted in a curl comment; the loops of the two scripts carry their own status lists.
   */
  finalStatus: string;
  output: string;
}

/**
 * Decides everything that differs between video and image tasks, so the renderers only lay out
 * text.
 */
function plan(model: ApiModel, selection?: Selection | null): Plan {
  // Every video task, enhancement included, is de-duplicated by its header; images by a body field.
  const video = model.type === 'video';
  const headers: Record<string, string> = {
    Authorization: KEY_PLACEHOLDER,
    'Content-Type': 'application/json',
  };
  if (video) headers['Idempotency-Key'] = REQUEST_ID_PLACEHOLDER;
  // `payload` completes the selection itself, so null or undefined is fine here. It also returns a
  // new object, which is why the request id can be added below without touching the model or the
  // selection.
  const body = payload(model, selection);
  if (!video) body.clientRequestId = REQUEST_ID_PLACEHOLDER;
  // The polling paths end in a slash because the task id is appended directly to them.
  return {
    video,
    path: submitPath(model),
    pollPath: video ? '/video/generations/' : '/images/generations/',
    headers,
    body,
    idField: video ? 'id' : 'jobId',
    finalStatus: video ? 'succeeded' : 'completed',
    output: video ? 'video.mp4' : 'image.png',
  };
}

/**
 * The body is printed with its line breaks, which is valid because a single-quoted shell string
 * may span lines. TASK_ID is left for the reader to fill in by hand.
 */
function curlExample(base: string, p: Plan): string {
  // The separator puts a backslash at the end of each line except the last, so the shell reads one
  // command. `--data-raw` makes curl send a POST and takes the text literally, even if it starts
  // with @.
  const submit = [
    `curl ${shellQuote(base + p.path)}`,
    ...Object.entries(p.headers).map(([name, value]) => `  -H ${shellQuote(`${name}: ${value}`)}`),
    `  --data-raw ${shellQuote(JSON.stringify(p.body, null, 2))}`,
  ].join(' \\\n');
  const lines = [
    submit,
    '',
    `# Save the returned ${p.idField}. Poll the original task every 10-15 seconds.`,
    `# Stop on failed; download on ${p.finalStatus}. A local timeout is not a failed task.`,
    `curl ${shellQuote(base + p.pollPath + 'TASK_ID')} -H 'Authorization: Bearer YOUR_API_KEY'`,
  ];
  // The video command needs `-L`, since curl does not follow redirects by default. An image has no
  // fixed download path, only the address in the reply.
  if (p.video) {
    lines.push(
      '# After success, follow the private media redirect.',
      `curl -L ${shellQuote(base + '/videos/TASK_ID/content')} -H 'Authorization: Bearer YOUR_API_KEY' -o video.mp4`,
    );
  } else {
    lines.push('# After completion, download the returned imageUrl.');
  }
  return lines.join('\n');
}

/**
 * The script creates its request id before the POST, then polls until `finished` holds.
 */
function pythonExample(base: string, p: Plan): string {
  // Python source, not a value computed here. The image form also accepts `imageUrl`, so a
  // submission answered with the finished image skips the loop and needs no job id.
  const finished = p.video
    ? 'task.get("status") in ("succeeded", "completed", "failed")'
    : 'task.get("imageUrl") or task.get("status") in ("completed", "failed")';
  // Headers and body are stringified twice: once to JSON, once more to a quoted literal that
  // Python can read, as in "{\"a\":true}". `json.loads` then turns true and null into True and
  // None, which pasted JSON would not do. In the loop, `continue` leads back to the deadline
  // check, so repeated network errors still end after 1200 seconds.
  return [
    'import json',
    'import os',
    'import time',
    'import uuid',
    'import requests',
    '',
    `base = ${JSON.stringify(base)}`,
    `headers = json.loads(${JSON.stringify(JSON.stringify(p.headers))})`,
    'headers["Authorization"] = "Bearer " + os.environ["VELMIRA_API_KEY"]',
    `payload = json.loads(${JSON.stringify(JSON.stringify(p.body))})`,
    '',
    '# Save this ID before submitting; reuse it for network retries.',
    'request_id = uuid.uuid4().hex',
    p.video ? 'headers["Idempotency-Key"] = request_id' : 'payload["clientRequestId"] = request_id',
    'print("request_id:", request_id)',
    '',
    `response = requests.post(base + ${JSON.stringify(p.path)}, json=payload, headers=headers, timeout=330)`,
    'response.raise_for_status()',
    'task = response.json()',
    p.video ? 'task_id = task["id"]' : 'task_id = task.get("jobId")',
    'print("task_id:", task_id)',
    '',
    '# Local polling budget, not a server failure verdict.',
    'deadline = time.monotonic() + 1200',
    `while not (${finished}):`,
    '    if time.monotonic() > deadline:',
    '        raise TimeoutError("Keep the task ID and resume polling; do not create another task.")',
    '    if not task_id:',
    '        raise RuntimeError(task)',
    '    time.sleep(10)',
    '    try:',
    `        response = requests.get(base + ${JSON.stringify(p.pollPath)} + task_id, headers=headers, timeout=30)`,
    '    except requests.RequestException:',
    '        continue',
    '    if response.status_code in (429, 502, 503, 504):',
    '        continue',
    '    response.raise_for_status()',
    '    task = response.json()',
    '',
    'if task.get("status") == "failed":',
    '    raise RuntimeError(task.get("error") or task)',
    '',
    ...(p.video
      ? [
          '# The content endpoint redirects to a private signed media URL.',
          'download_url = base + "/videos/" + task_id + "/content"',
        ]
      : ['download_url = task["imageUrl"]']),
    'with requests.get(download_url, headers=headers, stream=True, timeout=120) as download:',
    '    download.raise_for_status()',
    `    with open(${JSON.stringify(p.output)}, "wb") as output:`,
    '        for chunk in download.iter_content(chunk_size=1024 * 1024):',
    '            output.write(chunk)',
    `print("saved:", ${JSON.stringify(p.output)})`,
  ].join('\n');
}

function indentJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

function javascriptExample(base: string, p: Plan): string {
  // Takes the placeholder key out, because the generated code sets Authorization from the
  // environment after spreading the rest.
  const { Authorization: _key, ...rest } = p.headers;
  // Contains `||` for images, so the generated loop must keep the parentheses in `while (!(...))`;
  // without them the negation would cover `task.imageUrl` alone.
  const finished = p.video
    ? '["succeeded", "completed", "failed"].includes(task.status)'
    : 'task.imageUrl || ["completed", "failed"].includes(task.status)';
  // JSON is also a valid object literal here, so headers and body are pasted directly, the headers
  // indented two more spaces. Timeouts are in milliseconds and match the Python script: 330000 is
  // its 330 seconds.
  return [
    'import { writeFile } from "node:fs/promises";',
    '',
    `const base = ${JSON.stringify(base)};`,
    'const headers = {',
    `  ...${indentJson(rest).replace(/\n/g, '\n  ')},`,
    '  Authorization: "Bearer " + process.env.VELMIRA_API_KEY,',
    '};',
    `const payload = ${indentJson(p.body)};`,
    '',
    '// Save before submitting; reuse for network retries.',
    'const requestId = crypto.randomUUID();',
    p.video ? 'headers["Idempotency-Key"] = requestId;' : 'payload.clientRequestId = requestId;',
    'console.log({ requestId });',
    '',
    `const submitted = await fetch(base + ${JSON.stringify(p.path)}, {`,
    '  method: "POST",',
    '  headers,',
    '  body: JSON.stringify(payload),',
    '  signal: AbortSignal.timeout(330000),',
    '});',
    'if (!submitted.ok) throw new Error(await submitted.text());',
    'let task = await submitted.json();',
    `const taskId = task.${p.idField};`,
    'console.log({ taskId });',
    '',
    '// Local waiting budget; resume with the same task ID.',
    'const deadline = performance.now() + 1200000;',
    `while (!(${finished})) {`,
    '  if (performance.now() > deadline) throw new Error("Keep taskId and resume polling; do not resubmit.");',
    '  if (!taskId) throw new Error(JSON.stringify(task));',
    '  await new Promise((resolve) => setTimeout(resolve, 10000));',
    '  let response;',
    '  try {',
    `    response = await fetch(base + ${JSON.stringify(p.pollPath)} + encodeURIComponent(taskId), {`,
    '      headers,',
    '      signal: AbortSignal.timeout(30000),',
    '    });',
    '  } catch {',
    '    continue;',
    '  }',
    '  if ([429, 502, 503, 504].includes(response.status)) continue;',
    '  if (!response.ok) throw new Error(await response.text());',
    '  task = await response.json();',
    '}',
    'if (task.status === "failed") throw new Error(JSON.stringify(task.error ?? task));',
    '',
    p.video
      ? 'const downloadUrl = base + "/videos/" + encodeURIComponent(taskId) + "/content";'
      : 'const downloadUrl = task.imageUrl;',
    'const download = await fetch(downloadUrl, { headers, signal: AbortSignal.timeout(120000) });',
    'if (!download.ok) throw new Error(await download.text());',
    `await writeFile(${JSON.stringify(p.output)}, Buffer.from(await download.arrayBuffer()));`,
    `console.log("saved:", ${JSON.stringify(p.output)});`,
  ].join('\n');
}

/**
 * `base` is joined to paths that start with a slash, so it must not end with one.
 */
export function example(
  base: string,
  model: ApiModel,
  selection?: Selection | null,
  form: DocForm | string = 'curl',
): string {
  const p = plan(model, selection);
  if (form === 'python') return pythonExample(base, p);
  if (form === 'javascript') return javascriptExample(base, p);
  // Any form other than the two above, an unknown string included, falls back to curl.
  return curlExample(base, p);
}
