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

export interface MessageMarkdownProps {
  text: string;
  own: boolean;
}

export const MessageMarkdown = memo(function MessageMarkdown({ text, own }: MessageMarkdownProps) {
  const { openExternal } = useSupportMedia();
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
    <div className={own ? 'zv-md zv-md-own' : 'zv-md'}>
      <Markdown remarkPlugins={REMARK_PLUGINS} skipHtml components={components}>
        {text}
      </Markdown>
    </div>
  );
});
