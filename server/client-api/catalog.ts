// The models the local site opens to API keys. Between them they carry every catalog shape the
// console documents: image models with sizes, a price matrix and extra parameters, per-second
// video models with durations per resolution, a fixed-length model, an enhancement model, a
// model without series, and an audio model that the console must leave out.

export type CatalogModel = Record<string, unknown> & { id: string; type: string };

/**
 * Only `id` and `type` are typed; other fields are `unknown` and may be absent, so a reader has to
 * check them. `loop-clip` has no name, category or resolutions, and `lumen-sketch` has an empty
 * description. The image price matrix nests by version value, then quality value, then size: `v2`,
 * `hd`, `2K` gives 13, while `v2-pro` has no `4K` price at either quality. Its size keys are upper
 * case, unlike `supported_sizes`. The surcharge steps rise to `max: 4`, the same number as
 * `max_image_references`. Renaming an option value means renaming its price key too.
 */
export const API_MODELS: CatalogModel[] = [
  {
    id: 'lumen-image-2',
    name: 'Lumen Image 2',
    type: 'image',
    category: 'lumen',
    categoryLabel: 'Lumen 图像',
    description: '高细节图像生成，支持多张参考图与透明背景。',
    supported_sizes: ['1k', '2k', '4k'],
    default_resolution: '2k',
    supported_aspect_ratios: ['1:1', '4:3', '16:9', '9:16'],
    default_aspect_ratio: '1:1',
    max_image_references: 4,
    max_reference_file_bytes: 5242880,
    max_reference_bytes: 20971520,
    max_prompt_chars: 4000,
    image_parameters: [
      {
        key: 'version',
        label: '版本',
        options: [
          { value: 'v2', label: '标准版' },
          { value: 'v2-pro', label: '专业版' },
        ],
        defaultValue: 'v2',
      },
      {
        key: 'quality',
        label: '质量',
        options: [
          { value: 'standard', label: '标准' },
          { value: 'hd', label: '高清' },
        ],
        defaultValue: 'standard',
      },
    ],
    background_options: ['auto', 'opaque', 'transparent'],
    output_background: 'auto',
    image_pricing: {
      tiers: {
        v2: { standard: { '1K': 6, '2K': 9, '4K': 16 }, hd: { '1K': 9, '2K': 13, '4K': 22 } },
        'v2-pro': { standard: { '1K': 10, '2K': 15 }, hd: { '1K': 14, '2K': 20 } },
      },
      referenceSurcharges: [
        { max: 1, points: 1 },
        { max: 4, points: 3 },
      ],
    },
  },
  {
    id: 'lumen-sketch',
    name: 'Lumen Sketch',
    type: 'image',
    category: 'lumen',
    categoryLabel: 'Lumen 图像',
    description: '',
    supported_resolutions: ['1024x1024', '1536x1024'],
    default_resolution: '1024x1024',
    max_prompt_chars: 1000,
    customer_cost: 4,
  },
  {
    id: 'tide-video-pro',
    name: 'Tide Video Pro',
    type: 'video',
    category: 'tide',
    categoryLabel: 'Tide 视频',
    description: '电影级镜头运动，按输出秒数计费。',
    supported_resolutions: ['720p', '1080p'],
    default_resolution: '1080p',
    supported_aspect_ratios: ['16:9', '9:16', '1:1'],
    default_aspect_ratio: '16:9',
    supported_durations: [5, 10],
    duration_seconds_by_resolution: { '720p': [5, 10, 15], '1080p': [5, 10] },
    default_duration: 10,
    max_image_references: 2,
    max_video_references: 1,
    max_prompt_chars: 2000,
    billing_mode: 'per_second',
    resolution_costs: { '720p': 3.333, '1080p': 2.5 },
  },
  {
    id: 'tide-video-lite',
    name: 'Tide Video Lite',
    type: 'video',
    category: 'tide',
    categoryLabel: 'Tide 视频',
    description: '快速预览用的轻量视频模型。',
    supported_resolutions: ['480p', '720p'],
    supported_durations: [4, 8],
    default_duration: 4,
    billing_mode: 'per_second',
    customer_cost: 1.2,
  },
  {
    id: 'loop-clip',
    type: 'video',
    description: '固定 6 秒的循环短片。',
    fixed_duration: 6,
    customer_cost: 30,
  },
  {
    id: 'clear-up',
    name: 'Clear Up 增强',
    type: 'video',
    taskType: 'video_enhancement',
    category: 'restore',
    categoryLabel: '画质修复',
    description: '上传源视频，提升分辨率与帧率。',
    supported_resolutions: ['1080p', '4k'],
    default_resolution: '1080p',
    supported_fps: ['30', '60'],
    default_fps: '30',
    supported_tool_versions: ['v1', 'v2'],
    default_tool_version: 'v2',
    supported_scenes: ['general', 'anime'],
    supported_enhance_styles: ['natural', 'sharp'],
    default_enhance_style: 'natural',
    billing_mode: 'per_second',
    enhancement_prices: [
      { resolution: '1080p', fps: '30', tool_version: 'v2', customerCost: 0.5 },
      { resolution: '1080p', fps: '60', tool_version: 'v2', customerCost: 0.8 },
      { resolution: '4k', fps: '30', tool_version: 'v2', customerCost: 1.6 },
    ],
    resolution_costs: { '1080p': 0.6, '4k': 1.8 },
  },
  {
    id: 'echo-music',
    name: 'Echo Music',
    type: 'audio',
    category: 'echo',
    categoryLabel: 'Echo 音乐',
    customer_cost: 12,
  },
];

/**
 * Builds a new set on each call, so a caller can change its copy without touching `API_MODELS`,
 * and a model added to the list shows up without a second edit.
 */
export function catalogIds(): Set<string> {
  // Membership goes by `type` alone. `clear-up` is in because it is a `video`, whatever its
  // `taskType` says, and `echo-music` is out because it is `audio`, which leaves six ids of the
  // seven models. A model with a new type stays out until the filter names that type.
  return new Set(API_MODELS.filter((m) => m.type === 'image' || m.type === 'video').map((m) => m.id));
}
