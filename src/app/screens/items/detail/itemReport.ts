// The shared report record of a listing, `itemReports/<listing key>`. The header
// and each reason's names and date are created once, by a transaction that
// changes nothing when they exist already; each reporter's own entry is then
// written as a single child, so concurrent reporters never overwrite one another.

import type { Json } from '../../../../core/json.js';
import type { Item, ItemReport, ItemReporter, Key, ReportIssue, ReportReason, Timestamp } from '../../../../core/records.js';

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

export interface ReportInput {
  itemId: Key;
  item: ReportedListing;
  reason: ReportReason;
  reporter: ItemReporter;
  now: Timestamp;
}

type StoredIssue = Partial<ReportIssue<ItemReporter>>;

function asRecord(value: Json): Record<string, Json> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, Json>) : null;
}

/**
 * The transaction's update: the stored record with the header (when it has no
 * issues yet) and the reason's issue (when it has none yet) added, the reporter's
 * entry included. Answers undefined, changing nothing, when both exist already.
 */
export function addReportIssue(current: Json, input: ReportInput): Json | undefined {
  const { itemId, item, reason, reporter, now } = input;
  const stored = asRecord(current);
  const issues = asRecord(stored?.issues ?? null);
  const storedIssue = asRecord(issues?.[reason.id] ?? null) as StoredIssue | null;
  if (issues && storedIssue && typeof storedIssue.date === 'string') return undefined;

  const issue: ReportIssue<ItemReporter> = {
    nameKh: reason.nameKh,
    nameEng: reason.nameEng,
    date: now,
    byUsers: { ...(storedIssue?.byUsers ?? {}), [reporter.id]: reporter },
  };
  if (!issues) {
    return { ...(stored ?? {}), ...reportHeader(itemId, item), issues: { [reason.id]: issue } } as unknown as Json;
  }
  return { ...stored, issues: { ...issues, [reason.id]: issue } } as unknown as Json;
}

/** Where the reporter's own entry lives. */
export function reporterPath(reasonId: string, uid: Key): string {
  return `issues/${reasonId}/byUsers/${uid}`;
}
