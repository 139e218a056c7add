/*
 * Checks how `brandMessages` writes the product's name and config folder into message texts. The
 * expected values are built from `PRODUCT` instead of being spelled out, so they follow the
 * product record when its name or folder changes. The table runs the phrase rules one text at a
 * time, and the two tests after it cover the menu title and the returned copy.
 */
import { brandMessages, PRODUCT } from './product';
import { describe, expect, it } from 'vitest';

const name = PRODUCT.name;
const folder = PRODUCT.configDirectory;

describe('brandMessages', () => {
  it.each([
    ['"Norvo Agents Backend" is not half-replaced as "Norvo Agents"', 'Restart Norvo Agents Backend', `Restart ${name} Runtime`],
    ['the plural product phrase', 'Welcome to Norvo Agents', `Welcome to ${name}`],
    ['the singular product phrase', 'Norvo Agent is ready', `${name} is ready`],
    ['the older product phrase', 'About Agent Tallyloft', `About ${name}`],
    ['the config folder at the start of a longer path', 'Logs are in ~/.devev-ozidu/logs/main.log', `Logs are in ~/${folder}/logs/main.log`],
    ['the older config folder', 'See ~/.agent-tallyloft', `See ~/${folder}`],
    ['every occurrence', 'Norvo Agent and Norvo Agent', `${name} and ${name}`],
    ['a folder name without "~/"', 'Open .devev-ozidu', 'Open .devev-ozidu'],
    ['a phrase in other letter case', 'norvo agent and NORVO AGENTS', 'norvo agent and NORVO AGENTS'],
    ['the bare name outside the menu title', 'Norvo', 'Norvo'],
  ])('%s', (_case, text, expected) => {
    // A key other than `menu.norvoMenu` goes through the phrase table, so one sample key serves
    // every row.
    expect(brandMessages({ 'toast.sample': text })).toEqual({ 'toast.sample': expected });
  });

  it('replaces only the first bare name in the product menu title and applies no phrase rule there', () => {
    // `replace` with a string pattern stops after the first match: the leading "Norvo" becomes the
    // name, while " Agents", the second "Norvo" and the folder stay.
    expect(brandMessages({ 'menu.norvoMenu': 'Norvo Agents — Norvo ~/.devev-ozidu' })).toEqual({
      'menu.norvoMenu': `${name} Agents — Norvo ~/.devev-ozidu`,
    });
  });

  it('returns a new catalogue with the same keys and leaves the given one untouched', () => {
    // Frozen, so a write to the source would throw here instead of passing unnoticed.
    const source = Object.freeze({ 'menu.norvoMenu': 'Norvo Menu', 'common.about': 'About Norvo Agent' });
    const branded = brandMessages(source);
    expect(branded).not.toBe(source);
    expect(Object.keys(branded)).toEqual(Object.keys(source));
    expect(source['common.about']).toBe('About Norvo Agent');
  });
});
