import { randomBytes, randomInt } from 'node:crypto';
import { basename } from 'node:path';

// Session ids read like "260315-calm-falcon": a local date prefix, then an adjective and a noun.
// They sort by day and stay easy to say aloud; a numeric suffix settles collisions.

/** Every id the system accepts, from any source: ASCII letters, digits, "_" and "-". */
export const SESSION_ID_PATTERN = /^[A-Za-z0-9_-]+$/;

const USUAL_SESSION_ID = /^(\d{6})-([a-z]+-[a-z]+)(?:-(\d+))?$/;

// Each entry is equally likely, so a word that stands twice ("fresh", "prime", "apt"; "grove") is drawn twice as
// often. Keep the order: a scripted draw picks by index.
export const ADJECTIVES: readonly string[] = [
  'bright', 'calm', 'clear', 'cool', 'crisp', 'fresh', 'gentle', 'golden', 'misty', 'sunny',
  'warm', 'wild', 'windy', 'frosty', 'mild', 'soft', 'swift', 'quiet', 'silent', 'still',
  'azure', 'coral', 'amber', 'jade', 'ruby', 'ivory', 'onyx', 'pearl', 'silver', 'copper',
  'bold', 'brave', 'clever', 'eager', 'fair', 'fleet', 'grand', 'keen', 'noble', 'proud',
  'quick', 'sharp', 'smart', 'steady', 'strong', 'true', 'vivid', 'wise', 'witty', 'zesty',
  'broad', 'deep', 'high', 'long', 'tall', 'vast', 'wide', 'slim', 'lean', 'agile',
  'smooth', 'light', 'airy', 'sleek', 'polished', 'refined', 'pure', 'prime', 'fine', 'neat',
  'active', 'brisk', 'lively', 'nimble', 'rapid', 'ready', 'spry', 'vital', 'dynamic', 'fluid',
  'early', 'first', 'fresh', 'new', 'prime', 'young', 'alert', 'awake', 'aware', 'focal',
  'apt', 'deft', 'fit', 'apt', 'lucid', 'open', 'plain', 'safe', 'snug', 'tidy',
];

export const NOUNS: readonly string[] = [
  'canyon', 'cliff', 'coast', 'cove', 'creek', 'delta', 'dune', 'field', 'fjord', 'forest',
  'glade', 'glen', 'gorge', 'grove', 'harbor', 'heath', 'hill', 'island', 'lagoon', 'lake',
  'marsh', 'meadow', 'mesa', 'moor', 'mountain', 'oasis', 'ocean', 'pass', 'peak', 'plain',
  'plateau', 'pond', 'prairie', 'ravine', 'reef', 'ridge', 'river', 'shore', 'spring', 'stream',
  'summit', 'swamp', 'trail', 'valley', 'vista', 'waterfall', 'woods', 'bay', 'beach', 'bluff',
  'aurora', 'cloud', 'comet', 'cosmos', 'dawn', 'dusk', 'eclipse', 'galaxy', 'halo', 'horizon',
  'meteor', 'moon', 'nebula', 'nova', 'orbit', 'pulsar', 'quasar', 'rainbow', 'sky', 'star',
  'storm', 'sun', 'sunset', 'thunder', 'twilight', 'zenith', 'breeze', 'gust', 'mist', 'frost',
  'bear', 'crane', 'crow', 'deer', 'dove', 'eagle', 'elk', 'falcon', 'finch', 'fox',
  'hawk', 'heron', 'horse', 'lark', 'lion', 'lynx', 'otter', 'owl', 'panther', 'puma',
  'raven', 'robin', 'salmon', 'seal', 'shark', 'sparrow', 'stag', 'swan', 'tiger', 'trout',
  'whale', 'wolf', 'wren', 'badger', 'beaver', 'bison', 'bobcat', 'coyote', 'dolphin', 'gecko',
  'aspen', 'bamboo', 'birch', 'bloom', 'blossom', 'bonsai', 'branch', 'cedar', 'cherry', 'clover',
  'cypress', 'elm', 'fern', 'flower', 'grove', 'hazel', 'holly', 'ivy', 'jasmine', 'laurel',
  'leaf', 'lily', 'lotus', 'maple', 'moss', 'oak', 'olive', 'orchid', 'palm', 'pine',
  'poplar', 'reed', 'rose', 'sage', 'sequoia', 'spruce', 'thistle', 'tulip', 'vine', 'willow',
  'amber', 'bronze', 'carbon', 'chrome', 'cobalt', 'copper', 'coral', 'crystal', 'diamond', 'ember',
  'flint', 'garnet', 'gem', 'glass', 'gold', 'granite', 'iron', 'jade', 'jasper', 'marble',
  'nickel', 'obsidian', 'opal', 'pearl', 'quartz', 'ruby', 'sand', 'sapphire', 'silver', 'slate',
  'steel', 'stone', 'titanium', 'topaz', 'zinc', 'basalt', 'clay', 'cobble', 'pebble', 'boulder',
  'brook', 'cascade', 'channel', 'current', 'eddy', 'falls', 'flood', 'flow', 'fountain', 'geyser',
  'glacier', 'inlet', 'rapids', 'ripple', 'shoal', 'spray', 'surge', 'tide', 'torrent', 'wave',
];

