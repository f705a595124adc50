// Bounds on what one incoming frame may hold. Browser code: no Node imports.

/**
 * Largest frame a page may send, in bytes. The largest real one is a bulk run of 100,000 recipients with
 * their mail-merge variables: 17 MB with six columns, about 27 MB with ten. The socket refuses a bigger
 * frame from its header, before buffering it.
 */
export const MAX_FRAME_BYTES = 32 * 1024 * 1024;

/** Deepest nesting of lists and records a request's argument may have; no operation needs more than a few. */
export const MAX_ARG_DEPTH = 64;

/**
 * Whether `value` nests lists and records deeper than `bound` levels (a plain value is level 0, a list of
 * plain values level 1). Iterative and stops at the first level past the bound, so a value a million
 * levels deep costs no more than one at the bound.
 */
export function nestsDeeperThan(value: unknown, bound: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop()!;
    if (typeof current !== 'object' || current === null) continue;
    if (depth >= bound) return true;
    const children = Array.isArray(current) ? current : Object.values(current);
    for (let i = 0; i < children.length; i++) {
      const child = children[i];
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

export const TOO_DEEP_TEXT = `Bad frame: the argument nests deeper than ${MAX_ARG_DEPTH} levels`;
export const TOO_LARGE_TEXT = `Bad frame: larger than ${MAX_FRAME_BYTES / (1024 * 1024)} MiB`;
