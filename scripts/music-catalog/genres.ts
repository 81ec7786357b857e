// Genres by family, each with the sound of its template: moods, instruments, vocals (none for an
// instrumental template) and tempo, by tag id. A genre without its own sound takes its family's.

export interface Sound {
  /**
   * Mood tag ids in slug form, not their wording. They are resolved in the mood group only, and
   * their order is kept: the first is named first in the description and comes right after the
   * genre in the prompt. A template needs at least one, because the description opens with the
   * moods and the catalogue test looks for one in each prompt.
   */
  m: string[];
  /**
   * Instrument tag ids, with the leading instrument usually worth putting first, since the order
   * carries over to both texts. The number is free: Solo Piano has one and Salsa five. A choir
   * listed here is an instrument and does not make the template sung. Epic Orchestral has "choir"
   * here and no vocals, so it stays instrumental, while Symphonic Metal has the choir here and its
   * singers among the vocals.
   */
  i: string[];
  /** Vocal tag ids; empty for an instrumental template. */
  v: string[];
  /**
   * Exactly one tempo tag id, a plain string where the other fields are lists. It closes both the
   * prompt and the description. Feels such as "half-time" and "steady-groove" belong to the same
   * group as "fast" and "slow", so a genre has to choose between a feel and a speed.
   */
  t: string;
}

/**
 * The English value is the identity of a genre: its slug is the tag id and the stem of the
 * template id. Rewording "Hip Hop" would change "hip-hop" and "hip-hop-song", and the common list
 * and label overrides that use the old id would have to follow. The Chinese label can change
 * without touching ids. In the optional sound, leaving a field out takes the family's, while an
 * empty vocal list means no singing. Leave a field out instead of setting it to undefined, since
 * an undefined value would overwrite the family's in the merge.
 */
export type GenreEntry = [value: string, label: string, sound?: Partial<Sound>];

/**
 * The order of families and of genres within them is the order of the shipped tags, templates and
 * family lists. A family name must not be repeated: it becomes an object key, and a second group
 * of that name would replace the first in the families part. The family sound has to be complete,
 * as it fills whatever a genre leaves out. For example, Lo-fi inherits the empty vocal list of the
 * electronic family and becomes an instrumental. A new genre adds both a tag and a template and
 * needs a sound that no other template has.
 */
