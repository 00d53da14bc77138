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
// enough to overflow the stack. A text past any of these bounds is shown as it
// was written. Measured in Chromium here, the costliest text within them takes
// about 20 ms to show; a reply of ordinary markdown stays far below every bound.

/** Longer than any reply written as markdown; mere words of this length parse in a few ms. */
export const MARKDOWN_MAX_LENGTH = 5000;
/** Emphasis and bracket marks, line breaks, autolink starts and line-start containers together. */
export const MARKDOWN_MAX_MARKS = 300;
/** Quotes and list items opened at the start of one line. */
export const MARKDOWN_MAX_LINE_NESTING = 8;

const MARKS = /[*_~`[\]<>|@\n]|www\.|:\/\//g;
const LINE_CONTAINERS = /^(?:[ \t]*(?:>|(?:[-+*]|\d{1,9}[.)])(?=[ \t]|$)))+/gm;
const CONTAINER = />|[-+*]|\d{1,9}[.)]/g;

/** Whether `text` is cheap enough to show as markdown. */
export function fitsMarkdown(text: string): boolean {
  if (text.length > MARKDOWN_MAX_LENGTH) return false;
  let marks = text.match(MARKS)?.length ?? 0;
  for (const [prefix] of text.matchAll(LINE_CONTAINERS)) {
    const nesting = prefix.match(CONTAINER)?.length ?? 0;
    if (nesting > MARKDOWN_MAX_LINE_NESTING) return false;
    marks += nesting;
  }
  return marks <= MARKDOWN_MAX_MARKS;
}

export interface MessageMarkdownProps {
  text: string;
  own: boolean;
}

export const MessageMarkdown = memo(function MessageMarkdown({ text, own }: MessageMarkdownProps) {
  const { openExternal } = useSupportMedia();
  const className = own ? 'zv-md zv-md-own' : 'zv-md';
  if (!fitsMarkdown(text)) {
    return (
      <div className={className}>
        <p className="zv-md-plain">{text}</p>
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
        {text}
      </Markdown>
    </div>
  );
});
