// The contacts a report may be mailed to: contact/report.
import type { Deps } from './deps';
import { signed, type Endpoint } from './index';

type Id = string | number;

export function contactEndpoints({ q }: Deps): Endpoint[] {
  return [
    signed('contact/report', (input) => {
      const list = (kind: 'client' | 'exporter' | 'grower', ids: Id[]) =>
        [...new Set(ids.map(String))].flatMap((owner) => q.contactsOf(kind, owner));
      const one = (value: Id | null | undefined) => (value === null || value === undefined ? [] : [value]);
      return {
        contacts: {
          client: list('client', one(input.clientId)),
          exporter: list('exporter', one(input.exporterId)),
          grower: list('grower', input.growerId ?? []),
        },
      };
    }),
  ];
}
