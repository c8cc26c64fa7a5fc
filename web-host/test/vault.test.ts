import { describe, expect, it } from 'vitest';
import { WebVault } from '../src/vault';

const freshName = () => `vault-test-${crypto.randomUUID()}`;

describe('the sealed web vault', () => {
  it('keeps one key when two tabs create it at once: each reads what the other sealed', async () => {
    const name = freshName();
    const tabA = new WebVault(name);
    const tabB = new WebVault(name);
    await Promise.all([tabA.set('a', 'sealed in A'), tabB.set('b', 'sealed in B')]);
    expect(await tabB.get('a')).toBe('sealed in A');
    expect(await tabA.get('b')).toBe('sealed in B');
    expect(await new WebVault(name).get('a')).toBe('sealed in A');
  });

  it('keeps each database to itself', async () => {
    const [first, second] = [new WebVault(freshName()), new WebVault(freshName())];
    await first.set('token', 'only in the first');
    expect(await second.get('token')).toBeNull();
    expect(await first.get('token')).toBe('only in the first');
  });
});
