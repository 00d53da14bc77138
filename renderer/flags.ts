// A node's region flag, read from its name. Two-letter codes count only as
// whole tokens ("hk01" names no region, "hk.02" does); every other keyword
// counts anywhere in the name. The first hit in table order wins.
import { REGION_KEYWORDS } from './region-keywords';

export const FALLBACK_FLAG_EMOJI = '🌐';

export interface NodeFlag {
  code: string | null;
  src: string | null;
  fallbackEmoji: typeof FALLBACK_FLAG_EMOJI;
}

type FlagImages = Readonly<Record<string, string>>;

let images: FlagImages | null = null;
let loading: Promise<FlagImages> | null = null;
const listeners = new Set<() => void>();

/**
 * The drawings load in a chunk of their own (they would double the size of the
 * page's first script); until then a node shows the globe.
 */
export function loadFlagImages(): Promise<FlagImages> {
  loading ??= import('./flag-images').then(
    (module) => {
      images = module.FLAG_IMAGES;
      for (const listener of listeners) listener();
      return images;
    },
    (error: unknown) => {
      // A later call tries again; meanwhile the globe stands in.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** For React's external-store hook: told once, when the drawings have arrived. */
export function subscribeFlagImages(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function flagImagesLoaded(): boolean {
  return images !== null;
}

/** The keywords that are exactly two Latin letters: they hit only as whole tokens. */
export const TOKEN_KEYWORDS: ReadonlySet<string> = new Set(
  REGION_KEYWORDS.flatMap((region) => region.keywords.filter((keyword) => /^[a-z]{2}$/.test(keyword))),
);

// Any Unicode space (no-break and ideographic ones included) and - _ . | ·
const SEPARATOR = /[\s\p{Zs}\-_.|·]/u;

function isSeparator(character: string | undefined): boolean {
  return character === undefined || SEPARATOR.test(character);
}

function hasToken(name: string, token: string): boolean {
  for (let at = name.indexOf(token); at >= 0; at = name.indexOf(token, at + 1)) {
    if (isSeparator(name[at - 1]) && isSeparator(name[at + token.length])) return true;
  }
  return false;
}

export function resolveNodeFlag(name: string): NodeFlag {
  const lower = name.toLowerCase();
  for (const region of REGION_KEYWORDS) {
    for (const keyword of region.keywords) {
      const hit = TOKEN_KEYWORDS.has(keyword) ? hasToken(lower, keyword) : lower.includes(keyword);
      if (hit) return { code: region.code, src: images?.[region.code] ?? null, fallbackEmoji: FALLBACK_FLAG_EMOJI };
    }
  }
  return { code: null, src: null, fallbackEmoji: FALLBACK_FLAG_EMOJI };
}
