// The copy of a user's public details kept in another user's `saveusers` or
// `savebyusers`. A value the record lacks is left out, never stored empty.

import type { Key, UserRecord, UserSummary } from '../../../../core/records.js';

const SUMMARY_FIELDS = ['cover', 'name', 'email', 'phonenumber', 'address', 'location', 'createdDate', 'status'] as const;

export function userSummaryOf(uid: Key, record: Partial<UserRecord>): UserSummary {
  const summary: Record<string, unknown> = { id: uid };
  for (const name of SUMMARY_FIELDS) {
    const value = record[name];
    if (value !== undefined && value !== null) summary[name] = value;
  }
  return summary as unknown as UserSummary;
}
