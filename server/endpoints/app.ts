// Reference data and texts: app/data, app/translations.
import type { Deps } from './deps';
import { open, signed, type Endpoint } from './index';

export function appEndpoints({ q }: Deps): Endpoint[] {
  return [
    // Originals of annotated photos are kept as evidence, so the app is told to send them.
    signed('app/data', async () => ({
      data: JSON.parse(await q.referenceData()) as Record<string, unknown>,
      takesOriginals: true,
    })),

    // Public texts, and the app asks for them before it has read its stored sign-in: no pair is checked.
    open('app/translations', async () => ({
      translations: Object.fromEntries(
        (await q.translations()).map((r) => [r.key, { en: r.en, es: r.es, zh: r.zh }]),
      ),
    })),
  ];
}
