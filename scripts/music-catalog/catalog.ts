// The music catalogue carried beside the client for the host workbench's music tool
// (`music-catalog.json`): tag groups, templates, lyric languages, common tags, group labels,
// song sections and tag families, made from the readable sources of this folder.
import { GENRE_FAMILIES, type Sound, TEMPLATE_LABELS } from './genres';
import { INSTRUMENT_FAMILIES } from './instruments';
import { slug } from './slug';
import { LANGUAGE_FAMILIES, MOODS, STRUCTURE, TEMPOS, VOCALS } from './tags';
import { OCCASION_TEMPLATES } from './templates';

/**
 * One selectable word of a group. The three fields serve different readers: the id is for
 * references between lists, the label for people, and the value for the prompt.
 */
export interface Tag {
  /**
   * Derived from the value by slug, never typed in, so rewording a value changes the id and breaks
   * lists that name it by hand: the sounds, the common lists and the template label overrides.
   */
  id: string;
  label: string;
  /**
   * The English wording that is copied unchanged into template prompts.
   */
  value: string;
}

/**
 * A ready-made combination of tags. It stores finished texts and not tag ids, so a reader needs no
 * lookup, but a changed tag reaches it only when the catalogue is built again.
 */
export interface Template {
  /**
   * Slug of the genre name with "song" or "instrumental" added, or of the occasion's own name.
   */
  id: string;
  label: string;
  /**
   * Name of a genre family, also used by the occasion templates, and a key of families.genre.
   */
  family: string;
  /**
   * A Chinese sentence put together from the labels of the same tags whose values form the prompt.
   */
  description: string;
  /**
   * Tag values joined by a comma and a space, in the order genre, mood, instrument, vocal, tempo.
   */
  prompt: string;
  /**
   * Gender of the lead voice; the empty string goes with an instrumental template.
   */
  gender: 'female' | 'male' | 'mixed' | '';
  /**
   * True exactly when the sound lists no vocal tags. An instrument such as a choir does not count
   * as singing.
   */
  instrumental: boolean;
}

/**
 * A language for lyrics. It differs from a tag in that its prompt is a phrase built around the
 * name, not the bare name.
 */
export interface Language {
  id: string;
  label: string;
  /**
   * The English name followed by the word "lyrics".
   */
  prompt: string;
  family: string;
}

/**
 * The groups that pick can search. Templates, languages and sections are left out, as no sound
 * refers to them.
 */
export type TagGroup = 'genre' | 'mood' | 'instrument' | 'vocal' | 'tempo';

/**
 * The complete content of the shipped JSON file. It holds only strings, booleans, arrays and plain
 * objects, so writing it as JSON loses nothing.
 */
export interface MusicCatalog {
  genre: Tag[];
  mood: Tag[];
  instrument: Tag[];
  vocal: Tag[];
  tempo: Tag[];
  templates: Template[];
  languages: Language[];
  /**
   * Ids, not whole tags; a reader finds the tag in the group of the same name.
   */
  common: { genre: string[]; instrument: string[] };
  /**
   * The Record type makes the compiler demand a label for each listed part, so a new tag group
   * cannot be added without one.
   */
  labels: Record<TagGroup | 'templates' | 'languages' | 'structure', string>;
  /**
   * Pairs of English name first, Chinese name second.
   */
  structure: [string, string][];
  /**
   * Family name to tag ids. The ids repeat the order of the sources, so a reader can show the tags
   * grouped without storing a family on each tag.
   */
  families: { genre: Record<string, string[]>; instrument: Record<string, string[]> };
}

/**
 * Accepts exactly a pair, which is why genre and vocal rows, whose tuples have a third element,
 * are cut down to two before they get here. Taking a single parameter also lets it be handed
 * straight to map, whose extra index argument is ignored.
 */
const tag = ([value, label]: readonly [string, string]): Tag => ({ id: slug(value), label, value });

