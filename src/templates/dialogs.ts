// The dialog pages the screens own, handed to their controllers; each loads with its first showing.
import type { SelectionPages } from '@/controllers/selection';

export const selectionPages: SelectionPages = {
  plain: () => import('./modal.vue').then((page) => page.default),
  search: () => import('./modalSearch.vue').then((page) => page.default),
};

export const readingsPage = (): Promise<unknown> => import('./lectures.vue').then((page) => page.default);
