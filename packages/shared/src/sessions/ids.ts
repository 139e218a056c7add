import { randomBytes, randomInt } from 'node:crypto';
import { basename } from 'node:path';

// Session ids read like "260315-calm-falcon": a local date prefix, then an adjective and a noun.
// They sort by day and stay easy to say aloud; a numeric suffix settles collisions.

/** Every id the system accepts, from any source: ASCII letters, digits, "_" and "-". */
export const SESSION_ID_PATTERN = /^[A-Za-z0-9_-]+$/;

const USUAL_SESSION_ID = /^(\d{6})-([a-z]+-[a-z]+)(?:-(\d+))?$/;

export const ADJECTIVES: readonly string[] = [
  'agile', 'airy', 'amber', 'ample', 'balmy', 'bold', 'brave', 'breezy', 'bright', 'brisk',
  'calm', 'candid', 'cheery', 'civic', 'clean', 'clear', 'clever', 'cosy', 'crisp', 'curious',
  'dapper', 'daring', 'deft', 'eager', 'earnest', 'easy', 'elated', 'epic', 'fair', 'fancy',
  'fleet', 'fluent', 'frank', 'free', 'gentle', 'giddy', 'glad', 'gleaming', 'golden', 'graceful',
  'grand', 'happy', 'hardy', 'hearty', 'honest', 'humble', 'jolly', 'jovial', 'joyful', 'keen',
  'kind', 'lively', 'loyal', 'lucky', 'mellow', 'merry', 'mighty', 'modest', 'neat', 'nimble',
  'noble', 'patient', 'peppy', 'placid', 'plucky', 'polite', 'proud', 'quick', 'quiet', 'radiant',
  'rapid', 'robust', 'rosy', 'rustic', 'serene', 'sharp', 'shiny', 'silky', 'sleek', 'smooth',
  'snappy', 'snug', 'solid', 'sound', 'spry', 'steady', 'sturdy', 'sunny', 'swift', 'tender',
  'thrifty', 'tidy', 'tranquil', 'trusty', 'upbeat', 'vivid', 'warm', 'wise', 'witty', 'zesty',
];

export const NOUNS: readonly string[] = [
  // land
  'arch', 'atoll', 'basin', 'bay', 'beach', 'bluff', 'brook', 'butte', 'canyon', 'cape',
  'cavern', 'cliff', 'coast', 'cove', 'crag', 'creek', 'delta', 'dune', 'estuary', 'fjord',
  'field', 'forest', 'gulch', 'glade', 'glen', 'gorge', 'grotto', 'harbor', 'heath', 'highland',
  'hill', 'hollow', 'island', 'isle', 'knoll', 'lagoon', 'lake', 'ledge', 'marsh', 'meadow',
  'mesa', 'moor', 'mountain', 'oasis', 'ocean', 'orchard', 'pasture', 'peak', 'plain', 'plateau',
  'pond', 'prairie', 'ravine', 'reef', 'ridge', 'river', 'savanna', 'shore', 'slope', 'spring',
  'steppe', 'strait', 'stream', 'summit', 'terrace', 'thicket', 'tundra', 'valley', 'vale', 'vista',
  // sky
  'aurora', 'breeze', 'cloud', 'comet', 'cosmos', 'dawn', 'dusk', 'eclipse', 'galaxy', 'gale',
  'halo', 'horizon', 'meteor', 'moon', 'nebula', 'nova', 'orbit', 'planet', 'quasar', 'rainbow',
  'sky', 'star', 'storm', 'sunrise', 'sunset', 'thunder', 'twilight', 'zenith', 'zephyr', 'drizzle',
  // animals
  'albatross', 'antelope', 'badger', 'beaver', 'bison', 'bobcat', 'condor', 'cougar', 'coyote', 'crane',
  'crow', 'deer', 'dolphin', 'dove', 'eagle', 'egret', 'elk', 'falcon', 'ferret', 'finch',
  'fox', 'gecko', 'gull', 'hare', 'hawk', 'heron', 'ibis', 'jackal', 'jay', 'kestrel',
  'kingfisher', 'lark', 'lemur', 'lion', 'lynx', 'magpie', 'marten', 'mink', 'moose', 'narwhal',
  'ocelot', 'osprey', 'otter', 'owl', 'panda', 'panther', 'pelican', 'penguin', 'puffin', 'puma',
  'quail', 'rabbit', 'raven', 'robin', 'salmon', 'seal', 'sparrow', 'stag', 'starling', 'swan',
  // plants
  'acorn', 'alder', 'aspen', 'bamboo', 'birch', 'blossom', 'bramble', 'cedar', 'clover', 'cypress',
  'elm', 'fern', 'fir', 'hazel', 'heather', 'holly', 'ivy', 'juniper', 'laurel', 'lily',
  'lotus', 'maple', 'moss', 'oak', 'olive', 'orchid', 'pine', 'poplar', 'reed', 'sequoia',
  // stones
  'agate', 'basalt', 'beryl', 'cobalt', 'crystal', 'ember', 'flint', 'garnet', 'granite', 'jasper',
  'marble', 'obsidian', 'onyx', 'opal', 'pebble', 'quartz', 'sapphire', 'slate', 'topaz', 'zircon',
  // water
  'cascade', 'current', 'eddy', 'fountain', 'geyser', 'glacier', 'inlet', 'ripple', 'tide', 'wave',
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

/** A new id not in `existing`, except for the rare hex fallback after 100 exhausted slugs. */
export function generateUniqueSessionId(
  existing: ReadonlySet<string> | readonly string[],
  date: Date = new Date(),
  random: SessionIdRandom = cryptoRandom,
): string {
  const taken: ReadonlySet<string> = existing instanceof Set ? existing : new Set(existing);
  const prefix = generateDatePrefix(date);
  for (let round = 0; round < MAX_SLUG_ROUNDS; round++) {
    const base = `${prefix}-${generateHumanSlug(random)}`;
    if (!taken.has(base)) return base;
    for (let suffix = 2; suffix <= MAX_COLLISION_SUFFIX; suffix++) {
      const candidate = `${base}-${suffix}`;
      if (!taken.has(candidate)) return candidate;
    }
  }
  const hex = random.uint32().toString(16).slice(0, 4);
  return `${prefix}-${generateHumanSlug(random)}-${hex}`;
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
