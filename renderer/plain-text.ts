// Service text that may carry markdown or markup, reduced to its words for a
// one-line preview. The result is shown as text, never parsed as HTML.

// A text may be a whole message, up to the service's longest, and reducing
// unmatched marks costs the square of their number; a preview shows only its start.
const PREVIEW_SCAN_LENGTH = 1000;

/** Emphasis underscores; one between letters or digits (snake_case) is a plain character. */
const EMPHASIS_UNDERSCORES = /(?<![\p{L}\p{N}])_+|_+(?![\p{L}\p{N}])/gu;

export function plainText(markup: string): string {
  return markup
    .slice(0, PREVIEW_SCAN_LENGTH)
    .replace(/<[^>]*>/g, ' ')
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/^\s{0,3}(#{1,6}|>|[-*+]|\d+\.)\s+/gm, '')
    .replace(/[*~`]+/g, '')
    .replace(EMPHASIS_UNDERSCORES, '')
    .replace(/\s+/g, ' ')
    .trim();
}
