import { describe, expect, it } from 'vitest';
import { plainText } from './plain-text';

describe('plainText', () => {
  it.each<[string, string, string]>([
    ['emphasis and strike-through', 'Thanks! Could you try **another node** ~~not this one~~', 'Thanks! Could you try another node not this one'],
    ['underscore emphasis, not underscores inside words', '_really_ check __log_file.txt__', 'really check log_file.txt'],
    ['inline code and a fenced block', 'Run `ping` then\n```\nnslookup\n```', 'Run ping then nslookup'],
    ['links and images keep their words', 'See [the guide](https://x.example/a) ![diagram](https://x.example/b.png)', 'See the guide diagram'],
    ['headings, quotes and list markers', '# Steps\n> note\n- one\n* two\n1. three', 'Steps note one two three'],
    ['markup as text, never as elements', '<b>Big</b> <img src=x onerror=alert(1)>sale', 'Big sale'],
    ['spacing collapsed', '  a\n\n\tb  ', 'a b'],
    ['only markers', '** ~~ ``', ''],
  ])('%s', (_case, markup, words) => {
    expect(plainText(markup)).toBe(words);
  });

  it('reduces only the start of a long text, all that a preview can show', () => {
    const words = plainText(`Your **refund** is on its way. ${'<a '.repeat(50_000)}END`);
    expect(words.startsWith('Your refund is on its way. <a <a')).toBe(true);
    expect(words).not.toContain('END');
    expect(words.length).toBeLessThan(1000);
  });
});
