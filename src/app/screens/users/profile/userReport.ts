// The shared report record of a user, `userReports/<user key>`. The header is
// created with the first issue, an issue's names and date with its first
// reporter, each by a transaction that changes nothing when they exist; every
// reporter's own entry is then written as its own child, so reporters at the
// same moment never overwrite one another.

import type { Json } from '../../../../core/json.js';
import type { Key, ReportIssue, ReportReason, Timestamp, UserRecord, UserReport, UserReporter } from '../../../../core/records.js';

export function userReporterEntry(uid: Key, record: Partial<UserRecord> | null, description: string): UserReporter {
  return { id: uid, email: record?.email ?? '', phonenumber: record?.phonenumber ?? '', description: description || '' };
}

export function newIssue(reason: ReportReason, reporter: UserReporter, now: Timestamp): ReportIssue<UserReporter> {
  return { nameKh: reason.nameKh, nameEng: reason.nameEng, date: now, byUsers: { [reporter.id]: reporter } };
}

/** The record made by the first report against a user: the header taken from their record, and one issue. */
export function newUserReport(
  userId: Key,
  owner: Partial<UserRecord> | null,
  reason: ReportReason,
  reporter: UserReporter,
  now: Timestamp,
): UserReport {
  const header: Record<string, unknown> = {
    userId,
    email: owner?.email,
    phone: owner?.phonenumber,
    location: owner?.location,
    status: owner?.status,
    ticketStatus: 'Unresolved',
    ticketDecision: 'Unmade',
  };
  // The database stores no undefined members: a record missing one lacks it here too.
  for (const name of Object.keys(header)) if (header[name] === undefined) delete header[name];
  return { ...header, issues: { [reason.id]: newIssue(reason, reporter, now) } } as UserReport;
}

function asRecord(value: Json): Record<string, Json> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, Json>) : null;
}

/** Whether a stored issue has been created (its names and date are there), not only reporters' entries. */
export function issueCreated(stored: Json): boolean {
  const issue = asRecord(stored);
  return !!issue && typeof issue.date === 'string';
}

/** Whether the stored report already has issues, and so its header. */
export function reportCreated(stored: Json): boolean {
  const issues = asRecord(asRecord(stored)?.issues ?? null);
  return !!issues && Object.keys(issues).length > 0;
}

/** Where a reporter's own entry lives. */
export function reporterPath(reasonId: string, uid: Key): string {
  return `issues/${reasonId}/byUsers/${uid}`;
}
