// The model a new session keeps. A maker may ask for the connection's small model ("fast") or its primary one
// ("default") instead of naming a model; the session keeps a model id, never the word, since the agent and the
// composer read it as one.

/** "fast" becomes the connection's small model (none when it has none), "default" leaves the connection's default. */
export function storedModel(asked: string | undefined, smallModel: () => string | undefined): string | undefined {
  if (asked === 'default') return undefined;
  if (asked === 'fast') return smallModel();
  return asked;
}
