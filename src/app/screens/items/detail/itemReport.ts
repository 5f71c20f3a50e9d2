// The parts of a listing's report record, `itemReports/<listing key>`, that a
// reporter sends (components/report/reportWrites.ts sends them): the header
// taken from the listing when it is first reported, and the reporter's entry.

import type { Item, ItemReport, ItemReporter, Key } from '../../../../core/records.js';

type ReportedListing = Pick<Item, 'title' | 'description' | 'price' | 'location' | 'createdDate' | 'status'>;

/** The header taken from the listing when it is first reported. */
export function reportHeader(itemId: Key, item: ReportedListing): Omit<ItemReport, 'issues'> {
  const header: Record<string, unknown> = {
    itemId,
    title: item.title,
    description: item.description,
    price: item.price,
    location: item.location,
    createdDate: item.createdDate,
    status: item.status,
    ticketStatus: 'Unresolved',
    ticketDecision: 'Unmade',
  };
  // The database stores no undefined members; a listing missing one just lacks it here too.
  for (const name of Object.keys(header)) if (header[name] === undefined) delete header[name];
  return header as unknown as Omit<ItemReport, 'issues'>;
}

export function reporterEntry(uid: Key, user: { name?: string; phonenumber?: string } | null, description: string): ItemReporter {
  return { id: uid, name: user?.name ?? '', phonenumber: user?.phonenumber ?? '', description: description || '' };
}
