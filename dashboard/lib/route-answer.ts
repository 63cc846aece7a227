// What a page shows for its address: asked of the service anew whenever the address changes, an
// earlier question given up, with the filter options loaded beside it.
import { ref, watch, type Ref } from 'vue';
import { useRoute } from 'vue-router';
import { failureText } from './messages';
import { loadOptions } from './options';

export interface RouteAnswer<T> {
  answer: Ref<T | null>;
  failure: Ref<string | null>;
  loading: Ref<boolean>;
}

export function useRouteAnswer<T>(page: string, ask: (signal: AbortSignal) => Promise<T>): RouteAnswer<T> {
  const route = useRoute();
  const answer = ref<T | null>(null) as Ref<T | null>;
  const failure = ref<string | null>(null);
  const loading = ref(false);
  let current: AbortController | null = null;

  async function load() {
    current?.abort();
    const controller = new AbortController();
    current = controller;
    loading.value = true;
    failure.value = null;
    try {
      const result = await ask(controller.signal);
      if (current === controller) answer.value = result;
    } catch (error) {
      if (!controller.signal.aborted) failure.value = failureText(error);
    } finally {
      if (current === controller) loading.value = false;
    }
  }

  // Only the page's own addresses: leaving it changes the route before the page is gone.
  watch(
    () => route.fullPath,
    () => {
      if (route.name === page) void load();
    },
    { immediate: true },
  );
  void loadOptions().catch((error) => (failure.value = failureText(error)));
  return { answer, failure, loading };
}
