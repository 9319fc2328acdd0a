import { computed, defineComponent, h, markRaw, shallowRef, type Component, type Ref } from 'vue';
import { lazyModule } from '../platform/lazyModule';

export interface LazyComponent {
  /** Renders nothing until the code has arrived, then the component itself, with every prop and slot. */
  readonly component: Component;
  /** Fetches the code now, once; a failed fetch (offline) is tried again at the next use. */
  load(): Promise<Component>;
  /** true once the code has arrived */
  readonly ready: Readonly<Ref<boolean>>;
}

/**
 * A component whose code is fetched at its first use, or earlier by `load()`, so that it stays out
 * of what the first screen downloads. Once the code is there it renders at once, in the same pass
 * as its parent, which is what the shell gets by loading these parts while the browser is idle.
 */
export function lazyComponent(loader: () => Promise<{ default: Component }>): LazyComponent {
  const resolved = shallowRef<Component | null>(null);
  const code = lazyModule(loader);

  const load = (): Promise<Component> => code.load().then((module) => (resolved.value ??= markRaw(module.default)));

  const component = defineComponent({
    name: 'LazyComponent',
    inheritAttrs: false,
    setup(_props, { attrs, slots }) {
      if (!resolved.value) void load().catch(() => {});
      return () => (resolved.value ? h(resolved.value, attrs, slots) : null);
    },
  });

  return { component: markRaw(component), load, ready: computed(() => resolved.value !== null) };
}
