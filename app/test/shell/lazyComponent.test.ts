/*
 * Checks a wrapper that fetches a component's code on first use or ahead of time, and renders
 * nothing until it is there. A loader under the test's control records each call, so a test
 * decides when the code arrives or fails and can count the fetches. The same fetch serves every
 * use, unless it failed.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { lazyComponent } from '../../src/shell/lazyComponent';

const Greeting = defineComponent({
  props: { name: { type: String, required: true } },
  // The slot is optional and is placed after the name, so the rendered text shows whether both
  // props and slots got through the wrapper.
  setup: (props, { slots }) => () => h('p', { class: 'greeting' }, [`Bonjour ${props.name}`, slots.default?.()]),
});

/** A loader that answers when the test says so, and counts its calls. */
function controlledLoader() {
  const calls: { resolve: () => void; reject: () => void }[] = [];
  const loader = () =>
    new Promise<{ default: typeof Greeting }>((resolve, reject) => {
      // Each call leaves its own pair of answers in the list, so the list's length is the number
      // of fetches and calls[0] settles the first one only.
      calls.push({ resolve: () => resolve({ default: Greeting }), reject: () => reject(new Error('hors ligne')) });
    });
  return { loader, calls };
}

describe('lazily loaded part', () => {
  it('used before its code arrived: shows nothing, then the component with its props and slots, fetched once', async () => {
    const { loader, calls } = controlledLoader();
    const lazy = lazyComponent(loader);
    const first = mount(() => h(lazy.component, { name: 'Camille' }, () => ' !'));
    const second = mount(() => h(lazy.component, { name: 'Léa' }));
    expect(first.html()).not.toContain('Bonjour');
    expect(lazy.ready.value).toBe(false);
    // Two places use the component before its code has arrived, and they share one fetch;
    // resolving it fills both.
    expect(calls).toHaveLength(1);
    calls[0].resolve();
    await flushPromises();
    expect(first.get('.greeting').text()).toBe('Bonjour Camille !');
    expect(second.get('.greeting').text()).toBe('Bonjour Léa');
    expect(lazy.ready.value).toBe(true);
  });

  it('loaded beforehand: renders in the same pass as its parent', async () => {
    const { loader, calls } = controlledLoader();
    const lazy = lazyComponent(loader);
    // The load call invokes the loader before it returns, which is why calls[0] can be resolved on
    // the next line. Awaiting the promise first would hang, since nothing else resolves it.
    const loading = lazy.load();
    calls[0].resolve();
    await loading;
    const wrapper = mount(() => h(lazy.component, { name: 'Camille' }));
    // no promise awaited since the mount
    expect(wrapper.get('.greeting').text()).toBe('Bonjour Camille');
    // Mounting found the code already there and did not fetch it again.
    expect(calls).toHaveLength(1);
  });

  it('a failed fetch (offline) is tried again at the next use', async () => {
    const { loader, calls } = controlledLoader();
    const lazy = lazyComponent(loader);
    // Array elements are evaluated from left to right: load puts the first entry in calls, then
    // the comma expression rejects it and yields null. Promise.all is handed the promise in the
    // same turn, so the rejection is handled as soon as it happens.
    await expect(Promise.all([lazy.load(), (calls[0].reject(), null)])).rejects.toThrow('hors ligne');
    const wrapper = mount(() => h(lazy.component, { name: 'Camille' }));
    // A failed fetch is not kept: the mount calls the loader a second time. Had the rejected
    // promise been remembered, one offline moment would leave the component empty for good.
    expect(calls).toHaveLength(2);
    calls[1].resolve();
    await flushPromises();
    expect(wrapper.get('.greeting').text()).toBe('Bonjour Camille');
  });
});
