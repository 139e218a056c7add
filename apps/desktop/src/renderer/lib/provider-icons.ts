// The mark of the provider behind an LLM connection or model, and its display name. Connections of the pi
// runtime show the upstream provider they reach; providers without a mark of their own get a favicon address.

export type ProviderIconKey =
  | 'anthropic'
  | 'aws'
  | 'azure'
  | 'copilot'
  | 'google'
  | 'huggingface'
  | 'kimi'
  | 'minimax'
  | 'mistral'
  | 'ollama'
  | 'openai'
  | 'openrouter'
  | 'pi'
  | 'vercel';

/** A tile in the provider's colour with its initials: our own drawing, shipped with the page. */
function tile(initials: string, background: string, foreground = '#ffffff'): string {
  // Initials of two or more letters are set at size 12 so that they fit the 32-unit tile, a single
  // letter at 15: `AWS` gets 12, `K` gets 15.
  return tileSvg(
    background,
    `<text x="16" y="21" text-anchor="middle" font-family="system-ui,sans-serif" font-size="${initials.length > 1 ? 12 : 15}" font-weight="600" fill="${foreground}">${initials}</text>`,
  );
}

// An image sees no page font, so a mark that no system font may hold is drawn as a shape.
function tileSvg(background: string, mark: string): string {
  // `mark` goes in as it is, so it has to be valid SVG drawn for a 32 by 32 view box.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="7" fill="${background}"/>${mark}</svg>`;
  // The colours contain `#`, which would start the URL's fragment and cut the image off if it were
  // not percent-encoded.
  return `data:image/svg+xml;utf8,${encodeURIComponent(svg)}`;
}

/**
 * The `Record` over `ProviderIconKey` makes the type check fail when a key is added to the union
 * without a tile here.
 */
export const providerIcons: Readonly<Record<ProviderIconKey, string>> = {
  anthropic: tile('C', '#d97757'),
  aws: tile('AWS', '#232f3e', '#ff9900'),
  azure: tile('Az', '#0078d4'),
  copilot: tile('Co', '#24292f'),
  google: tile('G', '#4285f4'),
  huggingface: tile('HF', '#ffd21e', '#1f2328'),
  kimi: tile('K', '#1a1a1a'),
  minimax: tile('MM', '#e2377b'),
  mistral: tile('M', '#fa520f'),
  ollama: tile('O', '#ffffff', '#000000'),
  openai: tile('AI', '#10a37f'),
  openrouter: tile('OR', '#6467f2'),
  pi: tile('π', '#3f3f46'),
  vercel: tileSvg('#000000', '<path d="M16 9 24 23H8z" fill="#ffffff"/>'),
};

const FAVICON_SERVICE = 'https://t0.gstatic.com/faviconV2';

export function faviconAddress(domain: string): string {
  // `domain` is a bare host, as the scheme is added here. URLSearchParams keeps the order of the
  // keys and encodes the values, so the commas become `%2C`.
  const query = new URLSearchParams({ client: 'SOCIAL', type: 'FAVICON', fallback_opts: 'TYPE,SIZE,URL', size: '128', url: `https://${domain}` });
  return `${FAVICON_SERVICE}?${query.toString()}`;
}

/**
 * These texts serve both the icon and the name lookup, so that both recognise the same addresses.
 * They are compared with a lowercased address and must therefore be written in lower case.
 */
const OPENROUTER = 'openrouter.ai';
const MANIFEST = 'manifest.build';
const OPENCODE = 'opencode.ai';
const VERCEL = ['v0.dev', 'vercel'];
const KIMI = 'kimi.com';
const MOONSHOT = ['moonshot.ai', 'moonshot.cn'];
const MINIMAX = ['minimax.io', 'minimaxi.com'];

/** Base URL rules in order; the first whose text occurs in the address wins. */
const URL_RULES: ReadonlyArray<readonly [readonly string[], ProviderIconKey]> = [
  [[OPENROUTER], 'openrouter'],
  [['ollama'], 'ollama'],
  [['api.anthropic.com'], 'anthropic'],
  [['api.openai.com'], 'openai'],
  [VERCEL, 'vercel'],
  [['generativelanguage.googleapis.com', 'ai.google.dev'], 'google'],
  [[KIMI], 'kimi'],
  [MOONSHOT, 'kimi'],
  [MINIMAX, 'minimax'],
  [['mistral.ai'], 'mistral'],
  [['bedrock'], 'aws'],
  [['huggingface.co'], 'huggingface'],
];

/**
 * Order counts here too. Kimi and Moonshot share one icon but keep separate names, and an address
 * without a row, such as api.openai.com, is named after its provider type instead.
 */
const NAME_RULES: ReadonlyArray<readonly [readonly string[], string]> = [
  [[OPENROUTER], 'OpenRouter'],
  [['ollama'], 'Ollama'],
  [[KIMI], 'Kimi'],
  [MOONSHOT, 'Moonshot AI'],
  [MINIMAX, 'Minimax'],
  [VERCEL, 'Vercel'],
  [[MANIFEST], 'Manifest'],
  [[OPENCODE], 'OpenCode Go'],
];

function firstRule<T>(rules: ReadonlyArray<readonly [readonly string[], T]>, baseUrl: string): T | undefined {
  const address = baseUrl.toLowerCase();
  return rules.find(([needles]) => needles.some((needle) => address.includes(needle)))?.[1];
}

