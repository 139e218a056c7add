// Cuts bot tokens and app secrets out of texts bound for logs, pushes and stored errors.

const BOT_PATH = /bot\d+:[A-Za-z0-9_-]+/g;

export function redactSecrets(text: string, secrets: readonly (string | undefined)[] = []): string {
  let result = text.replace(BOT_PATH, 'bot<redacted>');
  for (const secret of secrets) {
    if (secret && secret.length >= 4) result = result.split(secret).join('<redacted>');
  }
  return result;
}