/** The most used genres and instruments, shown first by the music tool. */
export const COMMON = {
  genre: [
    'pop',
    'mandopop',
    'rock',
    'hip-hop',
    'r-and-b',
    'edm',
    'house',
    'lo-fi',
    'jazz',
    'blues',
    'folk',
    'country',
    'classical',
    'film-score',
    'guofeng',
    'k-pop',
  ],
  instrument: [
    'piano',
    'acoustic-guitar',
    'electric-guitar',
    'bass-guitar',
    'drum-kit',
    'synthesizer',
    '808-bass',
    'drum-machine',
    'string-section',
    'violin',
    'cello',
    'flute',
    'alto-saxophone',
    'trumpet',
    'orchestra',
    'guzheng',
    'erhu',
  ],
};

/**
 * Chinese headings for the groups and the other listed parts. The type is borrowed from the
 * catalogue, so a key missing here does not compile.
 */
export const LABELS: MusicCatalog['labels'] = {
  genre: '曲风',
  mood: '情绪',
  instrument: '乐器',
  vocal: '人声',
  tempo: '速度',
  templates: '模板',
  languages: '歌词语言',
  structure: '歌曲结构',
};

/**
 * Index for lookups by id. A Map keeps the last entry for a repeated key, so two tags with the
 * same id would leave only the later one reachable.
 */
function byId(tags: Tag[]): Map<string, Tag> {
  return new Map(tags.map((t) => [t.id, t]));
}

/**
 * Builds the catalogue in three stages: turn the source rows into tags, index them by id, then
 * resolve the ids named in the sounds into full templates. The tags must exist before any template
 * is made. Each call starts afresh from the sources, and an unknown id ends it with an error
 * instead of giving an incomplete catalogue.
 */