export function detectProviderFromUrl(baseUrl: string): ProviderIconKey | undefined {
  return firstRule(URL_RULES, baseUrl);
}

const PI_AUTH_PROVIDER_ICONS: Readonly<Record<string, ProviderIconKey>> = {
  openai: 'openai',
  'openai-codex': 'openai',
  anthropic: 'anthropic',
  'github-copilot': 'copilot',
  openrouter: 'openrouter',
  google: 'google',
  'kimi-coding': 'kimi',
  moonshotai: 'kimi',
  'moonshotai-cn': 'kimi',
  minimax: 'minimax',
  'minimax-global': 'minimax',
  'minimax-cn': 'minimax',
  mistral: 'mistral',
  'amazon-bedrock': 'aws',
  'azure-openai-responses': 'azure',
  huggingface: 'huggingface',
  'vercel-ai-gateway': 'vercel',
};

export function piAuthProviderToIcon(piAuthProvider: string): ProviderIconKey | undefined {
  // A plain index would also reach inherited members, so `constructor` would yield a function
  // instead of undefined.
  return Object.hasOwn(PI_AUTH_PROVIDER_ICONS, piAuthProvider) ? PI_AUTH_PROVIDER_ICONS[piAuthProvider] : undefined;
}

/** Pi auth providers without a mark of their own, by the domain of their site. */
export const PI_AUTH_PROVIDER_DOMAINS: Readonly<Record<string, string>> = {
  groq: 'groq.com',
  xai: 'x.ai',
  cerebras: 'cerebras.ai',
  deepseek: 'deepseek.com',
  zai: 'z.ai',
  'cloudflare-ai-gateway': 'cloudflare.com',
};

/**
 * For the two compat types the base URL decides first and the provider type is the fallback. At an
 * unknown address `openai_compat` ends with the OpenAI tile, while `pi_compat` goes on to the auth
 * provider.
 */
export function getProviderIcon(providerType: string, baseUrl?: string, piAuthProvider?: string): string | undefined {
  if (baseUrl && (providerType === 'openai_compat' || providerType === 'pi_compat')) {
    const key = detectProviderFromUrl(baseUrl);
    if (key) return providerIcons[key];
    // Manifest and OpenCode have no tile and hence no row in the icon rules, so they are matched
    // here and get a favicon.
    const address = baseUrl.toLowerCase();
    if (address.includes(MANIFEST)) return faviconAddress(MANIFEST);
    if (address.includes(OPENCODE)) return faviconAddress(OPENCODE);
  }
  switch (providerType) {
    case 'anthropic':
      return providerIcons.anthropic;
    case 'openai':
    case 'openai_compat':
      return providerIcons.openai;
    case 'copilot':
      return providerIcons.copilot;
    case 'pi':
    case 'pi_compat': {
      // Without an auth provider the upstream is unknown, and the result is no icon rather than
      // the `pi` tile.
      if (!piAuthProvider) return undefined;
      const key = piAuthProviderToIcon(piAuthProvider);
      if (key) return providerIcons[key];
      // Tried after the tiles: `groq` has none, so it gets the favicon of groq.com.
      const domain = Object.hasOwn(PI_AUTH_PROVIDER_DOMAINS, piAuthProvider) ? PI_AUTH_PROVIDER_DOMAINS[piAuthProvider] : undefined;
      return domain ? faviconAddress(domain) : undefined;
    }
    default: {
      const key = baseUrl ? detectProviderFromUrl(baseUrl) : undefined;
      return key ? providerIcons[key] : undefined;
    }
  }
}

/** The logo of a connection record: looked up by its provider type, else its older `type`. */
export function connectionLogo(connection: { providerType?: string | null; type?: string | null; baseUrl?: string | null; piAuthProvider?: string | null }): string | undefined {
  // `??` skips null and undefined but keeps an empty `providerType`, in which case `type` is not
  // read. When both are missing, the empty type reaches the default branch and the base URL
  // decides.
  return getProviderIcon(connection.providerType ?? connection.type ?? '', connection.baseUrl ?? undefined, connection.piAuthProvider ?? undefined);
}

export const providerDisplayNames: Readonly<Record<string, string>> = {
  anthropic: 'Anthropic',
  openai: 'OpenAI',
  openai_compat: 'OpenAI',
  copilot: 'GitHub Copilot',
  deepseek: 'DeepSeek',
  kimi: 'Kimi',
  minimax: 'Minimax',
  ollama: 'Ollama',
  openrouter: 'OpenRouter',
  pi: 'Ostrel Runtime',
  pi_compat: 'Ostrel Runtime',
  vercel: 'Vercel',
};

/**
 * The address outranks the type for every type here, so `anthropic` at openrouter.ai is named
 * OpenRouter although its icon stays Anthropic's. A type found in neither table is returned as it
 * was given.
 */
export function getProviderDisplayName(providerType: string, baseUrl?: string): string {
  const fromUrl = baseUrl ? firstRule(NAME_RULES, baseUrl) : undefined;
  if (fromUrl) return fromUrl;
  return Object.hasOwn(providerDisplayNames, providerType) ? providerDisplayNames[providerType] : providerType;
}
