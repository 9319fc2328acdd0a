import { defineComponent, h, onMounted } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter } from '../../src/shell/navigation';

/** The real route table, each screen replaced by one that counts how often it is built. */
export function stubRouter() {
  const builds: string[] = [];
  const router = createAppRouter(createMemoryHistory());
  for (const record of router.getRoutes()) {
    if (!record.name) continue;
    const name = String(record.name);
    record.components = {
      default: defineComponent({
        setup() {
          onMounted(() => builds.push(name));
          return () => h('p', name);
        },
      }),
    };
  }
  return { router, builds };
}

/** Lets a navigation (guards, rendering) run to its end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
