// The text engine's hot paths, each beside a plain Map.get over the same keys (the floor any
// lookup pays): exact lookup, composition of a long text, projection against many patterns
// (cold and cached, 300 beside 3000 patterns), and a full re-render of 2000 bindings.
import { bench, describe } from 'vitest';
import { createEngine, type Engine } from '../src/display-language/engine';
import { createLayer } from '../src/display-language/facade';
import { SITE_NAMES } from '../src/display-language/startup';

// A fixed pseudo-random stream, so every run measures the same texts.
let seed = 7;
/**
 * A linear congruential generator: each call overwrites the shared `seed` with an integer from 0
 * to 2147483647 and returns it divided by 2147483648, so the result is at least 0 and below 1. The
 * first call turns 7 into 1282168116 and returns about 0.597. Adding or moving one draw changes
 * all texts generated after it.
 */
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}
const POOL =
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处理府研质';
function chinese(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += POOL[Math.floor(random() * POOL.length)];
  return out;
}

/**
 * Phrases are 2 to 6 characters long, since `i % 5` adds 0 to 4. A phrase drawn twice keeps its
 * later translation in `table` but stays twice in `phrases`, which therefore has exactly 2000
 * entries.
 */
function dictionary(patterns: number) {
  const table: Record<string, string> = {};
  const phrases: string[] = [];
  for (let i = 0; i < 2000; i++) {
    const source = chinese(2 + (i % 5));
    table[source] = `phrase ${i}`;
    phrases.push(source);
  }
  const templates: string[] = [];
  for (let i = 0; i < patterns; i++) {
    const key = `${chinese(3)}{p0}${chinese(4)}{p1}${chinese(2)}`;
    table[key] = `pattern ${i}: {p0} / {p1}`;
    templates.push(key);
  }
  return { table, phrases, templates };
}

function engineWith(patterns: number): { engine: Engine; phrases: string[]; templates: string[] } {
  const { table, phrases, templates } = dictionary(patterns);
  const engine = createEngine();
  engine.register('en', table);
  engine.setLanguage('en');
  return { engine, phrases, templates };
}

const small = engineWith(300);
const large = engineWith(3000);
const plain = new Map(Object.entries(dictionary(3000).table));

const exactKeys = large.phrases.slice(0, 1000);
describe('exact lookup of 1000 phrases', () => {
  bench('Map.get', () => {
    for (const key of exactKeys) plain.get(key);
  });
  bench('engine lookup', () => {
    for (const key of exactKeys) large.engine.lookup(key);
  });
});

let long = '';
// About 70 % whole phrases and 30 % single characters. The last piece may run past 200, hence the
// cut that follows.
while (long.length < 200) long += random() < 0.7 ? large.phrases[Math.floor(random() * 2000)] : chinese(1);
long = long.slice(0, 200);
// One lookup before measuring, so work done only at the first sight of this text stays out of the
// samples.
large.engine.lookup(long);
describe('composition of a 200-character text', () => {
  bench('Map.get', () => {
    plain.get(long);
  });
  bench('engine lookup (composed)', () => {
    large.engine.lookup(long);
  });
});

/** Rendered texts of the last patterns (the hardest to reach in weight order), new numbers each call. */
function rendered(templates: string[]) {
  const picks = templates.slice(-50);
  let n = 0;
  return () => {
    n += 1;
    // `n` is already 1 on the first call, so picking starts at index 1 and reaches index 0 at call
    // 50.
    const key = picks[n % picks.length];
    // `n` itself fills `{p0}`, so no text comes twice even though the seconds repeat after 97
    // calls.
    return key.replace('{p0}', String(n)).replace('{p1}', `${n % 97} 秒`);
  };
}
const nextSmall = rendered(small.templates);
const nextLarge = rendered(large.templates);
/**
 * Uses up number 1 of `nextLarge`; the cold bench goes on from 2 and never projects this text.
 */
const cachedText = nextLarge();
large.engine.project(cachedText);

describe('projection of a rendered text (cold): 300 beside 3000 patterns', () => {
  bench('Map.get', () => {
    plain.get(cachedText);
  });
  bench('300 patterns', () => {
    small.engine.project(nextSmall());
  });
  bench('3000 patterns', () => {
    large.engine.project(nextLarge());
  });
});

describe('projection of a rendered text (cached), 3000 patterns', () => {
  bench('Map.get', () => {
    plain.get(cachedText);
  });
  bench('engine projection', () => {
    large.engine.project(cachedText);
  });
});

const layer = createLayer({
  doc: document,
  win: window as unknown as Window & typeof globalThis,
  // A promise that never settles: no script load ever completes here.
  insertScript: () => ({ done: new Promise(() => {}), remove() {} }),
  writeStorage() {},
  ...SITE_NAMES,
});
const { table } = dictionary(3000);
layer.api.register('en', table);
// The same table under both languages, so a switch either way meets the same amount of text.
layer.api.register('zh-TW', table);
const boundKeys = large.phrases.slice(0, 2000);
for (const key of boundKeys) {
  const cell = document.createElement('span');
  document.body.append(cell);
  layer.api.write(cell, 'textContent', key);
}
let flip = false;
describe('full re-render of 2000 bindings', () => {
  bench('Map.get', () => {
    for (const key of boundKeys) plain.get(key);
  });
  bench('re-render', () => {
    // Flipped before use: the first run goes to 'en', the next to 'zh-TW', and no run repeats the
    // language of the run before.
    flip = !flip;
    layer.startIn(flip ? 'en' : 'zh-TW');
    layer.api.apply();
  });
});
