// The customer guides of every audio tool: one short guide per topic, and the ordered topic list
// of each tool (the first topic is the tool's default). The texts name the same limits that the
// tools enforce, so a guide never promises more than the form accepts.

export interface GuideTopic {
  /**
   * The rest of the block's first line after its first space, so a title may hold spaces itself:
   * the line for `mcp` yields "音频 API 密钥与 MCP 连接".
   */
  readonly title: string;
  readonly intro: string;
  /**
   * Exactly four, because `readGuides` takes the third to sixth line of a block by position.
   */
  readonly steps: readonly [string, string, string, string];
  /**
   * Whatever follows the fourth step. The tuple type allows one or two notes, but the parser only
   * casts to it, so a third line in the text would pass the compiler.
   */
  readonly notes: readonly [string] | readonly [string, string];
}

/**
 * These names are the keys of `tools`, a Record over this union, so a name added here does not
 * compile until that tool has a topic list.
 */
export type GuideToolName = 'speech' | 'transcript' | 'process' | 'forge' | 'dub' | 'automate';

/**
 * Kept by hand beside the text in `GUIDES`. The compiler checks the ids in the tool lists against
 * this union, but it cannot see whether an id has a block, so a new id needs both.
 */
export type GuideTopicId =
  | 'speech'
  | 'transcript'
  | 'process'
  | 'clone'
  | 'design'
  | 'expressive'
  | 'convert'
  | 'performance'
  | 'phoneme'
  | 'desktop'
  | 'kitten'
  | 'profiles'
  | 'compare'
  | 'dictionary'
  | 'quality'
  | 'dictation'
  | 'community'
  | 'dub'
  | 'book'
  | 'agent'
  | 'automate'
  | 'variants'
  | 'backup'
  | 'watermark'
  | 'mcp'
  | 'editing'
  | 'history';