/** Random sources of the generator; tests hand in fixed ones. */
export interface SessionIdRandom {
  /** An integer in [0, n). */
  index(n: number): number;
  /** An unsigned 32-bit integer. */
  uint32(): number;
}

const cryptoRandom: SessionIdRandom = {
  index: (n) => randomInt(n),
  uint32: () => randomBytes(4).readUInt32BE(0),
};

const MAX_SLUG_ROUNDS = 100;
const MAX_COLLISION_SUFFIX = 99;

export interface ParsedSessionId {
  datePrefix: string;
  /** Midnight, local time, of the prefix's day. */
  date: Date;
  slug: string;
  suffix?: number;
}

/** The six-digit local-date prefix: year less 2000, month and day, each two digits. */
export function generateDatePrefix(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getFullYear() - 2000)}${two(date.getMonth() + 1)}${two(date.getDate())}`;
}

export function generateHumanSlug(random: SessionIdRandom = cryptoRandom): string {
  return `${ADJECTIVES[random.index(ADJECTIVES.length)]}-${NOUNS[random.index(NOUNS.length)]}`;
}

/**
 * The ids already in use: a set or list of them, or a claim that reserves a free candidate (typically by creating
 * its folder exclusively) and answers false when it is taken, so the cost does not depend on how many ids exist
 * and two creators can never both win one id.
 */
export type SessionIdsInUse = ReadonlySet<string> | readonly string[] | { claim(candidate: string): boolean };

/**
 * A new id: the date prefix with a drawn slug, then its numbered forms, then a new slug. Against a set or list the
 * rare hex fallback after 100 exhausted slugs is returned unchecked; against a claim it is claimed too, and after
 * 100 refused fallbacks the call fails rather than return an id nobody reserved.
 */
export function generateUniqueSessionId(inUse: SessionIdsInUse, date: Date = new Date(), random: SessionIdRandom = cryptoRandom): string {
  if ('claim' in inUse) return drawSessionId((candidate) => inUse.claim(candidate), (candidate) => inUse.claim(candidate), date, random);
  const taken: ReadonlySet<string> = inUse instanceof Set ? inUse : new Set(inUse as readonly string[]);
  return drawSessionId((candidate) => !taken.has(candidate), () => true, date, random);
}

const MAX_FALLBACK_DRAWS = 100;

function drawSessionId(
  accept: (candidate: string) => boolean,
  acceptFallback: (candidate: string) => boolean,
  date: Date,
  random: SessionIdRandom,
): string {
  const prefix = generateDatePrefix(date);
  for (let round = 0; round < MAX_SLUG_ROUNDS; round++) {
    const base = `${prefix}-${generateHumanSlug(random)}`;
    if (accept(base)) return base;
    for (let suffix = 2; suffix <= MAX_COLLISION_SUFFIX; suffix++) {
      const candidate = `${base}-${suffix}`;
      if (accept(candidate)) return candidate;
    }
  }
  for (let draw = 0; draw < MAX_FALLBACK_DRAWS; draw++) {
    const hex = random.uint32().toString(16).slice(0, 4);
    const candidate = `${prefix}-${generateHumanSlug(random)}-${hex}`;
    if (acceptFallback(candidate)) return candidate;
  }
  throw new Error('Could not reserve a new session id');
}

export function parseSessionId(id: string): ParsedSessionId | null {
  const match = USUAL_SESSION_ID.exec(id);
  if (!match) return null;
  const [, datePrefix, slug, suffix] = match;
  const year = 2000 + Number(datePrefix.slice(0, 2));
  const month = Number(datePrefix.slice(2, 4));
  const day = Number(datePrefix.slice(4, 6));
  const parsed: ParsedSessionId = { datePrefix, date: new Date(year, month - 1, day), slug };
  if (suffix !== undefined) parsed.suffix = Number.parseInt(suffix, 10);
  return parsed;
}

/** Throws unless `value` may safely name a session folder. */
export function validateSessionId(value: unknown): asserts value is string {
  if (typeof value !== 'string' || value.length === 0) {
    throw new Error('Security Error: Session ID is required');
  }
  if (basename(value) !== value) {
    throw new Error('Security Error: Invalid session ID - path traversal detected');
  }
  if (!SESSION_ID_PATTERN.test(value)) {
    throw new Error('Security Error: Invalid session ID format');
  }
}
