// The contacts a report may be mailed to: contact/report.
import type { Deps } from './deps';
import { signed, type Endpoint } from './index';

type Id = string | number;

export function contactEndpoints({ q }: Deps): Endpoint[] {
  return [
    signed('contact/report', async (input) => {
      // The queries of one kind run at the same time, yet Promise.all keeps their results in the
      // order of the ids. Repeated ids, such as 7 and "7", are asked for once.
      const list = async (kind: 'client' | 'exporter' | 'grower', ids: Id[]) =>
        (await Promise.all([...new Set(ids.map(String))].map((owner) => q.contactsOf(kind, owner)))).flat();
      // An id of 0 is kept; null and undefined give an empty list.
      const one = (value: Id | null | undefined) => (value === null || value === undefined ? [] : [value]);
      return {
        contacts: {
          client: await list('client', one(input.clientId)),
          exporter: await list('exporter', one(input.exporterId)),
          grower: await list('grower', input.growerId ?? []),
        },
      };
    }),
  ];
}
