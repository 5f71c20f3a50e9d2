// itemReports/<key> and userReports/<key>: one report record per listing or
// user, shared by all its reporters and read only by the administrator.
// Reporters write without reading: the header is created once (while no
// ticketStatus is stored), an issue's names and date once (while none of them
// is stored), and each reporter writes only their own entry, so concurrent
// reporters never overwrite one another and nobody needs another's entry.

import { isMap, keysOf } from '../jsonTree.js';
import { candidateFields, changedAt, changedChildren, field, refuse, type EntityWrite, type Refusal } from '../entityWrite.js';
import { boundsProblem, boundsReason, isTimestamp, MAX_REPORT_PART, MAX_TEXT } from '../limits.js';

/**
 * What differs between the two kinds of report; the judging functions below are shared and take
 * the shape as an argument.
 */
interface ReportShape {
  /** The header member that repeats the record's key. */
  keyField: string;
  /**
   * The members a report may hold beside `issues`.
   */
  header: ReadonlySet<string>;
  reporter: ReadonlySet<string>;
}

/**
 * Keyed by the first segment of the write's path, which is how judgeReport picks the shape.
 */
const SHAPES: Record<string, ReportShape> = {
  itemReports: {
    keyField: 'itemId',
    header: new Set(['itemId', 'title', 'description', 'price', 'location', 'createdDate', 'status', 'ticketStatus', 'ticketDecision']),
    reporter: new Set(['id', 'name', 'phonenumber', 'description']),
  },
  userReports: {
    keyField: 'userId',
    header: new Set(['userId', 'email', 'phone', 'location', 'status', 'ticketStatus', 'ticketDecision']),
    reporter: new Set(['id', 'email', 'phonenumber', 'description']),
  },
};

const ISSUE_NAMES = new Set(['nameKh', 'nameEng', 'date']);
/**
 * Applied to the header and to each reporter entry separately, never to the whole record, so a
 * report with many reporters does not become too large for the next one.
 */
const PART_BOUNDS = { size: MAX_REPORT_PART, text: MAX_TEXT };

/**
 * Judges one entry at issues/<reason>/byUsers/<reporter>. The entry is checked whole, as it would
 * stand after the write, even if only one member changed.
 */
function judgeReporter(write: EntityWrite, shape: ReportShape, reason: string, reporter: string): Refusal | null {
  const at = ['issues', reason, 'byUsers', reporter];
  if (write.who.uid !== reporter) return refuse(write, at, 'only the reporter may write their own entry');
  const entry = field(field(field(field(write.after, 'issues'), reason), 'byUsers'), reporter);
  // Reporters may remove their own entry; the key was compared with the signed-in user just above.
  if (entry === null) return null;
  // The key appears twice, in the path and as `id`, and the two must agree.
  if (!isMap(entry) || field(entry, 'id') !== reporter) return refuse(write, at, "a reporter entry is a record with the reporter's own key as id");
  const stray = keysOf(entry).find((name) => !shape.reporter.has(name));
  if (stray !== undefined) return refuse(write, [...at, stray], `a reporter entry holds only ${[...shape.reporter].join(', ')}`);
  if (keysOf(entry).some((name) => typeof field(entry, name) !== 'string')) return refuse(write, at, "a reporter entry's members are texts");
  const problem = boundsProblem(entry, PART_BOUNDS);
  return problem ? refuse(write, at, boundsReason(problem, 'a reporter entry')) : null;
}

/**
 * Judges what changed under one reason. Names and date depend on what was stored before; reporter
 * entries are judged one at a time.
 */
