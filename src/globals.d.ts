// Helpers every template can call.
export {};

declare module 'vue' {
  interface ComponentCustomProperties {
    /** Translation lookup, re-evaluated on every render. */
    l10n: typeof import('@/l10n').l10n;
  }
}
