// The processing indicator's texts and its two rules: another text each cycle, and the seconds shown.

export const PROCESSING_MESSAGES: readonly string[] = [
  'Thinking…', 'Pondering…', 'Contemplating…', 'Reasoning…', 'Processing…', 'Computing…', 'Considering…', 'Reflecting…', 'Deliberating…', 'Cogitating…',
  'Ruminating…', 'Musing…', 'Working on it…', 'On it…', 'Crunching…', 'Brewing…', 'Connecting dots…', 'Mulling it over…', 'Deep in thought…', 'Hmm…',
  'Let me see…', 'One moment…', 'Hold on…', 'Bear with me…', 'Just a sec…', 'Hang tight…', 'Getting there…', 'Almost…', 'Working…', 'Busy busy…',
  'Whirring…', 'Churning…', 'Percolating…', 'Simmering…', 'Cooking…', 'Baking…', 'Stirring…', 'Spinning up…', 'Warming up…', 'Revving…',
  'Buzzing…', 'Humming…', 'Ticking…', 'Clicking…', 'Whizzing…', 'Zooming…', 'Zipping…', 'Chugging…', 'Trucking…', 'Rolling…',
];

/** A random index other than `current`, drawn again until it differs. */
export function nextTextIndex(current: number, random: () => number = Math.random, count = PROCESSING_MESSAGES.length): number {
  if (count < 2) return current;
  let next = current;
  while (next === current) next = Math.floor(random() * count);
  return next;
}

/**
 * The seconds shown while counting: the given start plus the whole seconds since first display, so a turn
 * that had run 42 s reads 43 s a second later, never starting over from 1 s.
 */
export function shownSeconds(elapsed: number, firstShownAt: number, now: number): number {
  return elapsed + Math.floor((now - firstShownAt) / 1000);
}
