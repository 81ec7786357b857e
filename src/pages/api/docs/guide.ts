// The connection guide: what every caller of the public interface needs besides the per-model
// documentation. Groups are separated by blank lines and begin with their title (all but the
// first); the page turns each further group into a collapsible block, one paragraph per line.

import { shellQuote } from './examples';

/**
 * Depends on `base` alone, so the text is the same for each model. `base` must come without a
 * trailing slash, because the paths are appended with their own. Limits, time windows, status
 * names and error codes are typed out as plain text and not read from the catalog or a constant,
 * so a change in the interface has to be carried over here by hand.
 */
export function common(base: string): string {
  // One inner array per group, one string per paragraph, shown in this order. The first group has
  // no title and starts directly with the base address; in a new group the title must be the first
  // entry. No entry may be empty: ['a', '', 'b'] would join to a, a blank line and b, which reads
  // as two groups, with b taken for a title. For the same reason an entry should not contain line
  // breaks of its own.
  const groups: string[][] = [
    [
      `Base URL: ${base}`,
      '鉴权: Authorization: Bearer YOUR_API_KEY',
      '密钥只保存在你的应用服务端，不要放进网页、App 安装包或公开仓库；文档和示例中只出现占位密钥，绝不包含你的账号凭据。',
    ],
    [
      '实时目录',
      `GET ${base}/models`,
      `GET ${base}/capabilities`,
      '目录与后台的开放状态同步：后台开放或下线模型后，目录随之更新；每个密钥还受它自己的模型权限限制，只能调用被授权的模型。',
    ],
    [
      '上传素材',
      `POST ${base}/files`,
      'Content-Type: multipart/form-data',
      '文件字段名为 file，单个文件最大 80 MiB。',
      `curl -X POST ${shellQuote(base + '/files')} -H 'Authorization: Bearer YOUR_API_KEY' -F 'file=@reference.png'`,
      '响应字段：id（文件 ID）、url（文件地址）、bytes（字节数）、mime_type（文件类型）、expiresAt（过期时间，毫秒时间戳）。',
      '文件保留 2 小时，只属于上传它的密钥，其他密钥无法引用。',
      '上传接口的限制与模型自身的参考素材限制同时生效，以更严格者为准。',
      '视频请求在 medias 中传入文件 ID；图片请求在 referenceImages 中传入图片 url 或 Data URL。',
    ],
    [
      '任务查询与结果',
      `GET ${base}/video/generations/TASK_ID`,
      `GET ${base}/video/generations/TASK_ID/result`,
      '视频任务状态依次为 processing、succeeded 或 failed；结果尚未就绪时查询结果会返回 409 result_not_ready，请稍后继续查询同一任务。',
      '兼容的提交路径：/v1/videos/generations、/v1/video/create、/v1/videos（JSON 或 multipart）；兼容的查询路径：/v1/videos/TASK_ID、/v1/tasks/TASK_ID、/v1/video/query?id=TASK_ID。',
      'OpenAI 风格的接口使用 in_progress、completed、failed 三种状态，内容接口会重定向到带签名的视频地址。',
      '时长、分辨率和画面比例接受常见别名（如 seconds、size、ratio）；同一请求中重复出现的字段取值必须一致，否则请求被拒绝。',
      '视频参考素材可以是同一密钥上传的文件 ID、Data URL 或公网 HTTPS 地址；公网地址会先校验再转存，内网地址一律拒绝。',
      '浏览器跨域调用必须显式携带密钥；站点的登录 Cookie 不能作为外部调用方的鉴权。',
      `GET ${base}/images/generations/JOB_ID`,
      '图片提交直接完成时返回 200 和 imageUrl，排队处理时返回 202 和 jobId（状态为 processing）；图片任务状态为 processing、completed 或 failed。',
      '请使用创建任务的同一密钥，每 10–15 秒查询一次同一任务，不要为等待重新提交。',
      '结果链接带有访问凭据，请下载后作为私有文件保存，不要公开转发。',
    ],
    [
      '第三方画布接入方式',
      '支持自定义接口的画布：填写 Base URL、API Key，以及从 /models 读取的模型 ID；"/v1" 和 "/api/v1" 两种前缀都可用，拼接后的地址中 "v1" 只能出现一次。',
      'OpenAI 风格的视频任务协议：在 /videos 上提交（JSON 或 multipart），通过 /videos/TASK_ID 查询，通过 /videos/TASK_ID/content 下载内容，/video/generations/TASK_ID/result 读取结果。',
      '通用任务式视频提交路径：/video/generations、/videos/generations、/video/create。',
      'media/generate 兼容接口：提交后响应 data.task_id、data.duration、data.resolution、data.aspect_ratio；查询状态时读取 state、is_final，以及 result_url 或 error。',
      'Melius 兼容协议：按项目、画布和运行组织请求，运行时传入的参数优先于已保存的参数。',
      '图片生成：直接读取返回的 imageUrl，或使用 jobId 查询。',
      '参考素材接受 input_reference 及其变体写法，也接受带 url 或 image_url 的对象形式；无法识别或不合格的素材返回 400，绝不会被静默丢弃。',
      '支持 CORS 预检请求。',
      '只提供内置固定服务商的画布需要通过连接器接入。',
    ],
    [
      '兼容范围与接入验收',
      '支持的协议：上文列出的视频任务协议，以及图片生成与查询协议。',
      '图片 size 取自目录的 supported_sizes，质量等参数放在 imageParameters 中。',
      'n>1 的批量生成、b64_json 返回格式，以及目录未声明的别名或尺寸，均返回 400。',
      '不提供图片编辑和批量协议；平台只开放图片和视频模型，不提供文本对话。',
      '每个画布连接器的验收清单：能读取 /models；提交后拿到任务 ID；能查询到最终状态；成功后能下载结果；回执中的时长、分辨率和比例与画布设置一致；错误码能正确提示。',
    ],
    [
      '视频时长与第三方画布',
      '先读取模型的 supported_durations、duration_seconds_by_resolution 和 default_duration，再决定可选时长。',
      '把画布上的秒数映射到请求顶层的 duration（正整数；multipart 中以文本传入）。',
      '嵌套在 params、parameters 或 extra_body 中的时长也会被读取。',
      '只有在没有传入任何有效时长字段时才使用默认时长。',
      '两个时长字段取值不同会返回 HTTP 400 video_parameter_conflict，此时不会创建任务，也不会冻结积分。',
      '受理后核对回执中的 id 和 duration；OpenAI 兼容回执还带有文本形式的 seconds。',
      '回执时长与画布不一致时，请检查画布是否把秒数写进了未被读取的字段、是否使用了该分辨率不支持的时长，以及是否存在重复的时长字段。',
    ],
    [
      '积分与重试',
      '调用使用账号的可用积分，同时受账号余额、冻结金额和密钥限额约束。',
      '任务可能先冻结或预扣积分，最终以任务记录结算。',
      '每个新的视频任务使用唯一的 Idempotency-Key，网络重试沿用原值；去重窗口为 30 分钟。',
      '请求体中也可以使用别名 idempotency_key、clientRequestId、client_request_id、request_id 传入请求号，最长 120 个字符；同时传入多个时取值必须一致。',
      '参数变化后必须使用新的请求号。',
      '图片请求使用 clientRequestId，长度 8–120，只能包含字母、数字、下划线或连字符。',
      '同一密钥、相同参数和相同请求号会返回已创建的任务；请求号相同但参数不同返回 409。',
      '502 或网络超时并不代表任务被拒绝：已拿到任务 ID 时只查询该任务；没有任务 ID 时，在 30 分钟内用完全相同的参数和请求号重试。',
    ],
    [
      '错误处理',
      '400：参数或素材不合法。',
      '401：密钥无效、已停用或已删除。',
      '402：可用积分不足。',
      '403 model_not_allowed：密钥无权调用该模型。',
      '404 generation_not_found：任务不存在，或不属于当前密钥。',
      '409 result_not_ready：结果尚未就绪，请继续查询同一任务；409 idempotency_key_conflict：请求号已被其他参数使用。',
      '413：请求体或素材过大。',
      '429：超过密钥限额或调用频率，请退避后重试。',
      '502：临时错误，请先查询已创建的任务，不要创建新任务。',
    ],
  ];
  // Two levels of joining build the layout the page relies on: a single line break inside a group,
  // a blank line between groups. For example, [['a', 'b'], ['c', 'd']] gives a and b on two lines,
  // a blank line, then c and d, with nothing after the last line. Changing either separator would
  // break the division into blocks.
  return groups.map((lines) => lines.join('\n')).join('\n\n');
}
