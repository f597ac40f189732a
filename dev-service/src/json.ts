// JSON from outside, bounded in depth. JSON.parse takes any depth, but what the service does with
// the value afterwards (JSON.stringify, for digests, stored answers and relayed frames) recurses and
// overflows the stack on a deep enough one. Real bodies and frames are a few levels deep.

export const MAX_JSON_DEPTH = 32;

export class JsonTooDeep extends Error {
  constructor() {
    super('JSON nested too deep');
  }
}

/** Whether the text nests objects and arrays deeper than `max`; brackets inside strings do not count. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      // A backslash escapes the character after it, a quote among them.
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
    } else if (ch === '"') {
      inString = true;
    } else if (ch === '{' || ch === '[') {
      if (++depth > max) return true;
    } else if (ch === '}' || ch === ']') {
      depth--;
    }
  }
  return false;
}

/** JSON.parse that throws JsonTooDeep before parsing a text nested deeper than `max`. */
export function parseJson(text: string, max = MAX_JSON_DEPTH): unknown {
  if (nestsDeeperThan(text, max)) throw new JsonTooDeep();
  return JSON.parse(text);
}
