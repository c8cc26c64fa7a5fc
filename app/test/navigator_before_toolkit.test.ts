import { describe, expect, it } from 'vitest';
import { VelNavigator, type NavElement } from '../src/utils/vel_navigator_util';

// The toolkit's navigation stack joins after the first frame: a screen opened (or closed) before
// then must still happen, in order, once the stack is there.

function fakeNav() {
  const calls: string[] = [];
  let length = 1;
  const nav: NavElement = {
    async push() {
      calls.push('push');
      length++;
      return true;
    },
    async pop() {
      calls.push('pop');
      length--;
      return true;
    },
    async popToRoot() {
      calls.push('popToRoot');
      length = 1;
      return true;
    },
    async removeIndex(start) {
      calls.push(`remove ${start}`);
      length--;
      return true;
    },
    async getLength() {
      return length;
    },
  };
  return { nav, calls };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('VelNavigator before the navigation stack exists', () => {

  it('replays pushes, replacements and pops asked for before the stack attached, in order', async () => {
    const opened = VelNavigator.push('first');
    void VelNavigator.pushReplacement('second');
    void VelNavigator.push('third');
    VelNavigator.pop('done');
    // The app's own stack is right at once: home and "second".
    expect(VelNavigator.depth).toBe(2);
    const { nav, calls } = fakeNav();
    VelNavigator.attach(nav);
    await settle();
    expect(calls).toEqual(['push', 'push', 'remove 1', 'push', 'pop']);
    // The replaced screen's caller was answered.
    await expect(opened).resolves.toBeUndefined();
  });

  it('answers a push with the value its screen closes with, also when opened before the stack', async () => {
    const opened = VelNavigator.push<string>('page');
    VelNavigator.pop('chosen');
    await expect(opened).resolves.toBe('chosen');
    const { nav, calls } = fakeNav();
    VelNavigator.attach(nav);
    await settle();
    expect(calls).toEqual(['push', 'pop']);
  });

  it('goes straight to an attached stack', async () => {
    const { nav, calls } = fakeNav();
    VelNavigator.attach(nav);
    void VelNavigator.push('page');
    VelNavigator.popToRoot();
    await settle();
    expect(calls).toEqual(['push', 'popToRoot']);
  });
});
