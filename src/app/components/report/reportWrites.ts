// Sending a report of a listing or a person without reading the report
// record: reports hold other reporters' contact details, and only the
// administrator may read them. The database creates the header and each
// reason's issue once (a later write of them is refused, leaving the first as
// stored), so the report is sent as three independent writes: the header, the
// issue's names and date, and the reporter's own entry, which replaces that
// reporter's earlier entry and leaves every other reporter's as stored.

import type { Json } from '../../../core/json.js';
import type { Key, ReportReason, Timestamp } from '../../../core/records.js';
import type { Reference } from '../../../db/port.js';

export interface ReportSending {
  /** The report record, `itemReports/<key>` or `userReports/<key>`. */
  report: Reference;
  /** The header taken from the reported listing or person; undefined members are left out. */
  header: object;
  reason: ReportReason;
  /** The reporter's entry; its `id` is the reporter's key. */
  reporter: { id: Key };
  now: Timestamp;
}

/** A value as the database stores it: no undefined members. */
function stored(value: object): Record<string, Json> {
  return JSON.parse(JSON.stringify(value)) as Record<string, Json>;
}

/** Where a reporter's own entry lives in a report record. */
export function reporterPath(reasonId: string, uid: Key): string {
  return `issues/${reasonId}/byUsers/${uid}`;
}

/**
 * Sends the three writes at once and settles when the database has answered
 * each. The header's and the issue's refusals are expected (someone reported
 * before); the reporter's entry is answered as the database answers it.
 */
export async function sendReport({ report, header, reason, reporter, now }: ReportSending): Promise<void> {
  const issue = { nameKh: reason.nameKh, nameEng: reason.nameEng, date: now };
  const [, , entry] = await Promise.allSettled([
    report.update(stored({ ...header, ticketStatus: 'Unresolved', ticketDecision: 'Unmade' })),
    report.child(`issues/${reason.id}`).update(stored(issue)),
    report.child(reporterPath(reason.id, reporter.id)).set(stored(reporter)),
  ]);
  if (entry.status === 'rejected') throw entry.reason;
}
