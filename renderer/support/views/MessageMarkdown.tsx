// A message's text as markdown (with GitHub's extensions, so bare addresses
// become links). Agents' text is outside input: raw HTML is dropped, pictures
// are never fetched (their text stands in), and a link never navigates the
// page: a web address is handed to the system browser, anything else does nothing.
import { memo, type MouseEvent } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { isWebAddress, useSupportMedia } from './support-media';
import './MessageMarkdown.css';

const REMARK_PLUGINS = [remarkGfm];

// The parser runs on the page's one thread, and some inputs cost it far more
// than their length: unmatched emphasis or brackets grow with the square of
// their number, and so do containers nested on one line, which also run deep
// enough to overflow the stack; a table draws every row as wide as its header,
// so its cells grow with the product of the two. A text past any of these
// bounds is shown as it was written. Measured in Chromium here, the costliest
// text within them takes about 12 ms to show; a reply of ordinary markdown
// stays far below every bound.

/** Longer than any reply written as markdown; mere words of this length parse in a few ms. */
export const MARKDOWN_MAX_LENGTH = 5000;
/** Emphasis and bracket marks, line breaks, autolink starts and line-start containers together. */
export const MARKDOWN_MAX_MARKS = 300;
/** Quotes and list items opened at the start of one line. */
export const MARKDOWN_MAX_LINE_NESTING = 8;
/** Body cells of all tables together, each row counted as wide as its header. */
export const MARKDOWN_MAX_TABLE_CELLS = 1000;

const MARKS = /[*_~`[\]<>|@\n]|www\.|:\/\//g;
const LINE_CONTAINERS = /^(?:[ \t]*(?:>|(?:[-+*]|\d{1,9}[.)])(?=[ \t]|$)))+/gm;
const CONTAINER = />|[-+*]|\d{1,9}[.)]/g;
const QUOTES = /^(?:[ \t]*>)*/;
const DELIMITER_CELL = /^:?-+:?$/;
// A line of nothing but quote marks ends a table, as a blank line does.
const TABLE_END = /^[ \t>]*$/;

/** The parser ends lines on all three; counted and parsed, they are one "\n". */
function normaliseLineEndings(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

/** The columns of a table whose delimiter row `line` could be (in quotes or not), else 0. */
function delimiterColumns(line: string): number {
  let row = line.replace(QUOTES, '').trim();
  if (!row.includes('|')) return 0;
  if (row.startsWith('|')) row = row.slice(1);
  if (row.endsWith('|')) row = row.slice(0, -1);
  const cells = row.split('|');
  return cells.every((cell) => DELIMITER_CELL.test(cell.trim())) ? cells.length : 0;
}

/**
 * At least as many body cells as the tables of `lines` draw: every line after
 * a delimiter row up to the next blank one counts as a row of its full width.
 */
function tableCells(lines: readonly string[]): number {
  let cells = 0;
  for (let index = 1; index < lines.length; index += 1) {
    const columns = delimiterColumns(lines[index]!);
    if (columns === 0) continue;
    let rows = 0;
    while (index + 1 + rows < lines.length && !TABLE_END.test(lines[index + 1 + rows]!)) rows += 1;
    cells += columns * rows;
  }
  return cells;
}

/** Whether `text` is cheap enough to show as markdown. */
export function fitsMarkdown(text: string): boolean {
  const normalised = normaliseLineEndings(text);
  if (normalised.length > MARKDOWN_MAX_LENGTH) return false;
  let marks = normalised.match(MARKS)?.length ?? 0;
  for (const [prefix] of normalised.matchAll(LINE_CONTAINERS)) {
    const nesting = prefix.match(CONTAINER)?.length ?? 0;
    if (nesting > MARKDOWN_MAX_LINE_NESTING) return false;
    marks += nesting;
  }
  return marks <= MARKDOWN_MAX_MARKS && tableCells(normalised.split('\n')) <= MARKDOWN_MAX_TABLE_CELLS;
}

export interface MessageMarkdownProps {
  text: string;
  own: boolean;
}

export const MessageMarkdown = memo(function MessageMarkdown({ text, own }: MessageMarkdownProps) {
  const { openExternal } = useSupportMedia();
  const className = own ? 'zv-md zv-md-own' : 'zv-md';
  const lines = normaliseLineEndings(text);
  if (!fitsMarkdown(lines)) {
    return (
      <div className={className}>
        <p className="zv-md-plain">{lines}</p>
      </div>
    );
  }
  const components: Components = {
    a({ href, children }) {
      const open = (event: MouseEvent<HTMLAnchorElement>) => {
        event.preventDefault();
        if (href && isWebAddress(href)) openExternal(href);
      };
      return (
        <a href={href} onClick={open} onAuxClick={open} rel="noreferrer noopener" className="zv-md-link">
          {children}
        </a>
      );
    },
    img({ alt }) {
      return alt ? <span className="zv-md-image-text">{alt}</span> : null;
    },
  };
  return (
    <div className={className}>
      <Markdown remarkPlugins={REMARK_PLUGINS} skipHtml components={components}>
        {lines}
      </Markdown>
    </div>
  );
});
