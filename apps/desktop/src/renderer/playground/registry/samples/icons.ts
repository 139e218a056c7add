// Small sample icons, as image data addresses, for the tools and services the turn card samples name.

function badge(letter: string, color: string): string {
  // The letter goes into the markup as it stands, so a character with a meaning in XML would have
  // to be passed escaped.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16" viewBox="0 0 16 16"><rect width="16" height="16" rx="4" fill="${color}"/><text x="8" y="11.5" font-family="sans-serif" font-size="10" font-weight="700" text-anchor="middle" fill="#fff">${letter}</text></svg>`;
  // Base64 spares escaping the # of the colours, which would otherwise begin a URL fragment. btoa
  // throws on characters above U+00FF, so letters must stay within Latin-1.
  return `data:image/svg+xml;base64,${btoa(svg)}`;
}

export const nativeToolIcons: Readonly<Record<string, string>> = {
  git: badge('G', '#e24c32'),
  npm: badge('n', '#c53635'),
  docker: badge('D', '#2396ed'),
  kubectl: badge('K', '#326ce5'),
};

export const sourceIcons: Readonly<Record<string, string>> = {
  slack: badge('S', '#4a154b'),
  payments: badge('$', '#635bff'),
  github: badge('G', '#24292f'),
  errors: badge('!', '#7c3aed'),
  mail: badge('@', '#d93025'),
  tasks: badge('T', '#7b68ee'),
};
