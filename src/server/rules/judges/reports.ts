// itemReports/<key> and userReports/<key>: one report record per listing or
// user, shared by all its reporters. The header is written with the first
// issue; an issue's names and date with its first reporter; after that each
// reporter only writes their own entry, so concurrent reporters never
// overwrite one another.

import { keysOf } from '../jsonTree.js';
import { candidateFields, changedAt, changedChildren, field, refuse, type EntityWrite, type Refusal } from '../entityWrite.js';

function isNodeOrAbsent(value: unknown): boolean {
  return value === null || typeof value === 'object';
}

function judgeIssues(write: EntityWrite): Refusal | null {
  const storedIssues = field(write.before, 'issues');
  const issues = field(write.after, 'issues');
  if (!isNodeOrAbsent(issues)) return refuse(write, ['issues'], 'issues holds one entry per reason');
  for (const reason of changedChildren(write, ['issues'])) {
    const stored = field(storedIssues, reason);
    if (!isNodeOrAbsent(field(issues, reason))) return refuse(write, ['issues', reason], 'an issue is a record');
    // The issue is still being created while only reporters' entries are stored.
    const issueOpen = keysOf(stored).every((key) => key === 'byUsers');
    for (const name of changedChildren(write, ['issues', reason])) {
      if (name === 'byUsers') {
        if (!isNodeOrAbsent(field(field(issues, reason), 'byUsers'))) {
          return refuse(write, ['issues', reason, 'byUsers'], 'byUsers holds reporter entries');
        }
        for (const reporter of changedChildren(write, ['issues', reason, 'byUsers'])) {
          if (write.who.uid !== reporter) return refuse(write, ['issues', reason, 'byUsers', reporter], 'only the reporter may write their own entry');
        }
      } else if (!issueOpen) {
        return refuse(write, ['issues', reason, name], "an issue's names and date are written only when it is first reported");
      }
    }
  }
  return null;
}

export function judgeReport(write: EntityWrite): Refusal | null {
  if (!write.who.uid) return refuse(write, [], 'sign in to report');
  // The header may be written as long as the stored record has no issues.
  const headerOpen = field(write.before, 'issues') === null;
  for (const name of candidateFields(write)) {
    if (name === 'issues') {
      const refusal = judgeIssues(write);
      if (refusal) return refusal;
    } else if (!headerOpen && changedAt(write, [name])) {
      return refuse(write, [name], "a report's details are written only when the report is created");
    }
  }
  return null;
}
