// Service text that may carry markdown or markup, reduced to its words for a
// one-line preview. The result is shown as text, never parsed as HTML.

/** Emphasis underscores; one between letters or digits (snake_case) is a plain character. */
const EMPHASIS_UNDERSCORES = /(?<![\p{L}\p{N}])_+|_+(?![\p{L}\p{N}])/gu;

export function plainText(markup: string): string {
  return markup
    .replace(/<[^>]*>/g, ' ')
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/^\s{0,3}(#{1,6}|>|[-*+]|\d+\.)\s+/gm, '')
    .replace(/[*~`]+/g, '')
    .replace(EMPHASIS_UNDERSCORES, '')
    .replace(/\s+/g, ' ')
    .trim();
}