function judgeIssue(write: EntityWrite, shape: ReportShape, reason: string): Refusal | null {
  const stored = field(field(write.before, 'issues'), reason);
  const issue = field(field(write.after, 'issues'), reason);
  // null passes here because a removal shows up below as changed children: it is refused as soon
  // as it would take away a stored name or date, or another user's entry.
  if (issue !== null && !isMap(issue)) return refuse(write, ['issues', reason], 'an issue is a record');
  // The names and date are written by the first reporter of the reason only.
  const namesOpen = keysOf(stored).every((name) => !ISSUE_NAMES.has(name));
  // namesOpen comes from the stored issue, so one write may set all three members together.
  // Afterwards all three are closed: with only nameKh stored, adding a date is refused.
  for (const name of changedChildren(write, ['issues', reason])) {
    if (name === 'byUsers') {
      const byUsers = field(issue, 'byUsers');
      if (byUsers !== null && !isMap(byUsers)) return refuse(write, ['issues', reason, 'byUsers'], 'byUsers holds reporter entries');
      // Only changed entries are visited, so a reporter is not refused over entries that others
      // left there.
      for (const reporter of changedChildren(write, ['issues', reason, 'byUsers'])) {
        const refusal = judgeReporter(write, shape, reason, reporter);
        if (refusal) return refusal;
      }
    } else if (!ISSUE_NAMES.has(name)) {
      return refuse(write, ['issues', reason, name], 'an issue holds nameKh, nameEng, date and byUsers');
    } else if (!namesOpen) {
      return refuse(write, ['issues', reason, name], "an issue's names and date are written only when it is first reported");
    } else {
      const value = field(issue, name);
      // Texts are limited by length here, since names and date belong to neither part measured
      // with PART_BOUNDS.
      const fits = name === 'date' ? isTimestamp(value) : typeof value === 'string' && value.length <= MAX_TEXT;
      if (!fits) return refuse(write, ['issues', reason, name], name === 'date' ? 'date is a timestamp' : `${name} is a text`);
    }
  }
  return null;
}

/**
 * Runs once, after judgeReport has seen every changed field, and reads the resulting record, so a
 * header lacking its key, ticketStatus or ticketDecision is refused however few members the write
 * touched.
 */
function judgeHeader(write: EntityWrite, shape: ReportShape): Refusal | null {
  const { after } = write;
  const key = write.path[write.path.length - 1];
  if (field(after, shape.keyField) !== key) return refuse(write, [shape.keyField], `a report's ${shape.keyField} is the key it is stored under`);
  // Either member being wrong gives the same refusal, reported at ticketStatus.
  if (field(after, 'ticketStatus') !== 'Unresolved' || field(after, 'ticketDecision') !== 'Unmade') {
    return refuse(write, ['ticketStatus'], 'a new report is "Unresolved" and "Unmade"');
  }
  // Leaves `issues` out of the measured copy, so reporters' entries do not use up the header's
  // allowance.
  const header = Object.fromEntries(keysOf(after).filter((name) => name !== 'issues').map((name) => [name, field(after, name)]));
  const problem = boundsProblem(header, PART_BOUNDS);
  return problem ? refuse(write, [], boundsReason(problem, "a report's header")) : null;
}

/**
 * Walks the changed fields and hands issues to judgeIssue; header members are only noted here and
 * judged together at the end.
 */
export function judgeReport(write: EntityWrite): Refusal | null {
  const shape = SHAPES[write.path[0]];
  if (!write.who.uid) return refuse(write, [], 'sign in to report');
  // Holds for each principal that gets here; createAccessRules lets the admin's writes through
  // before any judge runs.
  if (write.after === null) return refuse(write, [], 'only the administrator removes a report');
  if (!isMap(write.after)) return refuse(write, [], 'a report is a record');
  // The header is written once, with its ticketStatus.
  const headerOpen = field(write.before, 'ticketStatus') === null;
  // Stays false when a write changes only issues, so someone joining an existing report is not
  // asked for its header.
  let headerWritten = false;
  for (const name of candidateFields(write)) {
    if (name === 'issues') {
      const issues = field(write.after, 'issues');
      if (issues !== null && !isMap(issues)) return refuse(write, ['issues'], 'issues holds one entry per reason');
      for (const reason of changedChildren(write, ['issues'])) {
        const refusal = judgeIssue(write, shape, reason);
        if (refusal) return refusal;
      }
    } else if (!changedAt(write, [name])) {
      // A header member sent again with its stored value counts as unchanged and passes, even when
      // the header is already closed.
      continue;
    } else if (!shape.header.has(name)) {
      return refuse(write, [name], `a report holds ${[...shape.header].join(', ')} and issues`);
    } else if (!headerOpen) {
      // Open or closed depends on the stored ticketStatus alone, so filling in a member that was
      // left out is refused too once that status exists.
      return refuse(write, [name], "a report's details are written only when the report is created");
    } else {
      headerWritten = true;
    }
  }
  return headerWritten ? judgeHeader(write, shape) : null;
}
