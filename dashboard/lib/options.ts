// The option lists of the filters, asked for once per sign-in and shared by the pages.
import { ref } from 'vue';
import { api, type FilterOptions } from './api';

export const options = ref<FilterOptions | null>(null);
let pending: Promise<FilterOptions> | null = null;

export async function loadOptions(): Promise<FilterOptions> {
  if (options.value) return options.value;
  pending ??= api.filters().finally(() => {
    pending = null;
  });
  options.value = await pending;
  return options.value;
}

export function forgetOptions(): void {
  options.value = null;
}
