/** One folder or file-name stem: nothing that could lead out of the folder it is joined to. */
export function isSingleName(value: string): boolean {
  return value !== '' && value !== '.' && value !== '..' && !/[/\\]/.test(value) && !value.includes('\0');
}