// The guides as text, one block of lines per topic with an empty line between blocks: the topic
// id and its title, the introduction, the four steps, then the one or two notes. Plain lines
// weigh less in the page's first load than as many quoted fields.
const GUIDES = `speech 文字转语音
把一段文字交给网站的配音模型，生成可试听、可下载的语音。
在正文框输入或粘贴要朗读的文字。
选择配音语种和音色；不确定时保留“自动识别”。
点击生成，任务提交后即保存在任务记录中。
生成完成后试听，满意再下载或保存到素材库。
任务提交后可以切换到其他功能，稍后在“音频制作任务与成果”中查看。

transcript 转写与字幕
把录音或视频中的说话内容识别成文字，并可整理成字幕。
选择要转写的音频或视频文件。
选择说话语种；混合语种时保留“自动识别”。
提交任务并等待识别完成。
在结果框中核对文字，复制或下载字幕文件。
识别结果只是草稿，专有名词请对照原声检查。

process 音频处理
对已有的录音做降噪、响度统一、裁剪等处理，得到可直接使用的成品。
选择要处理的音频文件。
选择处理方式并调整参数。
提交任务，处理在网站服务器上进行。
试听处理结果，满意后下载。
处理前后可用“音频质量检测”对比响度和峰值。

clone 参考录音克隆
用一段 3–120 秒的清晰参考录音，让模型用这个声音朗读新的正文。
在“个人音色”中选择已保存的音色，或上传一段 3–120 秒的参考录音。
选填参考录音原文，填写实际说出的内容能让声音更接近。
在“配音正文”中输入要朗读的内容，最多 500 字符。
点击生成，完成后试听，满意可保存为个人音色。
参考录音请只含一个人的声音，避免背景音乐和回声。
也可以在“录制参考音频”中直接用麦克风录制，最长 120 秒，少于 3 秒的录音不会被采用。

design 文字设计声音
不需要参考录音，用一段声音描述和几项特征设计一个新的声音。
在声音描述中写下想要的声音，例如年龄、语气和使用场景。
按需选择性别、年龄、音高、表现风格和口音，不选则由描述决定。
输入配音正文（最多 500 字符）并生成。
满意后记下声音编号或直接保存为个人音色，下次可直接选择。
相同的描述、特征和声音编号用于复用生成条件；点击“换一个声音编号”可以试听其他声音。

expressive 情绪与多语种配音
用预设音色加上表现要求，生成带有情绪或使用其他语种的配音。
选择配音语种和一个预设音色。
在表现要求中写明情绪、语速或语气，例如“轻快、略带笑意”。
输入配音正文，最多 500 字符。
点击生成；想边做边听时使用“逐段播放”。
“逐段播放”只用于试听，不保存为任务；需要文件时请正常生成。

convert 识别后重新配音
先识别一段录音里说的内容，再用选定的音色把它重新说一遍。
在参考区选择个人音色，或上传 3–120 秒的参考录音。
选择要重新配音的原始录音。
选择配音语种后提交任务。
完成后对照原录音试听新配音，并在任务记录中查看识别文字。
原录音越清晰，识别越准确；有背景音乐时请先做分离或降噪。

performance 保留原表演换声
保留原录音的节奏、停顿和情绪，只把说话人的声音换成参考音色。
在参考区选择个人音色，或上传 3–120 秒的参考录音。
选择要换声的原始录音。
提交任务，这种方式不需要选择语种和正文。
完成后试听，检查换声后的咬字和停顿。
成品的时长与原录音一致，适合替换已有配音的声音。

phoneme 音素配音（英语）
直接输入 IPA 国际音标或 CMU / ARPAbet 音素，精确控制英语发音。
选择音标体系：IPA 国际音标或 CMU / ARPAbet。
在音素框中输入要朗读的音素串。
提交任务，这种方式只生成英语语音。
试听结果，按需调整个别音素后重新生成。
音素配音不使用正文和语种选择，适合人名、品牌名和生僻词。

kitten 多引擎英语配音
从 Bella、Jasper、Luna 等 8 个英语声音中选择一个，快速生成英语配音。
选择英语引擎和声音。
输入英文正文，最多 500 字符。
点击生成，这种方式不需要选择语种。
试听并下载结果，或换一个声音对比。
这些声音只朗读英语，中文内容请使用其他制作方式。

desktop 桌面助手
安装桌面助手后，可以在本机制作、在任意程序中听写，并自动处理监听文件夹中的新文件。
在本页顶部按提示连接桌面助手。
连接后选择在本机还是在网站上制作。
需要时开启全局听写，识别文字会输入到当前程序。
在“自动化”中设置监听文件夹，新文件会按流程自动处理。
没有桌面助手时，所有功能照常在网站上使用。

profiles 个人音色库
把常用的声音保存为个人音色，制作时直接选择，不必每次上传参考录音。
填写音色名称，上传参考录音，选填录音原文，然后点击“保存音色”。
用搜索和“音色范围”找到需要的音色，可收藏、试听或编辑说明和头像。
暂时不用的音色可以停用，停用后不会出现在选择列表中。
需要迁移时导出音色包，再在其他账号导入，音色包最多 13MB。
头像请选择 10MB 内的 JPEG 或 PNG，保存时会自动缩小。
锁定身份后，音色的名称和说明不能再修改。

compare 音色 A/B 对比
用同一段正文分别生成两个音色的配音，放在一起试听比较。
选择音色 A 和音色 B。
输入一段用于对比的正文。
点击生成，两个任务会依次完成。
交替试听 A 和 B，同一时间只会播放一个。
对比会提交两个配音任务，按两次制作计费。

dictionary 发音词典
把专有名词、数字或缩写替换成希望模型朗读的写法，保存后用于新的配音任务。
点击“添加词条”，填写原词（最多 100 字符）和读法（最多 200 字符）。
选择词条适用的语种，或保留“全部语种”。
用“预览当前正文的替换结果”检查替换是否正确。
点击“保存词典”；需要时备份词典文件，恢复时文件最多 1MB。
停用的词条会保留，但不会用于新任务。

quality 音频质量检测
测量一段音频的时长、采样率、电平、响度和静音，判断是否适合发布。
选择要检测的音频文件。
点击开始检测，检测作为任务保存。
查看时长、采样率、声道、峰值、响度和首尾静音等测量值。
根据结果调整音量或裁剪静音后再次检测。
无法测量的项目会显示“本次未获得有效测量”，这不代表音频有问题。

dictation 实时听写
对着麦克风说话，识别文字会追加到配音正文中。
点击“开始听写”，并允许浏览器使用麦克风。
正常说话，录音按约 8 秒分段识别，文字随服务处理进度更新。
需要时暂停，继续后接着识别。
点击停止，检查正文；可选择保留原录音。
单次录音最多 5 分钟；配音正文最多 500 字符，超出的部分不会写入。

community 设计方向与社区
从设计方向和社区分享中寻找灵感，一键带入“文字设计声音”。
浏览设计方向或社区中的声音设计。
试听感兴趣的设计，收藏常用的方向。
点击使用，描述和特征会填入设计表单。
把自己满意的设计分享到社区，审核通过后公开。
分享的设计需经过审核，未通过时会显示原因。

dub 视频配音
上传视频或音频素材，识别说话人和台词，生成配音时间轴并重新配音。
选择音视频素材（最多 50MB / 10 分钟）和说话人数量。
提交识别任务，完成后打开配音时间轴。
为每个角色选择音色，检查并修改每段台词和起止时间。
制作全部段落，导出配音成片或分轨，成片最长 10 分钟。
识别任务完成后会保留在任务记录中，可随时点击“打开配音时间轴”。
素材的大小和时长由服务器检查，超出时会显示原因。

book 有声书与文本项目
把稿件分段并分配角色，制作有声书、播客或其他长篇朗读。
导入 TXT、MD（最多 256KB）或 EPUB、PDF（最多 10MB），或直接粘贴正文，最多 32768 字符。
选择分段方式，每段最多 500 字符，单项目最多 500 段、40 位角色。
为旁白和角色选择音色，先试听章节片段。
制作全部段落并导出，单册最多 4 小时。
稿件较长时请分册导入，每册单独保存为一个项目。

agent 文字助手与时长适配
让文字助手批量润色、翻译台词，或把超时的配音精简到时间轴内。
在时间轴中勾选需要处理的段落，每批最多 100 段。
选择文字模型并写下处理要求。
检查助手给出的修改，逐条采用或放弃。
视频配音可使用时长适配，实测超时的片段会被精简后重新配音。
时长适配对超时片段最多进行两轮收费文字精简及重新配音，开始前会请您确认。

automate 自动化流程
把常用的处理步骤保存为流程，一次处理一批文件。
新建流程并填写名称，最多 60 字符。
按顺序添加处理步骤，每个流程最多 12 步。
保存流程，选择要处理的文件，每批最多 8 个文件、合计 50MB。
运行流程，完成后在结果区试听和下载。
流程保存在当前账号，其他设备登录同一账号后也可以使用。

variants 多语种与多音色批量
同一段正文一次生成多个语种、多个音色的版本。
输入原文并选择原文语种。
添加目标语种和音色，每批最多 40 个版本。
提交批量任务，各版本依次制作。
在结果区逐个试听并下载需要的版本。
每个版本单独计费，提交前请确认版本数量。

watermark 音频水印检测
检测一段音频中是否带有 AI 生成水印，并给出检出概率。
选择要检测的音频文件。
点击“开始检测”，检测作为任务保存。
查看水印检出概率（检测值）。
需要留档时在任务记录中保存或下载结果。
检出概率是模型的检测值，不能单独作为来源证明。

mcp 音频 API 密钥与 MCP 连接
为自己的程序或 MCP 连接器创建音频 API 密钥，在网站外提交音频任务。
填写密钥备注并创建密钥。
立即复制新密钥，它只在创建时显示一次。
把密钥填入程序或 MCP 连接器的设置中。
不再使用的密钥请及时删除。
密钥代表您的账号并消耗积分，请勿公开或发送给他人。

editing 段落与术语编辑
在时间轴中批量修改段落，并用术语表统一专有名词的译法。
勾选段落，使用查找替换修改原文，替换后每段最多 500 字符。
调整段落的角色、起止时间和表现要求。
在术语表中按“原词 = 译词”逐行填写，最多 100 条。
修改有误时使用撤销和重做，满意后保存项目。
术语原词与译词需为 1–100 字符，原词请勿重复。

history 任务与成果管理
所有音频任务都保存在任务记录中，可以搜索、查看、继续、停止和删除。
在搜索框输入标题、文字或任务编号，或用筛选查看收藏、已完成和未完成的任务。
点击“查看 / 下载”试听成果，长作品会直接写入您选择的文件。
未完成或已中断的任务可以“继续原任务”，进行中的任务可以停止。
勾选任务后可批量删除；删除成果后，引用它的项目需要重新制作对应段落。
列表每次最多显示 100 条，请用搜索缩小范围。
网络中断时提交的任务会留下回执，点击“查询未确认回执”可核实是否已提交。

backup 工作区备份与恢复
把个人音色、项目、词典、流程和现存音频文件备份到本地，需要时恢复到同一账号。
点击“下载完整备份”，选择保存位置后等待保存完成，单包最多 1GB。
需要排查问题时下载脱敏诊断，它只含数量、空间和任务状态。
恢复时选择本账号的备份文件，确认后上传并校验。
恢复只补回缺失的记录和音频，现有内容与密钥保留。
备份含个人录音和文案，请自行妥善保管；备份期间请暂缓提交音频任务。
其他账号的备份不能恢复到当前账号。`;

