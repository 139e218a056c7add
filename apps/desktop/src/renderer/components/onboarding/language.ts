// The fixed Chinese and English texts of these pages follow the interface language (resolved, else requested).
export function prefersChinese(language: string | undefined): boolean {
  return (language ?? '').startsWith('zh');
}