export const GENRE_FAMILIES: { family: string; sound: Sound; genres: GenreEntry[] }[] = [
  {
    family: '流行',
    sound: {
      m: ['happy', 'uplifting'],
      i: ['synthesizer', 'electric-guitar', 'bass-guitar', 'drum-kit'],
      v: ['female-vocals'],
      t: 'upbeat',
    },
    genres: [
      ['Pop', '流行'],
      [
        'Dance Pop',
        '舞曲流行',
        { m: ['energetic', 'euphoric'], i: ['synth-lead', 'synth-bass', 'tr-909'], t: 'fast' },
      ],
      [
        'Synth Pop',
        '合成器流行',
        { m: ['nostalgic', 'dreamy'], i: ['analog-synth', 'synth-bass', 'drum-machine'], v: ['male-vocals'] },
      ],
      [
        'Electropop',
        '电子流行',
        { m: ['playful', 'energetic'], i: ['synth-lead', '808-bass', 'drum-machine'] },
      ],
      [
        'Indie Pop',
        '独立流行',
        {
          m: ['carefree', 'warm'],
          i: ['clean-electric-guitar', 'bass-guitar', 'drum-kit', 'glockenspiel'],
          t: 'mid-tempo',
        },
      ],
      [
        'Dream Pop',
        '梦幻流行',
        {
          m: ['dreamy', 'ethereal'],
          i: ['clean-electric-guitar', 'synth-pad', 'drum-machine'],
          v: ['breathy-vocals', 'female-vocals'],
          t: 'slow',
        },
      ],
      [
        'Power Pop',
        '力量流行',
        {
          m: ['energetic', 'happy'],
          i: ['electric-guitar', 'bass-guitar', 'drum-kit'],
          v: ['male-vocals', 'harmonized-vocals'],
          t: 'fast',
        },
      ],
      [
        'Art Pop',
        '艺术流行',
        { m: ['mysterious', 'dramatic'], i: ['synthesizer', 'string-section', 'piano'], t: 'mid-tempo' },
      ],
      [
        'Chamber Pop',
        '室内流行',
        { m: ['tender', 'reflective'], i: ['string-section', 'piano', 'french-horn'], t: 'mid-tempo' },
      ],
      [
        'K-Pop',
        '韩流',
        {
          m: ['confident', 'energetic'],
          i: ['synth-lead', '808-bass', 'drum-machine'],
          v: ['female-vocals', 'harmonized-vocals'],
          t: 'fast',
        },
      ],
      [
        'J-Pop',
        '日本流行',
        { m: ['cheerful', 'hopeful'], i: ['piano', 'electric-guitar', 'string-section', 'drum-kit'] },
      ],
      [
        'Mandopop',
        '华语流行',
        {
          m: ['romantic', 'sentimental'],
          i: ['piano', 'string-section', 'acoustic-guitar', 'drum-kit'],
          t: 'mid-tempo',
        },
      ],
      [
        'Cantopop',
        '粤语流行',
        {
          m: ['nostalgic', 'romantic'],
          i: ['piano', 'string-section', 'electric-guitar'],
          v: ['male-vocals'],
          t: 'mid-tempo',
        },
      ],
      [
        'City Pop',
        '城市流行',
        {
          m: ['nostalgic', 'groovy'],
          i: ['electric-piano', 'slap-bass', 'clean-electric-guitar', 'brass-section'],
          t: 'steady-groove',
        },
      ],
      [
        'Adult Contemporary',
        '成人抒情',
        {
          m: ['warm', 'tender'],
          i: ['piano', 'acoustic-guitar', 'string-section'],
          v: ['male-vocals'],
          t: 'slow',
        },
      ],
      [
        'Hyperpop',
        '超流行',
        {
          m: ['euphoric', 'playful'],
          i: ['supersaw', '808-bass', 'glitch-percussion'],
          v: ['auto-tuned-vocals', 'female-vocals'],
          t: 'very-fast',
        },
      ],
      [
        'Bedroom Pop',
        '卧室流行',
        {
          m: ['chill', 'introspective'],
          i: ['clean-electric-guitar', 'synth-pad', 'drum-machine'],
          v: ['whispered-vocals', 'male-vocals'],
          t: 'laid-back',
        },
      ],
      [
        'Power Ballad',
        '抒情大歌',
        {
          m: ['passionate', 'dramatic'],
          i: ['piano', 'string-section', 'electric-guitar', 'drum-kit'],
          v: ['powerful-belting', 'female-vocals'],
          t: 'slow',
        },
      ],
    ],
  },
  {
    family: '摇滚',
    sound: {
      m: ['energetic', 'rebellious'],
      i: ['electric-guitar', 'bass-guitar', 'drum-kit'],
      v: ['male-vocals'],
      t: 'fast',
    },
    genres: [
      ['Rock', '摇滚'],
      [
        'Classic Rock',
        '经典摇滚',
        {
          m: ['confident', 'nostalgic'],
          i: ['electric-guitar', 'hammond-organ', 'bass-guitar', 'drum-kit'],
          t: 'mid-tempo',
        },
      ],
      [
        'Hard Rock',
        '硬摇滚',
        {
          m: ['aggressive', 'confident'],
          i: ['distorted-guitar', 'bass-guitar', 'drum-kit'],
          v: ['raspy-vocals', 'male-vocals'],
        },
      ],
      [
        'Soft Rock',
        '软摇滚',
        {
          m: ['warm', 'romantic'],
          i: ['acoustic-guitar', 'electric-piano', 'bass-guitar', 'drum-kit'],
          t: 'mid-tempo',
        },
      ],
      ['Alternative Rock', '另类摇滚', { m: ['introspective', 'energetic'] }],
      [
        'Indie Rock',
        '独立摇滚',
        { m: ['carefree', 'nostalgic'], i: ['clean-electric-guitar', 'bass-guitar', 'drum-kit'] },
      ],
      [
        'Punk Rock',
        '朋克摇滚',
        {
          m: ['rebellious', 'angry'],
          i: ['distorted-guitar', 'bass-guitar', 'drum-kit'],
          v: ['raspy-vocals', 'male-vocals'],
          t: 'very-fast',
        },
      ],
      [
        'Pop Punk',
        '流行朋克',
        { m: ['carefree', 'energetic'], i: ['distorted-guitar', 'bass-guitar', 'drum-kit'], t: 'very-fast' },
      ],
      [
        'Post-Punk',
        '后朋克',
        {
          m: ['dark', 'somber'],
          i: ['clean-electric-guitar', 'bass-guitar', 'drum-machine'],
          v: ['baritone'],
          t: 'upbeat',
        },
      ],
      [
        'Grunge',
        '垃圾摇滚',
        {
          m: ['angry', 'melancholic'],
          i: ['distorted-guitar', 'bass-guitar', 'drum-kit'],
          v: ['raspy-vocals', 'male-vocals'],
          t: 'mid-tempo',
        },
      ],
      [
        'Britpop',
        '英伦摇滚',
        {
          m: ['confident', 'carefree'],
          i: ['electric-guitar', 'acoustic-guitar', 'bass-guitar', 'drum-kit'],
          t: 'upbeat',
        },
      ],
      [
        'Garage Rock',
        '车库摇滚',
        { m: ['rebellious', 'playful'], i: ['distorted-guitar', 'hammond-organ', 'drum-kit'] },
      ],
      [
        'Psychedelic Rock',
        '迷幻摇滚',
        {
          m: ['dreamy', 'hypnotic'],
          i: ['electric-guitar', 'sitar', 'hammond-organ', 'drum-kit'],
          t: 'mid-tempo',
        },
      ],
      [
        'Progressive Rock',
        '前卫摇滚',
        {
          m: ['epic', 'mysterious'],
          i: ['electric-guitar', 'mellotron', 'analog-synth', 'drum-kit'],
          t: 'mid-tempo',
        },
      ],
      [
        'Shoegaze',
        '自赏',
        {
          m: ['dreamy', 'melancholic'],
          i: ['distorted-guitar', 'synth-pad', 'bass-guitar', 'drum-kit'],
          v: ['breathy-vocals', 'female-vocals'],
          t: 'mid-tempo',
        },
      ],
      [
        'Post-Rock',
        '后摇',
        {
          m: ['epic', 'reflective'],
          i: ['clean-electric-guitar', 'bass-guitar', 'drum-kit', 'string-section'],
          v: [],
          t: 'slow',
        },
      ],
      [
        'Emo',
        '情绪摇滚',
        {
          m: ['melancholic', 'passionate'],
          i: ['electric-guitar', 'bass-guitar', 'drum-kit'],
          v: ['raspy-vocals', 'male-vocals'],
        },
      ],
      [
        'Folk Rock',
        '民谣摇滚',
        {
          m: ['warm', 'nostalgic'],
          i: ['acoustic-guitar', '12-string-guitar', 'bass-guitar', 'drum-kit'],
          t: 'mid-tempo',
        },
      ],
      [
        'Blues Rock',
        '布鲁斯摇滚',
        {
          m: ['groovy', 'confident'],
          i: ['electric-guitar', 'harmonica', 'bass-guitar', 'drum-kit'],
          v: ['raspy-vocals', 'male-vocals'],
          t: 'mid-tempo',
        },
      ],
      [
        'Rockabilly',
        '洛卡比利',
        {
          m: ['playful', 'energetic'],
          i: ['electric-guitar', 'upright-bass', 'snare-drum'],
          v: ['crooning', 'male-vocals'],
        },
      ],
      [
        'Surf Rock',
        '冲浪摇滚',
        { m: ['carefree', 'happy'], i: ['electric-guitar', 'bass-guitar', 'drum-kit'], v: [] },
      ],
      [
        'New Wave',
        '新浪潮',
        {
          m: ['nostalgic', 'playful'],
          i: ['synthesizer', 'clean-electric-guitar', 'drum-machine'],
          t: 'upbeat',
        },
      ],
      [
        'Chinese Rock',
        '中国摇滚',
        { m: ['rebellious', 'passionate'], i: ['electric-guitar', 'suona', 'bass-guitar', 'drum-kit'] },
      ],
    ],
  },
  {
    family: '金属',
    sound: {
      m: ['aggressive', 'dark'],
      i: ['distorted-guitar', 'bass-guitar', 'drum-kit'],
      v: ['screamed-vocals', 'male-vocals'],
      t: 'very-fast',
    },
    genres: [
      [
        'Heavy Metal',
        '重金属',
        { m: ['heroic', 'aggressive'], v: ['powerful-belting', 'male-vocals'], t: 'fast' },
      ],
      ['Thrash Metal', '鞭挞金属', { m: ['angry', 'aggressive'] }],
      ['Death Metal', '死亡金属', { v: ['growled-vocals', 'male-vocals'] }],
      ['Black Metal', '黑金属', { m: ['dark', 'eerie'], i: ['distorted-guitar', 'synth-pad', 'drum-kit'] }],
      [
        'Doom Metal',
        '厄运金属',
        { m: ['somber', 'dark'], v: ['growled-vocals', 'male-vocals'], t: 'very-slow' },
      ],
      [
        'Power Metal',
        '力量金属',
        {
          m: ['heroic', 'triumphant'],
          i: ['distorted-guitar', 'synth-lead', 'drum-kit'],
          v: ['tenor', 'powerful-belting'],
        },
      ],
      [
        'Symphonic Metal',
        '交响金属',
        {
          m: ['epic', 'majestic'],
          i: ['distorted-guitar', 'orchestra', 'choir', 'drum-kit'],
          v: ['soprano', 'operatic-vocals'],
          t: 'fast',
        },
      ],
      [
        'Progressive Metal',
        '前卫金属',
        {
          m: ['epic', 'tense'],
          i: ['distorted-guitar', 'synthesizer', 'bass-guitar', 'drum-kit'],
          v: ['male-vocals'],
          t: 'fast',
        },
      ],
      [
        'Nu Metal',
        '新金属',
        {
          m: ['angry', 'rebellious'],
          i: ['distorted-guitar', 'turntables', 'bass-guitar', 'drum-kit'],
          v: ['rap-vocals', 'male-vocals'],
          t: 'mid-tempo',
        },
      ],
      [
        'Metalcore',
        '金属核',
        { m: ['aggressive', 'passionate'], v: ['screamed-vocals', 'male-vocals'], t: 'fast' },
      ],
      [
        'Folk Metal',
        '民谣金属',
        {
          m: ['heroic', 'festive'],
          i: ['distorted-guitar', 'fiddle', 'bagpipes', 'drum-kit'],
          v: ['male-vocals', 'choir-vocals'],
          t: 'fast',
        },
      ],
      [
        'Gothic Metal',
        '哥特金属',
        {
          m: ['dark', 'romantic'],
          i: ['distorted-guitar', 'pipe-organ', 'string-section', 'drum-kit'],
          v: ['soprano', 'growled-vocals'],
          t: 'mid-tempo',
        },
      ],
    ],
  },
  {
    family: '电子',
    sound: {
      m: ['energetic', 'euphoric'],
      i: ['synthesizer', 'synth-bass', 'drum-machine'],
      v: [],
      t: 'fast',
    },
    genres: [
      ['Electronic', '电子'],
      ['EDM', '电子舞曲', { i: ['supersaw', 'synth-bass', 'tr-909'], v: ['female-vocals'] }],
      [
        'House',
        '浩室',
        {
          m: ['groovy', 'happy'],
          i: ['piano', 'synth-bass', 'tr-909'],
          v: ['soulful-vocals', 'female-vocals'],
          t: 'steady-groove',
        },
      ],
      [
        'Deep House',
        '深浩室',
        { m: ['chill', 'sensual'], i: ['electric-piano', 'sub-bass', 'tr-909'], t: 'steady-groove' },
      ],
      [
        'Tech House',
        '科技浩室',
        { m: ['groovy', 'hypnotic'], i: ['synth-bass', 'tr-909', 'vocal-chops'], t: 'steady-groove' },
      ],
      [
        'Progressive House',
        '前卫浩室',
        { m: ['uplifting', 'euphoric'], i: ['supersaw', 'synth-pad', 'tr-909'] },
      ],
      [
        'Electro House',
        '电子浩室',
        { m: ['energetic', 'aggressive'], i: ['synth-lead', 'synth-bass', 'tr-909'] },
      ],
      [
        'Tropical House',
        '热带浩室',
        {
          m: ['carefree', 'chill'],
          i: ['marimba', 'pan-flute', 'synth-pad', 'drum-machine'],
          v: ['male-vocals'],
          t: 'laid-back',
        },
      ],
      ['Techno', '科技舞曲', { m: ['hypnotic', 'dark'], i: ['analog-synth', 'tr-909'], t: 'fast' }],
      [
        'Trance',
        '出神舞曲',
        { m: ['euphoric', 'uplifting'], i: ['supersaw', 'arpeggiator', 'synth-pad', 'tr-909'] },
      ],
      [
        'Psytrance',
        '迷幻出神',
        { m: ['hypnotic', 'mysterious'], i: ['acid-bass', 'arpeggiator', 'tr-909'], t: 'very-fast' },
      ],
      [
        'Dubstep',
        '回响贝斯',
        { m: ['aggressive', 'dark'], i: ['wobble-bass', 'sub-bass', 'drum-machine'], t: 'half-time' },
      ],
      [
        'Drum and Bass',
        '鼓打贝斯',
        { m: ['energetic', 'tense'], i: ['reese-bass', 'breakbeat-loop', 'synth-pad'], t: 'very-fast' },
      ],
      [
        'Breakbeat',
        '碎拍',
        { m: ['groovy', 'energetic'], i: ['breakbeat-loop', 'synth-bass', 'turntables'] },
      ],
      [
        'UK Garage',
        '英式车库',
        {
          m: ['groovy', 'playful'],
          i: ['synth-bass', 'vocal-chops', 'drum-machine'],
          v: ['soulful-vocals', 'female-vocals'],
          t: 'upbeat',
        },
      ],
      [
        'Future Bass',
        '未来贝斯',
        { m: ['euphoric', 'bittersweet'], i: ['supersaw', 'vocal-chops', '808-bass'], t: 'half-time' },
      ],
      [
        'Hardstyle',
        '硬派舞曲',
        { m: ['aggressive', 'euphoric'], i: ['kick-drum', 'supersaw', 'synth-lead'], t: 'very-fast' },
      ],
      [
        'Synthwave',
        '合成器浪潮',
        { m: ['nostalgic', 'dreamy'], i: ['analog-synth', 'synth-bass', 'tr-808'], t: 'mid-tempo' },
      ],
      [
        'Vaporwave',
        '蒸汽波',
        { m: ['nostalgic', 'dreamy'], i: ['electric-piano', 'sampler', 'synth-pad'], t: 'slow' },
      ],
      [
        'Lo-fi',
        '低保真',
        { m: ['chill', 'cozy'], i: ['electric-piano', 'vinyl-crackle', 'drum-machine'], t: 'laid-back' },
      ],
      [
        'IDM',
        '智能舞曲',
        {
          m: ['introspective', 'whimsical'],
          i: ['modular-synth', 'glitch-percussion', 'drum-machine'],
          t: 'mid-tempo',
        },
      ],
      [
        'Downtempo',
        '缓拍',
        { m: ['chill', 'reflective'], i: ['synth-pad', 'electric-piano', 'drum-machine'], t: 'laid-back' },
      ],
      [
        'Trip Hop',
        '神游舞曲',
        {
          m: ['dark', 'sensual'],
          i: ['sampler', 'string-section', 'drum-machine'],
          v: ['breathy-vocals', 'female-vocals'],
          t: 'slow',
        },
      ],
      [
        'Electro',
        '电气舞曲',
        { m: ['playful', 'energetic'], i: ['tr-808', 'vocoder', 'synth-bass'], t: 'upbeat' },
      ],
      [
        'Eurodance',
        '欧陆舞曲',
        {
          m: ['happy', 'euphoric'],
          i: ['synth-lead', 'synth-bass', 'tr-909'],
          v: ['female-vocals', 'rap-vocals'],
        },
      ],
      [
        'Nu Disco',
        '新迪斯科',
        {
          m: ['groovy', 'happy'],
          i: ['funk-guitar', 'synth-bass', 'string-section', 'drum-machine'],
          t: 'steady-groove',
        },
      ],
      [
        'Electro Swing',
        '电子摇摆',
        {
          m: ['playful', 'festive'],
          i: ['trumpet', 'upright-bass', 'sampler', 'drum-machine'],
          v: ['female-vocals'],
          t: 'upbeat',
        },
      ],
      [
        'Industrial',
        '工业音乐',
        {
          m: ['dark', 'aggressive'],
          i: ['synth-bass', 'sampler', 'drum-machine'],
          v: ['whispered-vocals', 'male-vocals'],
          t: 'mid-tempo',
        },
      ],
      [
        'Darkwave',
        '暗潮',
        {
          m: ['dark', 'melancholic'],
          i: ['analog-synth', 'synth-bass', 'drum-machine'],
          v: ['baritone'],
          t: 'mid-tempo',
        },
      ],
    ],
  },
  {
    family: '嘻哈说唱',
    sound: {
      m: ['confident', 'groovy'],
      i: ['808-bass', 'tr-808', 'sampler'],
      v: ['rap-vocals', 'male-vocals'],
      t: 'half-time',
    },
    genres: [
      ['Hip Hop', '嘻哈'],
      [
        'Boom Bap',
        '老派碎拍说唱',
        { m: ['nostalgic', 'confident'], i: ['sampler', 'breakbeat-loop', 'upright-bass'], t: 'mid-tempo' },
      ],
      ['Trap', '陷阱说唱', { m: ['dark', 'confident'], i: ['808-bass', 'hi-hat', 'synth-pad'] }],
      ['Drill', '钻头说唱', { m: ['dark', 'aggressive'], i: ['808-bass', 'hi-hat', 'string-section'] }],
      [
        'Conscious Hip Hop',
        '意识说唱',
        { m: ['reflective', 'inspiring'], i: ['piano', 'sampler', 'drum-machine'], t: 'mid-tempo' },
      ],
      [
        'Jazz Rap',
        '爵士说唱',
        { m: ['chill', 'groovy'], i: ['upright-bass', 'muted-trumpet', 'sampler'], t: 'mid-tempo' },
      ],
      [
        'Lo-fi Hip Hop',
        '低保真嘻哈',
        {
          m: ['chill', 'cozy'],
          i: ['electric-piano', 'vinyl-crackle', 'drum-machine'],
          v: [],
          t: 'laid-back',
        },
      ],
      [
        'Emo Rap',
        '情绪说唱',
        {
          m: ['melancholic', 'lonely'],
          i: ['acoustic-guitar', '808-bass', 'tr-808'],
          v: ['melodic-rap', 'male-vocals'],
        },
      ],
      [
        'Old School Hip Hop',
        '老派嘻哈',
        { m: ['playful', 'festive'], i: ['turntables', 'tr-808', 'funk-guitar'], t: 'upbeat' },
      ],
      [
        'G-Funk',
        '匪帮放克',
        { m: ['chill', 'groovy'], i: ['synth-lead', 'synth-bass', 'tr-808'], t: 'laid-back' },
      ],
      [
        'Phonk',
        '孟菲斯说唱',
        {
          m: ['dark', 'aggressive'],
          i: ['cowbell', '808-bass', 'sampler'],
          v: ['rap-vocals', 'male-vocals'],
          t: 'fast',
        },
      ],
      [
        'Chinese Hip Hop',
        '中文说唱',
        { m: ['confident', 'rebellious'], i: ['808-bass', 'guzheng', 'tr-808'] },
      ],
      [
        'Melodic Rap',
        '旋律说唱',
        {
          m: ['bittersweet', 'romantic'],
          i: ['piano', '808-bass', 'tr-808'],
          v: ['melodic-rap', 'auto-tuned-vocals', 'male-vocals'],
        },
      ],
    ],
  },
  {
    family: '节奏布鲁斯与灵魂乐',
    sound: {
      m: ['sensual', 'romantic'],
      i: ['electric-piano', 'bass-guitar', 'drum-kit'],
      v: ['soulful-vocals', 'female-vocals'],
      t: 'mid-tempo',
    },
    genres: [
      ['R&B', '节奏布鲁斯'],
      ['Contemporary R&B', '当代节奏布鲁斯', { i: ['synth-pad', '808-bass', 'drum-machine'], t: 'slow' }],
      [
        'Neo Soul',
        '新灵魂乐',
        { m: ['warm', 'groovy'], i: ['rhodes', 'bass-guitar', 'brushed-drums'], t: 'laid-back' },
      ],
      [
        'Soul',
        '灵魂乐',
        { m: ['passionate', 'warm'], i: ['hammond-organ', 'horn-section', 'bass-guitar', 'drum-kit'] },
      ],
      [
        'Motown',
        '摩城',
        {
          m: ['happy', 'romantic'],
          i: ['piano', 'bass-guitar', 'tambourine', 'string-section'],
          v: ['male-vocals', 'harmonized-vocals'],
          t: 'upbeat',
        },
      ],
      [
        'Funk',
        '放克',
        {
          m: ['groovy', 'playful'],
          i: ['funk-guitar', 'slap-bass', 'horn-section', 'drum-kit'],
          v: ['male-vocals'],
          t: 'steady-groove',
        },
      ],
      [
        'Disco',
        '迪斯科',
        {
          m: ['festive', 'happy'],
          i: ['funk-guitar', 'string-section', 'bass-guitar', 'drum-kit'],
          t: 'upbeat',
        },
      ],
      [
        'Gospel',
        '福音',
        {
          m: ['uplifting', 'joyful'],
          i: ['hammond-organ', 'piano', 'gospel-choir'],
          v: ['choir-vocals', 'powerful-belting'],
        },
      ],
      [
        'New Jack Swing',
        '新杰克摇摆',
        {
          m: ['groovy', 'confident'],
          i: ['synthesizer', 'drum-machine', 'synth-bass'],
          v: ['male-vocals', 'harmonized-vocals'],
          t: 'upbeat',
        },
      ],
      [
        'Alternative R&B',
        '另类节奏布鲁斯',
        {
          m: ['dreamy', 'introspective'],
          i: ['synth-pad', 'sub-bass', 'drum-machine'],
          v: ['falsetto', 'male-vocals'],
          t: 'slow',
        },
      ],
      [
        'Doo-wop',
        '杜沃普',
        {
          m: ['romantic', 'nostalgic'],
          i: ['piano', 'upright-bass', 'brushed-drums'],
          v: ['male-vocals', 'harmonized-vocals'],
          t: 'slow',
        },
      ],
    ],
  },
  {
    family: '爵士',
    sound: {
      m: ['chill', 'groovy'],
      i: ['piano', 'upright-bass', 'brushed-drums', 'tenor-saxophone'],
      v: [],
      t: 'mid-tempo',
    },
    genres: [
      ['Jazz', '爵士'],
      [
        'Swing',
        '摇摆乐',
        { m: ['festive', 'playful'], i: ['big-band-horns', 'upright-bass', 'drum-kit'], t: 'upbeat' },
      ],
      [
        'Big Band',
        '大乐队爵士',
        {
          m: ['festive', 'confident'],
          i: ['big-band-horns', 'piano', 'upright-bass', 'drum-kit'],
          v: ['crooning', 'male-vocals'],
          t: 'upbeat',
        },
      ],
      [
        'Bebop',
        '比波普',
        {
          m: ['energetic', 'playful'],
          i: ['alto-saxophone', 'trumpet', 'upright-bass', 'drum-kit'],
          t: 'very-fast',
        },
      ],
      [
        'Cool Jazz',
        '冷爵士',
        {
          m: ['calm', 'reflective'],
          i: ['muted-trumpet', 'piano', 'upright-bass', 'brushed-drums'],
          t: 'laid-back',
        },
      ],
      [
        'Free Jazz',
        '自由爵士',
        { m: ['tense', 'rebellious'], i: ['alto-saxophone', 'piano', 'upright-bass', 'drum-kit'], t: 'fast' },
      ],
      [
        'Jazz Fusion',
        '融合爵士',
        {
          m: ['energetic', 'groovy'],
          i: ['electric-guitar', 'fretless-bass', 'synthesizer', 'drum-kit'],
          t: 'fast',
        },
      ],
      [
        'Smooth Jazz',
        '轻爵士',
        {
          m: ['relaxing', 'sensual'],
          i: ['soprano-saxophone', 'electric-piano', 'bass-guitar', 'drum-kit'],
          t: 'laid-back',
        },
      ],
      [
        'Latin Jazz',
        '拉丁爵士',
        { m: ['passionate', 'festive'], i: ['piano', 'congas', 'timbales', 'trumpet'], t: 'upbeat' },
      ],
      [
        'Gypsy Jazz',
        '吉普赛爵士',
        { m: ['playful', 'passionate'], i: ['acoustic-guitar', 'violin', 'upright-bass'], t: 'fast' },
      ],
      [
        'Dixieland',
        '迪克西兰',
        { m: ['festive', 'cheerful'], i: ['trumpet', 'clarinet', 'trombone', 'tuba'], t: 'upbeat' },
      ],
      [
        'Vocal Jazz',
        '爵士人声',
        {
          m: ['romantic', 'warm'],
          i: ['piano', 'upright-bass', 'brushed-drums'],
          v: ['female-vocals', 'crooning'],
          t: 'slow',
        },
      ],
      [
        'Nu Jazz',
        '新爵士',
        { m: ['chill', 'dreamy'], i: ['rhodes', 'upright-bass', 'drum-machine', 'flugelhorn'] },
      ],
      ['Ragtime', '拉格泰姆', { m: ['playful', 'cheerful'], i: ['honky-tonk-piano'], t: 'upbeat' }],
    ],
  },
  {
    family: '布鲁斯',
    sound: {
      m: ['melancholic', 'groovy'],
      i: ['electric-guitar', 'bass-guitar', 'drum-kit', 'harmonica'],
      v: ['raspy-vocals', 'male-vocals'],
      t: 'laid-back',
    },
    genres: [
      ['Blues', '布鲁斯'],
      [
        'Delta Blues',
        '三角洲布鲁斯',
        { m: ['lonely', 'somber'], i: ['resonator-guitar', 'slide-guitar', 'harmonica'], t: 'slow' },
      ],
      [
        'Chicago Blues',
        '芝加哥布鲁斯',
        {
          m: ['groovy', 'confident'],
          i: ['electric-guitar', 'harmonica', 'piano', 'drum-kit'],
          t: 'mid-tempo',
        },
      ],
      [
        'Electric Blues',
        '电布鲁斯',
        {
          m: ['passionate', 'melancholic'],
          i: ['electric-guitar', 'hammond-organ', 'bass-guitar', 'drum-kit'],
        },
      ],
      [
        'Jump Blues',
        '跳跃布鲁斯',
        {
          m: ['festive', 'energetic'],
          i: ['piano', 'tenor-saxophone', 'upright-bass', 'drum-kit'],
          t: 'fast',
        },
      ],
      [
        'Soul Blues',
        '灵魂布鲁斯',
        {
          m: ['passionate', 'warm'],
          i: ['electric-guitar', 'hammond-organ', 'horn-section'],
          v: ['soulful-vocals', 'male-vocals'],
        },
      ],
      [
        'Country Blues',
        '乡村布鲁斯',
        { m: ['lonely', 'reflective'], i: ['acoustic-guitar', 'harmonica', 'washboard'], t: 'slow' },
      ],
    ],
  },
  {
    family: '乡村与民谣',
    sound: {
      m: ['warm', 'nostalgic'],
      i: ['acoustic-guitar', 'fiddle', 'upright-bass'],
      v: ['male-vocals'],
      t: 'mid-tempo',
    },
    genres: [
      ['Country', '乡村'],
      [
        'Country Pop',
        '乡村流行',
        {
          m: ['happy', 'romantic'],
          i: ['acoustic-guitar', 'electric-guitar', 'bass-guitar', 'drum-kit'],
          v: ['female-vocals'],
          t: 'upbeat',
        },
      ],
      [
        'Bluegrass',
        '蓝草',
        {
          m: ['cheerful', 'energetic'],
          i: ['banjo', 'mandolin', 'fiddle', 'upright-bass'],
          v: ['male-vocals', 'harmonized-vocals'],
          t: 'fast',
        },
      ],
      [
        'Americana',
        '美式根源',
        {
          m: ['reflective', 'warm'],
          i: ['acoustic-guitar', 'pedal-steel-guitar', 'upright-bass', 'brushed-drums'],
        },
      ],
      [
        'Honky Tonk',
        '酒吧乡村',
        {
          m: ['carefree', 'bittersweet'],
          i: ['honky-tonk-piano', 'pedal-steel-guitar', 'fiddle'],
          t: 'upbeat',
        },
      ],
      [
        'Alt-Country',
        '另类乡村',
        {
          m: ['melancholic', 'reflective'],
          i: ['acoustic-guitar', 'electric-guitar', 'pedal-steel-guitar', 'drum-kit'],
        },
      ],
      [
        'Country Rock',
        '乡村摇滚',
        {
          m: ['energetic', 'carefree'],
          i: ['electric-guitar', 'banjo', 'bass-guitar', 'drum-kit'],
          t: 'upbeat',
        },
      ],
      ['Folk', '民谣', { m: ['reflective', 'tender'], i: ['acoustic-guitar', 'harmonica'], t: 'laid-back' }],
      [
        'Indie Folk',
        '独立民谣',
        {
          m: ['introspective', 'warm'],
          i: ['acoustic-guitar', 'banjo', 'glockenspiel'],
          v: ['male-vocals', 'harmonized-vocals'],
          t: 'laid-back',
        },
      ],
      [
        'Folk Pop',
        '民谣流行',
        {
          m: ['happy', 'hopeful'],
          i: ['acoustic-guitar', 'ukulele', 'hand-claps'],
          v: ['female-vocals'],
          t: 'upbeat',
        },
      ],
      [
        'Contemporary Folk',
        '当代民谣',
        { m: ['reflective', 'sentimental'], i: ['acoustic-guitar', 'cello', 'piano'], t: 'laid-back' },
      ],
      [
        'Celtic Folk',
        '凯尔特民谣',
        {
          m: ['nostalgic', 'festive'],
          i: ['fiddle', 'tin-whistle', 'bodhran', 'acoustic-guitar'],
          v: ['female-vocals'],
          t: 'upbeat',
        },
      ],
      [
        'Singer-Songwriter',
        '唱作人',
        { m: ['introspective', 'tender'], i: ['acoustic-guitar', 'piano'], t: 'slow' },
      ],
      [
        'Campus Folk',
        '校园民谣',
        { m: ['nostalgic', 'bittersweet'], i: ['acoustic-guitar', 'harmonica', 'piano'], t: 'laid-back' },
      ],
    ],
  },
  {
    family: '古典',
    sound: { m: ['majestic', 'reflective'], i: ['orchestra', 'string-section'], v: [], t: 'mid-tempo' },
    genres: [
      ['Classical', '古典'],
      [
        'Baroque',
        '巴洛克',
        { m: ['majestic', 'festive'], i: ['harpsichord', 'string-section', 'oboe'], t: 'upbeat' },
      ],
      [
        'Romantic Era',
        '浪漫主义',
        { m: ['passionate', 'romantic'], i: ['orchestra', 'piano', 'french-horn'] },
      ],
      ['Impressionist', '印象派', { m: ['dreamy', 'ethereal'], i: ['piano', 'harp', 'flute'], t: 'slow' }],
      [
        'Minimalism',
        '极简主义',
        { m: ['hypnotic', 'calm'], i: ['piano', 'marimba', 'string-section'], t: 'steady-groove' },
      ],
      [
        'Contemporary Classical',
        '当代古典',
        {
          m: ['tense', 'introspective'],
          i: ['string-section', 'prepared-piano', 'orchestral-percussion'],
          t: 'slow',
        },
      ],
      [
        'Neoclassical',
        '新古典',
        { m: ['melancholic', 'reflective'], i: ['piano', 'cello', 'string-section'], t: 'slow' },
      ],
      [
        'Opera',
        '歌剧',
        { m: ['dramatic', 'passionate'], i: ['orchestra'], v: ['soprano', 'operatic-vocals'] },
      ],
      [
        'Choral',
        '合唱作品',
        { m: ['solemn', 'ethereal'], i: ['choir', 'pipe-organ'], v: ['choir-vocals'], t: 'slow' },
      ],
      ['Chamber Music', '室内乐', { m: ['tender', 'reflective'], i: ['violin', 'viola', 'cello', 'piano'] }],
      ['Symphony', '交响曲', { m: ['majestic', 'epic'], i: ['orchestra', 'timpani', 'french-horn'] }],
      ['String Quartet', '弦乐四重奏', { m: ['tender', 'introspective'], i: ['violin', 'viola', 'cello'] }],
      ['Solo Piano', '钢琴独奏', { m: ['reflective', 'tender'], i: ['grand-piano'], t: 'slow' }],
      [
        'Gregorian Chant',
        '格里高利圣咏',
        { m: ['solemn', 'peaceful'], i: ['choir'], v: ['choir-vocals', 'male-vocals'], t: 'very-slow' },
      ],
      [
        'Musical Theatre',
        '音乐剧',
        {
          m: ['dramatic', 'joyful'],
          i: ['orchestra', 'piano'],
          v: ['powerful-belting', 'female-vocals'],
          t: 'upbeat',
        },
      ],
    ],
  },
  {
    family: '影视与氛围',
    sound: { m: ['epic', 'dramatic'], i: ['orchestra', 'synth-pad', 'timpani'], v: [], t: 'mid-tempo' },
    genres: [
      ['Film Score', '电影配乐'],
      [
        'Cinematic',
        '电影感',
        { m: ['inspiring', 'epic'], i: ['string-section', 'piano', 'orchestral-percussion'] },
      ],
      [
        'Epic Orchestral',
        '史诗管弦',
        { m: ['heroic', 'epic'], i: ['orchestra', 'choir', 'taiko'], t: 'fast' },
      ],
      [
        'Video Game Music',
        '游戏音乐',
        { m: ['heroic', 'playful'], i: ['orchestra', 'synthesizer', 'drum-kit'], t: 'upbeat' },
      ],
      ['Chiptune', '芯片音乐', { m: ['playful', 'nostalgic'], i: ['8-bit-synth'], t: 'fast' }],
      [
        'Anime Soundtrack',
        '动漫配乐',
        {
          m: ['hopeful', 'bittersweet'],
          i: ['piano', 'string-section', 'electric-guitar'],
          v: ['female-vocals'],
          t: 'upbeat',
        },
      ],
      ['Ambient', '氛围', { m: ['calm', 'ethereal'], i: ['synth-pad', 'piano'], t: 'very-slow' }],
      [
        'New Age',
        '新世纪',
        { m: ['peaceful', 'hopeful'], i: ['synth-pad', 'piano', 'pan-flute'], t: 'slow' },
      ],
      [
        'Meditation',
        '冥想',
        { m: ['peaceful', 'calm'], i: ['tibetan-singing-bowl', 'handpan', 'synth-pad'], t: 'very-slow' },
      ],
      [
        'Lullaby',
        '摇篮曲',
        {
          m: ['tender', 'peaceful'],
          i: ['celesta', 'harp', 'glockenspiel'],
          v: ['female-vocals', 'whispered-vocals'],
          t: 'very-slow',
        },
      ],
      [
        "Children's Music",
        '儿童歌曲',
        {
          m: ['cheerful', 'playful'],
          i: ['ukulele', 'xylophone', 'hand-claps'],
          v: ['female-vocals'],
          t: 'upbeat',
        },
      ],
      [
        'Easy Listening',
        '轻音乐',
        { m: ['relaxing', 'warm'], i: ['piano', 'string-section', 'acoustic-guitar'], t: 'laid-back' },
      ],
      [
        'Horror Score',
        '恐怖配乐',
        { m: ['eerie', 'tense'], i: ['tremolo-strings', 'prepared-piano', 'synth-pad'], t: 'slow' },
      ],
    ],
  },
  {
    family: '拉丁',
    sound: {
      m: ['passionate', 'festive'],
      i: ['nylon-guitar', 'congas', 'bass-guitar'],
      v: ['male-vocals'],
      t: 'upbeat',
    },
    genres: [
      [
        'Reggaeton',
        '雷鬼动',
        {
          m: ['sensual', 'energetic'],
          i: ['808-bass', 'drum-machine', 'synth-lead'],
          v: ['rap-vocals', 'male-vocals'],
          t: 'mid-tempo',
        },
      ],
      [
        'Salsa',
        '萨尔萨',
        {
          m: ['festive', 'passionate'],
          i: ['piano', 'trumpet', 'trombone', 'timbales', 'congas'],
          t: 'fast',
        },
      ],
      [
        'Bachata',
        '巴恰塔',
        { m: ['romantic', 'bittersweet'], i: ['nylon-guitar', 'bongos', 'guiro'], t: 'mid-tempo' },
      ],
      [
        'Merengue',
        '梅伦格',
        { m: ['joyful', 'energetic'], i: ['accordion', 'guiro', 'tambourine'], t: 'very-fast' },
      ],
      [
        'Cumbia',
        '昆比亚',
        { m: ['festive', 'groovy'], i: ['accordion', 'guiro', 'congas', 'bass-guitar'], t: 'mid-tempo' },
      ],
      [
        'Bossa Nova',
        '波萨诺瓦',
        {
          m: ['relaxing', 'romantic'],
          i: ['nylon-guitar', 'upright-bass', 'brushed-drums'],
          v: ['breathy-vocals', 'female-vocals'],
          t: 'laid-back',
        },
      ],
      ['Samba', '桑巴', { m: ['festive', 'joyful'], i: ['surdo', 'cavaquinho', 'tambourine'], t: 'fast' }],
      [
        'Tango',
        '探戈',
        {
          m: ['passionate', 'dramatic'],
          i: ['bandoneon', 'violin', 'piano', 'double-bass'],
          v: [],
          t: 'mid-tempo',
        },
      ],
      [
        'Flamenco',
        '弗拉门戈',
        {
          m: ['passionate', 'dramatic'],
          i: ['flamenco-guitar', 'cajon', 'hand-claps'],
          v: ['raspy-vocals', 'male-vocals'],
        },
      ],
      [
        'Mariachi',
        '马里亚奇',
        { m: ['festive', 'romantic'], i: ['trumpet', 'violin', 'acoustic-guitar'], v: ['tenor'] },
      ],
      [
        'Latin Pop',
        '拉丁流行',
        {
          m: ['happy', 'sensual'],
          i: ['acoustic-guitar', 'synth-bass', 'drum-machine'],
          v: ['female-vocals'],
        },
      ],
      [
        'Latin Trap',
        '拉丁陷阱',
        {
          m: ['dark', 'confident'],
          i: ['808-bass', 'tr-808', 'synth-pad'],
          v: ['rap-vocals', 'male-vocals'],
          t: 'half-time',
        },
      ],
      [
        'Bolero',
        '波莱罗',
        {
          m: ['romantic', 'nostalgic'],
          i: ['nylon-guitar', 'bongos', 'string-section'],
          v: ['crooning', 'male-vocals'],
          t: 'slow',
        },
      ],
      [
        'Son Cubano',
        '古巴颂乐',
        { m: ['warm', 'groovy'], i: ['acoustic-guitar', 'trumpet', 'claves', 'bongos'], t: 'mid-tempo' },
      ],
    ],
  },
  {
    family: '雷鬼与加勒比',
    sound: {
      m: ['chill', 'groovy'],
      i: ['clean-electric-guitar', 'bass-guitar', 'drum-kit', 'hammond-organ'],
      v: ['male-vocals'],
      t: 'laid-back',
    },
    genres: [
      ['Reggae', '雷鬼'],
      ['Roots Reggae', '根源雷鬼', { m: ['hopeful', 'warm'] }],
      ['Dub', '达布', { m: ['hypnotic', 'chill'], i: ['bass-guitar', 'drum-kit', 'sampler'], v: [] }],
      [
        'Dancehall',
        '舞厅雷鬼',
        {
          m: ['energetic', 'sensual'],
          i: ['drum-machine', 'synth-bass'],
          v: ['rap-vocals', 'male-vocals'],
          t: 'mid-tempo',
        },
      ],
      [
        'Ska',
        '斯卡',
        {
          m: ['cheerful', 'energetic'],
          i: ['clean-electric-guitar', 'horn-section', 'bass-guitar', 'drum-kit'],
          t: 'fast',
        },
      ],
      [
        'Calypso',
        '卡里普索',
        { m: ['carefree', 'festive'], i: ['steel-drums', 'acoustic-guitar', 'maracas'], t: 'upbeat' },
      ],
      [
        'Soca',
        '索卡',
        { m: ['festive', 'euphoric'], i: ['steel-drums', 'synth-bass', 'drum-machine'], t: 'fast' },
      ],
    ],
  },
  {
    family: '世界音乐',
    sound: {
      m: ['festive', 'warm'],
      i: ['djembe', 'acoustic-guitar', 'bass-guitar'],
      v: ['male-vocals'],
      t: 'upbeat',
    },
    genres: [
      [
        'Afrobeat',
        '非洲节拍',
        {
          m: ['groovy', 'rebellious'],
          i: ['horn-section', 'funk-guitar', 'talking-drum', 'bass-guitar'],
          t: 'steady-groove',
        },
      ],
      [
        'Afrobeats',
        '非洲流行节拍',
        { m: ['sensual', 'happy'], i: ['synth-pad', 'shaker', 'drum-machine'], t: 'mid-tempo' },
      ],
      [
        'Amapiano',
        '阿马皮亚诺',
        {
          m: ['chill', 'groovy'],
          i: ['piano', 'synth-bass', 'shaker'],
          v: ['female-vocals'],
          t: 'steady-groove',
        },
      ],
      [
        'Bollywood',
        '宝莱坞',
        {
          m: ['festive', 'romantic'],
          i: ['sitar', 'tabla', 'string-section', 'synth-bass'],
          v: ['female-vocals'],
        },
      ],
      [
        'Bhangra',
        '邦格拉',
        { m: ['festive', 'energetic'], i: ['tabla', 'drum-machine', 'synth-lead'], t: 'fast' },
      ],
      [
        'Indian Classical',
        '印度古典',
        { m: ['hypnotic', 'peaceful'], i: ['sitar', 'tabla', 'bansuri'], v: [], t: 'slow' },
      ],
      [
        'Arabic Pop',
        '阿拉伯流行',
        { m: ['romantic', 'passionate'], i: ['oud', 'darbuka', 'string-section'], t: 'mid-tempo' },
      ],
      [
        'Turkish Folk',
        '土耳其民谣',
        { m: ['melancholic', 'nostalgic'], i: ['baglama', 'ney', 'frame-drum'], t: 'mid-tempo' },
      ],
      [
        'Klezmer',
        '克莱兹默',
        { m: ['festive', 'bittersweet'], i: ['clarinet', 'violin', 'accordion'], v: [], t: 'fast' },
      ],
      [
        'Celtic',
        '凯尔特',
        {
          m: ['nostalgic', 'majestic'],
          i: ['harp', 'tin-whistle', 'fiddle', 'bodhran'],
          v: ['female-vocals'],
          t: 'mid-tempo',
        },
      ],
      [
        'Fado',
        '法朵',
        {
          m: ['melancholic', 'sentimental'],
          i: ['acoustic-guitar', 'mandolin'],
          v: ['female-vocals'],
          t: 'slow',
        },
      ],
      [
        'Chanson',
        '法国香颂',
        {
          m: ['romantic', 'nostalgic'],
          i: ['accordion', 'piano', 'upright-bass'],
          v: ['female-vocals'],
          t: 'laid-back',
        },
      ],
      [
        'Polka',
        '波尔卡',
        { m: ['cheerful', 'festive'], i: ['accordion', 'tuba', 'clarinet'], v: [], t: 'fast' },
      ],
      [
        'Balkan Brass',
        '巴尔干铜管',
        { m: ['festive', 'energetic'], i: ['trumpet', 'tuba', 'snare-drum'], v: [], t: 'very-fast' },
      ],
      [
        'Enka',
        '演歌',
        {
          m: ['sentimental', 'nostalgic'],
          i: ['shamisen', 'string-section', 'electric-guitar'],
          v: ['female-vocals'],
          t: 'slow',
        },
      ],
      [
        'Mongolian Folk',
        '蒙古民歌',
        {
          m: ['majestic', 'nostalgic'],
          i: ['matouqin', 'frame-drum'],
          v: ['throat-singing', 'male-vocals'],
          t: 'slow',
        },
      ],
      [
        'Hawaiian',
        '夏威夷音乐',
        {
          m: ['carefree', 'relaxing'],
          i: ['ukulele', 'lap-steel-guitar', 'acoustic-guitar'],
          v: ['male-vocals'],
          t: 'laid-back',
        },
      ],
      [
        'Irish Folk',
        '爱尔兰民谣',
        {
          m: ['festive', 'nostalgic'],
          i: ['fiddle', 'tin-whistle', 'bodhran', 'bouzouki'],
          v: [],
          t: 'fast',
        },
      ],
      [
        'Andean Folk',
        '安第斯民谣',
        { m: ['nostalgic', 'peaceful'], i: ['pan-flute', 'charango', 'frame-drum'], v: [], t: 'mid-tempo' },
      ],
    ],
  },
  {
    family: '中国风',
    sound: {
      m: ['nostalgic', 'romantic'],
      i: ['guzheng', 'dizi', 'string-section'],
      v: ['female-vocals'],
      t: 'slow',
    },
    genres: [
      [
        'Chinese Traditional',
        '中国传统音乐',
        { m: ['peaceful', 'solemn'], i: ['guzheng', 'pipa', 'xiao'], v: [] },
      ],
      ['Guofeng', '国风', { i: ['guzheng', 'pipa', 'dizi', 'drum-kit'], t: 'mid-tempo' }],
      ['Gufeng', '古风', { m: ['sentimental', 'romantic'], i: ['guzheng', 'xiao', 'erhu', 'piano'] }],
      [
        'Chinese Folk Song',
        '中国民歌',
        { m: ['warm', 'joyful'], i: ['erhu', 'dizi', 'yangqin'], t: 'mid-tempo' },
      ],
      [
        'Northwest Folk Song',
        '西北民歌',
        {
          m: ['passionate', 'majestic'],
          i: ['suona', 'banhu', 'tanggu'],
          v: ['powerful-belting', 'male-vocals'],
          t: 'mid-tempo',
        },
      ],
      [
        'Peking Opera',
        '京剧',
        {
          m: ['dramatic', 'majestic'],
          i: ['jinghu', 'bangu', 'chinese-gong', 'chinese-cymbals'],
          v: ['chinese-opera-vocals', 'male-vocals'],
          t: 'mid-tempo',
        },
      ],
      [
        'Kunqu Opera',
        '昆曲',
        {
          m: ['tender', 'sentimental'],
          i: ['dizi', 'sheng', 'bangu'],
          v: ['chinese-opera-vocals', 'female-vocals'],
          t: 'very-slow',
        },
      ],
      [
        'Yue Opera',
        '越剧',
        {
          m: ['tender', 'romantic'],
          i: ['erhu', 'pipa', 'yangqin'],
          v: ['chinese-opera-vocals', 'female-vocals'],
        },
      ],
      [
        'Cantonese Opera',
        '粤剧',
        {
          m: ['dramatic', 'sentimental'],
          i: ['gaohu', 'yangqin', 'chinese-gong'],
          v: ['chinese-opera-vocals', 'male-vocals'],
          t: 'mid-tempo',
        },
      ],
      [
        'Jiangnan Sizhu',
        '江南丝竹',
        { m: ['peaceful', 'warm'], i: ['erhu', 'dizi', 'pipa', 'yangqin'], v: [], t: 'laid-back' },
      ],
      [
        'Guqin Music',
        '古琴曲',
        { m: ['reflective', 'peaceful'], i: ['guqin', 'xiao'], v: [], t: 'very-slow' },
      ],
      [
        'Chinese Orchestral',
        '民族管弦乐',
        { m: ['majestic', 'festive'], i: ['chinese-orchestra', 'suona', 'tanggu'], v: [], t: 'mid-tempo' },
      ],
      [
        'Tibetan Folk',
        '藏族民歌',
        {
          m: ['majestic', 'peaceful'],
          i: ['tibetan-singing-bowl', 'frame-drum', 'dizi'],
          v: ['powerful-belting', 'female-vocals'],
        },
      ],
      [
        'Xinjiang Folk',
        '新疆民歌',
        {
          m: ['festive', 'passionate'],
          i: ['rawap', 'dombra', 'frame-drum'],
          v: ['male-vocals'],
          t: 'upbeat',
        },
      ],
      [
        'Chinese Festive Music',
        '民乐喜庆曲',
        {
          m: ['festive', 'joyful'],
          i: ['suona', 'chinese-gong', 'chinese-cymbals', 'tanggu'],
          v: [],
          t: 'fast',
        },
      ],
    ],
  },
  {
    family: '实验',
    sound: { m: ['mysterious', 'tense'], i: ['modular-synth', 'sampler'], v: [], t: 'slow' },
    genres: [
      ['Experimental', '实验音乐'],
      ['Noise', '噪音', { m: ['aggressive', 'tense'], i: ['distorted-guitar', 'modular-synth'] }],
      [
        'Avant-Garde',
        '先锋',
        { m: ['whimsical', 'mysterious'], i: ['prepared-piano', 'string-section', 'sampler'] },
      ],
      ['Musique Concrete', '具体音乐', { m: ['eerie', 'mysterious'], i: ['sampler', 'turntables'] }],
      [
        'Spoken Word Poetry',
        '诗歌朗诵',
        {
          m: ['reflective', 'introspective'],
          i: ['piano', 'upright-bass'],
          v: ['spoken-word', 'male-vocals'],
          t: 'laid-back',
        },
      ],
    ],
  },
];
