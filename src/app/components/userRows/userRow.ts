// The shaping of a saved user or a follower (a `UserSummary` copy) for a row.

import type { UserSummary } from '../../../core/records.js';
import { timeDistance } from '../../format/timeDistance.js';

export interface UserRow {
  /** The key the row opens. */
  id: string;
  name: string;
  cover: string;
  address: string;
  /** The location's Khmer and English names, a blank between. */
  location: string;
  email: string;
  phonenumber: string;
  /** "ជាសមាជិក " followed by the member-since time. */
  memberSince: string;
}

export function shapeUserRow(id: string, summary: Partial<UserSummary>, now: Date): UserRow {
  const since = timeDistance(summary.createdDate ?? null, now);
  return {
    id,
    name: summary.name ?? '',
    cover: summary.cover ?? '',
    address: summary.address ?? '',
    location: `${summary.location?.nameKh ?? ''} ${summary.location?.nameEng ?? ''}`,
    email: summary.email ?? '',
    phonenumber: summary.phonenumber ?? '',
    memberSince: 'ជាសមាជិក ' + (typeof since === 'string' ? since : ''),
  };
}
