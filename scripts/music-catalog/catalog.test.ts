// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { type MusicCatalog, musicCatalog, type Tag } from './catalog';
import { TEMPLATE_LABELS } from './genres';

/**
 * The catalogue is built once when the module loads and is shared by the tests, so a test must not
 * change it. A source that names an unknown tag makes musicCatalog throw on this line, which fails
 * the whole file at load instead of one test.
 */
const catalog: MusicCatalog = musicCatalog();
/**
 * These are the groups whose entries have the Tag shape. Templates and languages have other fields
 * and get their own tests. The const assertion keeps the literal names, so indexing the catalogue
 * with them stays typed.
 */
const GROUPS = ['genre', 'mood', 'instrument', 'vocal', 'tempo'] as const;
/**
 * The u flag is required for \p{…} to mean a Unicode property. There is no g flag, so test() keeps
 * no position between calls and the pattern can be shared.
 */
const HAN = /\p{Script=Han}/u;
/**
 * Lowercase letters and digits in runs joined by single hyphens, with none at either end:
 * "808-bass" matches, while "r--b" and "-pop" do not.
 */
const SLUG = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/** The slug rule written out once more here, so a changed rule in the code shows up. */
function expectedId(value: string): string {
  // "&" has to become a word before the other characters turn into hyphens: "R&B" goes to "r&b",
  // then "r and b", then "r-and-b". In the other order it would end as "r-b". A run of other
  // characters gives one hyphen, so "Children's Music" becomes "children-s-music", and removing a
  // single hyphen at each end is enough.
  return value
    .toLowerCase()
    .replace(/&/g, ' and ')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

describe('music catalogue counts', () => {
  // The numbers are fixed on purpose, so an entry lost or added by accident is noticed. Genres and
  // templates move together: there is one template for each of the 229 genres, and the remaining 8
  // of the 237 come from the occasion templates. Adding a genre therefore means raising both
  // numbers.
  it.each([
    ['genre', 229],
    ['mood', 50],
    ['instrument', 223],
    ['vocal', 30],
    ['tempo', 10],
    ['templates', 237],
    ['languages', 40],
  ] as const)('%s has %i entries', (group, count) => {
    expect(catalog[group]).toHaveLength(count);
  });

  it('carries every part the music tool reads, in a fixed order', () => {
    // Object.keys follows the order in which the properties were written, and comparing arrays is
    // sensitive to order. The test therefore pins the order of the parts in the JSON text, which
    // comparing the objects themselves would not do.
    expect(Object.keys(catalog)).toEqual([
      'genre',
      'mood',
      'instrument',
      'vocal',
      'tempo',
      'templates',
      'languages',
      'common',
      'labels',
      'structure',
      'families',
    ]);
    // The second argument to expect names the group in the failure message, as a bare true or
    // false would not tell which label was wrong.
    for (const group of GROUPS) expect(HAN.test(catalog.labels[group]), group).toBe(true);
  });
});

describe('tags', () => {
  // The cases run once per group, so the uniqueness checks below apply within a group; the same
  // value may still appear in two groups.
  it.each(GROUPS)('%s: ids unique slugs of the value, Chinese labels, values without Han', (group) => {
    const tags: Tag[] = catalog[group];
    // A Set drops repeats, so a smaller size than the list means that two values ended up with the
    // same id. Lookups by id would then find only one of them.
    expect(new Set(tags.map((t) => t.id)).size).toBe(tags.length);
    // Comparing in lowercase catches two spellings that differ only in capitals.
    expect(new Set(tags.map((t) => t.value.toLowerCase())).size).toBe(tags.length);
    for (const t of tags) {
      // This fixes both the set of fields and their order, so a field added to a tag has to be
      // added here too.
      expect(Object.keys(t)).toEqual(['id', 'label', 'value']);
      // The id is compared with the local copy of the rule, not with the function that produced
      // it; otherwise a change of rule would pass unnoticed and silently alter ids that other
      // lists refer to by hand.
      expect(t.id, t.value).toBe(expectedId(t.value));
      // The pattern adds what the comparison above cannot: a value with no Latin letters or digits
      // would give an empty id on both sides and still be equal, but an empty id does not match.
      expect(t.id).toMatch(SLUG);
      expect(t.label.trim(), t.value).not.toBe('');
      expect(HAN.test(t.label), `${group} ${t.id} label`).toBe(true);
      // Values are joined into the template prompts, which must stay free of Han; labels are the
      // Chinese side of the same tag.
      expect(HAN.test(t.value), `${group} ${t.id} value`).toBe(false);
      // Stray spaces would survive into the prompt, where the parts are separated by exactly one
      // comma and one space.
      expect(t.value).toBe(t.value.trim());
    }
  });

  // Two tags with one label could not be told apart in a list that shows labels. The check is per
  // group, so a genre and a mood may share a word.
  it('Chinese labels are unique within a group', () => {
    for (const group of GROUPS) {
      const labels = catalog[group].map((t) => t.label);
      expect(new Set(labels).size, group).toBe(labels.length);
    }
  });
});

describe('references', () => {
  // Sets of ids give the reference checks below a quick lookup. Object.fromEntries types its keys
  // as plain strings, so the cast restores the group names.
  const ids = Object.fromEntries(GROUPS.map((g) => [g, new Set(catalog[g].map((t) => t.id))])) as Record<
    (typeof GROUPS)[number],
    Set<string>
  >;

  // The common lists are typed by hand as ids and copied into the catalogue without being looked
  // up, so a misspelt id raises no error while building. This test is what ties them to real tags.
  it('every common entry names an existing tag, once', () => {
    for (const group of ['genre', 'instrument'] as const) {
      const list = catalog.common[group];
      // A lower bound instead of an exact number lets the lists be edited freely while still
      // catching one that has been emptied.
      expect(list.length).toBeGreaterThan(5);
      // Repeats are checked apart from existence, since an id listed twice would pass the lookup
      // below both times.
      expect(new Set(list).size).toBe(list.length);
      for (const id of list) expect(ids[group].has(id), `${group} ${id}`).toBe(true);
    }
  });

  it('the families hold every genre and instrument exactly once, under Chinese names', () => {
    for (const group of ['genre', 'instrument'] as const) {
      // flat() returns a new array, so the in-place sort in the next check reorders this copy and
      // leaves the shared catalogue as it was.
      const members = Object.values(catalog.families[group]).flat();
      // Comparing sorted lists covers three mistakes at once: an id missing from the families, an
      // id that is no tag, and an id placed in two families. The last shows because the families'
      // list keeps repeats while the Set on the other side has none.
      expect(members.sort()).toEqual([...ids[group]].sort());
      for (const name of Object.keys(catalog.families[group])) expect(HAN.test(name), name).toBe(true);
    }
  });

  it('every template prompt is made of existing tag values: genre first, a tempo last, vocals only when sung', () => {
    // A value maps to a set of groups, not to a single one, because the same words may be a tag in
    // more than one group and a prompt part alone does not say which was meant.
    const valueGroup = new Map<string, Set<string>>();
    // Each step copies the groups found so far and adds the current one, so a value met in a
    // second group gains an entry instead of replacing the first.
    for (const group of GROUPS)
      for (const t of catalog[group])
        valueGroup.set(t.value, new Set([...(valueGroup.get(t.value) ?? []), group]));
    // Occasion templates name their family by hand, so the names are checked against the genre
    // families that really exist.
    const families = new Set(Object.keys(catalog.families.genre));
    // Template ids are slugs of names, so two names that differ only in punctuation or capitals
    // would collide here.
    expect(new Set(catalog.templates.map((t) => t.id)).size).toBe(catalog.templates.length);
    for (const t of catalog.templates) {
      // As with tags, the exact fields and their order are part of what is checked.
      expect(Object.keys(t)).toEqual([
        'id',
        'label',
        'family',
        'description',
        'prompt',
        'gender',
        'instrumental',
      ]);
      expect(t.id).toMatch(SLUG);
      // Both Chinese texts are tested together, and the id in the message says which template to
      // look at.
      expect(HAN.test(t.label) && HAN.test(t.description), t.id).toBe(true);
      expect(HAN.test(t.prompt), t.id).toBe(false);
      expect(families.has(t.family), `${t.id} family ${t.family}`).toBe(true);
      // Splitting undoes the join used to build the prompt. It works only as long as no tag value
      // contains a comma followed by a space; such a value would break into parts that the next
      // check does not know.
      const parts = t.prompt.split(', ');
      // Checking this first matters, because the line below assumes that each part has a set of
      // groups.
      for (const part of parts) expect(valueGroup.has(part), `${t.id}: "${part}"`).toBe(true);
      const groups = parts.map((p) => valueGroup.get(p)!);
      // A part passes if genre is among its groups, even when the same words are also a tag
      // elsewhere.
      expect(groups[0].has('genre'), t.id).toBe(true);
      expect(groups.at(-1)!.has('tempo'), t.id).toBe(true);
      // Together with the check on the last part, this means that the tempo is found at the end
      // and nowhere else in the prompt.
      expect(groups.filter((g) => g.has('tempo'))).toHaveLength(1);
      expect(
        groups.some((g) => g.has('mood')),
        t.id,
      ).toBe(true);
      expect(
        groups.some((g) => g.has('instrument')),
        t.id,
      ).toBe(true);
      // Only a value that belongs to the vocal group alone counts as proof of singing. Words that
      // are also an instrument or another kind of tag are ambiguous and must not make an
      // instrumental template look sung.
      const sung = groups.some((g) => g.has('vocal') && g.size === 1);
      // The flag and the prompt must agree in both directions: a sung template needs a vocal part,
      // and an instrumental one must have none.
      expect(sung, `${t.id} vocals`).toBe(!t.instrumental);
    }
  });

  it('template names read as Chinese: each once, no kind of piece said twice', () => {
    const labels = catalog.templates.map((t) => t.label);
    expect(new Set(labels).size).toBe(labels.length);
    // This catches a genre label that already ends in a word for a piece of music before the
    // ending for songs or instrumentals is added. The label 交响曲 with 纯音乐 would give 交响曲纯音乐 and
    // fail, so it needs a label of its own. The lookbehind lets dance music through: 电子舞曲歌曲
    // passes, because the 曲 there follows 舞.
    for (const label of labels) expect(label, label).not.toMatch(/(?<!舞)(曲|歌|乐)(歌曲|纯音乐)$/);
    // Two templates that differ only in the genre word would be one template under two names.
    const genreValues = new Set(catalog.genre.map((t) => t.value));
    // With the genre values removed, what remains of a prompt is its moods, instruments, vocals
    // and tempo in order.
    const sounds = catalog.templates.map((t) =>
      t.prompt
        .split(', ')
        .filter((p) => !genreValues.has(p))
        .join(', '),
    );
    // In practice only one genre of a family can go without its own sound. Pop takes the family
    // sound as it stands, so a second pop genre without overrides would leave the same remainder
    // and fail here.
    expect(new Set(sounds).size).toBe(sounds.length);
    const genres = new Set(catalog.genre.map((t) => t.id));
    // The overrides are looked up by genre id while building, and a key that matches nothing is
    // simply never read. Checking the keys here shows an override left behind after a genre was
    // renamed or removed.
    for (const id of Object.keys(TEMPLATE_LABELS)) expect(genres.has(id), id).toBe(true);
    const byId = new Map(catalog.templates.map((t) => [t.id, t.label]));
    // The id comes from "Children's Music song", where the apostrophe turns into a hyphen. Without
    // an override the label would be 儿童歌曲 followed by 歌曲, the doubling that the pattern above
    // rejects.
    expect(byId.get('children-s-music-song')).toBe('儿童歌曲');
    // The default ending would give 京剧歌曲, so this proves that the override is used in place of the
    // built label.
    expect(byId.get('peking-opera-song')).toBe('京剧唱段');
    // The tag itself is labelled 韩流; the template has a fuller name, so a template label need not
    // begin with the label of its genre.
    expect(byId.get('k-pop-song')).toBe('韩国流行歌曲');
  });

  it('gender and instrumental agree: an instrumental template has no vocal gender, a sung one names its lead', () => {
    for (const t of catalog.templates) {
      // An empty string, not a missing field, stands for no lead voice.
      if (t.instrumental) expect(t.gender, t.id).toBe('');
      else expect(['female', 'male', 'mixed'], t.id).toContain(t.gender);
    }
    const byId = new Map(catalog.templates.map((t) => [t.id, t]));
    // The rock family sings by default, but Post-Rock gives an empty vocal list of its own. This
    // sample shows that an empty list really replaces the family's singers and is not taken for a
    // missing value.
    expect(byId.get('post-rock-instrumental')).toMatchObject({ instrumental: true, gender: '' });
    // The Latin family has male vocals by default and Bossa Nova replaces them with a breathy and
    // a female tag, so a result of female shows that the genre's own list won.
    expect(byId.get('bossa-nova-song')).toMatchObject({ instrumental: false, gender: 'female' });
    // The id has neither the song nor the instrumental ending that genre templates get, so this
    // sample covers the occasion templates, and with them the mixed lead.
    expect(byId.get('wedding-ballad')).toMatchObject({ instrumental: false, gender: 'mixed' });
  });
});

describe('languages and song sections', () => {
  it('lyric languages have unique slug ids, Chinese labels, English prompts and a family', () => {
    const { languages } = catalog;
    // The exact count on the Set checks number and uniqueness together: 40 entries with one
    // repeated id would give 39.
    expect(new Set(languages.map((l) => l.id)).size).toBe(40);
    for (const l of languages) {
      expect(Object.keys(l)).toEqual(['id', 'label', 'prompt', 'family']);
      expect(l.id).toMatch(SLUG);
      expect(HAN.test(l.label) && HAN.test(l.family), l.id).toBe(true);
      // The result must be false for both halves, so a prompt passes only if it has no Han and is
      // not blank.
      expect(HAN.test(l.prompt) || l.prompt.trim() === '', l.id).toBe(false);
    }
    // The ids are slugs of the English language names, so these two samples would fail if a name
    // were reworded, even with the label unchanged.
    expect(languages.find((l) => l.id === 'mandarin-chinese')).toMatchObject({ label: '普通话' });
    expect(languages.find((l) => l.id === 'cantonese')).toMatchObject({ label: '粤语' });
  });

  it('sections pair an English name with a Chinese one, each once', () => {
    // A floor rather than an exact number, so sections can be added without touching the test.
    expect(catalog.structure.length).toBeGreaterThan(8);
    for (const [en, zh] of catalog.structure) {
      // One expression rejects both Han in the English name and a blank name.
      expect(HAN.test(en) || en.trim() === '').toBe(false);
      expect(HAN.test(zh)).toBe(true);
    }
    // Uniqueness is measured on the English names, the first half of the pair.
    expect(new Set(catalog.structure.map(([en]) => en)).size).toBe(catalog.structure.length);
    // The pairs are arrays, so they have to be compared by content; toContain would compare
    // references and never match a new array.
    expect(catalog.structure).toContainEqual(['Chorus', '副歌']);
    expect(catalog.structure).toContainEqual(['Verse', '主歌']);
  });
});
