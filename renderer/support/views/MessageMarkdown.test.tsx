import { render, screen } from '@testing-library/react';
import Markdown from 'react-markdown';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fitsMarkdown, MARKDOWN_MAX_LENGTH, MARKDOWN_MAX_LINE_NESTING, MARKDOWN_MAX_MARKS, MessageMarkdown } from './MessageMarkdown';
import { SupportMediaProvider } from './support-media';

// The real parser, watched: a text it must not see gets a stand-in, so that
// showing one to it fails here at once instead of holding the thread for minutes.
vi.mock('react-markdown', async (importOriginal) => {
  const real = await importOriginal<typeof import('react-markdown')>();
  return { ...real, default: vi.fn(real.default) };
});

const parser = vi.mocked(Markdown);

const media = { loadAttachmentUrl: vi.fn(), saveAttachment: vi.fn(), openExternal: vi.fn(), requestMicrophone: vi.fn() };

function show(text: string) {
  return render(
    <SupportMediaProvider services={media}>
      <MessageMarkdown text={text} own={false} />
    </SupportMediaProvider>,
  );
}

afterEach(() => parser.mockReset());

const words = (length: number) => 'Please restart the client and try again. '.repeat(Math.ceil(length / 41)).slice(0, length);

describe('a message the parser would spend too long on', () => {
  it.each([
    ['150,000 characters of unmatched emphasis, the longest message', '*a'.repeat(75_000)],
    ['unmatched emphasis over several lines', 'first line\n' + '*a'.repeat(200) + '\nsecond line\n' + '_a'.repeat(200)],
    ['a long text of mere words with one bold word', `**Note** ${words(6000)}`],
    ['unmatched underscores', words(200) + '_a'.repeat(400)],
    ['unmatched brackets', '['.repeat(400) + words(100)],
    ['strikethrough marks', '~a'.repeat(400)],
    ['many bare addresses', 'www.a.io '.repeat(320)],
    ['many short lines', 'a\n'.repeat(400)],
    ['quotes nested nine deep on one line', '>>>>>>>>> deep\n\nand a **bold** word'],
    ['lists nested nine deep on one line', '1. - 1. - 1. - 1. - 1. deep'],
  ])('%s is shown as written, line breaks and all', (_, text) => {
    parser.mockImplementation(() => <></>);
    const { container } = show(text);
    expect(parser).not.toHaveBeenCalled();
    const paragraph = container.querySelector('p');
    expect(paragraph?.textContent).toBe(text);
    expect(paragraph).toHaveClass('zv-md-plain');
    expect(container.querySelector('strong, em, del, a, blockquote, ol, ul')).toBeNull();
  });
});

describe('a reply written as markdown', () => {
  const reply = [
    '**Thanks for waiting!** Here is what to try:',
    '',
    ...Array.from({ length: 12 }, (_, i) => `${i + 1}. Open *Settings* and check \`option_${i}\`, see [the guide](https://help.example/${i}).`),
    '',
    '> - 1. a quote holding nested lists',
    '',
    words(3000),
  ].join('\n');

  it('keeps its markdown', () => {
    const { container } = show(reply);
    expect(parser).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Thanks for waiting!').tagName).toBe('STRONG');
    expect(screen.getAllByRole('link', { name: 'the guide' })).toHaveLength(12);
    expect(container.querySelectorAll('ol > li')).toHaveLength(13);
    expect(container.querySelector('blockquote ul ol')).not.toBeNull();
    expect(container.querySelector('.zv-md-plain')).toBeNull();
  });
});

describe('the bounds', () => {
  const nested = (depth: number) => `${'> '.repeat(depth - 2)}- 1. item`;
  it.each([
    ['the longest text', words(MARKDOWN_MAX_LENGTH), true],
    ['one character more', words(MARKDOWN_MAX_LENGTH + 1), false],
    ['the most marks', '*a'.repeat(MARKDOWN_MAX_MARKS), true],
    ['one mark more', '*a'.repeat(MARKDOWN_MAX_MARKS) + '_', false],
    ['the most line breaks', 'a\n'.repeat(MARKDOWN_MAX_MARKS), true],
    ['line-start containers counted as marks', '- a\n'.repeat(MARKDOWN_MAX_MARKS / 2) + '- a', false],
    ['the deepest nesting on one line', nested(MARKDOWN_MAX_LINE_NESTING), true],
    ['one level deeper', nested(MARKDOWN_MAX_LINE_NESTING + 1), false],
    ['list marks inside a line, which open nothing', 'a - b - c 1. d '.repeat(100), true],
  ])('%s: markdown %s', (_, text, markdown) => {
    expect(fitsMarkdown(text)).toBe(markdown);
  });
});