/** The guide records of the blocks, in their order. */
function readGuides(text: string): Record<GuideTopicId, GuideTopic> {
  // Keyed by plain string because the ids come out of the text at run time; an id without a block
  // would simply be undefined here.
  const topics = {} as Record<string, GuideTopic>;
  // An empty line is the only separator, so no block may contain one, and the text ends right
  // after its last note without a trailing line.
  for (const block of text.split('\n\n')) {
    // The order of the lines is the whole format. A missing step would pull the first note up into
    // the steps, and the notes would come out one short.
    const [head, intro, a, b, c, d, ...notes] = block.split('\n');
    // Only the first space separates id from title: "speech 文字转语音" gives the id `speech` and the
    // title "文字转语音". Each head line therefore needs an id without spaces, then a space.
    const space = head.indexOf(' ');
    // A repeated id would replace the earlier block without any error, so ids have to be unique in
    // the text.
    topics[head.slice(0, space)] = {
      title: head.slice(space + 1),
      intro,
      steps: [a, b, c, d],
      notes: notes as [string] | [string, string],
    };
  }
  return topics;
}

/**
 * Parsed once, when the module loads; the records are frozen further down.
 */
const topics = readGuides(GUIDES);

/**
 * Spread at the end of each tool's list, so these three close it in the same order, and none of
 * them can become a tool's default topic.
 */