export function musicCatalog(): MusicCatalog {
  // Flattening loses the family of a genre, so the grouping is written out separately in the
  // families part at the end. The third element of a row, its own sound, is not part of the tag
  // and is dropped here.
  const genre = GENRE_FAMILIES.flatMap((f) => f.genres.map(([value, label]) => tag([value, label])));
  const mood = MOODS.map(tag);
  const instrument = INSTRUMENT_FAMILIES.flatMap((f) => f.tags.map(tag));
  // The third element of a vocal row is its gender. It is left out of the tag and kept in the
  // separate gender map below.
  const vocal = VOCALS.map(([value, label]) => tag([value, label]));
  const tempo = TEMPOS.map(tag);
  // Keyed by the slug, since sounds name their vocals by id and not by wording. The skipped middle
  // element is the label.
  const gender = new Map(VOCALS.map(([value, , g]) => [slug(value), g]));
  // One map per group, so an id is searched only in the group where it is expected. A mood id put
  // among the instruments is an error, even though a tag with that id exists.
  const index = {
    genre: byId(genre),
    mood: byId(mood),
    instrument: byId(instrument),
    vocal: byId(vocal),
    tempo: byId(tempo),
  };

  // Turns an id from a hand-written list into its tag.
  const pick = (group: TagGroup, id: string): Tag => {
    const found = index[group].get(id);
    // Stopping here names the group and the id, which leads straight to the mistyped entry. Going
    // on without the tag would fail later with a less helpful error or leave a gap in the prompt.
    if (!found) throw new Error(`music catalogue: no ${group} tag "${id}"`);
    return found;
  };

  // Shared by genre and occasion templates, so both get their texts by the same rules. It takes a
  // list of genres because an occasion may blend several, while a genre template passes just one.
  const template = (id: string, label: string, family: string, genres: string[], sound: Sound): Template => {
    // The ids are resolved in the order given, and that order is kept in both the description and
    // the prompt, so reordering a source list changes the shipped text.
    const g = genres.map((x) => pick('genre', x));
    const m = sound.m.map((x) => pick('mood', x));
    const i = sound.i.map((x) => pick('instrument', x));
    // An empty list gives an empty array here, which is what marks the template as instrumental
    // further down.
    const v = sound.v.map((x) => pick('vocal', x));
    const t = pick('tempo', sound.t);
    // The first vocal with a non-empty gender leads. Bossa Nova lists breathy-vocals before
    // female-vocals: if the first has no gender it is passed over and the second decides. With no
    // vocals there is nothing to find, and the result is the empty string.
    const lead = sound.v.map((x) => gender.get(x)).find((x) => x) ?? '';
    // Several voices are joined by the Chinese enumeration comma and followed by 演唱; without any,
    // the phrase is 纯器乐, so the description never has an empty slot.
    const voice = v.length ? `${v.map((x) => x.label).join('、')}演唱` : '纯器乐';
    // The description uses labels and the prompt uses values of the same resolved tags, so the two
    // languages cannot drift apart. In the description, moods come before the genres, followed by
    // instruments, voices and tempo, and several genres are joined by 与. In the prompt the genres
    // come first and the single tempo last. For Pop that is one genre, two moods, four
    // instruments, one vocal and one tempo: nine parts and eight commas.
    return {
      id,
      label,
      family,
      description: `${m.map((x) => x.label).join('、')}的${g.map((x) => x.label).join('与')}，以${i
        .map((x) => x.label)
        .join('、')}为主，${voice}，${t.label}。`,
      prompt: [...g, ...m, ...i, ...v, t].map((x) => x.value).join(', '),
      gender: lead,
      instrumental: v.length === 0,
    };
  };

  // Genre templates come first, in family order, followed by the occasions. The result holds as
  // many templates as there are genres plus occasions.
  const templates = [
    ...GENRE_FAMILIES.flatMap((f) =>
      f.genres.map(([value, label, own]) => {
        // The merge replaces whole fields and never mixes lists. Synth Pop gives its own moods,
        // instruments and vocals but no tempo, so it keeps "upbeat" from its family. A genre
        // without a sound of its own has undefined here, and spreading undefined adds nothing, so
        // it gets the family sound as it is.
        const sound: Sound = { ...f.sound, ...own };
        // Read from the merged sound, not from the family, because a genre may switch either way:
        // Post-Rock silences a singing family, and EDM adds a voice to an instrumental one.
        const instrumental = sound.v.length === 0;
        // The suffix goes through slug with the name: "Post-Rock instrumental" becomes
        // "post-rock-instrumental" and "Pop song" becomes "pop-song". Giving such a genre a voice
        // therefore also changes its template id. The label is the override for the genre id if
        // there is one, and otherwise the genre label with 纯音乐 or 歌曲 added.
        return template(
          slug(`${value} ${instrumental ? 'instrumental' : 'song'}`),
          TEMPLATE_LABELS[slug(value)] ?? `${label}${instrumental ? '纯音乐' : '歌曲'}`,
          f.family,
          [slug(value)],
          sound,
        );
      }),
    ),
    ...OCCASION_TEMPLATES.map((o) => template(slug(o.name), o.label, o.family, o.genres, o.sound)),
  ];

  // The family is stored on each language here, unlike the tags, whose families are listed apart.
  const languages = LANGUAGE_FAMILIES.flatMap((f) =>
    f.languages.map(([name, label]) => ({
      id: slug(name),
      label,
      prompt: `${name} lyrics`,
      family: f.family,
    })),
  );

  // The order of the properties is the order of the parts in the JSON text, so moving a line
  // changes the shipped file. The common lists, the labels and the section pairs are copied, so a
  // caller that edits the result does not alter the constants they came from. The family ids go
  // through the same slug function as the tags, which keeps the two in step.
  return {
    genre,
    mood,
    instrument,
    vocal,
    tempo,
    templates,
    languages,
    common: { genre: [...COMMON.genre], instrument: [...COMMON.instrument] },
    labels: { ...LABELS },
    structure: STRUCTURE.map(([en, zh]) => [en, zh]),
    families: {
      genre: Object.fromEntries(
        GENRE_FAMILIES.map((f) => [f.family, f.genres.map(([value]) => slug(value))]),
      ),
      instrument: Object.fromEntries(
        INSTRUMENT_FAMILIES.map((f) => [f.family, f.tags.map(([value]) => slug(value))]),
      ),
    },
  };
}

/** The shipped file's text. */
export function musicCatalogJson(): string {
  // Two spaces of indentation put entries on lines of their own, which keeps differences between
  // builds readable. The closing newline is added by hand, as JSON.stringify ends with the last
  // brace.
  return JSON.stringify(musicCatalog(), null, 2) + '\n';
}
