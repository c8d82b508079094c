// Absolute store paths, split and checked; apart from fileStore.ts so the stores it loads lazily
// do not import it back.

/**
 * The path's parts. Refuses relative paths and any part that could leave its folder or that a
 * file system reads differently ("..", ".", "\\", NUL), so no caller's name escapes the store.
 */
export function pathParts(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`not an absolute path: ${path}`);
  const parts = path.split('/').filter((part) => part !== '');
  for (const part of parts) {
    if (part === '.' || part === '..' || part.includes('\\') || part.includes('\0')) {
      throw new Error(`path leaves its folder: ${path}`);
    }
  }
  return parts;
}

/** The file name and the parts of its folder; throws for a path that names no file. */
export function splitFilePath(path: string): { folder: string[]; name: string } {
  const parts = pathParts(path);
  const name = parts.pop();
  if (name === undefined) throw new Error(`not a file path: ${path}`);
  return { folder: parts, name };
}