const SHARED: GuideTopicId[] = ['desktop', 'history', 'backup'];

/**
 * Order matters: the first id is the default. A topic may serve several tools, as `quality` does
 * for process and forge, and its text still exists once in `topics`. The speech list comes out as
 * speech, desktop, history, backup.
 */
const tools: Record<GuideToolName, GuideTopicId[]> = {
  speech: ['speech', ...SHARED],
  transcript: ['transcript', 'dictation', ...SHARED],
  process: ['process', 'quality', ...SHARED],
  forge: [
    'clone',
    'design',
    'expressive',
    'convert',
    'performance',
    'phoneme',
    'kitten',
    'profiles',
    'compare',
    'dictionary',
    'quality',
    'dictation',
    'community',
    ...SHARED,
  ],
  dub: ['dub', 'book', 'editing', 'agent', 'dictionary', ...SHARED],
  automate: ['automate', 'variants', 'watermark', 'mcp', ...SHARED],
};

/**
 * Freezes a value with everything inside it, in place, working from the innermost objects
 * outwards. An object is marked frozen only after its contents, so the data must not contain
 * cycles, or the recursion would not end.
 */
function deepFreeze<T>(value: T): T {
  // Strings end the recursion here. An object that is already frozen is skipped along with its
  // contents, so shared objects are walked once.
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    // Object.freeze covers just the object's own properties, hence the walk over the inner values
    // before it.
    Object.freeze(value);
  }
  return value;
}

/**
 * The readonly types hold at compile time only; `deepFreeze` enforces the same for scripts that
 * reach the guides through `window`.
 */
export interface AudioGuides {
  readonly topics: Readonly<Record<GuideTopicId, GuideTopic>>;
  readonly tools: Readonly<Record<GuideToolName, readonly GuideTopicId[]>>;
}

/**
 * No copy is made: `topics` and `tools` themselves are frozen from here on, so code that adds to
 * them has to run before this line.
 */
export const AUDIO_GUIDES: AudioGuides = deepFreeze({ topics, tools });
