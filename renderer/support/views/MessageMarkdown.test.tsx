import { render, screen } from '@testing-library/react';
import Markdown from 'react-markdown';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fitsMarkdown, MARKDOWN_MAX_LENGTH, MARKDOWN_MAX_LINE_NESTING, MARKDOWN_MAX_MARKS, MARKDOWN_MAX_TABLE_CELLS, MessageMarkdown } from './MessageMarkdown';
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

/** A table of `columns` under one header, `rows` lines long, its lines ended by `end`. */
const table = (columns: number, rows: number, end = '\n') =>
  ['a|'.repeat(columns - 1) + 'a', '-|'.repeat(columns - 1) + '-', ...Array.from({ length: rows }, () => 'a')].join(end);
/** `unit` again and again, up to the longest message. */
const filled = (unit: string) => unit.repeat(Math.floor(MARKDOWN_MAX_LENGTH / unit.length));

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
    ['a table of 151 columns and 2,197 rows ended by carriage returns', table(151, 2_197, '\r')],
    ['numbered lazy lines ended by carriage returns', filled('1. a\rb\r')],
    ['setext headings ended by carriage returns', filled('a\r=\r')],
    ['many short lines ended by carriage returns and line feeds', filled('a\r\n')],
    ['a table of 75 columns and 150 rows', table(75, 150)],
    ['a table of 30 columns and 60 rows in a quote', table(30, 60).replace(/^/gm, '>')],
  ])('%s is shown as written, line breaks and all', (_, text) => {
    parser.mockImplementation(() => <></>);
    const { container } = show(text);
    expect(parser).not.toHaveBeenCalled();
    const paragraph = container.querySelector('p');
    // Every line ending the parser knows breaks the line here too.
    expect(paragraph?.textContent).toBe(text.replace(/\r\n?/g, '\n'));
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
  const ROWS = MARKDOWN_MAX_TABLE_CELLS / 10;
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
    ['the most line breaks ended by carriage returns', 'a\r'.repeat(MARKDOWN_MAX_MARKS), true],
    ['one carriage return more', 'a\r'.repeat(MARKDOWN_MAX_MARKS) + '\r', false],
    ['carriage returns before line feeds, each pair one break', 'a\r\n'.repeat(MARKDOWN_MAX_MARKS), true],
    ['the most table cells', table(10, ROWS), true],
    ['one row more', table(10, ROWS + 1), false],
    ['one row more, ended by carriage returns', table(10, ROWS + 1, '\r'), false],
    ['one row more, in a quote', table(25, MARKDOWN_MAX_TABLE_CELLS / 25 + 1).replace(/^/gm, '> '), false],
    ['one row more, in a list item', `- ${table(10, ROWS + 1).replace(/\n/g, '\n  ')}`, false],
    ['lines past a blank one, which end the table', `${table(10, ROWS)}\n\n${'a\n'.repeat(100)}`, true],
  ])('%s: markdown %s', (_, text, markdown) => {
    expect(fitsMarkdown(text)).toBe(markdown);
  });

  const cells = MARKDOWN_MAX_TABLE_CELLS;
  it.each([
    ['rows of one cell', table(10, cells / 10)],
    ['rows ended by carriage returns', table(10, cells / 10, '\r')],
    ['a wide header over few rows', table(100, cells / 100)],
    ['rows wider than the header', table(50, cells / 50).replace(/^a$/gm, 'a|a|a|a')],
    ['a table in a quote', table(25, cells / 25).replace(/^/gm, '> ')],
    ['a table in a list item', `- ${table(10, cells / 10).replace(/\n/g, '\n  ')}`],
  ])('a table at the cell bound draws as many cells as counted: %s', (_, text) => {
    expect(fitsMarkdown(text)).toBe(true);
    const { container } = show(text);
    expect(container.querySelectorAll('tbody td')).toHaveLength(MARKDOWN_MAX_TABLE_CELLS);
  });
});
