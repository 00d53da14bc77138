/*
 * Checks the constant user name and that a naive node's server name prefers transportHost over
 * serverName, the order shared with the other aliases.
 */
import { describe, expect, it } from 'vitest';
import { NAIVE_USERNAME, getNaiveServerName } from './naive-alias';
import { makeNode } from '../test/support/vmess-node';

describe('naive alias', () => {
  it('has the constant user name and the alias server name', () => {
    expect(NAIVE_USERNAME).toBe('zorvane');
    expect(getNaiveServerName(makeNode({ transportHost: 'th', serverName: 'sn' }))).toBe('th');
    expect(getNaiveServerName(makeNode({ serverName: 'sn' }))).toBe('sn');
    expect(getNaiveServerName(makeNode())).toBe('a.example.com');
  });
});
