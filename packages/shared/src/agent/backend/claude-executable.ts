// The process-wide path of the Claude agent runtime's executable that the Claude agent's runtime options use.
// The runtime bootstrap sets it once the installation's executable is found; it stays until set again.

let executablePath: string | undefined;

export function setPathToClaudeCodeExecutable(path: string): void {
  executablePath = path;
}

export function getPathToClaudeCodeExecutable(): string | undefined {
  return executablePath;
}
