// The parts of a user's report record, `userReports/<user key>`, that a
// reporter sends (components/report/reportWrites.ts sends them): the header
// taken from the reported user's record, and the reporter's entry.

import type { Key, UserRecord, UserReport, UserReporter } from '../../../../core/records.js';

export function userReporterEntry(uid: Key, record: Partial<UserRecord> | null, description: string): UserReporter {
  return { id: uid, email: record?.email ?? '', phonenumber: record?.phonenumber ?? '', description: description || '' };
}

/** The header of the report against a user, taken from their record when first reported. */
export function userReportHeader(userId: Key, owner: Partial<UserRecord> | null): Omit<UserReport, 'issues'> {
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
  return header as unknown as Omit<UserReport, 'issues'>;
}
