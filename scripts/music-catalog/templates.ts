// Templates for occasions rather than one genre: each names its genres and its sound by tag id.
import type { Sound } from './genres';

export interface OccasionTemplate {
  /** English name; the template id is its slug. */
  name: string;
  label: string;
  family: string;
  genres: string[];
  sound: Sound;
}

export const OCCASION_TEMPLATES: OccasionTemplate[] = [
  {
    name: 'Study Lo-fi Beats',
    label: '专注学习低保真',
    family: '嘻哈说唱',
    genres: ['lo-fi-hip-hop'],
    sound: {
      m: ['calm', 'cozy'],
      i: ['electric-piano', 'vinyl-crackle', 'drum-machine'],
      v: [],
      t: 'laid-back',
    },
  },
  {
    name: 'Wedding Ballad',
    label: '婚礼对唱情歌',
    family: '流行',
    genres: ['mandopop'],
    sound: {
      m: ['romantic', 'tender'],
      i: ['piano', 'string-section', 'acoustic-guitar'],
      v: ['male-and-female-duet'],
      t: 'slow',
    },
  },
  {
    name: 'Spring Festival Celebration',
    label: '新春喜庆歌曲',
    family: '中国风',
    genres: ['chinese-new-year-music', 'mandopop'],
    sound: {
      m: ['festive', 'joyful'],
      i: ['suona', 'pipa', 'chinese-gong', 'drum-kit'],
      v: ['female-vocals'],
      t: 'upbeat',
    },
  },
  {
    name: 'Wuxia Theme Song',
    label: '武侠主题曲',
    family: '中国风',
    genres: ['guofeng', 'epic-orchestral'],
    sound: {
      m: ['heroic', 'passionate'],
      i: ['guzheng', 'dizi', 'orchestra', 'taiko'],
      v: ['male-vocals'],
      t: 'mid-tempo',
    },
  },
  {
    name: 'Road Trip Anthem',
    label: '公路旅行之歌',
    family: '乡村与民谣',
    genres: ['country-rock'],
    sound: {
      m: ['carefree', 'uplifting'],
      i: ['electric-guitar', 'acoustic-guitar', 'bass-guitar', 'drum-kit'],
      v: ['male-vocals'],
      t: 'upbeat',
    },
  },
  {
    name: 'Workout Hype',
    label: '健身燃曲',
    family: '电子',
    genres: ['edm', 'trap'],
    sound: {
      m: ['energetic', 'confident'],
      i: ['supersaw', '808-bass', 'tr-909'],
      v: ['rap-vocals', 'male-vocals'],
      t: 'fast',
    },
  },
  {
    name: 'Rainy Night Jazz',
    label: '雨夜爵士',
    family: '爵士',
    genres: ['vocal-jazz'],
    sound: {
      m: ['melancholic', 'romantic'],
      i: ['piano', 'upright-bass', 'brushed-drums', 'muted-trumpet'],
      v: ['female-vocals'],
      t: 'slow',
    },
  },
  {
    name: 'Boss Battle',
    label: '游戏首领战',
    family: '影视与氛围',
    genres: ['video-game-music', 'symphonic-metal'],
    sound: {
      m: ['epic', 'tense'],
      i: ['orchestra', 'distorted-guitar', 'choir', 'timpani'],
      v: [],
      t: 'very-fast',
    },
  },
];
